/*
 * Computes SHA-256 synchronously and copies the resulting Buffer into a plain `Uint8Array`.
 */
import { createHash } from 'node:crypto';

import type { Digest } from './types';

export class NodeDigest implements Digest {
  sha256(bytes: Uint8Array): Uint8Array {
    return new Uint8Array(createHash('sha256').update(bytes).digest());
  }
}
