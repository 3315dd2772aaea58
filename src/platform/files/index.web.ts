import { definePort } from '../port';
import { MemoryFiles } from './memory';
import type { Files } from './types';

export type { Files } from './types';
export { joinPath } from './types';
export { MemoryFiles };

/** Browsers: files live in the page's memory (the share sheet and the file picker use them). */
export const filesPort = definePort<Files>('Files', () => new MemoryFiles('memory://tmp'));
