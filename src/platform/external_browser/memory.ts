import type { ExternalBrowser } from './types';

/**
 * The node adapter and the tests' fake: remembers every page it was asked to open. `canOpen`
 * answers true for http(s) pages unless a test scripts `openable`.
 */
export class RecordingExternalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  readonly asked: string[] = [];
  openable: (url: string) => boolean = (url) => /^https?:\/\//i.test(url);

  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.openable(url);
  }

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
