/*
 * Runs the HTTP adapters against a real local server and checks requests, answers, time-outs,
 * closing and cookie headers. Each test assigns the server's answer to a shared handler before
 * sending, then inspects the response and, where needed, the recorded request. The common cases
 * run once per adapter; the cookie cases at the end are specific to one adapter each.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { SystemClock } from '../clock/system';
import {
  FetchHttp,
  HttpClientClosedError,
  HttpTimeoutError,
  NodeHttp,
  STAND_IN_COOKIE,
  STAND_IN_SET_COOKIE,
  type Http,
} from './index';

// A server whose answer each test scripts; it records what it received.
let server: Server;
let base = '';
/**
 * Called only after the whole request body has arrived, so a handler may answer at once.
 */
let handle: (req: IncomingMessage, res: ServerResponse, body: string) => void;
/**
 * Requests in order of arrival; emptied before each test so that index 0 is that test's first
 * request.
 */
const received: { method?: string; headers: IncomingMessage['headers']; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      received.push({ method: req.method, headers: req.headers, body });
      handle(req, res, body);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Some handlers never answer, and close waits for open connections, so these are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  received.length = 0;
});

/**
 * Real timers, since the time-outs here race against real sockets.
 */
const clock = new SystemClock();
const adapters: [string, Http][] = [
  ['node', new NodeHttp()],
  ['fetch (direct cookies)', new FetchHttp({ cookies: 'direct' })],
];

describe.each(adapters)('%s adapter', (_, http) => {
  it('sends method, headers and body; answers status, headers and text', async () => {
    handle = (_req, res) => {
      res.writeHead(201, { 'Content-Type': 'application/json', 'X-Echo': 'yes' });
      res.end('{"ok":true}');
    };
    const client = http.createClient({ clock });
    // The é takes two bytes in UTF-8, so a length counted in characters would cut this body short.
    const res = await client.send({ method: 'POST', url: `${base}/p?q=1`, headers: { 'Content-Type': 'application/json' }, body: '{"a":"é"}' });
    expect([res.status, res.headers.get('x-echo'), res.headers.get('X-Missing'), await res.text()]).toEqual([201, 'yes', null, '{"ok":true}']);
    expect(received[0]).toMatchObject({ method: 'POST', body: '{"a":"é"}' });
    expect(received[0].headers['content-type']).toBe('application/json');
    client.close();
  });

  it('fails a request whose headers do not come in time, and one whose body stalls', async () => {
    // The connection is accepted but no headers follow, which leaves the headers stage as the one
    // to expire.
    handle = () => undefined; // never answers
    const client = http.createClient({ clock, timeouts: { headersMs: 150 } });
    // The rejection is turned into a value so that its class, stage and text can all be checked.
    const late = await client.send({ method: 'GET', url: `${base}/slow` }).catch((e) => e);
    expect(late).toBeInstanceOf(HttpTimeoutError);
    expect((late as HttpTimeoutError).stage).toBe('headers');
    // 150 ms is zero whole seconds plus 150 × 1000 = 150000 microseconds, padded to six digits.
    expect(String(late)).toBe('TimeoutException after 0:00:00.150000: no response headers');

    handle = (_req, res) => {
      // Ten bytes are announced and three sent, so the headers arrive but the body never
      // completes.
      res.writeHead(200, { 'Content-Length': '10' });
      res.write('abc');
    };
    // Only the body limit is given here; the client's 150 ms headers limit still applies through
    // the merge.
    const res = await client.send({ method: 'GET', url: `${base}/stall`, timeouts: { bodyMs: 150 } });
    expect(res.status).toBe(200);
    const stalled = await res.text().catch((e) => e);
    expect(stalled).toBeInstanceOf(HttpTimeoutError);
    expect((stalled as HttpTimeoutError).stage).toBe('body');
    client.close();
  });

  it('close ends the requests in flight and refuses later ones', async () => {
    handle = () => undefined;
    const client = http.createClient({ clock });
    const pending = client.send({ method: 'GET', url: `${base}/hang` }).catch((e) => e);
    // Gives the request time to get under way, so that close interrupts it rather than preceding
    // it.
    await new Promise((r) => setTimeout(r, 50));
    client.close();
    expect(await pending).toBeInstanceOf(HttpClientClosedError);
    await expect(client.send({ method: 'GET', url: `${base}/x` })).rejects.toBeInstanceOf(HttpClientClosedError);
  });
});

it('node joins several Set-Cookie headers with ", "', async () => {
  handle = (_req, res) => {
    res.setHeader('Set-Cookie', ['a=1; Path=/', 'zrv_mkt_session=s2; HttpOnly']);
    res.end('{}');
  };
  const res = await new NodeHttp().createClient({ clock }).send({ method: 'GET', url: base });
  expect(res.headers.get('set-cookie')).toBe('a=1; Path=/, zrv_mkt_session=s2; HttpOnly');
});

it('the browser form carries the cookie in the stand-in headers both ways', async () => {
  handle = (_req, res) => {
    res.setHeader(STAND_IN_SET_COOKIE, 'zrv_mkt_session=new; Path=/');
    res.setHeader('Set-Cookie', 'zrv_mkt_session=hidden');
    res.end('{}');
  };
  const client = new FetchHttp({ cookies: 'standIn' }).createClient({ clock });
  const res = await client.send({ method: 'GET', url: base, headers: { Cookie: 'zrv_mkt_session=old' } });
  expect(res.headers.get('set-cookie')).toBe('zrv_mkt_session=new; Path=/');
  // Node lower-cases incoming header names, hence the lower-cased key.
  expect(received[0].headers[STAND_IN_COOKIE.toLowerCase()]).toBe('zrv_mkt_session=old');
  expect(received[0].headers.cookie).toBeUndefined();
});
