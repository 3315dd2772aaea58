import * as ExpoSecureStore from 'expo-secure-store';

import { PlatformError } from '../../services/errors';
import type { SecureStore } from './types';

// expo-secure-store can neither list nor clear its entries, so the adapter keeps an index of
// the keys it has written (itself a secure entry) and deletes through it.
const INDEX_KEY = 'zorvani.securestore.index';

const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

function platformError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const err = e as { code?: string; message?: string };
  return new PlatformError(err?.code ?? 'Exception', err?.message ?? String(e));
}

async function call<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw platformError(e);
  }
}

/** Expo stores keys only from [A-Za-z0-9._-]; the wallet's dotted keys already fit. */
export class NativeSecureStore implements SecureStore {
  private async index(): Promise<string[]> {
    const raw = await call(() => ExpoSecureStore.getItemAsync(INDEX_KEY, OPTIONS));
    if (!raw) return [];
    try {
      const keys = JSON.parse(raw) as unknown;
      return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : [];
    } catch {
      return [];
    }
  }

  private async writeIndex(keys: string[]): Promise<void> {
    await call(() => ExpoSecureStore.setItemAsync(INDEX_KEY, JSON.stringify(keys), OPTIONS));
  }

  getItem(key: string): Promise<string | null> {
    return call(() => ExpoSecureStore.getItemAsync(key, OPTIONS));
  }

  async setItem(key: string, value: string): Promise<void> {
    const keys = await this.index();
    if (!keys.includes(key)) await this.writeIndex([...keys, key]);
    await call(() => ExpoSecureStore.setItemAsync(key, value, OPTIONS));
  }

  async deleteItem(key: string): Promise<void> {
    await call(() => ExpoSecureStore.deleteItemAsync(key, OPTIONS));
    const keys = await this.index();
    if (keys.includes(key)) await this.writeIndex(keys.filter((k) => k !== key));
  }

  async deleteAll(): Promise<void> {
    for (const key of await this.index()) {
      await call(() => ExpoSecureStore.deleteItemAsync(key, OPTIONS));
    }
    await call(() => ExpoSecureStore.deleteItemAsync(INDEX_KEY, OPTIONS));
  }
}
