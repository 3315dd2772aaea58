/*
 * Binds the key-derivation port to the native PBKDF2 adapter, created on first `get`.
 */
import { definePort } from '../port';
import { QuickCryptoKdf } from './native';
import type { Kdf } from './types';

export type { Kdf } from './types';
export { NobleKdf } from './noble';

export const kdfPort = definePort<Kdf>('Kdf', () => new QuickCryptoKdf());
