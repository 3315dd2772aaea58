/*
 * Binds the links port to the native adapter and exports the handed-in one too.
 */
import { definePort } from '../port';
import { NativeAppLinks } from './native';
import type { AppLinks } from './types';

export type { AppLinks } from './types';
export { HandedAppLinks } from './memory';

export const appLinksPort = definePort<AppLinks>('AppLinks', () => new NativeAppLinks());
