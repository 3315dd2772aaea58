/*
 * Sets up the Haptics port with an adapter that stores impacts in an array.
 */
import { definePort } from '../port';
import { RecordingHaptics } from './memory';
import type { Haptics } from './types';

export type { Haptics } from './types';
export { RecordingHaptics };

/** Node: records the impacts. */
export const hapticsPort = definePort<Haptics>('Haptics', () => new RecordingHaptics());
