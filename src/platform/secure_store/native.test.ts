/*
 * Runs NativeSecureStore against a fake expo-secure-store and slow preferences, alone and beneath
 * the wallet's AuthService, Vault and TokenWatchlist. The fake holds the entries and the
 * preferences hold the index of written keys, so a test can change one behind the other's back and
 * see how the store reacts. Both answer after varying delays, which makes overlapping calls
 * interleave. Each test starts with a new fake, new preferences and a new store; the cases cover
 * wipes, dropped entries and entries behind a biometric prompt.
 */
import type { SecureStoreOptions } from 'expo-secure-store';

import {
  ACCOUNTS_KEY,
  AUTH_KEY,
  AuthService,
  BIOMETRIC_KEY,
  isStorageCorruptionError,
  WipeIncompleteError,
} from '../../services/auth';
import { WALLET_SECURE_KEYS } from '../../services/secure_keys';
import { PlatformError, WalletStorageCorruptedException } from '../../services/errors';
import { TOKENS_KEY, TokenSpec, TokenWatchlist } from '../../services/tokens';
import { Vault } from '../../services/vault';
import { MemoryPreferences, type Preferences } from '../preferences';
import { NativeSecureStore } from './native';
import { BIOMETRIC_NOT_PASSED, SecureStoreDeleteError } from './types';

// A varying number of event-loop turns before each call answers, so that overlapping calls
// interleave the way the platform bridge lets them.
let turn = 0;
async function delay(): Promise<void> {
  // The pattern is fixed, so runs are repeatable: of three calls made together from the start,
  // waiting 3, 1 and 4 turns, the second answers first. The counter is not reset between tests, so
  // a test's starting point depends on those run before it.
  const turns = [3, 1, 4, 1, 5, 9, 2, 6][turn++ % 8];
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}

interface Stored {
  value: string;
  /**
   * Kept with the entry, so a read prompts because of how the entry was written, whatever options
   * the read passes.
   */
  requireAuthentication: boolean;
}

/**
 * expo-secure-store as the phone runs it: asynchronous calls, entries per keychain service, the
 * platform's own prompt for entries that require authentication, and `lose`, which does what the
 * library does with an entry it cannot decrypt (deletes it and answers null).
 */
class FakeExpoSecureStore {
  /**
   * Keyed by `slot`, so one key can hold different values in two keychains.
   */
  readonly entries = new Map<string, Stored>();
  readonly calls: { fn: string; key: string; options: SecureStoreOptions }[] = [];
  /** Titles of the prompts the store showed. */
  readonly prompts: string[] = [];
  /** Outcomes of the next prompts (passed when none is queued). */
  readonly promptOutcomes: boolean[] = [];
  /**
   * Keys whose delete fails in whichever keychain it is tried.
   */
  readonly failingDeletes = new Set<string>();
  /** Deletes that fail in one keychain only: "keychain/key", as `slot` names them. */
  readonly failingSlotDeletes = new Set<string>();
  strongBiometrics = true;

  slot(key: string, options?: SecureStoreOptions): string {
    // For example "default/k" without a keychain service and "zorvani.biometric/k" with that one.
    return `${options?.keychainService ?? 'default'}/${key}`;
  }

  lose(key: string): void {
    // Matches on the end of the slot, so the copies in all keychains go. The index is left as it
    // was, which is the mismatch the tests need.
    for (const slot of [...this.entries.keys()]) if (slot.endsWith(`/${key}`)) this.entries.delete(slot);
  }

  private async prompt(options: SecureStoreOptions): Promise<void> {
    // Recorded before the outcome is known, so refused prompts are listed too.
    this.prompts.push(options.authenticationPrompt ?? '');
    if (!(this.promptOutcomes.shift() ?? true)) {
      throw Object.assign(new Error('Could not Authenticate the user: User canceled the authentication'), {
        code: 'ERR_AUTHENTICATION',
      });
    }
  }

  async getItemAsync(key: string, options: SecureStoreOptions = {}): Promise<string | null> {
    this.calls.push({ fn: 'get', key, options });
    await delay();
    // Looked up after the delay, so a read sees a write that landed while it was waiting.
    const stored = this.entries.get(this.slot(key, options));
    // A missing entry answers null without showing a prompt.
    if (!stored) return null;
    if (stored.requireAuthentication) await this.prompt(options);
    return stored.value;
  }

  async setItemAsync(key: string, value: string, options: SecureStoreOptions = {}): Promise<void> {
    this.calls.push({ fn: 'set', key, options });
    await delay();
    const requireAuthentication = options.requireAuthentication === true;
    // Comes before the entry is stored, so a refused prompt leaves any earlier value untouched.
    if (requireAuthentication) await this.prompt(options);
    this.entries.set(this.slot(key, options), { value, requireAuthentication });
  }

