/*
 * Binds the AppFiles port to a factory for the Node adapter, exporting that class and the path
 * helpers too.
 */
import { definePort } from '../port';
import { NodeAppFiles } from './node';
import type { AppFiles } from './types';

export type { AppendSink, AppFiles, DigestProgress } from './types';
export { filePath, fileUri } from './paths';
export { NodeAppFiles };

export const appFilesPort = definePort<AppFiles>('AppFiles', () => new NodeAppFiles());
