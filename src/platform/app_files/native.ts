import { Directory, File, Paths } from 'expo-file-system';
import { NativeEventEmitter, NativeModules } from 'react-native';
import { createHash } from 'react-native-quick-crypto';

import { hexOf } from '../../services/bytes';
import { filePath, fileUri } from './paths';
import type { AppendSink, AppFiles, DigestProgress } from './types';

/**
 * 1 MiB (1,048,576 bytes), the most that hashing asks for in one read.
 */
const CHUNK = 1 << 20;

/** The part of the app's own native module that hashes files. */
interface DigestModule {
  /** SHA-256 of the file as lowercase hex, read on a background thread; emits "sha256Progress". */
  sha256File?: (path: string, progressId: string) => Promise<string>;
}

interface ProgressEvent {
  id: string;
  bytes: number;
  total: number;
}

let nextDigestId = 0;

/**
 * Android: the app's document directory (kept by the system) through expo-file-system. Paths go
 * in and out plain (a child process takes them as they are); they become `file://` URIs only
 * for expo-file-system.
 */
export class NativeAppFiles implements AppFiles {
  async supportDirectory(): Promise<string> {
    return filePath(Paths.document.uri).replace(/\/+$/, '');
  }
  async createDirectory(path: string): Promise<void> {
    const dir = new Directory(fileUri(path));
    if (!dir.exists) dir.create({ intermediates: true });
  }
  async length(path: string): Promise<number | null> {
    const file = new File(fileUri(path));
    return file.exists ? file.size : null;
  }
  async openAppend(path: string): Promise<AppendSink> {
    const file = new File(fileUri(path));
    if (!file.exists) file.create();
    const handle = file.open();
    handle.offset = handle.size ?? file.size;
    return {
      write: async (bytes) => handle.writeBytes(bytes),
      close: async () => handle.close(),
    };
  }
  async truncate(path: string): Promise<void> {
    const file = new File(fileUri(path));
    if (file.exists) file.delete();
    file.create();
  }
  async rename(from: string, to: string): Promise<void> {
    const target = new File(fileUri(to));
    if (target.exists) target.delete();
    await new File(fileUri(from)).move(target);
  }
  async delete(path: string): Promise<void> {
    const file = new File(fileUri(path));
    if (file.exists) file.delete();
  }
  async writePrivateText(path: string, text: string): Promise<void> {
    // The app's own folders are private to it on Android.
    const file = new File(fileUri(path));
    if (file.exists) file.delete();
    file.create();
    file.write(text);
  }
  async readText(path: string): Promise<string | null> {
    const file = new File(fileUri(path));
    return file.exists ? file.text() : null;
  }
  async sha256Hex(path: string, onProgress?: DigestProgress): Promise<string> {
    const module = NativeModules.ZrvNative as DigestModule | undefined;
    if (module?.sha256File) return nativeDigest(module, filePath(path), onProgress);
    return streamedDigest(fileUri(path), onProgress);
  }
}

/** The digest on the native side, off the JavaScript thread, with its progress events. */
async function nativeDigest(module: DigestModule, path: string, onProgress?: DigestProgress): Promise<string> {
  const id = `sha256-${++nextDigestId}`;
  const sub = onProgress
    ? new NativeEventEmitter(NativeModules.ZrvNative).addListener('sha256Progress', (e: ProgressEvent) => {
        if (e.id === id) onProgress(e.bytes, e.total);
      })
    : null;
  try {
    const hex = await module.sha256File!(path, id);
    return hex.toLowerCase();
  } finally {
    sub?.remove();
  }
}

/**
 * Without the app's module (an older native build): the native SHA-256 of
 * react-native-quick-crypto over 1 MiB reads, handing the thread back between chunks so the UI
 * keeps drawing.
 */
async function streamedDigest(uri: string, onProgress?: DigestProgress): Promise<string> {
  const file = new File(uri);
  const total = file.size;
  const handle = file.open();
  try {
    const hash = createHash('sha256');
    let bytes = 0;
    for (;;) {
      const chunk = handle.readBytes(CHUNK);
      if (chunk.length === 0) break;
      hash.update(chunk);
      bytes += chunk.length;
      onProgress?.(bytes, total);
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
    return hexOf(new Uint8Array(hash.digest() as unknown as ArrayBuffer));
  } finally {
    handle.close();
  }
}
