/**
 * PBKDF2-HMAC-SHA256 (RFC 8018). Asynchronous because the fast implementations (WebCrypto,
 * the native crypto module) run off the calling thread.
 */
export interface Kdf {
  /** Derives `length` bytes from the password bytes and salt with `iterations` rounds. */
  pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<Uint8Array>;
}
