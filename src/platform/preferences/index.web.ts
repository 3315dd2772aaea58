/*
 * Binds the preferences port to the localStorage adapter, created on first `get`.
 */
import { definePort } from '../port';
import { WebPreferences } from './web';
import type { Preferences } from './types';

export type { Preferences } from './types';

export const preferencesPort = definePort<Preferences>('Preferences', () => new WebPreferences());
