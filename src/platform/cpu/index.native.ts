/*
 * Binds the `Cpu` port to the adapter that asks the app's native module.
 */
import { definePort } from '../port';
import { AndroidCpu } from './native';
import type { Cpu } from './types';

export type { Cpu } from './types';
export { FixedCpu } from './types';

export const cpuPort = definePort<Cpu>('Cpu', () => new AndroidCpu());
