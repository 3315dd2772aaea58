import { PlatformError } from '../../services/errors';
import type { Biometrics } from '../biometrics/types';
import { BIOMETRIC_NOT_PASSED, SecureStoreDeleteError, type ProtectedEntry, type SecureStore } from './types';

/** Which calls should fail, and with what; `null` lets them through. */
export interface SecureStoreFaults {
  read: Error | null;
  write: Error | null;
  delete: Error | null;
  deleteAll: Error | null;
  /** Keys whose entry no delete removes (a single delete or a delete of all). */
  deleteKeys: Set<string>;
}

/**
 * The node adapter: entries in memory, with switches that make reads, writes or deletes fail,
 * so the corruption and wipe paths can be exercised. By default it shows no prompt of its own,
 * as in the browser; `promptWith` makes it prompt for protected entries as the phone's store does.
 */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /** Keys whose entry was last written protected. */
  readonly protectedKeys = new Set<string>();
  private prompter: Biometrics | null = null;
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

  get promptsForProtectedEntries(): boolean {
    return this.prompter !== null;
  }

  /** Reads and writes of protected entries prompt through these biometrics from now on. */
  promptWith(biometrics: Biometrics): this {
    this.prompter = biometrics;
    return this;
  }

  private async prompt(title: string): Promise<void> {
    let passed = false;
    try {
      passed = await this.prompter!.authenticate({
        reason: title,
        biometricOnly: true,
        strongBiometrics: true,
        sticky: false,
        sensitiveTransaction: false,
        useErrorDialogs: false,
      });
    } catch {
      passed = false;
    }
    if (!passed) throw new PlatformError(BIOMETRIC_NOT_PASSED, 'Could not authenticate the user');
  }

  async getItem(key: string, protect?: ProtectedEntry): Promise<string | null> {
    if (this.faults.read) throw this.faults.read;
    if (this.prompter && this.protectedKeys.has(key)) await this.prompt(protect?.prompt ?? ' ');
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string, protect?: ProtectedEntry): Promise<void> {
    if (this.faults.write) throw this.faults.write;
    if (this.prompter && protect) await this.prompt(protect.prompt);
    this.entries.set(key, value);
    if (protect) this.protectedKeys.add(key);
    else this.protectedKeys.delete(key);
  }

  async hasItem(key: string): Promise<boolean> {
    if (this.faults.read) throw this.faults.read;
    return this.entries.has(key);
  }

  async deleteItem(key: string): Promise<void> {
    if (this.faults.delete) throw this.faults.delete;
    if (this.faults.deleteKeys.has(key) && this.entries.has(key)) {
      throw new SecureStoreDeleteError([key], `delete of ${key} failed`);
    }
    this.entries.delete(key);
    this.protectedKeys.delete(key);
  }

  async deleteAll(): Promise<void> {
    if (this.faults.deleteAll) throw this.faults.deleteAll;
    const kept = [...this.entries.keys()].filter((k) => this.faults.deleteKeys.has(k));
    for (const key of [...this.entries.keys()]) {
      if (kept.includes(key)) continue;
      this.entries.delete(key);
      this.protectedKeys.delete(key);
    }
    if (kept.length > 0) throw new SecureStoreDeleteError(kept, 'the store kept some entries');
  }
}
