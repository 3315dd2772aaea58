/*
 * Binds the `Clipboard` port to the in-memory adapter and exports that class for direct use.
 */
import { definePort } from '../port';
import { MemoryClipboard } from './memory';
import type { Clipboard } from './types';

export type { Clipboard } from './types';
export { MemoryClipboard };

/** Node: a clipboard in memory. */
export const clipboardPort = definePort<Clipboard>('Clipboard', () => new MemoryClipboard());
