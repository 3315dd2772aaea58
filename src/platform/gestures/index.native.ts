import { definePort } from '../port';
import type { Gestures } from './types';

export type { Gestures } from './types';

/** Android: lists refresh when pulled down. */
export const gesturesPort = definePort<Gestures>('Gestures', () => ({ pullToRefresh: true }));
