/*
 * Binds the `Digest` port to the adapter built on `node:crypto`.
 */
import { definePort } from '../port';
import { NodeDigest } from './node';
import type { Digest } from './types';

export type { Digest } from './types';

export const digestPort = definePort<Digest>('Digest', () => new NodeDigest());
