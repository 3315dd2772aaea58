import * as ExpoCrypto from 'expo-crypto';

import type { Random } from './types';

const CHUNK = 1024;

/** Android: the platform CSPRNG through expo-crypto (it returns at most 1024 bytes a call). */
export class NativeRandom implements Random {
  getRandomBytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i += CHUNK) {
      out.set(ExpoCrypto.getRandomBytes(Math.min(CHUNK, count - i)), i);
    }
    return out;
  }
}
