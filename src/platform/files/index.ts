/*
 * Sets up the Files port with an in-memory store using the default temporary directory.
 */
import { definePort } from '../port';
import { MemoryFiles } from './memory';
import type { Files } from './types';

export type { Files } from './types';
export { joinPath } from './types';
export { MemoryFiles };

/** Node: files in memory. */
export const filesPort = definePort<Files>('Files', () => new MemoryFiles());
