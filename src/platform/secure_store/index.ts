import { definePort } from '../port';
import { MemorySecureStore } from './memory';
import type { SecureStore } from './types';

export {
  BIOMETRIC_NOT_PASSED,
  DELETE_FAILED,
  SecureStoreDeleteError,
  type ProtectedEntry,
  type SecureStore,
} from './types';
export { MemorySecureStore } from './memory';

/** The one shared secure store of the wallet (node: in memory). */
export const secureStorePort = definePort<SecureStore>('SecureStore', () => new MemorySecureStore());
