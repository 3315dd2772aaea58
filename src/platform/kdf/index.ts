/*
 * Binds the key-derivation port to the WebCrypto adapter, created on first `get`.
 */
import { definePort } from '../port';
import type { Kdf } from './types';
import { WebCryptoKdf } from './webcrypto';

export type { Kdf } from './types';
export { NobleKdf } from './noble';

export const kdfPort = definePort<Kdf>('Kdf', () => new WebCryptoKdf());
