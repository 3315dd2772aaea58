import { UnsupportedError } from '../../services/errors';
import { definePort } from '../port';
import type { Processes } from './types';

export type { ChildProcessHandle, Processes, Signal, SpawnOptions } from './types';

/** Browsers run no processes (and so have no native engine). */
export const processesPort = definePort<Processes>('Processes', () => ({
  spawn() {
    throw new UnsupportedError('no child processes in a browser');
  },
  endIfOurs: async () => false,
}));
