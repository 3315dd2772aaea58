import { definePort } from '../port';
import { NodeHttp } from './node';
import type { Http } from './types';

export * from './types';
export { HttpBodyTooLargeError, readBodyBytes, readBodyText, type BodySource } from './bounded_body';
export { FetchHttp, STAND_IN_COOKIE, STAND_IN_SET_COOKIE } from './fetch';
export { NodeHttp } from './node';

/** Node: node:http, with separate connection, header and body time-outs. */
export const httpPort = definePort<Http>('Http', () => new NodeHttp());
