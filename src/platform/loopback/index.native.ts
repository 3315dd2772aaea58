/*
 * Binds the loopback port to the Android adapter, created on first `get`.
 */
import { definePort } from '../port';
import { AndroidLoopback } from './native';
import type { Loopback } from './types';

export type { Loopback } from './types';

export const loopbackPort = definePort<Loopback>('Loopback', () => new AndroidLoopback());
