/*
 * Binds the `Assets` port to the adapter that reads files from disk.
 */
import { definePort } from '../port';
import { NodeAssets } from './node';
import type { Assets } from './types';

export type { Assets } from './types';

export const assetsPort = definePort<Assets>('Assets', () => new NodeAssets());
export { NodeAssets } from './node';
