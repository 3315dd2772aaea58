/*
 * Keeps preferences in a map that answers the reads. With a folder, the map is loaded from
 * `preferences.json` once, at construction, and rewritten there in full after each change. Faults
 * are checked first, so a call stopped by one leaves map and file as they were.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { PlatformError } from '../../services/errors';
import type { Preferences } from './types';

/**
 * An error set here is thrown by each matching call until the field is null again; `keys` counts
 * as a read and `remove` as a write.
 */
export interface PreferencesFaults {
  read: Error | null;
  write: Error | null;
}

/**
 * The node adapter: values in memory, optionally mirrored to a JSON file in a folder so a tool
 * can keep them across runs. Reads and writes can be told to fail.
 */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  readonly faults: PreferencesFaults = { read: null, write: null };
  private readonly file: string | null;

  constructor(folder?: string) {
    this.file = folder ? path.join(folder, 'preferences.json') : null;
    if (this.file && fs.existsSync(this.file)) {
      const saved = JSON.parse(fs.readFileSync(this.file, 'utf8')) as Record<string, string>;
      for (const [k, v] of Object.entries(saved)) this.values.set(k, v);
    }
  }

  failWritesWith(text: string): void {
    this.faults.write = new PlatformError('Exception', text);
  }

  failReadsWith(text: string): void {
    this.faults.read = new PlatformError('Exception', text);
  }

  private flush(): void {
    if (!this.file) return;
    // The folder is created on demand, so it need not exist beforehand.
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    fs.writeFileSync(this.file, JSON.stringify(Object.fromEntries(this.values)));
  }

  async getString(key: string): Promise<string | null> {
    if (this.faults.read) throw this.faults.read;
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.faults.write) throw this.faults.write;
    // The map must change first, because `flush` writes out what it holds.
    this.values.set(key, value);
    this.flush();
  }

  async remove(key: string): Promise<void> {
    if (this.faults.write) throw this.faults.write;
    this.values.delete(key);
    this.flush();
  }

  async keys(): Promise<string[]> {
    if (this.faults.read) throw this.faults.read;
    return [...this.values.keys()];
  }
}
