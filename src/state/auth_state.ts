// The vault state: whether a wallet password exists, whether the wallet is unlocked, and the
// vault key while it is. Also the biometric prompt service and the AuthService / Vault providers.
//
// API for screens (all atoms live in the app's one Jotai store):
//
//   const auth = useAtomValue(authProvider);     // AsyncValue<AuthStatus>, never suspends:
//     auth.state   'loading' | 'data' | 'error'
//     auth.value   the current AuthStatus (kept while reloading and after an error), or undefined
//     auth.error   the failure when state is 'error' (a WalletStorageCorruptedException when the
//                  secure store cannot be read back)
//   authPhase(auth)  'loading' | 'error' | 'unconfigured' | 'locked' | 'unlocked' for the gate
//
//   const notifier = useAuthNotifier();          // or authNotifier(store) outside React
//     await notifier.setupPassword(pw)            -> void      (unconfigured -> unlocked)
//     await notifier.unlock(pw)                   -> boolean   (false: wrong password, or a
//                                                   corrupted store, which also puts the
//                                                   provider into the error state)
//     await notifier.unlockWithBiometric()        -> boolean
//     notifier.lock()                             -> void      (synchronous)
//     await notifier.wipe()                       -> void      (erases the shared secure store)
//     await notifier.enableBiometric()            -> boolean
//     await notifier.disableBiometric()           -> void
//     await notifier.confirmPassword(pw)          -> boolean   (true: the password of the
//                                                   unlocked wallet; nothing changes)
//     await notifier.confirmWithBiometric(reason) -> boolean   (true: a passed biometric prompt
//                                                   that gave the unlocked wallet's key)
//     notifier.invalidate()                       -> void      (build again, e.g. after the error
//                                                   page's wipe)
//   Operations other than `unlock`'s corruption case reject with their failure and leave the
//   state unchanged (a password record that cannot be parsed, a failed store write).
//
//   store.get(vaultProvider)        Vault with the current key (null unless unlocked)
//   store.get(authServiceProvider)  AuthService over the shared secure store
//   store.get(biometricServiceProvider)
import { atom, type Getter, type Setter } from 'jotai';

import { biometricsPort, type Biometrics } from '../platform/biometrics';
import {
  AuthService,
  ENABLE_BIOMETRIC_REASON,
  isBiometricNotPassed,
  sharedSecureStore,
  UNLOCK_REASON,
} from '../services/auth';
import { PlatformError, WalletStorageCorruptedException } from '../services/errors';
import { OnrampOrders } from '../services/onramp_orders';
import { TxHistoryStore } from '../services/tx_history';
import { Vault } from '../services/vault';
import {
  asyncNotifier,
  dataValue,
  errorValue,
  type AsyncProvider,
  type AsyncValue,
} from './async_notifier';
import { perStore, useOfStore } from './per_store';

export type { AsyncValue } from './async_notifier';

/** The Jotai store the atoms live in. */
export type Store = ReturnType<typeof import('jotai').createStore>;

const inspect = Symbol.for('nodejs.util.inspect.custom');

/** An immutable snapshot of the vault state. Printing it never shows the key. */
export class AuthStatus {
  /** A password record exists. */
  readonly configured: boolean;
  /** The vault key is held in memory. */
  readonly unlocked: boolean;
  /** The vault key (32 bytes); present only while unlocked. */
  readonly key: Uint8Array | null;
  /** A biometric copy of the vault key is stored. */
  readonly biometricEnabled: boolean;
  /** The device offers local authentication. */
  readonly biometricAvailable: boolean;

  constructor(fields: {
    configured: boolean;
    unlocked: boolean;
    key: Uint8Array | null;
    biometricEnabled: boolean;
    biometricAvailable: boolean;
  }) {
    this.configured = fields.configured;
    this.unlocked = fields.unlocked;
    this.biometricEnabled = fields.biometricEnabled;
    this.biometricAvailable = fields.biometricAvailable;
    this.key = fields.key;
    Object.defineProperty(this, 'key', { enumerable: false, writable: false });
    Object.freeze(this);
  }

