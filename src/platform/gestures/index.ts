import { definePort } from '../port';
import type { Gestures } from './types';

export type { Gestures } from './types';

/** Node: as on the phone; tests put `{ pullToRefresh: false }` in to see the browser's screens. */
export const gesturesPort = definePort<Gestures>('Gestures', () => ({ pullToRefresh: true }));
