import { NativeModules } from 'react-native';

import type { Cpu } from './types';

/** Android: Runtime.availableProcessors(), answered synchronously by the app's native module. */
export class AndroidCpu implements Cpu {
  processorCount(): number {
    const n = (NativeModules.ZrvNative as { processorCount?: number } | undefined)?.processorCount;
    return typeof n === 'number' && n >= 1 ? n : 4;
  }
}
