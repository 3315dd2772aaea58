// The NFT tab's provider: what the active account owns, as the marketplace reports it.
import { fetchNfts, type NftSummary } from '../services/nft';
import { asyncNotifier, type AsyncProvider } from './async_notifier';
import { activeAccountProvider } from './wallet_state';

const nfts = asyncNotifier<NftSummary[]>(
  async (get) => {
    const account = get(activeAccountProvider);
    if (!account) return [];
    return fetchNfts(account.address);
  },
  { autoDispose: true },
);

/** The active account's NFTs (empty without an account and on any failure of the profile API). */
export const _nftsProvider: AsyncProvider<NftSummary[]> = nfts.provider;
_nftsProvider.debugLabel = '_nftsProvider';
