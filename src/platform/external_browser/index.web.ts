/*
 * Binds the `ExternalBrowser` port to the adapter that opens new browser tabs; the recording one
 * is exported too.
 */
import { definePort } from '../port';
import { WebExternalBrowser } from './web';
import type { ExternalBrowser } from './types';

export type { ExternalBrowser } from './types';
export { RecordingExternalBrowser } from './memory';

export const externalBrowserPort = definePort<ExternalBrowser>('ExternalBrowser', () => new WebExternalBrowser());
