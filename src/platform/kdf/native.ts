/*
 * Wraps the callback-style native PBKDF2 in a promise that gives the key bytes or a
 * `PlatformError`.
 */
import { pbkdf2 } from 'react-native-quick-crypto';

import { PlatformError } from '../../services/errors';
import type { Kdf } from './types';

/** Android: the native PBKDF2 of react-native-quick-crypto, computed off the JS thread. */
export class QuickCryptoKdf implements Kdf {
  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number) {
    return new Promise<Uint8Array>((resolve, reject) => {
      pbkdf2(password, salt, iterations, length, 'sha256', (err, key) => {
        // A missing key counts as a failure even without an error. On success `slice` copies just
        // the key's byte range.
        if (err || !key) reject(new PlatformError('KDF', err?.message ?? 'pbkdf2 failed'));
        else resolve(new Uint8Array(key.buffer, key.byteOffset, key.byteLength).slice());
      });
    });
  }
}
