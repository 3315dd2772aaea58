import { definePort } from '../port';
import { FetchHttp } from './fetch';
import type { Http } from './types';

export * from './types';
export { HttpBodyTooLargeError, readBodyBytes, readBodyText, type BodySource } from './bounded_body';
export { FetchHttp, STAND_IN_COOKIE, STAND_IN_SET_COOKIE } from './fetch';

/** Android: React Native's fetch, the platform cookie jar kept out of the session. */
export const httpPort = definePort<Http>('Http', () => new FetchHttp({ cookies: 'direct' }));
