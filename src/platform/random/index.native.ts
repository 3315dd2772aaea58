/*
 * Binds the Random port to the expo-crypto adapter on native builds.
 */
import { definePort } from '../port';
import { NativeRandom } from './native';
import type { Random } from './types';

export type { Random } from './types';

export const randomPort = definePort<Random>('Random', () => new NativeRandom());
