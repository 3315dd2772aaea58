/*
 * Binds the loopback port to the Node adapter, created on first `get`.
 */
import { definePort } from '../port';
import { NodeLoopback } from './node';
import type { Loopback } from './types';

export type { Loopback } from './types';

export const loopbackPort = definePort<Loopback>('Loopback', () => new NodeLoopback());
