import { definePort } from '../port';
import { RecordingWakeLock, type WakeLock } from './types';

export type { WakeLock } from './types';
export { RecordingWakeLock };

/** Node: records whether the lock is held. */
export const wakeLockPort = definePort<WakeLock>('WakeLock', () => new RecordingWakeLock());
