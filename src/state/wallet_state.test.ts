/*
 * Runs the wallet providers against one devnet shared by all the tests, while each test gets its
 * own secure store, biometrics and Jotai container. Tests that need accounts go through
 * `unlockedWallet` first, since the vault takes writes only with a key. Changes then flow from the
 * vault state to the account list, from there to the selected address, and on to the balance, so
 * results are awaited with `until`. Failures are injected into the secure store or the devnet, and
 * the refresh timer runs on a fake clock. Disposing of the container after each test closes its
 * clients and stops its timers.
 */
import { createStore } from 'jotai';

import { startDevnet, type Devnet } from '../../devnet';
import { overrideSettings } from '../constants';
import { Account, _hex } from '../models/account';
import { biometricsPort, MemoryBiometrics } from '../platform/biometrics';
import { clockPort, FakeClock } from '../platform/clock';
import { randomPort } from '../platform/random';
import { WebCryptoRandom } from '../platform/random/webcrypto';
import { MemorySecureStore, secureStorePort } from '../platform/secure_store';
import { ACCOUNTS_KEY } from '../services/auth';
import { errorText, PlatformError, StateError, WalletStorageCorruptedException } from '../services/errors';
import { MlDsa65, _resetMlDsa65ForTesting } from '../services/ml_dsa';
import { Vault } from '../services/vault';
import { exportWalletsJson } from '../services/wallets_json';
import { authNotifier, authProvider, type Store } from './auth_state';
import {
  accountsNotifier,
  accountsProvider,
  activeAccountProvider,
  activeAddressProvider,
  balanceProvider,
  disposeWalletState,
  MARKET_REFRESH_MS,
  priceServiceProvider,
  rpcProvider,
  zrvMarketProvider,
} from './wallet_state';
import { until } from '../test_support/until';

/** Counts the reads of the account entry, to see when the vault is read. */
class CountingStore extends MemorySecureStore {
  vaultReads = 0;
  override getItem(key: string): Promise<string | null> {
    // Reads of other entries are left out, so what the auth code reads for itself does not disturb
    // the count.
    if (key === ACCOUNTS_KEY) this.vaultReads++;
    return super.getItem(key);
  }
}

/** Hands out the seeds it is asked for and remembers them. */
class RecordingRandom extends WebCryptoRandom {
  readonly draws: Uint8Array[] = [];
  override getRandomBytes(count: number): Uint8Array {
    const b = super.getRandomBytes(count);
    // A copy is kept, so the record stays right even if the caller later overwrites the buffer it
    // received.
    this.draws.push(b.slice());
    return b;
  }
}

/**
 * Makes an account from patterned bytes instead of real key generation: seed 1 gives the public
 * key 1, 2, 3 and so on up to 48. Two calls with the same seed share their keys whatever the
 * label, which is how the tests build a duplicate.
 */
function legacy(label: string, seed: number): Account {
  return new Account({
    algId: 0x1001,
    label,
    publicKey: Uint8Array.from({ length: 48 }, (_, i) => (i + seed) & 255),
    secretKey: Uint8Array.from({ length: 64 }, (_, i) => (i * seed) & 255),
    createdAt: '2025-12-01T00:00:00.000Z',
  });
}

let devnet: Devnet;
let restoreSettings: () => void;
let secure: CountingStore;
let store: Store;

beforeAll(async () => {
  devnet = await startDevnet();
  restoreSettings = overrideSettings({ rpcEndpoints: devnet.rpcUrls, priceApiUrl: devnet.priceUrl });
});
afterAll(async () => {
  restoreSettings();
  await devnet.stop();
  await _resetMlDsa65ForTesting();
});
// The ports are filled before the container is created, so its first read of the vault finds this
// test's empty store.
beforeEach(() => {
  secure = secureStorePort.use(new CountingStore()) as CountingStore;
  biometricsPort.use(new MemoryBiometrics());
  store = createStore();
});
afterEach(() => {
  // The container is disposed of while the test's ports are still installed; they are reset
  // afterwards.
  disposeWalletState(store);
  devnet.clearFaults();
  secureStorePort.reset();
  biometricsPort.reset();
  randomPort.reset();
  clockPort.reset();
});

