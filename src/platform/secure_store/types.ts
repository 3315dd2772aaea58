/**
 * A secure key-value store backed by the platform keystore. Every method fails with a
 * `PlatformError` when the platform call fails; a read that fails because stored values can no
 * longer be decrypted carries the platform's text (e.g. "BAD_DECRYPT") so callers can tell it.
 */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /** Deletes every entry of the store. */
  deleteAll(): Promise<void>;
}
