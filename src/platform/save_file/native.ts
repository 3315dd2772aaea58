import { Directory } from 'expo-file-system';

import { PlatformError } from '../../services/errors';
import { mimeTypeOf, type SaveFile, type SaveFileRequest } from './types';

function isCancel(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  const text = `${typeof code === 'string' ? code : ''} ${e instanceof Error ? e.message : ''}`;
  return /cancel/i.test(text);
}

/**
 * Android: the system's document dialog picks a folder (Storage Access Framework), the file is
 * created there under the suggested name and the bytes are written into it.
 */
export class NativeSaveFile implements SaveFile {
  async save(request: SaveFileRequest): Promise<string | null> {
    let dir: Directory;
    try {
      dir = await Directory.pickDirectoryAsync(request.initialDirectory ?? undefined);
    } catch (e) {
      if (isCancel(e)) return null;
      throw new PlatformError('save_failed', e instanceof Error ? e.message : String(e));
    }
    if (!dir) return null;
    try {
      const file = dir.createFile(request.fileName, mimeTypeOf(request.fileName));
      file.write(request.bytes);
      return file.uri;
    } catch (e) {
      throw new PlatformError('save_failed', e instanceof Error ? e.message : String(e));
    }
  }
}
