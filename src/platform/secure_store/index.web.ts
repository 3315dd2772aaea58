/*
 * Binds the shared secure-store port to WebSecureStore in browsers, exporting the same names as
 * the node and native entries.
 */
import { definePort } from '../port';
import type { SecureStore } from './types';
import { WebSecureStore } from './web';

export {
  BIOMETRIC_NOT_PASSED,
  DELETE_FAILED,
  SecureStoreDeleteError,
  type ProtectedEntry,
  type SecureStore,
} from './types';
export { MemorySecureStore } from './memory';

export const secureStorePort = definePort<SecureStore>('SecureStore', () => new WebSecureStore());
