import * as ExpoClipboard from 'expo-clipboard';
import { NativeModules } from 'react-native';

import { PlatformError } from '../../services/errors';
import { clearIfReadBack, type Clipboard, type HeldText } from './types';

/** The part of the app's own native module that copies with Android's sensitive-content flag. */
interface SensitiveCopyModule {
  copySensitiveText?: (text: string) => Promise<void>;
}

function failure(e: unknown): PlatformError {
  return new PlatformError('clipboard', e instanceof Error ? e.message : String(e));
}

/**
 * Android: the system clipboard through expo-clipboard. Secrets go through the app's native
 * module, which marks the clip sensitive so Android 13+ hides it in the copy preview
 * (expo-clipboard has no such option); a build without that module copies them plainly.
 */
export class NativeClipboard implements Clipboard {
  async getText(): Promise<string | null> {
    try {
      const text = await ExpoClipboard.getStringAsync();
      return text === '' ? null : text;
    } catch (e) {
      throw failure(e);
    }
  }

  async setText(text: string, options: { sensitive?: boolean } = {}): Promise<void> {
    const module = NativeModules.ZrvNative as SensitiveCopyModule | undefined;
    try {
      if (options.sensitive && module?.copySensitiveText) await module.copySensitiveText(text);
      else await ExpoClipboard.setStringAsync(text);
    } catch (e) {
      throw failure(e);
    }
  }

  /** Android hides the clipboard from apps in the background (reads come back empty): cleared then. */
  clearIfHolds(text: HeldText): Promise<void> {
    return clearIfReadBack(this, text);
  }
}
