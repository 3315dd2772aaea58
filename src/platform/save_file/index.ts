import { definePort } from '../port';
import { ScriptedSaveFile } from './memory';
import type { SaveFile } from './types';

export type { SaveFile, SaveFileRequest } from './types';
export { mimeTypeOf } from './types';
export { ScriptedSaveFile, type SaveOutcome } from './memory';

/** Node: a scripted dialog that saves in memory. */
export const saveFilePort = definePort<SaveFile>('SaveFile', () => new ScriptedSaveFile());
