import { PlatformError } from '../../services/errors';

/**
 * An entry that only the user's strong (class 3) biometric opens: the platform keystore key that
 * seals it must be unlocked by a biometric prompt for each read and write.
 */
export interface ProtectedEntry {
  /** The title of the store's own prompt, where the store prompts (`promptsForProtectedEntries`). */
  prompt: string;
}

/**
 * The code of the `PlatformError` a protected entry's read or write fails with when the user did
 * not pass the store's own prompt (cancelled it, failed it, or has no strong biometric enrolled).
 */
export const BIOMETRIC_NOT_PASSED = 'BiometricNotPassed';

/** The code of a `SecureStoreDeleteError`. */
export const DELETE_FAILED = 'DeleteFailed';

/**
 * A delete (of one entry or of all) that left entries behind. `keys` names the entries that may
 * still be stored; it is empty when the store cannot tell which.
 */
export class SecureStoreDeleteError extends PlatformError {
  constructor(
    readonly keys: readonly string[],
    cause: string,
  ) {
    super(DELETE_FAILED, keys.length > 0 ? `could not delete ${keys.join(', ')}: ${cause}` : cause);
  }
}

/**
 * A secure key-value store backed by the platform keystore. Every method fails with a
 * `PlatformError` when the platform call fails; a read that fails because stored values can no
 * longer be decrypted carries the platform's text (e.g. "BAD_DECRYPT") so callers can tell it.
 */
export interface SecureStore {
  /**
   * True where reading or writing a protected entry shows the platform's biometric prompt by
   * itself: callers then show no prompt of their own, so the user sees one prompt, not two.
   */
  readonly promptsForProtectedEntries: boolean;
  getItem(key: string, protect?: ProtectedEntry): Promise<string | null>;
  setItem(key: string, value: string, protect?: ProtectedEntry): Promise<void>;
  /** Whether the entry exists. Never reads the value, so a protected entry shows no prompt. */
  hasItem(key: string): Promise<boolean>;
  /** Fails with a `SecureStoreDeleteError` naming the key when the entry may still be stored. */
  deleteItem(key: string): Promise<void>;
  /**
   * Deletes every entry of the store. A store that can tell which entries it could not delete
   * fails with a `SecureStoreDeleteError` naming them.
   */
  deleteAll(): Promise<void>;
  /**
   * A second handle on the same platform store, configured with the platform library's default
   * options instead of the wallet's own (where the platform has such options; elsewhere the
   * store itself). Its entries are indexed with the others, so a wipe deletes them too.
   */
  withDefaultOptions?(): SecureStore;
}
