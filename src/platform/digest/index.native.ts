/*
 * Binds the `Digest` port to the react-native-quick-crypto adapter.
 */
import { definePort } from '../port';
import { NativeDigest } from './native';
import type { Digest } from './types';

export type { Digest } from './types';

export const digestPort = definePort<Digest>('Digest', () => new NativeDigest());
