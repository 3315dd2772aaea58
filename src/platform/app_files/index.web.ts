import { UnsupportedError } from '../../services/errors';
import { definePort } from '../port';
import type { AppFiles } from './types';

export type { AppendSink, AppFiles, DigestProgress } from './types';

const none = () => Promise.reject(new UnsupportedError('no application support files in a browser'));

/** Browsers keep no model files (there is no native engine to run them). */
export const appFilesPort = definePort<AppFiles>('AppFiles', () => ({
  supportDirectory: none,
  createDirectory: none,
  length: async () => null,
  openAppend: none,
  truncate: none,
  rename: none,
  delete: async () => undefined,
  sha256Hex: none,
  writePrivateText: none,
  readText: async () => null,
}));
