/*
 * Binds the shared secure-store port to NativeSecureStore on phones and exports the same names as
 * the node and browser entries.
 */
import { definePort } from '../port';
import { NativeSecureStore } from './native';
import type { SecureStore } from './types';

export {
  BIOMETRIC_NOT_PASSED,
  DELETE_FAILED,
  SecureStoreDeleteError,
  type ProtectedEntry,
  type SecureStore,
} from './types';
export { MemorySecureStore } from './memory';

export const secureStorePort = definePort<SecureStore>('SecureStore', () => new NativeSecureStore());