  static locked(fields: {
    configured: boolean;
    biometricEnabled: boolean;
    biometricAvailable: boolean;
  }): AuthStatus {
    return new AuthStatus({ ...fields, unlocked: false, key: null });
  }

  copyWith(changes: { biometricEnabled: boolean }): AuthStatus {
    return new AuthStatus({
      configured: this.configured,
      unlocked: this.unlocked,
      key: this.key,
      biometricEnabled: changes.biometricEnabled,
      biometricAvailable: this.biometricAvailable,
    });
  }

  toString(): string {
    return (
      `AuthStatus(configured: ${this.configured}, unlocked: ${this.unlocked}, ` +
      `biometricEnabled: ${this.biometricEnabled}, biometricAvailable: ${this.biometricAvailable})`
    );
  }

  toJSON(): object {
    const { configured, unlocked, biometricEnabled, biometricAvailable } = this;
    return { configured, unlocked, biometricEnabled, biometricAvailable };
  }

  [inspect](): string {
    return this.toString();
  }
}

export type AuthPhase = 'loading' | 'error' | 'unconfigured' | 'locked' | 'unlocked';

/**
 * What the start-up gate shows. A reload that still holds a value shows that value's phase; an
 * error is shown as the error even when a value is kept.
 */
export function authPhase(auth: AsyncValue<AuthStatus>): AuthPhase {
  if (auth.state === 'error') return 'error';
  const v = auth.value;
  if (!v) return 'loading';
  if (!v.configured) return 'unconfigured';
  return v.unlocked && v.key ? 'unlocked' : 'locked';
}

export { ENABLE_BIOMETRIC_REASON, EXPORT_KEYS_REASON, UNLOCK_REASON } from '../services/auth';

/** The platform's biometric prompt, with the wallet's fixed options. */
export class BiometricService {
  constructor(readonly authenticator: Biometrics = biometricsPort.get()) {}

  /** True when the user passed the prompt; false when not, or when the platform reports an error. */
  async authenticate(reason: string): Promise<boolean> {
    try {
      return await this.authenticator.authenticate({
        reason,
        biometricOnly: true,
        strongBiometrics: true,
        sticky: true,
        sensitiveTransaction: true,
        useErrorDialogs: true,
      });
    } catch (e) {
      if (e instanceof PlatformError) return false;
      throw e;
    }
  }

  /** Whether the device supports local authentication; false when the platform reports an error. */
  async isAvailable(): Promise<boolean> {
    try {
      return await this.authenticator.isDeviceSupported();
    } catch (e) {
      if (e instanceof PlatformError) return false;
      throw e;
    }
  }
}

export const authServiceProvider = atom(() => new AuthService(sharedSecureStore()));
authServiceProvider.debugLabel = 'authServiceProvider';

export const biometricServiceProvider = atom(() => new BiometricService(biometricsPort.get()));
biometricServiceProvider.debugLabel = 'biometricServiceProvider';

const auth = asyncNotifier<AuthStatus>(async (get) => {
  const service = get(authServiceProvider);
  const biometrics = get(biometricServiceProvider);
  const configured = await service.isConfigured();
  const biometricEnabled = await service.hasBiometricKey();
  const biometricAvailable = await biometrics.isAvailable();
  return AuthStatus.locked({ configured, biometricEnabled, biometricAvailable });
});

/** The vault state (`AuthNotifier`'s value). */
export const authProvider: AsyncProvider<AuthStatus> = auth.provider;
authProvider.debugLabel = 'authProvider';

/** A Vault with the current vault key; a new one after every change of the vault state. */
export const vaultProvider = atom((get) => {
  const status = get(authProvider).value;
  const key = status?.unlocked && status.key ? status.key : null;
  return new Vault(get(authServiceProvider).storage, key);
});
vaultProvider.debugLabel = 'vaultProvider';

// ---------------------------------------------------------------------------------------------
// The notifier's operations, as write-only atoms. Each captures the build it starts from, so a
// rebuild in between (the error page's reset) wins over a late result.

function current(get: Getter): AuthStatus | undefined {
  return auth.read(get).value;
}

