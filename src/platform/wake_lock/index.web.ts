/*
 * Binds the wake lock port to `KeepAwakeWakeLock` and re-exports the type and recording fake.
 */
import { definePort } from '../port';
import { KeepAwakeWakeLock } from './keep_awake';
import type { WakeLock } from './types';

export type { WakeLock } from './types';
export { RecordingWakeLock } from './types';

export const wakeLockPort = definePort<WakeLock>('WakeLock', () => new KeepAwakeWakeLock());