const accountsValue = () => store.get(accountsProvider);
/**
 * Undefined until a first list has arrived. A failed list keeps its last value, so labels can be
 * present in the error state too, and tests that care check the state separately.
 */
const labels = () => accountsValue().value?.map((a) => a.label);

/**
 * Leaves the wallet unlocked with an empty list. The first wait keeps `setupPassword` from running
 * while the vault state is still loading, and the second lets the list settle before a test starts
 * to change it.
 */
async function unlockedWallet(password = 'wallet password'): Promise<void> {
  const auth = authNotifier(store);
  await until('the vault state', () => store.get(authProvider).state !== 'loading');
  await auth.setupPassword(password);
  await until('the account list', () => accountsValue().state === 'data');
}

describe('the account list', () => {
  it('follows the vault state: empty while locked without reading the vault, read again on unlock', async () => {
    // Keeps the list watched, so that it follows the lock and unlock below by itself.
    const unsubscribe = store.sub(accountsProvider, () => {});
    await unlockedWallet('pw');
    const notifier = accountsNotifier(store);
    const a = await notifier.createMlDsa65Account('first');
    const b = await notifier.createMlDsa65Account('second');
    expect(labels()).toEqual(['first', 'second']);

    authNotifier(store).lock();
    await until('the locked list', () => accountsValue().state === 'data' && labels()!.length === 0);
    // Taken after the locked list has settled. The unlock and the rebuilt list together may then
    // add exactly one read of the account entry.
    const readsWhileLocked = secure.vaultReads;
    expect(store.get(activeAddressProvider)).toBeNull();
    expect(store.get(activeAccountProvider)).toBeNull();

    expect(await authNotifier(store).unlock('pw')).toBe(true);
    await until('the unlocked list', () => labels()?.length === 2);
    expect(secure.vaultReads).toBe(readsWhileLocked + 1);
    // Locking cleared the selection, and after the unlock it starts again at the first account in
    // the list.
    expect(store.get(activeAddressProvider)).toBe(a.address);
    expect(accountsValue().value!.map((x) => x.address)).toEqual([a.address, b.address]);
    unsubscribe();
  });

  it('makes ML-DSA-65 accounts from seeds of the random port, and a double tap loses nothing', async () => {
    const random = randomPort.use(new RecordingRandom()) as RecordingRandom;
    await unlockedWallet();
    const notifier = accountsNotifier(store);
    // Whatever the set-up drew is discarded, so what remains was drawn by the two creates.
    random.draws.length = 0;
    // Both calls start before either has finished. If each worked from the list as it stood at the
    // start, the later save would overwrite the earlier account.
    const both = Promise.all([
      notifier.createMlDsa65Account('tap one'),
      notifier.createMlDsa65Account('tap two'),
    ]);
    const [one, two] = await both;
    expect(labels()).toEqual(['tap one', 'tap two']);
    // A second `Vault` with the same key reads the storage itself, which shows that both accounts
    // were saved and are not just in the provider's value.
    const stored = await new Vault(secure, store.get(authProvider).value!.key).load();
    expect(stored.map((x) => x.label)).toEqual(['tap one', 'tap two']);

    expect(one.algId).toBe(0x1003);
    // ML-DSA-65 has public keys of 1952 bytes and secret keys of 4032 bytes.
    expect([one.publicKey.length, one.secretKey.length]).toEqual([1952, 4032]);
    expect(one.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}Z$/);
    // The 32-byte draws are the key generation seeds; draws of other lengths are ignored.
    // Generating again from each one must give the same public key, and the first draw belongs to
    // the first tap.
    const seeds = random.draws.filter((d) => d.length === 32);
    expect(seeds).toHaveLength(2);
    expect((await MlDsa65.keygen(seeds[0])).publicKey).toEqual(one.publicKey);
    expect((await MlDsa65.keygen(seeds[1])).publicKey).toEqual(two.publicKey);
  });

  it('selection: a pick holds until the list changes; removing the pick or the last account', async () => {
    await unlockedWallet();
    const notifier = accountsNotifier(store);
    const a = await notifier.createMlDsa65Account('a');
    const b = await notifier.createMlDsa65Account('b');
    expect(store.get(activeAccountProvider)?.address).toBe(a.address);

    store.set(activeAddressProvider, b.address);
    expect(store.get(activeAccountProvider)?.label).toBe('b');
    // Creating an account changes the list, which drops the pick of `b` and returns the selection
    // to the first entry, `a`.
    const c = await notifier.createMlDsa65Account('c');
    expect(store.get(activeAddressProvider)).toBe(a.address);

    // The address is accepted although no account has it. The active account is then null and does
    // not fall back to the first one.
    store.set(activeAddressProvider, 'zorv1unknown');
    expect(store.get(activeAccountProvider)).toBeNull();

    store.set(activeAddressProvider, a.address);
    // Removing the picked account moves the selection to the first of those left: [a, b, c]
    // becomes [b, c], so `b` is active.
    await notifier.remove(a.address);
    expect(labels()).toEqual(['b', 'c']);
    expect(store.get(activeAddressProvider)).toBe(b.address);
    await notifier.remove(b.address);
    await notifier.remove(c.address);
    expect(labels()).toEqual([]);
    expect(store.get(activeAddressProvider)).toBeNull();
    expect(store.get(activeAccountProvider)).toBeNull();
  });

  it('addAll adds one after the other and then shows the vault; a failure keeps the list', async () => {
    await unlockedWallet();
    const notifier = accountsNotifier(store);
    const own = await notifier.createMlDsa65Account('own');
    const first = legacy('imported one', 1);
    // The first and third share seed 1 and therefore the same address. Adding the third replaces
    // the earlier entry and puts it at the end, so own, one, two, one again ends as own, two, one
    // again.
    await notifier.addAll([first, legacy('imported two', 2), legacy('imported one again', 1)]);
    expect(labels()).toEqual(['own', 'imported two', 'imported one again']);
    expect(store.get(activeAddressProvider)).toBe(own.address);

    secure.faults.write = new PlatformError('IO', 'full');
    const before = accountsValue();
    await expect(notifier.addAll([legacy('x', 3)])).rejects.toBeInstanceOf(PlatformError);
    await expect(notifier.remove(own.address)).rejects.toBeInstanceOf(PlatformError);
    // The very same object is expected, so neither failure published a loading or error state. A
    // failed create behaves differently, as the next test shows.
    expect(accountsValue()).toBe(before);
    secure.faults.write = null;
  });

  it('a failed create turns the list into the error, keeping the list, and reaches the caller', async () => {
    await unlockedWallet('pw');
    const notifier = accountsNotifier(store);
    await notifier.createMlDsa65Account('kept');
    secure.faults.write = new PlatformError('IO', 'disk full');
    await expect(notifier.createMlDsa65Account('lost')).rejects.toBeInstanceOf(PlatformError);
    // The failure arrives twice: as a rejection for the caller and as the provider's error state,
    // which still carries the last good list.
    expect(accountsValue().state).toBe('error');
    expect(labels()).toEqual(['kept']);
    secure.faults.write = null;

    // Locked: the keyless vault refuses the write, and the (empty) list stays.
    authNotifier(store).lock();
    await until('the locked list', () => accountsValue().state === 'data' && labels()!.length === 0);
    // The write fault has been removed by now, so this error comes from the missing key. Its type,
    // `StateError` and not `PlatformError`, tells the two apart.
    await expect(notifier.createMlDsa65Account('while locked')).rejects.toBeInstanceOf(StateError);
    expect(accountsValue().state).toBe('error');
    expect(labels()).toEqual([]);
  });

  it('a vault that cannot be read is the list error', async () => {
    await unlockedWallet();
    // Reads start to fail after the unlock, so the unlock itself succeeds and the reload forced by
    // `invalidate` is what meets the fault. It surfaces as the storage corruption error, not as
    // the raw platform one.
    secure.failReadsWith('BAD_DECRYPT');
    accountsNotifier(store).invalidate();
    await until('the error', () => accountsValue().state === 'error');
    expect(accountsValue().error).toBeInstanceOf(WalletStorageCorruptedException);
  });
});

