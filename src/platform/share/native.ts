import * as Sharing from 'expo-sharing';
import { Share as TextShare } from 'react-native';

import { PlatformError } from '../../services/errors';
import type { Share, ShareRequest } from './types';

/**
 * Android: the system share sheet through expo-sharing. It takes one file per sheet and shows
 * the subject as the sheet's title; it has no separate message text. A request with text and no
 * file (an address, say) goes through React Native's text share sheet instead.
 */
export class NativeShare implements Share {
  async shareFiles(request: ShareRequest): Promise<void> {
    if (request.files.length === 0 && request.text) {
      try {
        await TextShare.share({ message: request.text, title: request.subject });
        return;
      } catch (e) {
        throw new PlatformError('share_failed', e instanceof Error ? e.message : String(e));
      }
    }
    if (request.files.length !== 1) {
      throw new PlatformError('unsupported', 'the share sheet takes exactly one file');
    }
    if (!(await Sharing.isAvailableAsync())) {
      throw new PlatformError('unavailable', 'sharing is not available on this device');
    }
    const [file] = request.files;
    try {
      await Sharing.shareAsync(file.path, { mimeType: file.mimeType, dialogTitle: request.subject });
    } catch (e) {
      throw new PlatformError('share_failed', e instanceof Error ? e.message : String(e));
    }
  }
}
