/*
 * Binds the lifecycle port to the browser adapter and exports the manual one too.
 */
import { definePort } from '../port';
import type { AppLifecycle } from './types';
import { WebAppLifecycle } from './web';

export type { AppLifecycle } from './types';
export { ManualAppLifecycle } from './memory';

export const appLifecyclePort = definePort<AppLifecycle>('AppLifecycle', () => new WebAppLifecycle());
