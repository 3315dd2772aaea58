import { definePort } from '../port';
import type { Gestures } from './types';

export type { Gestures } from './types';

/** Browsers: no pull-to-refresh (react-native-web's RefreshControl draws nothing). */
export const gesturesPort = definePort<Gestures>('Gestures', () => ({ pullToRefresh: false }));
