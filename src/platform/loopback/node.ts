/*
 * Finds a free port by letting the system pick one.
 */
import { createServer, type AddressInfo } from 'node:net';

import type { Loopback } from './types';

export class NodeLoopback implements Loopback {
  freePort(): Promise<number> {
    return new Promise((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const port = (server.address() as AddressInfo).port;
        // Resolves only after the close, so the caller gets a port already released.
        server.close(() => resolve(port));
      });
    });
  }
}
