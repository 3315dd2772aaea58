// The tokens tab's balances: ten watched tokens read through the provider, whose fetches overlap,
// against one token's fetch. Each view answers after a few milliseconds, as a node across a
// network would.
import { createStore } from 'jotai';

import { startDevnet, type Devnet } from '../devnet';
import { testKey } from '../devnet/test_fixture';
import { overrideSettings } from '../src/constants';
import { Account } from '../src/models/account';
import { kdfPort } from '../src/platform/kdf';
import { MemoryPreferences, preferencesPort } from '../src/platform/preferences';
import { MemorySecureStore, secureStorePort } from '../src/platform/secure_store';
import { RpcClient } from '../src/services/rpc';
import { fetchTokenBalance, TokenSpec, TokenWatchlist } from '../src/services/tokens';
import { untilSettled } from '../src/state/async_notifier';
import { authNotifier, type Store } from '../src/state/auth_state';
import { _tokenBalancesProvider, _watchlistProvider } from '../src/state/token_state';
import { accountsNotifier, disposeWalletState } from '../src/state/wallet_state';
import { bench } from './harness';

/**
 * With one delayed view per fetch, ten fetches in sequence would wait 200 ms against 20 ms for
 * one, a ratio of 10. Only overlapping fetches can come near the 1.5x goal.
 */
const VIEW_DELAY_MS = 20;
const key = testKey(0x61);
const owner = new Account({ algId: 0x1003, label: 'Bench', publicKey: key.publicKey, secretKey: key.secretKey });

let devnet: Devnet;
let client: RpcClient;
let store: Store;
let contracts: string[] = [];
/**
 * Does nothing until setup stores the function that undoes its settings override.
 */
let restore: () => void = () => undefined;
let unsubscribe: () => void = () => undefined;

bench({
  name: '_tokenBalancesProvider, 10 watched tokens vs one fetchTokenBalance',
  setup: async () => {
    devnet = await startDevnet();
    restore = overrideSettings({ rpcEndpoints: devnet.rpcUrls });
    preferencesPort.use(new MemoryPreferences());
    secureStorePort.use(new MemorySecureStore());
    // Returns constant bytes of the requested length, so setting the password costs no real key
    // derivation.
    kdfPort.use({ pbkdf2Sha256: async (_p, _s, _i, length) => new Uint8Array(length).fill(7) });
    // Token i gives the owner i + 1 whole tokens at 6 decimals, from 1,000,000 units for the first
    // to 10,000,000 for the tenth, so no balance is zero.
    contracts = Array.from({ length: 10 }, (_, i) =>
      devnet.tokens.create({ symbol: `T${i}`, name: `Token ${i}`, decimals: 6, holders: [{ address: key.address, amount: 1_000_000n * BigInt(i + 1) }] }),
    );
    for (const c of contracts) devnet.tokens.setSwitches(c, { delayMs: VIEW_DELAY_MS });
    client = new RpcClient({ endpoints: devnet.rpcUrls });
    store = createStore();
    await authNotifier(store).setupPassword('bench password');
    await accountsNotifier(store).addAll([owner]);
    const list: TokenWatchlist = store.get(_watchlistProvider);
    // Saved before the provider is subscribed to, so its first load can already find all ten
    // tokens.
    await list.save(contracts.map((c) => new TokenSpec(c)));
    // The empty listener keeps the provider mounted in the store between runs, until teardown
    // unsubscribes.
    unsubscribe = store.sub(_tokenBalancesProvider, () => undefined);
    await untilSettled(store, _tokenBalancesProvider);
    const rows = store.get(_tokenBalancesProvider).value ?? [];
    // Missing rows or balances would make the subject look fast by doing less work, so setup stops
    // here unless all ten were read.
    if (rows.length !== 10 || rows.some((r) => !r.balance)) throw new Error(`expected 10 balances, got ${rows.length}`);
    // Both paths warm up (fetch, the JSON model, the devnet) before either is timed.
    for (let i = 0; i < 30; i++) {
      store.set(_tokenBalancesProvider, 'invalidate');
      await untilSettled(store, _tokenBalancesProvider);
      await fetchTokenBalance(key.address, client, new TokenSpec(contracts[0]));
    }
  },
  subject: async () => {
    // Without the invalidation the settled value from the previous run would still stand and the
    // wait would time no fetches.
    store.set(_tokenBalancesProvider, 'invalidate');
    await untilSettled(store, _tokenBalancesProvider);
  },
  reference: () => fetchTokenBalance(key.address, client, new TokenSpec(contracts[0])),
  teardown: async () => {
    // The subscription and wallet state go first, while the client and devnet they may still use
    // are open; the devnet stops last.
    unsubscribe();
    disposeWalletState(store);
    client.close();
    restore();
    // Rows share one process, so the replaced ports would otherwise outlive this row.
    for (const port of [preferencesPort, secureStorePort, kdfPort]) port.reset();
    await devnet.stop();
  },
  runs: 30,
  warmup: 3,
  goal: '<= 1.5x',
});
