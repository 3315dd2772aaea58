import { sha256 } from '@noble/hashes/sha2.js';

import type { Digest } from './types';

/** Browsers: @noble/hashes (WebCrypto's digest is asynchronous only). */
export class NobleDigest implements Digest {
  sha256(bytes: Uint8Array): Uint8Array {
    return sha256(bytes);
  }
}
