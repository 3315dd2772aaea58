import * as ExpoClipboard from 'expo-clipboard';

import { PlatformError } from '../../services/errors';
import { clearIfReadBack, type Clipboard, type HeldText } from './types';

function failure(e: unknown): PlatformError {
  return new PlatformError('clipboard', e instanceof Error ? e.message : String(e));
}

/** Android: the system clipboard through expo-clipboard. */
export class NativeClipboard implements Clipboard {
  async getText(): Promise<string | null> {
    try {
      const text = await ExpoClipboard.getStringAsync();
      return text === '' ? null : text;
    } catch (e) {
      throw failure(e);
    }
  }

  async setText(text: string): Promise<void> {
    try {
      await ExpoClipboard.setStringAsync(text);
    } catch (e) {
      throw failure(e);
    }
  }

  /** Android hides the clipboard from apps in the background (reads come back empty): cleared then. */
  clearIfHolds(text: HeldText): Promise<void> {
    return clearIfReadBack(this, text);
  }
}