  async deleteItemAsync(key: string, options: SecureStoreOptions = {}): Promise<void> {
    this.calls.push({ fn: 'delete', key, options });
    await delay();
    if (this.failingDeletes.has(key) || this.failingSlotDeletes.has(this.slot(key, options))) throw Object.assign(new Error(`Could not delete ${key}`), { code: 'ERR_DELETE' });
    // Deleting an entry that is not there succeeds, so a wipe may try each key in each keychain.
    this.entries.delete(this.slot(key, options));
  }

  canUseBiometricAuthentication(): boolean {
    return this.strongBiometrics;
  }
}

/**
 * Jest hoists the mock factory above this declaration and lets it refer to outer variables only
 * when their names start with "mock". The factory's arrow functions look the variable up at call
 * time, so the fake replaced before each test is the one used.
 */
let mockLib = new FakeExpoSecureStore();
jest.mock('expo-secure-store', () => ({
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
  getItemAsync: (...a: [string, SecureStoreOptions]) => mockLib.getItemAsync(...a),
  setItemAsync: (...a: [string, string, SecureStoreOptions]) => mockLib.setItemAsync(...a),
  deleteItemAsync: (...a: [string, SecureStoreOptions]) => mockLib.deleteItemAsync(...a),
  canUseBiometricAuthentication: () => mockLib.canUseBiometricAuthentication(),
}));

/** AsyncStorage as slow as the store, so that index updates interleave too. */
class SlowPreferences implements Preferences {
  /**
   * Tests look at the stored values through this directly, without the delays.
   */
  readonly inner = new MemoryPreferences();
  async getString(key: string) {
    await delay();
    return this.inner.getString(key);
  }
  async setString(key: string, value: string) {
    await delay();
    return this.inner.setString(key, value);
  }
  async remove(key: string) {
    await delay();
    return this.inner.remove(key);
  }
  keys() {
    return this.inner.keys();
  }
}

let prefs: SlowPreferences;
let store: NativeSecureStore;
beforeEach(() => {
  mockLib = new FakeExpoSecureStore();
  prefs = new SlowPreferences();
  // Shares the preferences with the test, so a second store built over them sees the same index,
  // as after a restart.
  store = new NativeSecureStore(prefs);
});

const OTHERS = ['zorvani.other.one', 'zorvani.other.two', 'zorvani.other.three'];

