import { definePort } from '../port';
import { NobleDigest } from './noble';
import type { Digest } from './types';

export type { Digest } from './types';

export const digestPort = definePort<Digest>('Digest', () => new NobleDigest());