describe('balance and chain client', () => {
  it('is 0 without an account and asks nothing; then the active account balance, refreshed on demand', async () => {
    await unlockedWallet();
    // Clears the calls counted so far, so that a balance request seen below can come only from the
    // provider under test.
    devnet.resetCounts();
    const unsubscribe = store.sub(balanceProvider, () => {});
    await until('the balance', () => store.get(balanceProvider).state === 'data');
    expect(store.get(balanceProvider).value).toBe(0n);
    // An undefined count means the method was not called at all: without an account the 0n is
    // given without asking the node.
    expect(devnet.counts('rpc0').methods['state.getBalance']).toBeUndefined();

    const notifier = accountsNotifier(store);
    const a = await notifier.createMlDsa65Account('a');
    const b = await notifier.createMlDsa65Account('b');
    devnet.fund(a.address, 5_000_000_000n);
    devnet.fund(b.address, 7n);
    // Funding on the devnet does not notify the provider, so it has to be told to fetch again.
    store.set(balanceProvider, 'invalidate');
    await until('a balance', () => store.get(balanceProvider).value === 5_000_000_000n);

    // No `invalidate` is needed here, because the balance depends on the active account and is
    // fetched again when that changes.
    store.set(activeAddressProvider, b.address);
    await until('b balance', () => store.get(balanceProvider).value === 7n);

    devnet.fault('rpc', { kind: 'status', status: 503 });
    store.set(balanceProvider, 'invalidate');
    // Read straight after the write, with no await between, to catch the loading state. It carries
    // the old 7n, so a screen can go on showing it.
    expect(store.get(balanceProvider)).toEqual({ state: 'loading', value: 7n });
    await until('the failure', () => store.get(balanceProvider).state === 'error');
    expect(store.get(balanceProvider).value).toBe(7n); // the last good value stays
    devnet.clearFaults();
    unsubscribe();

    // Dropped when unwatched: the next watcher starts without the old value.
    const again = store.sub(balanceProvider, () => {});
    expect(store.get(balanceProvider)).toEqual({ state: 'loading' });
    await until('a fresh balance', () => store.get(balanceProvider).state === 'data');
    expect(store.get(balanceProvider).value).toBe(7n);
    again();
  });

  it('one RpcClient and one PriceService per store, closed by disposeWalletState', async () => {
    const rpc = store.get(rpcProvider);
    expect(store.get(rpcProvider)).toBe(rpc);
    // Another container gets a client of its own, so disposing of one leaves the others working.
    expect(createStore().get(rpcProvider)).not.toBe(rpc);
    const price = store.get(priceServiceProvider);
    expect(store.get(priceServiceProvider)).toBe(price);
    disposeWalletState(store);
    // References taken before the disposal stay closed: calls on them reject and do not reconnect.
    await expect(rpc.chainHead()).rejects.toThrow(/client closed/);
    await expect(price.fetchZrvUsd()).rejects.toThrow('price client is closed');
  });
});

