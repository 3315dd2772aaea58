import { definePort } from '../port';
import { HandedAppLinks } from './memory';
import type { AppLinks } from './types';

export type { AppLinks } from './types';
export { HandedAppLinks };

/** Node: links are handed in by tests. */
export const appLinksPort = definePort<AppLinks>('AppLinks', () => new HandedAppLinks());
