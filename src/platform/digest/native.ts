/*
 * Computes SHA-256 in one synchronous call and returns a plain `Uint8Array` rather than the
 * library's buffer type.
 */
import { createHash } from 'react-native-quick-crypto';

import type { Digest } from './types';

/** Android: the native SHA-256 of react-native-quick-crypto. */
export class NativeDigest implements Digest {
  sha256(bytes: Uint8Array): Uint8Array {
    return new Uint8Array(createHash('sha256').update(bytes).digest() as unknown as ArrayBuffer);
  }
}
