/*
 * Supplies a loopback adapter that refuses each request for a port.
 */
import { UnsupportedError } from '../../services/errors';
import { definePort } from '../port';
import type { Loopback } from './types';

export type { Loopback } from './types';

/** Browsers cannot bind sockets. */
export const loopbackPort = definePort<Loopback>('Loopback', () => ({
  // Rejects instead of throwing, so callers handle it like other failed lookups.
  freePort: () => Promise.reject(new UnsupportedError('no sockets in a browser')),
}));
