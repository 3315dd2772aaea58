/*
 * Asks the browser for one file through a temporary hidden input, copies its bytes into the Files
 * port and resolves with the path they were stored under. A cancelled dialog or an empty selection
 * resolves with null.
 */
import { PlatformError } from '../../services/errors';
import { filesPort } from '../files';
import type { FilePicker, PickFileRequest } from './types';

let picked = 0;

/**
 * Browsers: an `<input type=file>`. The chosen file's bytes are put into the page's Files
 * store, and its path there is returned.
 */
export class WebFilePicker implements FilePicker {
  pickFile(request: PickFileRequest): Promise<string | null> {
    if (typeof document === 'undefined') {
      return Promise.reject(new PlatformError('unavailable', 'no document to pick files from'));
    }
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      // The accept list wants leading dots: ["json", "txt"] becomes ".json,.txt".
      input.accept = request.allowedExtensions.map((e) => `.${e}`).join(',');
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        // The File object outlives the input, so the element can go before the bytes are read.
        done();
        if (!file) {
          resolve(null);
          return;
        }
        file.arrayBuffer().then(
          async (buffer) => {
            const path = `memory://picked/${++picked}/${file.name}`;
            await filesPort.get().writeBytes(path, new Uint8Array(buffer));
            resolve(path);
          },
          (e: unknown) =>
            reject(new PlatformError('read_failed', e instanceof Error ? e.message : String(e))),
        );
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}
