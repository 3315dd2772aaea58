import { NativeModules } from 'react-native';

import type { Loopback } from './types';

/** Android: the app's native module binds a java.net.ServerSocket on 127.0.0.1 port 0. */
export class AndroidLoopback implements Loopback {
  async freePort(): Promise<number> {
    const channel = NativeModules.ZrvNative as { freeLoopbackPort?: () => Promise<number> } | undefined;
    if (!channel?.freeLoopbackPort) throw new Error('no loopback port service');
    return channel.freeLoopbackPort();
  }
}
