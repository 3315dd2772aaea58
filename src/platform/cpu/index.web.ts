/*
 * Binds the `Cpu` port to a fixed count, read from the browser when the adapter is created.
 */
import { definePort } from '../port';
import { FixedCpu, type Cpu } from './types';

export type { Cpu } from './types';
export { FixedCpu };

/** Browsers: the page's hardware concurrency. */
export const cpuPort = definePort<Cpu>('Cpu', () => new FixedCpu(Math.max(1, globalThis.navigator?.hardwareConcurrency ?? 1)));
