/*
 * Binds the `Assets` port to the adapter that fetches assets over HTTP.
 */
import { definePort } from '../port';
import { WebAssets } from './web';
import type { Assets } from './types';

export type { Assets } from './types';

export const assetsPort = definePort<Assets>('Assets', () => new WebAssets());
