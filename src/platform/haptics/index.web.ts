/*
 * Sets up the Haptics port with an adapter whose impact does nothing in browsers.
 */
import { definePort } from '../port';
import type { Haptics } from './types';
import { WebHaptics } from './web';

export type { Haptics } from './types';
export { RecordingHaptics } from './memory';

export const hapticsPort = definePort<Haptics>('Haptics', () => new WebHaptics());
