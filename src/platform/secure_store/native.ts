import * as ExpoSecureStore from 'expo-secure-store';

import { PlatformError } from '../../services/errors';
import { WALLET_SECURE_KEYS } from '../../services/secure_keys';
import { preferencesPort, type Preferences } from '../preferences';
import { BIOMETRIC_NOT_PASSED, SecureStoreDeleteError, type ProtectedEntry, type SecureStore } from './types';

// expo-secure-store can neither list nor clear its entries, so the adapter keeps an index of the
// keys it has written and deletes through it. The index holds key names only and lives in the
// plain preferences: when the keystore can no longer decrypt (a restored backup, a moved device)
// expo-secure-store deletes each entry it fails to open and answers null, which an index kept
// beside the entries would suffer too. Kept apart, it still tells a dropped entry from one never
// written, and a dropped entry is reported as the platform failure it is.
const INDEX_KEY = 'zorvani.securestore.index';

const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};
// The library's defaults: on Android the same keystore entry, on iOS an item readable while the
// device is unlocked. The token watch list is kept this way.
const DEFAULT_OPTIONS: ExpoSecureStore.SecureStoreOptions = {};

// Protected entries sit in a keychain of their own, so a protected read can never be answered by
// a copy written without authentication (one an earlier build left behind).
const PROTECTED_SERVICE = 'zorvani.biometric';

function protectedOptions(entry: ProtectedEntry): ExpoSecureStore.SecureStoreOptions {
  // The keystore key of an entry that requires authentication, with no validity period, opens
  // only through a prompt bound to the cipher, which Android grants to class 3 biometrics alone.
  return {
    ...OPTIONS,
    keychainService: PROTECTED_SERVICE,
    requireAuthentication: true,
    authenticationPrompt: entry.prompt || ' ',
  };
}

function platformError(e: unknown, protectedEntry = false): PlatformError {
  if (e instanceof PlatformError) return e;
  const err = e as { code?: string; message?: string };
  const message = err?.message ?? String(e);
  // The store's own prompt was cancelled, failed, or had no strong biometric to ask for.
  if (protectedEntry && err?.code === 'ERR_AUTHENTICATION') {
    return new PlatformError(BIOMETRIC_NOT_PASSED, message);
  }
  return new PlatformError(err?.code ?? 'Exception', message);
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function call<T>(fn: () => Promise<T>, protectedEntry = false): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw platformError(e, protectedEntry);
  }
}