describe('the market price', () => {
  it('is fetched again 60 s after each build while watched, also after a failure', async () => {
    const clock = new FakeClock();
    // The clock goes in before the first subscription, so the refresh timer is started on it.
    clockPort.use(clock);
    devnet.setPrice(0.5, 2);
    const unsubscribe = store.sub(zrvMarketProvider, () => {});
    await until('the price', () => store.get(zrvMarketProvider).state === 'data');
    expect(store.get(zrvMarketProvider).value!.lastPrice).toBe(0.5);

    devnet.fault('price', { kind: 'status', status: 500 });
    // One millisecond short of the interval, at 59,999 ms, nothing may have been fetched: the
    // price fault is already set, so a request would have turned the state into an error. The next
    // millisecond brings the refresh.
    await clock.advance(MARKET_REFRESH_MS - 1);
    expect(store.get(zrvMarketProvider).state).toBe('data');
    await clock.advance(1);
    await until('the failure', () => store.get(zrvMarketProvider).state === 'error');
    expect(errorText(store.get(zrvMarketProvider).error)).toBe('HttpException: price api http 500');
    // The last price remains available beside the error.
    expect(store.get(zrvMarketProvider).value!.lastPrice).toBe(0.5);

    devnet.clearFaults();
    devnet.setPrice(0.75, null);
    // The failed build set the next timer too, so the retry comes after one ordinary interval.
    await clock.advance(MARKET_REFRESH_MS);
    await until('the retry', () => store.get(zrvMarketProvider).state === 'data');
    expect(store.get(zrvMarketProvider).value!.lastPrice).toBe(0.75);

    // An early refresh restarts the minute.
    devnet.resetCounts('price');
    // The manual refresh comes 30,000 ms into the interval. After another 59,999 ms, 89,999 ms
    // have passed, well beyond the old due time of 60,000, yet one request has been made. The
    // single pending timer shows that the old one was replaced and not joined by a second.
    await clock.advance(30_000);
    store.set(zrvMarketProvider, 'invalidate');
    await until('the refresh', () => store.get(zrvMarketProvider).state === 'data');
    await clock.advance(MARKET_REFRESH_MS - 1);
    expect(devnet.counts('price').total).toBe(1);
    expect(clock.pendingTimers).toBe(1);

    unsubscribe();
    expect(clock.pendingTimers).toBe(0);
    // Five more intervals without a watcher cause no request, so the count stays at 1.
    await clock.advance(5 * MARKET_REFRESH_MS);
    expect(devnet.counts('price').total).toBe(1);
  });

  it('disposeWalletState stops the timer of a watched price', async () => {
    const clock = new FakeClock();
    clockPort.use(clock);
    const unsubscribe = store.sub(zrvMarketProvider, () => {});
    await until('the price', () => store.get(zrvMarketProvider).state === 'data');
    expect(clock.pendingTimers).toBe(1);
    // The subscription is still active here, so it is the disposal that stops the timer and not
    // the loss of the last watcher.
    disposeWalletState(store);
    expect(clock.pendingTimers).toBe(0);
    unsubscribe();
  });
});

