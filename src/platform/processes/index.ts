/*
 * Binds the process port to the `node:child_process` adapter, created on first `get`.
 */
import { definePort } from '../port';
import { NodeProcesses } from './node';
import type { Processes } from './types';

export type { ChildProcessHandle, Processes, Signal, SpawnOptions } from './types';

export const processesPort = definePort<Processes>('Processes', () => new NodeProcesses());
