/*
 * Asks the native module for a free port and rejects when the module, its method or a usable
 * number is absent.
 */
import { NativeModules } from 'react-native';

import type { Loopback } from './types';

/** Android: the app's native module binds a java.net.ServerSocket on 127.0.0.1 port 0. */
export class AndroidLoopback implements Loopback {
  async freePort(): Promise<number> {
    const channel = NativeModules.ZrvNative as { freeLoopbackPort?: () => Promise<number> } | undefined;
    if (!channel?.freeLoopbackPort) throw new Error('no loopback port service');
    const port = await channel.freeLoopbackPort();
    // Also stops NaN, fractions and 0, which names no real port.
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`no free loopback port (${String(port)})`);
    return port;
  }
}