describe('secrets', () => {
  it('reach no console output and no error text through set-up, unlock, create, export and lock', async () => {
    const lines: string[] = [];
    const methods = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;
    const spies = methods.map((m) =>
      jest.spyOn(console, m).mockImplementation((...args: unknown[]) => {
        // Errors are recorded with text and stack, since a secret in a message could show up in
        // either.
        lines.push(args.map((a) => (a instanceof Error ? errorText(a) + a.stack : String(a))).join(' '));
      }),
    );
    const texts: string[] = [];
    const password = 'Tr0ub4dor&3-secret-pass';
    try {
      const auth = authNotifier(store);
      const unsubscribe = store.sub(accountsProvider, () => {});
      await unlockedWallet(password);
      // The key is noted while the vault is unlocked, to be searched for in the output later.
      const vaultKey = _hex(store.get(authProvider).value!.key!);
      const account = await accountsNotifier(store).createMlDsa65Account('main');
      const exported = exportWalletsJson(store.get(accountsProvider).value!);
      auth.lock();
      expect(await auth.unlock('wrong ' + password)).toBe(false);
      expect(await auth.unlock(password)).toBe(true);
      await until('the list', () => labels()?.length === 1);
      auth.lock();
      await until('the locked list', () => labels()?.length === 0);
      // The vault is locked, so this create fails and its error text joins those to be searched.
      await accountsNotifier(store).createMlDsa65Account('x').catch((e: unknown) => texts.push(errorText(e)));
      // With reads failing, even the right password gives false, and the error left in the vault
      // state is collected.
      secure.failReadsWith('BAD_DECRYPT');
      expect(await auth.unlock(password)).toBe(false);
      texts.push(errorText(store.get(authProvider).error));
      // Both ways of turning the vault state into text are tried, as either could carry the key
      // into a log.
      texts.push(String(store.get(authProvider).value), JSON.stringify(store.get(authProvider).value));
      unsubscribe();

      // The first 64 hex digits, which are 32 bytes of the secret key, are searched for separately
      // to catch a shortened print of it.
      const secrets = [password, vaultKey, _hex(account.secretKey), _hex(account.secretKey).slice(0, 64)];
      // Confirms that the key would appear in this hex form, so that the searches below look for
      // the right text.
      expect(exported).toContain(_hex(account.secretKey)); // the export the user asked for has it
      const seen = [...lines, ...texts].join('\n');
      // Without collected texts the loop below could pass by searching nothing.
      expect(texts.length).toBeGreaterThan(0);
      for (const s of secrets) expect(seen).not.toContain(s);
    } finally {
      // In `finally`, so the console comes back for later tests even when an expectation fails.
      spies.forEach((s) => s.mockRestore());
    }
  });
});
