import { definePort } from '../port';
import { ScriptedFilePicker } from './memory';
import type { FilePicker } from './types';

export type { FilePicker, PickFileRequest } from './types';
export { ScriptedFilePicker, type PickOutcome } from './memory';

/** Node: a scripted picker (unscripted, the user cancels). */
export const filePickerPort = definePort<FilePicker>('FilePicker', () => new ScriptedFilePicker());
