import { definePort } from '../port';
import { RecordingExternalBrowser } from './memory';
import type { ExternalBrowser } from './types';

export type { ExternalBrowser } from './types';
export { RecordingExternalBrowser };

/** Node: nothing to open; the pages asked for are recorded. */
export const externalBrowserPort = definePort<ExternalBrowser>('ExternalBrowser', () => new RecordingExternalBrowser());
