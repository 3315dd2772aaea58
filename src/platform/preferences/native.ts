/*
 * Stores preferences in AsyncStorage, passing each call through `guard` so that a failure reaches
 * the caller as a `PlatformError`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { PlatformError } from '../../services/errors';
import type { Preferences } from './types';

async function guard<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection bypass the catch
    // below.
    return await fn();
  } catch (e) {
    throw new PlatformError('Exception', e instanceof Error ? e.message : String(e));
  }
}

export class NativePreferences implements Preferences {
  getString(key: string): Promise<string | null> {
    return guard(() => AsyncStorage.getItem(key));
  }
  setString(key: string, value: string): Promise<void> {
    return guard(() => AsyncStorage.setItem(key, value));
  }
  remove(key: string): Promise<void> {
    return guard(() => AsyncStorage.removeItem(key));
  }
  async keys(): Promise<string[]> {
    // Spreading gives the caller an array of its own to change.
    return [...(await guard(() => AsyncStorage.getAllKeys()))];
  }
}
