import { PlatformError } from '../../services/errors';
import type { Files } from './types';

/**
 * Files in memory: the node adapter, the tests' fake, and the browser's store (a page has no
 * file system; picked files and files handed to the share sheet live here).
 */
export class MemoryFiles implements Files {
  readonly entries = new Map<string, Uint8Array>();
  readonly faults: { write: Error | null; read: Error | null } = { write: null, read: null };

  constructor(private readonly tempDir = '/tmp') {}

  async temporaryDirectory(): Promise<string> {
    return this.tempDir;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (this.faults.write) throw this.faults.write;
    this.entries.set(path, bytes.slice());
  }

  async readBytes(path: string): Promise<Uint8Array> {
    if (this.faults.read) throw this.faults.read;
    const bytes = this.entries.get(path);
    if (!bytes) throw new PlatformError('not_found', `no file at ${path}`);
    return bytes.slice();
  }

  async readText(path: string): Promise<string> {
    const bytes = await this.readBytes(path);
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new PlatformError('bad_encoding', `${path} is not UTF-8 text`);
    }
  }

  async delete(path: string): Promise<void> {
    this.entries.delete(path);
  }

  async listFiles(dir: string): Promise<string[]> {
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    return [...this.entries.keys()]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .map((path) => path.slice(prefix.length));
  }

  /** The file's text, for tests (undefined when absent). */
  textOf(path: string): string | undefined {
    const bytes = this.entries.get(path);
    return bytes ? new TextDecoder().decode(bytes) : undefined;
  }
}
