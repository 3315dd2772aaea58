// The pairing code and the pairing API client, against the devnet's site over loopback HTTPS with
// its certificate trusted.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';

import { startDevnet, type Devnet } from '../../devnet';
import type { Pairing } from '../../devnet/pairing';
import { trustedFetch } from '../../devnet/trusted_fetch';
import { FakeClock } from '../platform/clock';
import { addressFromPubkey } from './address';
import { hexOf } from './bytes';
import { errorText, WalletConnectError } from './errors';
import { parseJson, type JsonObject } from './json';
import {
  apiOriginIfElsewhere,
  WalletConnectApi,
  WalletConnectRequest,
  WalletConnectSession,
  WalletConnectUri,
} from './wallet_connect';

/**
 * One devnet serves all the tests here, so whatever a test changes on it has to be undone before
 * the next one runs.
 */
let devnet: Devnet;
let fetchTrusted: ReturnType<typeof trustedFetch>;
let api: WalletConnectApi;
let base: string;
beforeAll(async () => {
  devnet = await startDevnet();
  // The certificate exists only once the devnet has started, so the trusting fetch is made after
  // it and the client after the fetch.
  fetchTrusted = trustedFetch(devnet.tls.cert);
  api = new WalletConnectApi({ fetch: fetchTrusted });
  base = devnet.site.url('127.0.0.1');
});
afterAll(async () => {
  await fetchTrusted.close();
  await devnet.stop();
});
// Some tests compare the full list or the number of recorded calls, which holds only if earlier
// calls are gone. A fault armed without a count would also hit the next test that uses its route.
afterEach(() => {
  devnet.pairing.reset();
  devnet.clearFaults();
});

/**
 * The fixed seed gives the same pair on every run, so the address and the expected bodies stay the
 * same.
 */
const keys = ml_dsa65.keygen(new Uint8Array(32).fill(9));
const address = addressFromPubkey(keys.publicKey, 0x1003);
const publicKey = `0x${hexOf(keys.publicKey)}`;

/**
 * tryParse gives null for text that is no pairing code; a link made by the devnet is one, hence
 * the assertion.
 */
function codeOf(pairing: Pairing): WalletConnectUri {
  return WalletConnectUri.tryParse(pairing.link)!;
}

/**
 * Builds the session a wallet would hold after approval: the secret, origin, base and chain come
 * from the code, the address from the test's key pair.
 */
function sessionOf(pairing: Pairing): WalletConnectSession {
  const c = codeOf(pairing);
  return new WalletConnectSession(c.sessionId, c.walletSecret, c.origin, c.apiBase, c.chainId, address, '2026-12-26T12:00:00.000Z');
}

/**
 * Creates a pairing and approves it through the real client, leaving it ready for requests to be
 * queued, polled and answered.
 */
async function approved(): Promise<Pairing> {
  const pairing = devnet.pairing.create();
  await api.approve(codeOf(pairing), address, 0x1003, 'ml_dsa_65', publicKey);
  return pairing;
}

