/*
 * Binds the preferences port to the AsyncStorage adapter, created on first `get`.
 */
import { definePort } from '../port';
import { NativePreferences } from './native';
import type { Preferences } from './types';

export type { Preferences } from './types';

export const preferencesPort = definePort<Preferences>('Preferences', () => new NativePreferences());
