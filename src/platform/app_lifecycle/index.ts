import { definePort } from '../port';
import { ManualAppLifecycle } from './memory';
import type { AppLifecycle } from './types';

export type { AppLifecycle } from './types';
export { ManualAppLifecycle };

/** Node: nothing comes back by itself; tests call `resume()`. */
export const appLifecyclePort = definePort<AppLifecycle>('AppLifecycle', () => new ManualAppLifecycle());
