/*
 * Binds the AppFiles port to a factory that builds the expo-file-system adapter, and re-exports
 * the path helpers.
 */
import { definePort } from '../port';
import { NativeAppFiles } from './native';
import type { AppFiles } from './types';

export type { AppendSink, AppFiles, DigestProgress } from './types';
export { filePath, fileUri } from './paths';

export const appFilesPort = definePort<AppFiles>('AppFiles', () => new NativeAppFiles());
