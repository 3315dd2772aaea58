/*
 * Binds the `ExternalBrowser` port to the adapter for custom tabs and system links; the recording
 * one is exported too.
 */
import { definePort } from '../port';
import { NativeExternalBrowser } from './native';
import type { ExternalBrowser } from './types';

export type { ExternalBrowser } from './types';
export { RecordingExternalBrowser } from './memory';

export const externalBrowserPort = definePort<ExternalBrowser>('ExternalBrowser', () => new NativeExternalBrowser());
