import { definePort } from '../port';
import { HandedAppLinks } from './memory';
import type { AppLinks } from './types';

export type { AppLinks } from './types';
export { HandedAppLinks };

/** Browsers: no launch link; links are handed in by the page's own code. */
export const appLinksPort = definePort<AppLinks>('AppLinks', () => new HandedAppLinks());
