/*
 * Binds the `Assets` port to the adapter that reads texts compiled into the bundle.
 */
import { definePort } from '../port';
import { NativeAssets } from './native';
import type { Assets } from './types';

export type { Assets } from './types';

export const assetsPort = definePort<Assets>('Assets', () => new NativeAssets());
