/*
 * Turns a share request into a Web Share call: it checks that the browser has the API, reads each
 * file's bytes through the files port, asks `canShare` about the finished data, then opens the
 * sheet. A rejected file read reaches the caller unchanged.
 */
import { PlatformError } from '../../services/errors';
import { filesPort } from '../files';
import type { Share, ShareRequest } from './types';

/**
 * 'a/b/report.pdf' gives 'report.pdf'; without a slash, lastIndexOf is -1 and the slice from 0
 * keeps the whole path.
 */
function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Browsers: the Web Share API with files, where the browser offers it. */
export class WebShare implements Share {
  async shareFiles(request: ShareRequest): Promise<void> {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (!nav || typeof nav.share !== 'function' || typeof nav.canShare !== 'function') {
      const what = request.files.length > 0 ? 'this browser cannot share files' : 'this browser cannot share';
      throw new PlatformError('unavailable', what);
    }
    const files: File[] = [];
    for (const f of request.files) {
      const bytes = await filesPort.get().readBytes(f.path);
      files.push(new File([bytes as BlobPart], baseName(f.path), { type: f.mimeType }));
    }
    const data: ShareData = { files, title: request.subject, text: request.text };
    // `canShare` judges the actual files, so it can run only once they are built.
    if (!nav.canShare(data)) throw new PlatformError('unavailable', 'this browser cannot share these files');
    try {
      await nav.share(data);
    } catch (e) {
      // The user closing the sheet is an outcome, not a failure.
      if (e instanceof Error && e.name === 'AbortError') return;
      throw new PlatformError('share_failed', e instanceof Error ? e.message : String(e));
    }
  }
}
