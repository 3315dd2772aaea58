/*
 * Binds the preferences port to the in-memory adapter; made without a folder, it writes no file.
 */
import { definePort } from '../port';
import { MemoryPreferences } from './memory';
import type { Preferences } from './types';

export type { Preferences } from './types';

export const preferencesPort = definePort<Preferences>('Preferences', () => new MemoryPreferences());
export { MemoryPreferences } from './memory';