describe('WalletConnectUri.tryParse', () => {
  // Inside this block the name means a base URL and hides the client declared above. Its port and
  // trailing slash matter: the port stays in the origin, while the slash is cut from the base.
  const api = 'https://pair.example.com:8443/base/';
  const q = `sid=s1&key=k1&api=${encodeURIComponent(api)}`;
  const NEWER = 'This pairing code needs a newer Zorvani wallet. Update the app and try again.';
  test.each<[string, string, Partial<Record<keyof WalletConnectUri, unknown>> | string | null]>([
    ['host form', `zorvani://wc?v=1&${q}`, { sessionId: 's1', walletSecret: 'k1', apiBase: 'https://pair.example.com:8443/base', origin: 'https://pair.example.com:8443', chainId: 1n }],
    ['path form, scheme in capitals, white space around', `  ZORVANI:wc?v=1&${q}\n`, { sessionId: 's1' }],
    ['form-decoded values: "+" is a space, escapes of "+", "/" and "="', `zorvani://wc?v=1&sid=a+b&key=x%2By%2Fz%3D&api=${encodeURIComponent(api)}`, { sessionId: 'a b', walletSecret: 'x+y/z=' }],
    ['the origin as given', `zorvani://wc?v=1&${q}&origin=https%3A%2F%2Fshop.example`, { origin: 'https://shop.example' }],
    ['the default port is no part of the origin', 'zorvani://wc?v=1&sid=s&key=k&api=https://h.example:443/x', { origin: 'https://h.example' }],
    ['a "//" base loses one slash only', 'zorvani://wc?v=1&sid=s&key=k&api=https://h.example//', { apiBase: 'https://h.example/' }],
    ['an unreadable chain id is chain 1', `zorvani://wc?v=1&${q}&chainId=abc`, { chainId: 1n }],
    ['version 2', `zorvani://wc?v=2&${q}`, NEWER],
    ['no version, even without anything else', 'zorvani://wc', NEWER],
    ['no api', 'zorvani://wc?v=1&sid=s&key=k', 'Pairing code is incomplete.'],
    ['an empty key', `zorvani://wc?v=1&sid=s&key=&api=${api}`, 'Pairing code is incomplete.'],
    ['an http api', 'zorvani://wc?v=1&sid=s&key=k&api=http://h.example', 'Pairing code points at an insecure server.'],
    ['an api that is no URL', 'zorvani://wc?v=1&sid=s&key=k&api=https://', 'Pairing code points at an insecure server.'],
    ['another chain', `zorvani://wc?v=1&${q}&chainId=2`, 'Unrecognized chain id 2. This wallet is configured for chain 1 only.'],
    ['another scheme', `https://wc?v=1&${q}`, null],
    ['another host', `zorvani://pay?v=1&${q}`, null],
    ['no URI at all', 'hello there', null],
  ])('%s', (_name, text, expected) => {
    // Foreign text gives null and no error, so a caller can tell "not a pairing code" from "a
    // pairing code that cannot be used".
    if (expected === null) return expect(WalletConnectUri.tryParse(text)).toBeNull();
    if (typeof expected === 'string') {
      // Caught by hand because the text the user sees comes from errorText. If nothing is thrown,
      // this stays undefined and the instance check fails.
      let error: unknown;
      try {
        WalletConnectUri.tryParse(text);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(WalletConnectError);
      return expect(errorText(error)).toBe(expected);
    }
    // Compares just the fields the row names; the others are left open.
    expect(WalletConnectUri.tryParse(text)).toMatchObject(expected);
  });
});

test('records: session JSON in its order, chain id cut to an integer, wrong types refused', () => {
  // The chain id is the JSON number 1.9, which is cut to 1. Origin, base, address and time are
  // absent, yet the session is still read.
  const s = WalletConnectSession.fromJson(parseJson('{"walletSecret":"k","sessionId":"s","chainId":1.9}') as JsonObject);
  expect(s.chainId).toBe(1n);
  expect(Object.keys(s.toJson())).toEqual(['sessionId', 'walletSecret', 'origin', 'apiBase', 'chainId', 'address', 'connectedAt']);
  // An absent chain id counts as chain 1.
  expect(WalletConnectSession.fromJson({ sessionId: 's', walletSecret: 'k' }).chainId).toBe(1n);
  // In turn: the secret is missing, the origin is a number, the chain id is text. A number may be
  // cut to an integer, but text is not converted.
  for (const bad of ['{"sessionId":"s"}', '{"sessionId":"s","walletSecret":"k","origin":5}', '{"sessionId":"s","walletSecret":"k","chainId":"1"}']) {
    expect(() => WalletConnectSession.fromJson(parseJson(bad) as JsonObject)).toThrow();
  }
  // A request without a kind is still read, with an empty kind; the request id is the field it
  // cannot do without, as the last check shows.
  const r = WalletConnectRequest.fromJson({ requestId: 'r', payload: { message: 'm' } });
  expect(r).toMatchObject({ requestId: 'r', kind: '', payload: { message: 'm' } });
  expect(() => WalletConnectRequest.fromJson({ requestId: 'r', createdAt: 5n })).toThrow();
  expect(() => WalletConnectRequest.fromJson({ kind: 'signMessage' })).toThrow();
});

// The row appears only when the API's origin differs from the shown one. Paths do not count, and
// neither do capitals in the host or the default port 443, while another port or scheme does. A
// shown text that is no origin cannot match, so the API's origin is given.
test.each<[string, string, string | null]>([
  ['https://shop.example', 'https://shop.example/api', null],
  ['https://Shop.Example:443', 'https://shop.example/api/', null],
  ['https://shop.example', 'https://shop.example:8443/api', 'https://shop.example:8443'],
  ['http://shop.example', 'https://shop.example/api', 'https://shop.example'],
  ['https://shop.example', 'https://evil.example/api/', 'https://evil.example'],
  ['not an origin', 'https://evil.example:9/x', 'https://evil.example:9'],
])('the API row for %s with the API at %s: %s', (shown, api, row) => {
  expect(apiOriginIfElsewhere(shown, api)).toBe(row);
});

test('each call as the site receives it: method, target, header and body text', async () => {
  // A base ending in "//" keeps one slash of it in every path.
  const pairing = devnet.pairing.create({ apiBase: `${base}//`, origin: 'https://shop.example' });
  // Parsing cuts one slash from the "//" at the end. The other meets the slash that starts the
  // path, which is why the targets below begin with "//api".
  const code = codeOf(pairing);
  expect(code.apiBase).toBe(`${base}/`);
  const described = await api.describe(code);
  expect(described).toMatchObject({ status: 'pending', origin: 'https://shop.example' });
  await api.approve(code, address, 0x1003, 'ml_dsa_65', publicKey);
  const session = sessionOf(pairing);
  // Queued after the approval, so the poll that follows has exactly this one request to return.
  devnet.pairing.queue(pairing.sessionId, { kind: 'signMessage', payload: { message: 'hi' }, requestId: 'r1' });
  expect(await api.pending(session)).toEqual([new WalletConnectRequest('r1', 'signMessage', { message: 'hi' })]);
  // A null result is an answer too: the body must carry "result":null and not leave the field out.
  await api.resolve(session, 'r1', { result: null });

  const secretQuery = `sessionId=${pairing.sessionId}&walletSecret=${pairing.secret}`;
  // The whole list is compared, so an extra or repeated call fails as well. The bodies are
  // compared as text, which fixes the field order; algId is 4099, the decimal form of 0x1003.
  expect(devnet.pairing.calls).toEqual([
    { method: 'GET', target: `//api/wallet/mobile/pair?${secretQuery}`, contentType: null, body: '' },
    {
      method: 'POST',
      target: '//api/wallet/mobile/pair',
      contentType: 'application/json',
      body: `{"action":"approve","sessionId":"${pairing.sessionId}","walletSecret":"${pairing.secret}","address":"${address}","publicKey":"${publicKey}","algId":4099,"algName":"ml_dsa_65"}`,
    },
    { method: 'GET', target: `//api/wallet/mobile/requests?${secretQuery}`, contentType: null, body: '' },
    { method: 'POST', target: '//api/wallet/mobile/requests/r1', contentType: 'application/json', body: `{"walletSecret":"${pairing.secret}","result":null}` },
  ]);
  expect(devnet.pairing.request(pairing.sessionId, 'r1')?.answer).toEqual({ result: null });

  // An error answer, a second answer (refused and counted), a reject after approval.
  devnet.pairing.queue(pairing.sessionId, { kind: 'sendTransaction', requestId: 'r2' });
  await api.resolve(session, 'r2', { error: { code: 4001, message: 'User rejected the transaction.' } });
  expect(devnet.pairing.calls.at(-1)?.body).toBe(`{"walletSecret":"${pairing.secret}","error":{"code":4001,"message":"User rejected the transaction."}}`);
  // The refusal comes from the site and reaches the caller as the site's own words. The count on
  // the next line shows that the second answer did arrive there.
  await expect(api.resolve(session, 'r2', { result: 'again' })).rejects.toThrow('Request already answered.');
  expect(devnet.pairing.request(pairing.sessionId, 'r2')?.duplicateAnswers).toBe(1);
  await expect(api.reject(code)).rejects.toThrow('Pairing is already approved.');
});

test('the site checks the approved address and each signature', async () => {
  const other = devnet.pairing.create();
  // The zeros have the right length for an ML-DSA-65 public key, 1952 bytes, so it is the address
  // check that refuses them.
  await expect(api.approve(codeOf(other), address, 0x1003, 'ml_dsa_65', `0x${'00'.repeat(1952)}`)).rejects.toThrow("The address is not the public key's.");

  const pairing = await approved();
  const session = sessionOf(pairing);
  // In the second row the signature is made over "pay 3" while the request asked for "pay 2".
  for (const [id, message, signed] of [['good', 'pay 1', 'pay 1'], ['bad', 'pay 2', 'pay 3']]) {
    devnet.pairing.queue(pairing.sessionId, { kind: 'signMessage', payload: { message }, requestId: id });
    // The signature covers the message behind a fixed prefix, not the bare message.
    const signature = ml_dsa65.sign(new TextEncoder().encode(`zorvani:signMessage:${signed}`), keys.secretKey);
    await api.resolve(session, id, { result: { signature: `0x${hexOf(signature)}`, publicKey, algId: 4099n, algName: 'ml_dsa_65' } });
  }
  const verdicts = devnet.pairing.view(pairing).requests as JsonObject[];
  // Both answers were accepted by the call; the site records its verdict beside each request, in
  // the order they were queued.
  expect(verdicts.map((r) => r.verdict)).toEqual(['signature valid', 'signature INVALID']);
});

// A body that is no JSON object is unreadable whatever the status. An object with an error status
// gives its own error text if that is a string, otherwise a general message with the status. A
// dropped connection has no answer to decode, so fetch's own error comes through.
test.each<[string, Parameters<Devnet['fault']>[1], string]>([
  ['200 with an empty body', { kind: 'raw', body: '' }, 'Server returned an unreadable response (200).'],
  ['200 with a list', { kind: 'raw', body: '[]' }, 'Server returned an unreadable response (200).'],
  ['a page that is no JSON', { kind: 'notJson' }, 'Server returned an unreadable response (200).'],
  ['503 with text', { kind: 'status', status: 503 }, 'Server returned an unreadable response (503).'],
  ['403 naming the error', { kind: 'raw', status: 403, body: '{"error":"Pairing expired."}' }, 'Pairing expired.'],
  ['500 with {}', { kind: 'raw', status: 500, body: '{}' }, 'Request failed (500).'],
  ['400 whose error is no text', { kind: 'raw', status: 400, body: '{"error":{"code":1}}' }, 'Request failed (400).'],
  ['a dropped connection', { kind: 'drop' }, 'TypeError: fetch failed'],
])('answer decoding: %s', async (_name, fault, text) => {
  const pairing = devnet.pairing.create();
  devnet.fault('site', fault, { route: '/api/wallet/mobile/pair' });
  // Turns a rejection into a value; a call that wrongly succeeds gives null in place of an error.
  const failure = await api.approve(codeOf(pairing), address, 0x1003, 'ml_dsa_65', publicKey).then(() => null, (e: unknown) => e);
  expect(errorText(failure)).toBe(text);
});

test('a call without an answer within 15 s fails with the time-out, on the clock port', async () => {
  const clock = new FakeClock();
  const slow = new WalletConnectApi({ fetch: fetchTrusted, clock });
  // The answer is held for 20 s, beyond the 15 s limit, so the time-out comes first.
  devnet.fault('site', { kind: 'delay', ms: 20_000 }, { route: '/api/wallet/mobile/pair', times: 1 });
  // The handler is attached at once: the call rejects while the clock is being advanced, before
  // anything awaits it.
  const call = slow.describe(codeOf(devnet.pairing.create())).then(() => null, (e: unknown) => e);
  // One millisecond short of the limit the timer must still be waiting; the next millisecond makes
  // it 15,000 and fires it.
  await clock.advance(14_999);
  expect(clock.pendingTimers).toBe(1);
  await clock.advance(1);
  expect(errorText(await call)).toBe('TimeoutError: No answer from the pairing server within 15 seconds.');
});

test('requests lists: non-objects skipped, an unreadable element fails the poll', async () => {
  const pairing = await approved();
  const session = sessionOf(pairing);
  devnet.pairing.queue(pairing.sessionId, { kind: 'signMessage', requestId: 'ok' });
  // These go into the list beside the queued request and are passed over, so "ok" alone comes
  // back.
  devnet.pairing.switches.listExtra = [5n, 'x', null];
  expect((await api.pending(session)).map((r) => r.requestId)).toEqual(['ok']);
  // An object without a request id is not skipped like the values above: the whole poll fails.
  devnet.pairing.switches.listExtra = [{ kind: 'signMessage' }];
  await expect(api.pending(session)).rejects.toThrow(/requestId/);
  // A "requests" value of the wrong type is an error, while null, further down, reads as an empty
  // list. Each fault is armed for one call, so the second does not meet the first.
  devnet.fault('site', { kind: 'raw', body: '{"requests":{}}' }, { route: '/api/wallet/mobile/requests', times: 1 });
  await expect(api.pending(session)).rejects.toThrow(/must be a list/);
  devnet.fault('site', { kind: 'raw', body: '{"requests":null}' }, { route: '/api/wallet/mobile/requests', times: 1 });
  expect(await api.pending(session)).toEqual([]);
});

test('hostile request ids stay one path segment; "." and ".." get no post at all', async () => {
  const pairing = await approved();
  const session = sessionOf(pairing);
  devnet.pairing.queue(pairing.sessionId, { kind: 'signMessage', requestId: 'a/b?c#d' });
  devnet.pairing.queue(pairing.sessionId, { kind: 'signMessage', requestId: '../pair' });
  // Unescaped, the "?" and "#" would end the path early, and "../pair" would climb out of the
  // requests folder and post to the pairing route.
  await api.resolve(session, 'a/b?c#d', { result: 'one' });
  await api.resolve(session, '../pair', { result: 'two' });
  expect(devnet.pairing.calls.slice(-2).map((c) => c.target)).toEqual([
    '/api/wallet/mobile/requests/a%2Fb%3Fc%23d',
    '/api/wallet/mobile/requests/..%2Fpair',
  ]);
  expect(devnet.pairing.request(pairing.sessionId, 'a/b?c#d')?.answer).toEqual({ result: 'one' });
  expect(devnet.pairing.request(pairing.sessionId, '../pair')?.answer).toEqual({ result: 'two' });

  const before = devnet.pairing.calls.length;
  // Escaping cannot help these. An empty id leaves no segment, URL parsing resolves "." and ".."
  // even when their dots are percent-encoded, and a lone surrogate has no UTF-8 form. The client
  // therefore refuses them before sending, and the call count stays the same.
  for (const id of ['', '.', '..', 'a\ud800']) {
    await expect(api.resolve(session, id, { result: 'x' })).rejects.toBeInstanceOf(WalletConnectError);
  }
  expect(devnet.pairing.calls.length).toBe(before);
});

test('a redirect is refused: the secret never reaches the capture host', async () => {
  const pairing = devnet.pairing.create();
  // From here on the site answers the pairing route with a redirect to the capture path.
  devnet.pairing.switches.redirectTo = `${base}/capture`;
  await expect(api.describe(codeOf(pairing))).rejects.toThrow();
  await expect(api.approve(codeOf(pairing), address, 0x1003, 'ml_dsa_65', publicKey)).rejects.toThrow();
  // Both requests reached the site itself, so the failures come from the redirect and not from a
  // lost connection.
  expect(devnet.pairing.calls).toHaveLength(2);
  expect(devnet.pairing.captured).toEqual([]);
  // The capture host is live: a client that follows redirects hands it the secret.
  await fetchTrusted(`${base}/api/wallet/mobile/pair?sessionId=${pairing.sessionId}&walletSecret=${pairing.secret}`);
  // Without this the empty capture list above would prove little, since a capture path that
  // records nothing would pass too.
  expect(devnet.pairing.captured[0]?.target).toContain(pairing.secret);
});
