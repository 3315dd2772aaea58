import { NobleKdf } from './noble';
import type { Kdf } from './types';

/**
 * Node and browsers: WebCrypto's deriveBits, which runs natively. Pages served from an insecure
 * origin have no `crypto.subtle`; they fall back to the JavaScript implementation.
 */
export class WebCryptoKdf implements Kdf {
  private readonly fallback = new NobleKdf();

  async pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number) {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) return this.fallback.pbkdf2Sha256(password, salt, iterations, length);
    const base = await subtle.importKey('raw', password as BufferSource, 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
      base,
      length * 8,
    );
    return new Uint8Array(bits);
  }
}
