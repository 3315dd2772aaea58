/*
 * Binds the `Clipboard` port to the expo-clipboard adapter; the in-memory one is exported beside
 * it.
 */
import { definePort } from '../port';
import { NativeClipboard } from './native';
import type { Clipboard } from './types';

export type { Clipboard } from './types';
export { MemoryClipboard } from './memory';

export const clipboardPort = definePort<Clipboard>('Clipboard', () => new NativeClipboard());
