// The tokens screen's providers: the one watch list, the watched entries and the active
// account's balance of each.
//
//   useAtomValue(_watchedTokensProvider)   AsyncValue<TokenSpec[]>
//   useAtomValue(_tokenBalancesProvider)   AsyncValue<TokenRow[]>: one row per watched entry, in
//                                          watch-list order: its balance, or why there is none
//   store.get(_watchlistProvider)          the TokenWatchlist (add/remove, then invalidate both)
import { atom } from 'jotai';

import { fetchTokenBalance, TokenWatchlist, type TokenBalance, type TokenSpec } from '../services/tokens';
import { asyncNotifier, type AsyncProvider } from './async_notifier';
import { activeAccountProvider, rpcProvider } from './wallet_state';

/** The one watch list of the app (kept as long as the store). */
export const _watchlistProvider = atom((): TokenWatchlist => new TokenWatchlist());
_watchlistProvider.debugLabel = '_watchlistProvider';

const watched = asyncNotifier<TokenSpec[]>(async (get) => get(_watchlistProvider).load(), { autoDispose: true });

export const _watchedTokensProvider: AsyncProvider<TokenSpec[]> = watched.provider;
_watchedTokensProvider.debugLabel = '_watchedTokensProvider';

/**
 * One watched entry: its balance, or why there is none ("notFound": the node does not know the
 * contract; "failed": a view could not be read). Entries without a balance stay in the list so
 * that the user can see them and remove them.
 */
export type TokenRow =
  | { spec: TokenSpec; balance: TokenBalance; problem?: undefined }
  | { spec: TokenSpec; balance?: undefined; problem: 'notFound' | 'failed' };

const balances = asyncNotifier<TokenRow[]>(
  async (get) => {
    const account = get(activeAccountProvider);
    const specs = watched.future(get);
    const client = get(rpcProvider);
    if (!account) {
      specs.catch(() => undefined);
      return [];
    }
    const list = await specs;
    if (list.length === 0) return [];
    // Every token at once; each fetch asks its own views one after the other.
    return Promise.all(
      list.map((spec): Promise<TokenRow> =>
        fetchTokenBalance(account.address, client, spec).then(
          (balance) => (balance ? { spec, balance } : { spec, problem: 'notFound' }),
          () => ({ spec, problem: 'failed' }),
        ),
      ),
    );
  },
  { autoDispose: true },
);

export const _tokenBalancesProvider: AsyncProvider<TokenRow[]> = balances.provider;
_tokenBalancesProvider.debugLabel = '_tokenBalancesProvider';

/** Reads the watch list and the balances again. */
export const invalidateTokensAtom = atom(null, (_get, set) => {
  set(_watchedTokensProvider, 'invalidate');
  set(_tokenBalancesProvider, 'invalidate');
});
