/*
 * Binds the Random port to the WebCrypto adapter on web builds.
 */
import { definePort } from '../port';
import { WebCryptoRandom } from './webcrypto';
import type { Random } from './types';

export type { Random } from './types';

export const randomPort = definePort<Random>('Random', () => new WebCryptoRandom());
