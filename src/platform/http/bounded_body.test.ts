/*
 * Runs the bounded body reader against a real local HTTP server through three clients: plain
 * fetch, the node port and the fetch port. Oversized answers must fail at the reader's limit, and
 * the server must then see its connection close. The server's close handlers record paths in
 * `hungUp`, which the tests poll after the read has failed.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { SystemClock } from '../clock/system';
import { until } from '../../test_support/until';
import { FetchHttp, HttpBodyTooLargeError, NodeHttp, readBodyText, type BodySource } from './index';

// "/small" answers 10 bytes, "/declared" declares a megabyte, "/endless" sends without end.
let server: Server;
let base = '';
const hungUp: string[] = [];

function endless(res: ServerResponse, path: string): void {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  const filler = Buffer.alloc(16 * 1024, 0x20);
  const more = () => {
    while (!res.destroyed && res.write(filler)) {
      // until the socket pushes back
    }
    // `once` matters: `more` registers itself again at each full buffer, so a lasting listener
    // would pile up.
    if (!res.destroyed) res.once('drain', more);
  };
  res.on('close', () => hungUp.push(path));
  more();
}

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/small') return void res.end('{"a":"ü"}');
    if (req.url === '/declared') {
      res.writeHead(200, { 'Content-Length': String(1 << 20) });
      res.on('close', () => hungUp.push('/declared'));
      // The response is never ended, so it stays open until the client drops it.
      return void res.write(Buffer.alloc(1024));
    }
    endless(res, req.url ?? '');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const clock = new SystemClock();
const readers: [string, (url: string) => Promise<BodySource>][] = [
  ['fetch', (url) => fetch(url)],
  ['the node port', (url) => new NodeHttp().createClient({ clock }).send({ method: 'GET', url })],
  ['the fetch port', (url) => new FetchHttp({ cookies: 'direct' }).createClient({ clock }).send({ method: 'GET', url })],
];

describe.each(readers)('through %s', (_, open) => {
  test('a body within the bound is read whole', async () => {
    // Nine characters but ten bytes, since "ü" takes two in UTF-8: a body exactly at the limit
    // passes.
    expect(await readBodyText(await open(`${base}/small`), 10)).toBe('{"a":"ü"}');
  });

  test.each(['/declared', '/endless'])('%s fails at the bound and the connection is dropped', async (path) => {
    // The list is shared by all readers; an entry left by the previous one would satisfy the wait
    // below.
    hungUp.length = 0;
    const e = await readBodyText(await open(`${base}${path}`), 64 * 1024).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpBodyTooLargeError);
    expect(String(e)).toBe('ClientException: response body larger than 65536 bytes');
    await until('the connection dropped', () => hungUp.includes(path));
  });
});

test('a stand-in without a stream is held to the bound too', async () => {
  const source = { text: async () => 'x'.repeat(11) };
  await expect(readBodyText(source, 10)).rejects.toThrow(HttpBodyTooLargeError);
  expect(await readBodyText(source, 11)).toBe('x'.repeat(11));
});
