import { PlatformError } from '../../services/errors';
import { mimeTypeOf, type SaveFile, type SaveFileRequest } from './types';

/**
 * Browsers: a download of the bytes under the suggested name. The browser decides where it
 * goes and does not tell the page whether the user kept it.
 */
export class WebSaveFile implements SaveFile {
  async save(request: SaveFileRequest): Promise<string | null> {
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
      throw new PlatformError('unavailable', 'this browser cannot save files');
    }
    const blob = new Blob([request.bytes as BlobPart], { type: mimeTypeOf(request.fileName) });
    const url = URL.createObjectURL(blob);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = request.fileName;
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // The download has taken its copy; the blob (which may hold secrets) need not outlive it.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
    return request.fileName;
  }
}