/** Expo stores keys only from [A-Za-z0-9._-]; the wallet's dotted keys already fit. */
export class NativeSecureStore implements SecureStore {
  readonly promptsForProtectedEntries = true;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly prefs: Preferences = preferencesPort.get(),
    /** Deleted by name on every wipe, indexed or not. */
    private readonly knownKeys: readonly string[] = WALLET_SECURE_KEYS,
  ) {}

  /**
   * Runs index updates one at a time: each is a read-modify-write of the index, and two that
   * overlap (the first vault save and the biometric copy) would each drop the other's key.
   */
  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.tail.then(fn, fn);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async index(): Promise<string[]> {
    const raw = await call(() => this.prefs.getString(INDEX_KEY));
    if (!raw) return [];
    try {
      const keys = JSON.parse(raw) as unknown;
      return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : [];
    } catch {
      return [];
    }
  }

  private writeIndex(keys: string[]): Promise<void> {
    return call(() => this.prefs.setString(INDEX_KEY, JSON.stringify(keys)));
  }

  private read(key: string, protect?: ProtectedEntry, plain = OPTIONS): Promise<string | null> {
    return protect
      ? call(() => ExpoSecureStore.getItemAsync(key, protectedOptions(protect)), true)
      : call(() => ExpoSecureStore.getItemAsync(key, plain));
  }

  /**
   * Deletes the entry from every keychain it may sit in; every delete is tried. Where one fails,
   * the keychain is read back: 'gone' when no copy is left, 'stored' when one is read, 'unknown'
   * when the read fails too. Reading back asks for no prompt unless a protected copy is left.
   */
  private async deleteEverywhere(key: string): Promise<{ outcome: 'gone' | 'stored' | 'unknown'; failure: unknown }> {
    let failure: unknown = null;
    let outcome: 'gone' | 'stored' | 'unknown' = 'gone';
    for (const options of [OPTIONS, DEFAULT_OPTIONS, { ...OPTIONS, keychainService: PROTECTED_SERVICE }]) {
      try {
        await call(() => ExpoSecureStore.deleteItemAsync(key, options));
        continue;
      } catch (e) {
        failure ??= e;
      }
      try {
        const left = await ExpoSecureStore.getItemAsync(
          key,
          options.keychainService === PROTECTED_SERVICE ? protectedOptions({ prompt: ' ' }) : options,
        );
        if (left !== null) outcome = 'stored';
      } catch {
        if (outcome === 'gone') outcome = 'unknown';
      }
    }
    return { outcome, failure };
  }

  getItem(key: string, protect?: ProtectedEntry): Promise<string | null> {
    return this.getWith(key, protect, OPTIONS);
  }

  private async getWith(
    key: string,
    protect: ProtectedEntry | undefined,
    plain: ExpoSecureStore.SecureStoreOptions,
  ): Promise<string | null> {
    const value = await this.read(key, protect, plain);
    if (value !== null) return value;
    // A key is indexed only after its value is written and leaves the index before its value is
    // deleted, so under the lock an indexed key without a value is one the platform dropped. The
    // second read covers a first write that finished between the read above and the lock.
    return this.exclusive(async () => {
      if (!(await this.index()).includes(key)) return null;
      const again = await this.read(key, protect, plain);
      if (again !== null) return again;
      throw new PlatformError(
        'Exception',
        `Failed to decrypt the stored value of "${key}": the platform store dropped an entry it holds`,
      );
    });
  }

  setItem(key: string, value: string, protect?: ProtectedEntry): Promise<void> {
    return this.setWith(key, value, protect, OPTIONS);
  }

  private setWith(
    key: string,
    value: string,
    protect: ProtectedEntry | undefined,
    plain: ExpoSecureStore.SecureStoreOptions,
  ): Promise<void> {
    return this.exclusive(async () => {
      if (protect) {
        if (!ExpoSecureStore.canUseBiometricAuthentication()) {
          throw new PlatformError(BIOMETRIC_NOT_PASSED, 'no strong (class 3) biometric is enrolled on this device');
        }
        await call(() => ExpoSecureStore.setItemAsync(key, value, protectedOptions(protect)), true);
      } else {
        await call(() => ExpoSecureStore.setItemAsync(key, value, plain));
      }
      const keys = await this.index();
      if (!keys.includes(key)) await this.writeIndex([...keys, key]);
    });
  }

  /** The same store, its index and its lock, reading and writing with the library's defaults. */
  withDefaultOptions(): SecureStore {
    return {
      promptsForProtectedEntries: this.promptsForProtectedEntries,
      getItem: (key) => this.getWith(key, undefined, DEFAULT_OPTIONS),
      setItem: (key, value) => this.setWith(key, value, undefined, DEFAULT_OPTIONS),
      hasItem: (key) => this.hasItem(key),
      deleteItem: (key) => this.deleteItem(key),
      deleteAll: () => this.deleteAll(),
    };
  }

  async hasItem(key: string): Promise<boolean> {
    return (await this.index()).includes(key);
  }

  deleteItem(key: string): Promise<void> {
    return this.exclusive(async () => {
      // The value goes even when the index cannot be updated: a secret left behind is worse than
      // an index entry that reads as a dropped value.
      let indexFailure: unknown = null;
      let unindexed = false;
      try {
        const keys = await this.index();
        if (keys.includes(key)) {
          await this.writeIndex(keys.filter((k) => k !== key));
          unindexed = true;
        }
      } catch (e) {
        indexFailure = e;
      }
      const { outcome, failure } = await this.deleteEverywhere(key);
      if (outcome !== 'gone') {
        // Indexed again only while a copy is known to be left, so that a wipe finds it; a key
        // indexed without a value would read as an entry the platform dropped.
        if (unindexed && outcome === 'stored') {
          await this.index()
            .then((keys) => this.writeIndex([...keys, key]))
            .catch(() => undefined);
        }
        throw new SecureStoreDeleteError([key], errorMessage(failure));
      }
      if (indexFailure) throw indexFailure;
    });
  }

  deleteAll(): Promise<void> {
    return this.exclusive(async () => {
      let indexFailure: unknown = null;
      let indexed: string[] | null = null;
      try {
        indexed = await this.index();
      } catch (e) {
        indexFailure = e;
      }
      // The known keys too: an entry written before the index was kept, or one whose index
      // update was lost, is deleted all the same. INDEX_KEY: an index an earlier build kept in
      // the store itself.
      const keys = [...new Set([...(indexed ?? []), ...this.knownKeys, INDEX_KEY])];
      const left: string[] = [];
      const stillIndexed: string[] = [];
      let firstFailure: unknown = null;
      for (const key of keys) {
        const { outcome, failure } = await this.deleteEverywhere(key);
        if (outcome === 'gone') continue;
        firstFailure ??= failure;
        left.push(key);
        if (outcome === 'stored' && key !== INDEX_KEY) stillIndexed.push(key);
      }
      if (left.length > 0) {
        // What is still stored stays indexed, so the next wipe tries it again; nothing else does
        // (an index that could not be read is left as it is).
        if (indexed) await this.writeIndex(stillIndexed).catch(() => undefined);
        throw new SecureStoreDeleteError(left, errorMessage(firstFailure));
      }
      if (indexFailure) throw indexFailure;
      await call(() => this.prefs.remove(INDEX_KEY));
    });
  }
}
