/*
 * Reports the available parallelism, or the CPU list's length without it.
 */
import * as os from 'node:os';

import type { Cpu } from './types';

export class NodeCpu implements Cpu {
  processorCount(): number {
    return Math.max(1, os.availableParallelism?.() ?? os.cpus().length);
  }
}
