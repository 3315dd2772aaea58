/*
 * Binds the SaveFile port to the browser-download adapter, whose returned name does not prove the
 * file was kept.
 */
import { definePort } from '../port';
import type { SaveFile } from './types';
import { WebSaveFile } from './web';

export type { SaveFile, SaveFileRequest } from './types';
export { mimeTypeOf } from './types';
export { ScriptedSaveFile, type SaveOutcome } from './memory';

export const saveFilePort = definePort<SaveFile>('SaveFile', () => new WebSaveFile());
