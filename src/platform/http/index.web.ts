import { definePort } from '../port';
import { FetchHttp } from './fetch';
import type { Http } from './types';

export * from './types';
export { HttpBodyTooLargeError, readBodyBytes, readBodyText, type BodySource } from './bounded_body';
export { FetchHttp, STAND_IN_COOKIE, STAND_IN_SET_COOKIE } from './fetch';

/** Browsers: fetch, with the session cookie carried in stand-in headers. */
export const httpPort = definePort<Http>('Http', () => new FetchHttp({ cookies: 'standIn' }));
