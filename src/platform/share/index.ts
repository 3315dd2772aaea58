/*
 * Binds the share port to the in-memory `RecordingShare`, which it also exports beside the types.
 */
import { definePort } from '../port';
import { RecordingShare } from './memory';
import type { Share } from './types';

export type { Share, ShareRequest, SharedFile } from './types';
export { RecordingShare };

/** Node: shares are recorded. */
export const sharePort = definePort<Share>('Share', () => new RecordingShare());
