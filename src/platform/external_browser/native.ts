import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

import { PlatformError } from '../../services/errors';
import type { ExternalBrowser } from './types';

/** Android: a custom tab through expo-web-browser, or the default browser when that fails. */
export class NativeExternalBrowser implements ExternalBrowser {
  async canOpen(url: string): Promise<boolean> {
    try {
      return await Linking.canOpenURL(url);
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<void> {
    try {
      await WebBrowser.openBrowserAsync(url);
      return;
    } catch {
      // No custom-tab browser installed: hand the link to the system.
    }
    try {
      await Linking.openURL(url);
    } catch (e) {
      throw new PlatformError('open_failed', e instanceof Error ? e.message : String(e));
    }
  }
}
