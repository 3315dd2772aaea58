import type { ExternalBrowser } from './types';

/** The node adapter and the tests' fake: remembers every page it was asked to open. */
export class RecordingExternalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
