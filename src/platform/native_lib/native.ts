import { NativeModules } from 'react-native';

import type { NativeLib } from './types';

/**
 * Android: the app's own native module behind the "zrv/native" channel answers
 * ApplicationInfo.nativeLibraryDir, where the packaged libzrvllamaserver.so lies (extracted at
 * install, so it can be executed). A missing module or a failing call means none.
 */
export class AndroidNativeLib implements NativeLib {
  async nativeLibraryDir(): Promise<string | null> {
    const channel = NativeModules.ZrvNative as { nativeLibraryDir?: () => Promise<string | null> } | undefined;
    if (!channel?.nativeLibraryDir) return null;
    try {
      const dir = await channel.nativeLibraryDir();
      return typeof dir === 'string' && dir !== '' ? dir : null;
    } catch {
      return null;
    }
  }
}