function enterUnlocked(get: Getter, set: Setter, token: Promise<unknown>, key: Uint8Array) {
  const cur = current(get);
  auth.setState(
    get,
    set,
    token,
    dataValue(
      new AuthStatus({
        configured: true,
        unlocked: true,
        key,
        biometricEnabled: cur?.biometricEnabled ?? false,
        biometricAvailable: cur?.biometricAvailable ?? false,
      }),
    ),
  );
}

const setupPasswordAtom = atom(null, async (get, set, password: string): Promise<void> => {
  const token = auth.currentBuild(get);
  const key = await get(authServiceProvider).setPassword(password);
  auth.setState(
    get,
    set,
    token,
    dataValue(
      new AuthStatus({
        configured: true,
        unlocked: true,
        key,
        biometricEnabled: false,
        biometricAvailable: current(get)?.biometricAvailable ?? false,
      }),
    ),
  );
});

const unlockAtom = atom(null, async (get, set, password: string): Promise<boolean> => {
  const token = auth.currentBuild(get);
  let key: Uint8Array | null;
  try {
    key = await get(authServiceProvider).verify(password);
  } catch (e) {
    if (e instanceof WalletStorageCorruptedException) {
      auth.setState(get, set, token, errorValue(e, current(get)));
      return false;
    }
    throw e;
  }
  if (!key) return false;
  enterUnlocked(get, set, token, key);
  return true;
});

const unlockWithBiometricAtom = atom(null, async (get, set): Promise<boolean> => {
  const token = auth.currentBuild(get);
  const service = get(authServiceProvider);
  if (!(await service.hasBiometricKey())) return false;
  // Where reading the copy prompts by itself, that prompt is the only one.
  if (!service.storePromptsForBiometricKey) {
    if (!(await get(biometricServiceProvider).authenticate(UNLOCK_REASON))) return false;
  }
  const key = await service.readBiometricKey();
  if (!key) return false;
  if (await service.keyMatchesVerifier(key)) {
    enterUnlocked(get, set, token, key);
    return true;
  }
  // A copy left from before the password was set again: it can never unlock.
  key.fill(0);
  await service.clearBiometricKey();
  const cur = current(get);
  if (cur) auth.setState(get, set, token, dataValue(cur.copyWith({ biometricEnabled: false })));
  return false;
});

// The vault key a lock or wipe drops is overwritten, so its bytes do not linger in memory. Every
// holder of the key (the status and the vault made from it) shares this one array, and the vault
// refuses to seal under a key overwritten so.
function dropKey(key: Uint8Array | null | undefined): void {
  key?.fill(0);
}

const lockAtom = atom(null, (get, set): void => {
  const cur = current(get);
  auth.setState(
    get,
    set,
    auth.currentBuild(get),
    dataValue(
      AuthStatus.locked({
        configured: cur?.configured ?? false,
        biometricEnabled: cur?.biometricEnabled ?? false,
        biometricAvailable: cur?.biometricAvailable ?? false,
      }),
    ),
  );
  dropKey(cur?.key);
});

/** Counts the wipes of this store, so that state kept beside the secure store can drop itself. */
export const walletWipesProvider = atom(0);
walletWipesProvider.debugLabel = 'walletWipesProvider';

const wipeAtom = atom(null, async (get, set): Promise<void> => {
  const token = auth.currentBuild(get);
  const dropped = current(get)?.key;
  try {
    await get(authServiceProvider).wipeAll();
  } finally {
    // What lives beside the secure store goes even when an entry there could not be removed: the
    // wipe is then tried again from the same state, and nothing else of the wallet stays behind.
    set(walletWipesProvider, (n) => n + 1);
    await TxHistoryStore.clearAll();
    await OnrampOrders.clearAll();
  }
  auth.setState(
    get,
    set,
    token,
    dataValue(
      new AuthStatus({
        configured: false,
        unlocked: false,
        key: null,
        biometricEnabled: false,
        biometricAvailable: false,
      }),
    ),
  );
  dropKey(dropped);
});

