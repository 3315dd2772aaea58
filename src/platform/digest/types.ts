/** A synchronous SHA-256 digest, the platform's fastest. */
export interface Digest {
  sha256(bytes: Uint8Array): Uint8Array;
}
