// The app store's shared values: one marketplace client per active account and vault state,
// the licence copy, and the cached answers the store's screens watch.
//
//   store.get(marketplaceApiProvider)            MarketplaceApi (closed when it is replaced)
//   store.get(licenseStoreProvider)              LicenseStore under the current vault key
//   useAtomValue(myLicensesProvider)             AsyncValue<License[]>
//   useAtomValue(storeBalanceProvider)           AsyncValue<StoreBalance | null>
//   useAtomValue(mySubscriptionsProvider)        AsyncValue<PurchaseRecord[]>
//   useAtomValue(storeAppDetailProvider(slug))   AsyncValue<StoreAppDetail>
//   useAtomValue(gameBundleProvider(slug))       AsyncValue<GameBundle>
//   storeCategoryProvider, storeQueryProvider    settable filters of storeCatalogProvider
//   useAtomValue(storeCatalogProvider)           AsyncValue<StoreApp[]>
// Write 'invalidate' to an asynchronous one to fetch it again. `disposeStoreState(store)`
// closes the marketplace client when the app's store is dropped.
import { atom, type Getter } from 'jotai';

import type { Account } from '../models/account';
import type { GameBundle, License, PurchaseRecord, StoreApp, StoreAppDetail, StoreBalance } from '../models/store';
import { sharedSecureStore } from '../services/auth';
import { LicenseStore } from '../services/license_store';
import { MarketplaceApi } from '../services/marketplace_api';
import { asyncNotifier, type AsyncProvider } from './async_notifier';
import { authProvider, type AuthStatus, type Store } from './auth_state';
import { activeAccountProvider } from './wallet_state';

interface StoreRefs {
  api: { account: Account | null; auth: AuthStatus | undefined; instance: MarketplaceApi } | null;
  licences: { key: Uint8Array | null; instance: LicenseStore } | null;
}

const refsAtom = atom((): StoreRefs => ({ api: null, licences: null }));

function vaultKeyOf(status: AuthStatus | undefined): Uint8Array | null {
  return status?.unlocked && status.key ? status.key : null;
}

/**
 * The marketplace client of the active account and the current vault state; any change of
 * either makes a new one and closes the old (its requests in flight then fail).
 */
export const marketplaceApiProvider = atom((get): MarketplaceApi => {
  const account = get(activeAccountProvider);
  const auth = get(authProvider).value;
  const refs = get(refsAtom);
  const last = refs.api;
  if (last && last.account === account && last.auth === auth) return last.instance;
  last?.instance.close();
  const instance = new MarketplaceApi(account, vaultKeyOf(auth));
  refs.api = { account, auth, instance };
  return instance;
});
marketplaceApiProvider.debugLabel = 'marketplaceApiProvider';

export const licenseStoreProvider = atom((get): LicenseStore => {
  const key = vaultKeyOf(get(authProvider).value);
  const refs = get(refsAtom);
  if (refs.licences && refs.licences.key === key) return refs.licences.instance;
  const instance = new LicenseStore(sharedSecureStore(), key);
  refs.licences = { key, instance };
  return instance;
});
licenseStoreProvider.debugLabel = 'licenseStoreProvider';

function sameAddress(a: string | null, b: string): boolean {
  return a !== null && a.toLowerCase() === b.toLowerCase();
}

const myLicenses = asyncNotifier<License[]>(
  async (get) => {
    const account = get(activeAccountProvider);
    if (!account) return [];
    const api = get(marketplaceApiProvider);
    const store = get(licenseStoreProvider);
    try {
      return await store.refreshFromServer(api);
    } catch (e) {
      // The copy holds whichever account's list was fetched last: only this account's
      // licences may stand in for the marketplace.
      const local = (await store.load()).filter((l) => sameAddress(l.buyerAddress, account.address));
      if (local.length > 0) return local;
      throw e;
    }
  },
  { autoDispose: true },
);
export const myLicensesProvider: AsyncProvider<License[]> = myLicenses.provider;
myLicensesProvider.debugLabel = 'myLicensesProvider';

function withApi<T>(whenNoAccount: T, read: (api: MarketplaceApi) => Promise<T>) {
  return asyncNotifier<T>(
    async (get: Getter) => {
      if (!get(activeAccountProvider)) return whenNoAccount;
      return read(get(marketplaceApiProvider));
    },
    { autoDispose: true },
  );
}

const storeBalance = withApi<StoreBalance | null>(null, (api) => api.balance());
export const storeBalanceProvider: AsyncProvider<StoreBalance | null> = storeBalance.provider;
storeBalanceProvider.debugLabel = 'storeBalanceProvider';

const mySubscriptions = withApi<PurchaseRecord[]>([], (api) => api.listSubscriptions());
export const mySubscriptionsProvider: AsyncProvider<PurchaseRecord[]> = mySubscriptions.provider;
mySubscriptionsProvider.debugLabel = 'mySubscriptionsProvider';

/** One provider per slug, made on first use. */
function family<T>(make: (slug: string) => AsyncProvider<T>): (slug: string) => AsyncProvider<T> {
  const made = new Map<string, AsyncProvider<T>>();
  return (slug) => {
    let p = made.get(slug);
    if (!p) {
      p = make(slug);
      made.set(slug, p);
    }
    return p;
  };
}

export const storeAppDetailProvider = family<StoreAppDetail>(
  (slug) => asyncNotifier(async (get) => get(marketplaceApiProvider).appDetail(slug), { autoDispose: true }).provider,
);

export const gameBundleProvider = family<GameBundle>(
  (slug) => asyncNotifier(async (get) => get(marketplaceApiProvider).gameBundle(slug), { autoDispose: true }).provider,
);

/** The catalog's category; none means all categories. */
export const storeCategoryProvider = atom<string | null>(null);
storeCategoryProvider.debugLabel = 'storeCategoryProvider';

export const storeQueryProvider = atom<string>('');
storeQueryProvider.debugLabel = 'storeQueryProvider';

const storeCatalog = asyncNotifier<StoreApp[]>(
  async (get) => {
    const category = get(storeCategoryProvider);
    const query = get(storeQueryProvider);
    return get(marketplaceApiProvider).catalog(category, query === '' ? null : query);
  },
  { autoDispose: true },
);
export const storeCatalogProvider: AsyncProvider<StoreApp[]> = storeCatalog.provider;
storeCatalogProvider.debugLabel = 'storeCatalogProvider';

const disposeAtom = atom(null, (get) => {
  const refs = get(refsAtom);
  refs.api?.instance.close();
  refs.api = null;
});

/** Closes the marketplace client of a store that is being dropped. */
export function disposeStoreState(store: Store): void {
  store.set(disposeAtom);
}