const enableBiometricAtom = atom(null, async (get, set): Promise<boolean> => {
  const token = auth.currentBuild(get);
  const key = current(get)?.key;
  if (!key) return false;
  const service = get(authServiceProvider);
  // Where writing the copy prompts by itself, that prompt is the only one.
  const storePrompts = service.storePromptsForBiometricKey;
  if (!storePrompts) {
    if (!(await get(biometricServiceProvider).authenticate(ENABLE_BIOMETRIC_REASON))) return false;
    // Locked during the prompt: the key is dropped (overwritten) and must not be stored.
    if (current(get)?.key !== key) return false;
  }
  try {
    await service.storeBiometricKey(key);
  } catch (e) {
    if (storePrompts && isBiometricNotPassed(e)) return false;
    throw e;
  }
  const cur = current(get);
  if (cur) auth.setState(get, set, token, dataValue(cur.copyWith({ biometricEnabled: true })));
  return true;
});

const disableBiometricAtom = atom(null, async (get, set): Promise<void> => {
  const token = auth.currentBuild(get);
  await get(authServiceProvider).clearBiometricKey();
  const cur = current(get);
  if (cur) auth.setState(get, set, token, dataValue(cur.copyWith({ biometricEnabled: false })));
});

function sameKey(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.min(a.length, b.length); i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

// Asking again for what unlocked the wallet, before a secret leaves it: the unlocked phone alone
// is not enough. Both answer true only for the key the wallet is unlocked with.
const confirmPasswordAtom = atom(null, async (get, _set, password: string): Promise<boolean> => {
  const key = current(get)?.key;
  if (!key) return false;
  const derived = await get(authServiceProvider).verify(password);
  if (!derived) return false;
  const same = sameKey(derived, key);
  derived.fill(0);
  return same;
});

const confirmWithBiometricAtom = atom(null, async (get, _set, reason: string): Promise<boolean> => {
  const status = current(get);
  const key = status?.key;
  if (!key || !status.biometricEnabled) return false;
  const service = get(authServiceProvider);
  if (!service.storePromptsForBiometricKey) {
    if (!(await get(biometricServiceProvider).authenticate(reason))) return false;
  }
  const copy = await service.readBiometricKey(reason);
  if (!copy) return false;
  const same = sameKey(copy, key);
  copy.fill(0);
  return same;
});

/** The operations on the vault state, bound to one store. */
export class AuthNotifier {
  constructor(private readonly store: Store) {}

  /** Sets the password and enters the unlocked state. */
  setupPassword(password: string): Promise<void> {
    return this.store.set(setupPasswordAtom, password);
  }

  /** True when unlocked; false for a wrong password or a corrupted store (then the error state). */
  unlock(password: string): Promise<boolean> {
    return this.store.set(unlockAtom, password);
  }

  /** True when the prompt passed and the biometric copy is still the vault key. */
  unlockWithBiometric(): Promise<boolean> {
    return this.store.set(unlockWithBiometricAtom);
  }

  /** Drops the key; nothing in the store changes. */
  lock(): void {
    this.store.set(lockAtom);
  }

  /** Erases the shared secure store; every flag becomes false until the state is built again. */
  wipe(): Promise<void> {
    return this.store.set(wipeAtom);
  }

  /** Stores the biometric copy after a prompt; false while locked (no prompt) or not passed. */
  enableBiometric(): Promise<boolean> {
    return this.store.set(enableBiometricAtom);
  }

  disableBiometric(): Promise<void> {
    return this.store.set(disableBiometricAtom);
  }

  /** True for the password of the unlocked wallet; false when locked or for another password. */
  confirmPassword(password: string): Promise<boolean> {
    return this.store.set(confirmPasswordAtom, password);
  }

  /**
   * True when a biometric prompt with `reason` passed and the biometric copy is the unlocked
   * wallet's key; false when locked or biometric unlock is off.
   */
  confirmWithBiometric(reason: string): Promise<boolean> {
    return this.store.set(confirmWithBiometricAtom, reason);
  }

  /** Builds the state again from the store. */
  invalidate(): void {
    this.store.set(authProvider, 'invalidate');
  }
}

export const authNotifier = perStore((store) => new AuthNotifier(store));

/** The notifier of the store the component renders in. */
export function useAuthNotifier(): AuthNotifier {
  return useOfStore(authNotifier);
}
