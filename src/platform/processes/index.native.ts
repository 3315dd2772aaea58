/*
 * Binds the process port to the adapter over the Android native module, created on first `get`.
 */
import { definePort } from '../port';
import { AndroidProcesses } from './native';
import type { Processes } from './types';

export type { ChildProcessHandle, Processes, Signal, SpawnOptions } from './types';

export const processesPort = definePort<Processes>('Processes', () => new AndroidProcesses());
