/*
 * Binds the app files port to the expo-file-system adapter and passes on its types.
 */
import { definePort } from '../port';
import { NativeAppFiles } from './native';
import type { AppFiles } from './types';

export type { AppendSink, AppFiles } from './types';

export const appFilesPort = definePort<AppFiles>('AppFiles', () => new NativeAppFiles());
