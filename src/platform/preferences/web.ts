/*
 * Stores preferences in localStorage, whose synchronous calls can throw, for example when its
 * quota is full. `guard` converts the error, and the async methods turn it into a rejection.
 */
import { PlatformError } from '../../services/errors';
import type { Preferences } from './types';

function guard<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw new PlatformError('Exception', e instanceof Error ? e.message : String(e));
  }
}

/** The browser adapter over localStorage. */
export class WebPreferences implements Preferences {
  async getString(key: string): Promise<string | null> {
    return guard(() => localStorage.getItem(key));
  }
  async setString(key: string, value: string): Promise<void> {
    guard(() => localStorage.setItem(key, value));
  }
  async remove(key: string): Promise<void> {
    guard(() => localStorage.removeItem(key));
  }
  async keys(): Promise<string[]> {
    // Reads the keys by index, from 0 to `length - 1`; their order is up to the browser.
    return guard(() => Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)!));
  }
}
