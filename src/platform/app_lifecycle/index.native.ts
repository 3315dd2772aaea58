/*
 * Binds the lifecycle port to the React Native adapter and exports the manual one too.
 */
import { definePort } from '../port';
import { NativeAppLifecycle } from './native';
import type { AppLifecycle } from './types';

export type { AppLifecycle } from './types';
export { ManualAppLifecycle } from './memory';

export const appLifecyclePort = definePort<AppLifecycle>('AppLifecycle', () => new NativeAppLifecycle());
