import type { Share, ShareRequest } from './types';

/**
 * The node adapter and the tests' fake: records each request; `fault` makes the next ones fail,
 * and `onShare` runs while the "sheet" is open (to look at the shared files).
 */
export class RecordingShare implements Share {
  readonly requests: ShareRequest[] = [];
  fault: Error | null = null;
  onShare: ((request: ShareRequest) => void | Promise<void>) | null = null;

  async shareFiles(request: ShareRequest): Promise<void> {
    if (this.fault) throw this.fault;
    this.requests.push({ ...request, files: request.files.map((f) => ({ ...f })) });
    await this.onShare?.(request);
  }
}
