/*
 * Binds the app files port to the Node adapter and exports that class too.
 */
import { definePort } from '../port';
import { NodeAppFiles } from './node';
import type { AppFiles } from './types';

export type { AppendSink, AppFiles } from './types';
export { NodeAppFiles };

export const appFilesPort = definePort<AppFiles>('AppFiles', () => new NodeAppFiles());
