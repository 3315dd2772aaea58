import { sha256 } from '@noble/hashes/sha2.js';
import { Directory, File, Paths } from 'expo-file-system';

import { hexOf } from '../../services/bytes';
import type { AppendSink, AppFiles } from './types';

const CHUNK = 1 << 20;

/** Android: the app's document directory (kept by the system) through expo-file-system. */
export class NativeAppFiles implements AppFiles {
  async supportDirectory(): Promise<string> {
    return Paths.document.uri.replace(/\/+$/, '');
  }
  async createDirectory(path: string): Promise<void> {
    const dir = new Directory(path);
    if (!dir.exists) dir.create({ intermediates: true });
  }
  async length(path: string): Promise<number | null> {
    const file = new File(path);
    return file.exists ? file.size : null;
  }
  async openAppend(path: string): Promise<AppendSink> {
    const file = new File(path);
    if (!file.exists) file.create();
    const handle = file.open();
    handle.offset = handle.size ?? file.size;
    return {
      write: async (bytes) => handle.writeBytes(bytes),
      close: async () => handle.close(),
    };
  }
  async truncate(path: string): Promise<void> {
    const file = new File(path);
    if (file.exists) file.delete();
    file.create();
  }
  async rename(from: string, to: string): Promise<void> {
    const target = new File(to);
    if (target.exists) target.delete();
    new File(from).move(target);
  }
  async delete(path: string): Promise<void> {
    const file = new File(path);
    if (file.exists) file.delete();
  }
  async writePrivateText(path: string, text: string): Promise<void> {
    // The app's own folders are private to it on Android.
    const file = new File(path);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
  }
  async readText(path: string): Promise<string | null> {
    const file = new File(path);
    return file.exists ? file.text() : null;
  }
  async sha256Hex(path: string): Promise<string> {
    const handle = new File(path).open();
    try {
      const hash = sha256.create();
      for (;;) {
        const chunk = handle.readBytes(CHUNK);
        if (chunk.length === 0) break;
        hash.update(chunk);
      }
      return hexOf(hash.digest());
    } finally {
      handle.close();
    }
  }
}
