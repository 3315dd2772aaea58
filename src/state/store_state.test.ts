// The licence copy and the store's providers against the devnet marketplace.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { createStore } from 'jotai';

import { startDevnet, type Devnet } from '../../devnet';
import { overrideSettings } from '../constants';
import { Account } from '../models/account';
import { License } from '../models/store';
import { HttpClientClosedError } from '../platform/http';
import { jsEnginePort } from '../platform/js_engine';
import { vmJsEngine } from '../platform/js_engine/vm';
import { kdfPort } from '../platform/kdf';
import { MemorySecureStore, secureStorePort } from '../platform/secure_store';
import { decryptFromString } from '../services/auth';
import { PlatformError } from '../services/errors';
import { LICENSES_KEY, LicenseStore } from '../services/license_store';
import { MarketplaceApi } from '../services/marketplace_api';
import type { AsyncProvider } from './async_notifier';
import { authNotifier, authProvider, type Store } from './auth_state';
import {
  disposeStoreState,
  licenseStoreProvider,
  marketplaceApiProvider,
  myLicensesProvider,
  storeCatalogProvider,
  storeCategoryProvider,
} from './store_state';
import { accountsNotifier, accountsProvider, activeAddressProvider, disposeWalletState } from './wallet_state';
import { until } from '../test_support/until';

/**
 * The seed fills all 32 bytes with one number, so each run gets the same key pair for the same
 * seed. Alice and Bob differ because 31 and 32 give different keys.
 */
function account(label: string, seed: number): Account {
  const keys = ml_dsa65.keygen(new Uint8Array(32).fill(seed));
  return new Account({ algId: 0x1003, label, publicKey: keys.publicKey, secretKey: keys.secretKey });
}
const alice = account('Alice', 31);
const bob = account('Bob', 32);

let devnet: Devnet;
let restoreSettings: () => void;
let secure: MemorySecureStore;
let store: Store;
const unsubscribers: (() => void)[] = [];

beforeAll(async () => {
  jsEnginePort.use(vmJsEngine);
  kdfPort.use({ pbkdf2Sha256: async (_p, _s, _i, length) => new Uint8Array(length).fill(7) });
  devnet = await startDevnet();
  restoreSettings = overrideSettings({ rpcEndpoints: devnet.rpcUrls, marketplaceApiUrl: devnet.marketplaceUrl });
});
afterAll(async () => {
  restoreSettings();
  await devnet.stop();
  jsEnginePort.reset();
  kdfPort.reset();
});
// The order matters: the memory store has to be in place before the new container reads the vault
// state, and the password has to be set before `addAll`, because a vault without a key refuses
// writes. Alice goes in first, which makes hers the active account at the start of each test.
beforeEach(async () => {
  devnet.marketplace.reset();
  secure = secureStorePort.use(new MemorySecureStore()) as MemorySecureStore;
  store = createStore();
  await until('the vault state', () => store.get(authProvider).state !== 'loading');
  await authNotifier(store).setupPassword('pw');
  await accountsNotifier(store).addAll([alice, bob]);
  await until('the accounts', () => store.get(accountsProvider).value?.length === 2);
});
afterEach(() => {
  // `splice(0)` hands over the callbacks and empties the array in one step, so none is called
  // again after a later test. Watchers go before the clients they depend on are closed.
  for (const u of unsubscribers.splice(0)) u();
  disposeStoreState(store);
  disposeWalletState(store);
  devnet.clearFaults();
  secureStorePort.reset();
});

/** Watches an asynchronous provider and waits for its settled value. */
async function settled<T>(provider: AsyncProvider<T>) {
  // The subscription is kept until `afterEach`, because these providers drop their value once
  // nobody watches them. The wait ends on an error as well as on data, so callers check which one
  // they got.
  unsubscribers.push(store.sub(provider, () => {}));
  await until('the provider', () => store.get(provider).state !== 'loading');
  return store.get(provider);
}

/** Gives `who` a licence on the devnet (a subscription issues one). */
async function licenceFor(who: Account): Promise<void> {
  devnet.marketplace.adjustBalance(who.address, 10n ** 10n);
  // A separate client with its own storage, so neither the container's client nor `secure` is
  // touched by the setup. The balance of 10n ** 10n credited above is ten times the 10n ** 9n
  // passed to `subscribe`.
  const api = new MarketplaceApi(who, null, { storage: new MemorySecureStore() });
  await api.subscribe('notes-pro', 'np-month', 10n ** 9n, 30);
  api.close();
}

/**
 * Opens the stored entry directly with the given key instead of going through `LicenseStore.load`,
 * which answers with an empty list when it cannot read.
 */
const storedIds = async (key: Uint8Array) =>
  License.listFrom(JSON.parse(decryptFromString(key, (await secure.getItem(LICENSES_KEY))!)!)).map((l) => l.id);

