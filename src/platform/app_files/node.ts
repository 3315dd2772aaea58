/*
 * Keeps app files on the real file system through Node's promise API. Methods work on the paths
 * they are given; the root only answers supportDirectory, so callers build their paths from that.
 * For length and readText a missing file is an ordinary null, while other errors are passed on.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import type { AppendSink, AppFiles, DigestProgress } from './types';

/** Node: real files under `root` (default: a support folder in the user's data directory). */
export class NodeAppFiles implements AppFiles {
  /**
   * `||` rather than `??`, so an environment variable set to an empty string also falls back to
   * the home directory.
   */
  constructor(private readonly root: string = process.env.ZRV_APP_SUPPORT_DIR || path.join(os.homedir(), '.local', 'share', 'zorvani-wallet')) {}

  async supportDirectory(): Promise<string> {
    return this.root.replace(/\/+$/, '');
  }
  async createDirectory(p: string): Promise<void> {
    await fs.mkdir(p, { recursive: true });
  }
  async length(p: string): Promise<number | null> {
    try {
      return (await fs.stat(p)).size;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }
  async openAppend(p: string): Promise<AppendSink> {
    // Flag "a" creates a missing file and puts each write at the end, so no offset has to be kept.
    const handle = await fs.open(p, 'a');
    return {
      write: async (bytes) => {
        await handle.write(bytes);
      },
      close: () => handle.close(),
    };
  }
  async truncate(p: string): Promise<void> {
    await fs.writeFile(p, new Uint8Array(0));
  }
  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }
  async delete(p: string): Promise<void> {
    await fs.rm(p, { force: true });
  }
  async writePrivateText(p: string, text: string): Promise<void> {
    // Written under a fresh name with owner-only rights, then moved: the text is never readable
    // by others, even for a moment, whatever rights an older file had.
    const tmp = `${p}.${process.pid}.tmp`;
    // A leftover from an earlier run with the same process id would make the exclusive create
    // below fail.
    await fs.rm(tmp, { force: true });
    // The mode applies only when a file is created, so "wx", which refuses an existing one,
    // ensures the owner-only rights take effect.
    await fs.writeFile(tmp, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    await fs.rename(tmp, p);
  }
  async readText(p: string): Promise<string | null> {
    try {
      return await fs.readFile(p, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }
  async sha256Hex(p: string, onProgress?: DigestProgress): Promise<string> {
    // Unlike length, a missing file rejects here. The total is read once, before streaming starts.
    const total = (await fs.stat(p)).size;
    return new Promise((resolve, reject) => {
      const hash = createHash('sha256');
      let bytes = 0;
      createReadStream(p)
        .on('data', (c) => {
          hash.update(c);
          bytes += c.length;
          onProgress?.(bytes, total);
        })
        .on('error', reject)
        .on('end', () => resolve(hash.digest('hex')));
    });
  }
}
