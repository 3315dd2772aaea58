import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { WakeLock } from './types';

const TAG = 'zrv-serve';

/** Android and browsers: expo-keep-awake (a screen wake lock where the browser offers one). */
export class KeepAwakeWakeLock implements WakeLock {
  async enable(): Promise<void> {
    try {
      await activateKeepAwakeAsync(TAG);
    } catch {
      // A display that may sleep is no reason to stop serving.
    }
  }
  async disable(): Promise<void> {
    try {
      await deactivateKeepAwake(TAG);
    } catch {
      // already released
    }
  }
}
