import type { Random } from './types';

// crypto.getRandomValues fills at most 65,536 bytes per call.
const CHUNK = 65536;

/** Node and browsers: the WebCrypto CSPRNG. */
export class WebCryptoRandom implements Random {
  getRandomBytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i += CHUNK) {
      globalThis.crypto.getRandomValues(out.subarray(i, Math.min(count, i + CHUNK)));
    }
    return out;
  }
}
