/*
 * Binds the SaveFile port to the folder-picking adapter on native builds and re-exports the
 * scripted dialog beside it.
 */
import { definePort } from '../port';
import { NativeSaveFile } from './native';
import type { SaveFile } from './types';

export type { SaveFile, SaveFileRequest } from './types';
export { mimeTypeOf } from './types';
export { ScriptedSaveFile, type SaveOutcome } from './memory';

export const saveFilePort = definePort<SaveFile>('SaveFile', () => new NativeSaveFile());
