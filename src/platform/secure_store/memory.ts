import { PlatformError } from '../../services/errors';
import type { SecureStore } from './types';

/** Which calls should fail, and with what; `null` lets them through. */
export interface SecureStoreFaults {
  read: Error | null;
  write: Error | null;
  delete: Error | null;
  deleteAll: Error | null;
  /** Keys whose single delete fails even when `delete` is null. */
  deleteKeys: Set<string>;
}

/**
 * The node adapter: entries in memory, with switches that make reads, writes or deletes fail,
 * so the corruption and wipe paths can be exercised.
 */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  readonly faults: SecureStoreFaults = {
    read: null,
    write: null,
    delete: null,
    deleteAll: null,
    deleteKeys: new Set(),
  };

  /** Makes every read fail as a keystore that can no longer decrypt its values. */
  failReadsWith(text: string): void {
    this.faults.read = new PlatformError('Exception', text);
  }

  async getItem(key: string): Promise<string | null> {
    if (this.faults.read) throw this.faults.read;
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.faults.write) throw this.faults.write;
    this.entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    if (this.faults.delete) throw this.faults.delete;
    if (this.faults.deleteKeys.has(key)) {
      throw new PlatformError('Exception', `delete of ${key} failed`);
    }
    this.entries.delete(key);
  }

  async deleteAll(): Promise<void> {
    if (this.faults.deleteAll) throw this.faults.deleteAll;
    this.entries.clear();
  }
}
