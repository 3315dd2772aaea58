/*
 * Binds the `FilePicker` port to the native adapter; the scripted picker is exported beside it.
 */
import { definePort } from '../port';
import { NativeFilePicker } from './native';
import type { FilePicker } from './types';

export type { FilePicker, PickFileRequest } from './types';
export { ScriptedFilePicker, type PickOutcome } from './memory';

export const filePickerPort = definePort<FilePicker>('FilePicker', () => new NativeFilePicker());