describe('LicenseStore', () => {
  const key = new Uint8Array(32).fill(3);
  // The build holds nothing but a version code, and the round trip below expects it to come back
  // as null.
  const lic = (id: string) => License.fromJson({ id, buyerAddress: 'zorv1x', build: { versionCode: 1n } });

  it('keeps the list sealed, drops empty ids, and reads nothing without the key it was sealed with', async () => {
    const ls = new LicenseStore(secure, key);
    await ls.replaceAll([lic('a'), lic(''), lic('b')]);
    // The buyer address is in each licence, so finding it in the raw entry would mean the list was
    // written in the clear.
    expect(secure.entries.get(LICENSES_KEY)).not.toContain('zorv1x');
    expect((await ls.load()).map((l) => [l.id, l.build])).toEqual([
      ['a', null],
      ['b', null],
    ]);
    // Another key, no key and a failing read all give an empty list instead of an exception.
    expect(await new LicenseStore(secure, new Uint8Array(32).fill(4)).load()).toEqual([]);
    expect(await new LicenseStore(secure, null).load()).toEqual([]);
    secure.faults.read = new PlatformError('Exception', 'gone');
    expect(await ls.load()).toEqual([]);
  });

  it('a failed save still hands back the list it fetched', async () => {
    await licenceFor(alice);
    const api = new MarketplaceApi(alice, key, { storage: new MemorySecureStore() });
    // The fault is on `secure`, where the licence copy goes. The client keeps its own data in a
    // different memory store, so the fetch still succeeds and just the save fails.
    secure.faults.write = new PlatformError('Exception', 'disk full');
    const fetched = await new LicenseStore(secure, key).refreshFromServer(api);
    expect(fetched).toHaveLength(1);
    expect(fetched[0].buyerAddress).toBe(alice.address);
    api.close();
  });
});

describe('myLicensesProvider', () => {
  it('fetches and keeps the copy; offline it shows the copy of this account only', async () => {
    await licenceFor(alice);
    const online = await settled(myLicensesProvider);
    expect(online.value?.map((l) => l.buyerAddress)).toEqual([alice.address]);
    // The copy is sealed with the vault key, so that key has to open it here.
    const key = store.get(authProvider).value!.key!;
    expect(await storedIds(key)).toEqual(online.value!.map((l) => l.id));

    // With the marketplace answering 503 the refresh throws and the provider turns to the copy.
    // Its one licence carries Alice's address, passes the filter and is returned as data, not as
    // an error.
    devnet.fault('marketplace', { kind: 'status', status: 503 });
    store.set(myLicensesProvider, 'invalidate');
    await until('the reload', () => store.get(myLicensesProvider).state !== 'loading');
    expect(store.get(myLicensesProvider).state).toBe('data');
    expect(store.get(myLicensesProvider).value?.map((l) => l.id)).toEqual(online.value!.map((l) => l.id));

    // Bob's view must not be filled with Alice's receipts from the shared copy.
    store.set(activeAddressProvider, bob.address);
    // The copy still holds one licence, Alice's. Filtering by Bob's address leaves 0 entries, so
    // the provider rethrows the marketplace's own error, which the text below confirms.
    await until('the reload', () => store.get(myLicensesProvider).state !== 'loading');
    const offline = store.get(myLicensesProvider);
    expect(offline.state).toBe('error');
    expect(String(offline.error)).toBe('MarketplaceApiException(503/http_503): request failed (HTTP 503)');
  });
});

describe('marketplaceApiProvider', () => {
  it('keeps one client until the active account changes, then closes it; the new one signs in again', async () => {
    const first = store.get(marketplaceApiProvider);
    expect(store.get(marketplaceApiProvider)).toBe(first);
    expect(store.get(licenseStoreProvider)).toBe(store.get(licenseStoreProvider));
    // Gets the sign-in done first, so that the next call can go straight to the balance route,
    // where the delay waits for it.
    await first.balance();

    devnet.fault('marketplace', { kind: 'delay', ms: 2_000 }, { route: '/api/mkt/v1/me/balance', times: 1 });
    // The handler is attached at once: the promise rejects when the client is closed, before the
    // test awaits it, and would otherwise count as an unhandled rejection.
    const inFlight = first.balance().catch((e) => e);
    // 50 ms lets the request leave, while the 2,000 ms delay keeps it open during the account
    // switch.
    await new Promise((r) => setTimeout(r, 50));
    store.set(activeAddressProvider, bob.address);
    // Nobody subscribes to the client provider here, so this read is what makes it notice the new
    // account, close the first client and build the second.
    const second = store.get(marketplaceApiProvider);
    expect(second).not.toBe(first);
    expect(second.account?.address).toBe(bob.address);
    expect(await inFlight).toBeInstanceOf(HttpClientClosedError);

    // Emptying the log makes entry 0 the new client's first request. It is a challenge for Bob's
    // address, so no session was carried over from Alice.
    devnet.marketplace.requests.length = 0;
    await second.balance();
    expect(devnet.marketplace.requests[0].path).toBe('/auth/challenge');
    expect(devnet.marketplace.requests[0].query).toContain(encodeURIComponent(bob.address));
  });

  it('the catalog sends no category while none is chosen, and the chosen one after', async () => {
    await settled(storeCatalogProvider);
    store.set(storeCategoryProvider, 'GAMES');
    // Waiting for the state alone could end on the first answer. The count of 2 also shows that
    // the catalog is fetched without sign-in requests.
    await until('the games', () => store.get(storeCatalogProvider).state === 'data' && devnet.marketplace.requests.length === 2);
    expect(devnet.marketplace.requests.map((r) => r.query)).toEqual([
      'sort=top&limit=80&offset=0',
      'sort=top&limit=80&offset=0&category=GAMES',
    ]);
    expect(store.get(storeCatalogProvider).value?.map((a) => a.slug)).toEqual(['pixel-chess', 'star-hopper']);
  });
});
