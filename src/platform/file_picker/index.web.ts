/*
 * Binds the `FilePicker` port to the browser adapter; the scripted picker is exported beside it.
 */
import { definePort } from '../port';
import type { FilePicker } from './types';
import { WebFilePicker } from './web';

export type { FilePicker, PickFileRequest } from './types';
export { ScriptedFilePicker, type PickOutcome } from './memory';

export const filePickerPort = definePort<FilePicker>('FilePicker', () => new WebFilePicker());