describe('the native secure store index', () => {
  it('keeps every key of overlapping first writes, and the wipe deletes them all', async () => {
    // Six first writes started together: if each read the index, added its key and wrote it back
    // without waiting for the others, the last one to write would drop their keys.
    await Promise.all([
      store.setItem(AUTH_KEY, 'record'),
      store.setItem(ACCOUNTS_KEY, 'sealed'),
      store.setItem(BIOMETRIC_KEY, 'ab'.repeat(32), { prompt: 'Confirm' }),
      ...OTHERS.map((k) => store.setItem(k, 'v')),
    ]);
    for (const key of [AUTH_KEY, ACCOUNTS_KEY, BIOMETRIC_KEY, ...OTHERS]) {
      // The key is part of the compared object so that a failure names it.
      expect({ key, indexed: await store.hasItem(key) }).toEqual({ key, indexed: true });
    }
    await store.deleteAll();
    expect([...mockLib.entries.keys()]).toEqual([]);
    // The index must go as well, or the next start would take the wiped entries for lost ones.
    expect([...prefs.inner.values.keys()]).toEqual([]);
  });

  it("wipes every entry the wallet writes even where no index lists them", async () => {
    // Entries written behind the index's back: before it was kept, or by an earlier build that
    // kept the index itself in the store and wrote the biometric copy unprotected.
    for (const key of [...WALLET_SECURE_KEYS, 'zorvani.securestore.index']) {
      mockLib.entries.set(`default/${key}`, { value: 'x', requireAuthentication: false });
    }
    // The protected copy lies in its own keychain, which a wipe of the default keychain alone
    // would miss.
    mockLib.entries.set(`zorvani.biometric/${BIOMETRIC_KEY}`, { value: 'x', requireAuthentication: true });
    // One regular write, so the index exists but does not list the entries planted above.
    await store.setItem('zorvani.other.one', 'v');
    await store.deleteAll();
    expect([...mockLib.entries.keys()]).toEqual([]);
  });

  it('a wipe that cannot delete an entry deletes the rest, keeps that key indexed and names it', async () => {
    await Promise.all([store.setItem(AUTH_KEY, 'r'), ...OTHERS.map((k) => store.setItem(k, 'v'))]);
    mockLib.failingDeletes.add(OTHERS[1]);
    // Turns the rejection into a value; a wipe that resolves would give undefined and fail the
    // next check.
    const failure = await store.deleteAll().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SecureStoreDeleteError);
    expect((failure as SecureStoreDeleteError).keys).toEqual([OTHERS[1]]);
    expect([...mockLib.entries.keys()]).toEqual([`default/${OTHERS[1]}`]);
    // The key stays indexed because its entry is still there, while the keys that were deleted are
    // gone from the index.
    expect(await store.hasItem(OTHERS[1])).toBe(true);
    expect(await store.hasItem(AUTH_KEY)).toBe(false);
    mockLib.failingDeletes.clear();
    // With deletes working again, a second wipe finishes what the first one left.
    await store.deleteAll();
    expect(mockLib.entries.size).toBe(0);
  });

  it('the wallet wipe reports the sealed accounts it could not delete', async () => {
    const auth = new AuthService(store);
    await auth.setPassword('pw');
    await store.setItem(ACCOUNTS_KEY, 'sealed');
    mockLib.failingDeletes.add(ACCOUNTS_KEY);
    const failure = await auth.wipeAll().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(WipeIncompleteError);
    expect((failure as WipeIncompleteError).keys).toEqual([ACCOUNTS_KEY]);
    // The failed delete leaves the sealed value as it was, so the error describes what is really
    // still stored.
    expect(mockLib.entries.get(`default/${ACCOUNTS_KEY}`)?.value).toBe('sealed');

    mockLib.failingDeletes.clear();
    await expect(auth.wipeAll()).resolves.toBeUndefined();
    expect(mockLib.entries.size).toBe(0);
  });

  // The password record lives in the default keychain; a wipe deletes it from all three.
  it.each([
    ['another keychain', `zorvani.biometric/${AUTH_KEY}`, 'unconfigured'],
    ['its own keychain', `default/${AUTH_KEY}`, 'configured'],
  ])('a wipe whose delete of the password record fails in %s (%s) leaves the next start %s', async (_, slot, next) => {
    await new AuthService(store).setPassword('pw');
    mockLib.failingSlotDeletes.add(slot);
    const wiped = await store.deleteAll().then(
      () => 'wiped',
      (e: unknown) => (e as SecureStoreDeleteError).keys,
    );
    // Only a copy that remains counts as a failure. When the delete fails in the biometric
    // keychain, which holds no password record, the wipe succeeds; when it fails in the default
    // one, the record survives and its key is reported.
    expect(wiped).toEqual(next === 'unconfigured' ? 'wiped' : [AUTH_KEY]);
    // The next start: a new adapter over the same index.
    const configured = await new AuthService(new NativeSecureStore(prefs)).isConfigured();
    expect(configured ? 'configured' : 'unconfigured').toBe(next);
  });

  it('deleting one entry takes it out of the index and both keychains', async () => {
    await store.setItem(BIOMETRIC_KEY, 'ab', { prompt: 'p' });
    // An unprotected second copy under the same key, which the single delete has to remove too.
    mockLib.entries.set(`default/${BIOMETRIC_KEY}`, { value: 'old', requireAuthentication: false });
    await store.deleteItem(BIOMETRIC_KEY);
    expect(mockLib.entries.size).toBe(0);
    expect(await store.hasItem(BIOMETRIC_KEY)).toBe(false);
    expect(await store.getItem(BIOMETRIC_KEY, { prompt: 'p' })).toBeNull();

    // A delete the platform refuses leaves the entry indexed, so a wipe still finds it.
    await store.setItem(AUTH_KEY, 'r');
    mockLib.failingDeletes.add(AUTH_KEY);
    // The single delete fails with the same error type as the wipe, naming its one key.
    await expect(store.deleteItem(AUTH_KEY)).rejects.toMatchObject({ keys: [AUTH_KEY] });
    expect(await store.hasItem(AUTH_KEY)).toBe(true);
  });
});

describe('the default-options handle', () => {
  it("writes with the library's defaults into the same index, and the wipe deletes its entries", async () => {
    const tokens = new TokenWatchlist(store.withDefaultOptions());
    // The two handles write at the same time, so the index they share has to keep both keys.
    await Promise.all([store.setItem(ACCOUNTS_KEY, 'sealed'), tokens.add(new TokenSpec('0xabc'))]);
    const write = mockLib.calls.find((c) => c.fn === 'set' && c.key === TOKENS_KEY);
    // The fake records omitted options as an empty object, so this holds whether the handle passes
    // {} or nothing; any option with a value would fail it.
    expect(write?.options).toEqual({});
    expect(await store.hasItem(TOKENS_KEY)).toBe(true);
    expect((await tokens.load()).map((t) => t.contract)).toEqual(['0xabc']);
    await store.deleteAll();
    expect([...mockLib.entries.keys()]).toEqual([]);
    expect(await tokens.load()).toEqual([]);
  });
});

