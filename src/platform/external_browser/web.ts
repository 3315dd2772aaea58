import { PlatformError } from '../../services/errors';
import type { ExternalBrowser } from './types';

/** Browsers: a new tab that cannot reach back into the wallet's page. */
export class WebExternalBrowser implements ExternalBrowser {
  async canOpen(url: string): Promise<boolean> {
    return /^https?:\/\//i.test(url);
  }

  async open(url: string): Promise<void> {
    if (typeof window === 'undefined' || typeof window.open !== 'function') {
      throw new PlatformError('unavailable', 'no browser window to open pages from');
    }
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}
