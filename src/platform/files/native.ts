/*
 * Implements the Files operations on expo-file-system objects built afresh from the path on each
 * call, so no state is kept here. Errors thrown by the file operations are rewrapped as
 * PlatformError with a code naming the operation.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { PlatformError } from '../../services/errors';
import type { Files } from './types';

function failure(what: string, e: unknown): PlatformError {
  return new PlatformError(what, e instanceof Error ? e.message : String(e));
}

/** Android: the app's cache directory and content or file URIs, through expo-file-system. */
export class NativeFiles implements Files {
  async temporaryDirectory(): Promise<string> {
    // Trailing slashes are stripped to meet the interface's promise.
    return Paths.cache.uri.replace(/\/+$/, '');
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    try {
      const file = new File(path);
      // Parent directories are created as needed; an existing file skips creation and goes
      // straight to the write.
      if (!file.exists) file.create({ intermediates: true });
      file.write(bytes);
    } catch (e) {
      throw failure('write_failed', e);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      // The await keeps a rejected read inside this try; returning the bare promise would bypass
      // the catch.
      return await new File(path).bytes();
    } catch (e) {
      throw failure('read_failed', e);
    }
  }

  async readText(path: string): Promise<string> {
    try {
      return await new File(path).text();
    } catch (e) {
      throw failure('read_failed', e);
    }
  }

  async delete(path: string): Promise<void> {
    try {
      const file = new File(path);
      if (file.exists) file.delete();
    } catch (e) {
      throw failure('delete_failed', e);
    }
  }

  async listFiles(dir: string): Promise<string[]> {
    try {
      const directory = new Directory(dir);
      // A missing directory counts as empty, not as a failure.
      if (!directory.exists) return [];
      return directory.list().filter((entry) => entry instanceof File).map((entry) => entry.name);
    } catch (e) {
      throw failure('list_failed', e);
    }
  }
}
