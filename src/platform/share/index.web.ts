/*
 * Binds the share port to `WebShare` and re-exports the types and recording fake.
 */
import { definePort } from '../port';
import type { Share } from './types';
import { WebShare } from './web';

export type { Share, ShareRequest, SharedFile } from './types';
export { RecordingShare } from './memory';

export const sharePort = definePort<Share>('Share', () => new WebShare());
