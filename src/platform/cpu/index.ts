/*
 * Binds the `Cpu` port to the adapter built on `node:os`.
 */
import { definePort } from '../port';
import { NodeCpu } from './node';
import type { Cpu } from './types';

export type { Cpu } from './types';
export { FixedCpu } from './types';

export const cpuPort = definePort<Cpu>('Cpu', () => new NodeCpu());
