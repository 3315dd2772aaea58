/*
 * Sets up the Haptics port with the expo-haptics adapter and re-exports the recording one.
 */
import { definePort } from '../port';
import { NativeHaptics } from './native';
import type { Haptics } from './types';

export type { Haptics } from './types';
export { RecordingHaptics } from './memory';

export const hapticsPort = definePort<Haptics>('Haptics', () => new NativeHaptics());
