/*
 * Binds the share port to `NativeShare` and re-exports the share types and recording fake.
 */
import { definePort } from '../port';
import { NativeShare } from './native';
import type { Share } from './types';

export type { Share, ShareRequest, SharedFile } from './types';
export { RecordingShare } from './memory';

export const sharePort = definePort<Share>('Share', () => new NativeShare());
