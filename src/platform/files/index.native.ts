/*
 * Sets up the Files port with expo-backed storage and re-exports the helpers callers need.
 */
import { definePort } from '../port';
import { NativeFiles } from './native';
import type { Files } from './types';

export type { Files } from './types';
export { joinPath } from './types';
export { MemoryFiles } from './memory';

export const filesPort = definePort<Files>('Files', () => new NativeFiles());
