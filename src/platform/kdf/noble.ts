import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

import type { Kdf } from './types';

/** Pure JavaScript PBKDF2, for engines without WebCrypto; several times slower than native. */
export class NobleKdf implements Kdf {
  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number) {
    return pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: length });
  }
}
