import { PlatformError } from '../../services/errors';
import { clearIfReadBack, type Clipboard, type HeldText } from './types';

function failure(e: unknown): PlatformError {
  return new PlatformError('clipboard', e instanceof Error ? e.message : String(e));
}

/** Browsers: the asynchronous clipboard API (needs a secure context and the user's permission). */
export class WebClipboard implements Clipboard {
  async getText(): Promise<string | null> {
    if (typeof navigator === 'undefined' || !navigator.clipboard) {
      throw new PlatformError('unavailable', 'this browser offers no clipboard');
    }
    try {
      return await navigator.clipboard.readText();
    } catch (e) {
      throw failure(e);
    }
  }

  async setText(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.clipboard) {
      throw new PlatformError('unavailable', 'this browser offers no clipboard');
    }
    try {
      await navigator.clipboard.writeText(text);
    } catch (e) {
      throw failure(e);
    }
  }

  /**
   * A read the user has not allowed would open the browser's permission prompt, out of the blue
   * a minute after the copy; without that allowance the clipboard is emptied unread.
   */
  async clearIfHolds(text: HeldText): Promise<void> {
    let mayRead = false;
    try {
      const status = await navigator.permissions.query({ name: 'clipboard-read' as PermissionName });
      mayRead = status.state === 'granted';
    } catch {
      mayRead = false;
    }
    if (mayRead) {
      await clearIfReadBack(this, text);
      return;
    }
    await this.setText('');
  }
}