describe('an entry the platform dropped', () => {
  it('reads as a platform failure that the wallet takes for storage corruption', async () => {
    const auth = new AuthService(store);
    await store.setItem(AUTH_KEY, '{"salt":""}');
    await store.setItem(ACCOUNTS_KEY, 'sealed');
    // A key that was never written is simply absent; only an indexed key without its entry is a
    // failure.
    expect(await store.getItem('zorvani.never.written')).toBeNull();

    mockLib.lose(AUTH_KEY);
    // The library itself would answer null here, as for a key never written; the index is what
    // tells the two apart.
    const failure = await store.getItem(AUTH_KEY).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(isStorageCorruptionError(failure)).toBe(true);
    await expect(auth.isConfigured()).rejects.toBeInstanceOf(WalletStorageCorruptedException);
    // A lost record must not look like a wrong password or a wallet without one.
    await expect(auth.verify('pw')).rejects.toBeInstanceOf(WalletStorageCorruptedException);
    // Reported again on every read: nothing is emptied on the way.
    await expect(auth.isConfigured()).rejects.toBeInstanceOf(WalletStorageCorruptedException);

    // A keystore that lost everything (a restored backup): the index, kept apart, still knows.
    mockLib.entries.clear();
    await expect(new Vault(store, new Uint8Array(32).fill(1)).load()).rejects.toBeInstanceOf(
      WalletStorageCorruptedException,
    );
  });

  it('is never reported for a read that overlaps the first write of its key', async () => {
    for (let i = 0; i < 16; i++) {
      // A new key each round, so that every round races a first write.
      const key = `zorvani.race.${i}`;
      const [, read] = await Promise.all([store.setItem(key, 'v'), store.getItem(key)]);
      // Either order of the two calls is fine. A read that found the key indexed before its entry
      // was stored would reject, and Promise.all would fail the test.
      expect([null, 'v']).toContain(read);
    }
  });
});

describe('the protected entry', () => {
  it('is written and read behind one strong-biometric prompt each, in a keychain of its own', async () => {
    await store.setItem(BIOMETRIC_KEY, 'cd'.repeat(32), { prompt: 'Confirm to enable biometric unlock' });
    const write = mockLib.calls.find((c) => c.fn === 'set')!;
    // Matches a subset, so the store may pass further options.
    expect(write.options).toEqual(
      expect.objectContaining({
        requireAuthentication: true,
        keychainService: 'zorvani.biometric',
        authenticationPrompt: 'Confirm to enable biometric unlock',
      }),
    );
    expect(await store.hasItem(BIOMETRIC_KEY)).toBe(true);
    expect(mockLib.prompts).toEqual(['Confirm to enable biometric unlock']); // hasItem never prompts
    expect(await store.getItem(BIOMETRIC_KEY, { prompt: 'Unlock your Zorvani wallet' })).toBe('cd'.repeat(32));
    // One write and one read give exactly two prompts, each with its caller's own text.
    expect(mockLib.prompts).toEqual(['Confirm to enable biometric unlock', 'Unlock your Zorvani wallet']);
  });

  it('fails as not passed when the prompt is cancelled or no strong biometric exists', async () => {
    mockLib.promptOutcomes.push(false);
    await expect(store.setItem(BIOMETRIC_KEY, 'ab', { prompt: 'p' })).rejects.toMatchObject({ code: BIOMETRIC_NOT_PASSED });
    // The refused write must not stay in the index, or later reads would report a lost entry.
    expect(await store.hasItem(BIOMETRIC_KEY)).toBe(false);

    // No refusal is queued, so the fake would let a prompt pass: the rejection has to come from
    // the store checking for strong biometrics.
    mockLib.strongBiometrics = false;
    await expect(store.setItem(BIOMETRIC_KEY, 'ab', { prompt: 'p' })).rejects.toMatchObject({ code: BIOMETRIC_NOT_PASSED });
    expect(mockLib.entries.size).toBe(0);

    mockLib.strongBiometrics = true;
    await store.setItem(BIOMETRIC_KEY, 'ab', { prompt: 'p' });
    // Queued after the successful write, so the refusal meets the read's prompt.
    mockLib.promptOutcomes.push(false);
    await expect(store.getItem(BIOMETRIC_KEY, { prompt: 'p' })).rejects.toMatchObject({ code: BIOMETRIC_NOT_PASSED });
  });

  it('is never answered by an unprotected copy an earlier build wrote', async () => {
    mockLib.entries.set(`default/${BIOMETRIC_KEY}`, { value: 'ab'.repeat(32), requireAuthentication: false });
    // The protected read looks in its own keychain, finds nothing there and does not fall back to
    // the default one.
    expect(await store.getItem(BIOMETRIC_KEY, { prompt: 'p' })).toBeNull();
    expect(await new AuthService(store).readBiometricKey()).toBeNull();
  });
});
