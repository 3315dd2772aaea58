/*
 * Exercises the fault switches, request counters, price API and control API over real HTTP. A test
 * sets a fault, sends requests through `post`, `rpc` or plain fetch, then compares the answers and
 * often the counters. Each test gets a fresh devnet from beforeEach, so faults and counts don't
 * carry over. Within a test the order of requests matters, because a fault with `times` is used up
 * by the requests it matches. The second group reaches the same switches through `control`.
 */
import { isJsonObject, parseJson, stringifyJson } from '../src/services/json';
import { type Devnet, startDevnet } from './index';
import { rpc, testKey } from './test_fixture';

const MARKET = '/api/v2/market/getbysymbol/ZRV_USDT';
const dave = testKey(21);

/**
 * Returns the unparsed Response, so a test can look at the status or read a body that isn't valid
 * JSON.
 */
function post(url: string, method: string, id = 1n): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: stringifyJson({ jsonrpc: '2.0', id, method, params: {} }),
  });
}

/**
 * Leaving out `body` sends a GET; even an empty object makes it a POST, as clearing the faults
 * does. A reply that isn't a JSON object becomes `{}`, so a missing field shows up in the caller's
 * expectation.
 */
async function control(devnet: Devnet, path: string, body?: unknown) {
  const res = await fetch(devnet.controlUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : stringifyJson(body),
  });
  const value = parseJson(await res.text());
  return { status: res.status, value: isJsonObject(value) ? value : {} };
}

describe('fault switches', () => {
  let devnet: Devnet;
  let url: string;
  beforeEach(async () => {
    devnet = await startDevnet();
    url = devnet.rpcUrls[0];
  });
  afterEach(() => devnet.stop());

  test('every answer carries CORS headers and preflights are answered, even under a fault', async () => {
    // A dropped connection would make an ordinary fetch reject, so the 204 below shows that
    // preflights are answered ahead of faults.
    devnet.fault('all', { kind: 'drop' });
    const pre = await fetch(url, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:8081', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toContain('content-type');
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
    devnet.clearFaults();
    const res = await fetch(`${devnet.priceUrl}${MARKET}`);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // The preflight has a counter of its own and leaves `total` at 0. The market request went to
    // the price server and doesn't show here.
    expect(devnet.counts('rpc0')).toEqual({ total: 0, methods: {}, routes: {}, preflights: 1 });
  });

  test('a one-shot status fault answers once, then the endpoint is normal', async () => {
    devnet.fault('rpc0', { kind: 'status', status: 503 }, { times: 1 });
    expect((await post(url, 'chain.getHead')).status).toBe(503);
    expect((await post(url, 'chain.getHead')).status).toBe(200);
    // Faulted requests are counted too: the 503 and the 200 make 2.
    expect(devnet.counts('rpc0').methods).toEqual({ 'chain.getHead': 2 });
  });

  test('a sticky fault stays until cleared, and only where it was put', async () => {
    // Without `times` the fault has no end of its own, so its id is kept for clearFault. The other
    // method and the other endpoint are tried while it is still in force.
    const id = devnet.fault('rpc1', { kind: 'status', status: 502 }, { method: 'state.getBalance' });
    for (let i = 0; i < 3; i++) expect((await post(devnet.rpcUrls[1], 'state.getBalance')).status).toBe(502);
    expect((await post(devnet.rpcUrls[1], 'chain.getHead')).status).toBe(200);
    expect((await post(devnet.rpcUrls[0], 'state.getBalance')).status).toBe(200);
    devnet.clearFault(id);
    expect((await post(devnet.rpcUrls[1], 'state.getBalance')).status).toBe(200);
  });

  test('a body that is not JSON, a dropped connection and a delay past the client time-out', async () => {
    // The status stays 200, so a client notices this fault only when it parses the body.
    devnet.fault('rpc0', { kind: 'notJson' }, { times: 1 });
    const garbage = await post(url, 'chain.getHead');
    expect(garbage.status).toBe(200);
    await expect(garbage.text().then((t) => parseJson(t))).rejects.toThrow();

    devnet.fault('rpc0', { kind: 'drop' }, { times: 1 });
    await expect(post(url, 'chain.getHead')).rejects.toThrow();

    // The client gives up after 100 ms, long before the 2000 ms delay ends. The one shot is spent
    // all the same, so the next request gets a normal 200.
    devnet.fault('rpc0', { kind: 'delay', ms: 2000 }, { times: 1 });
    await expect(
      fetch(url, { method: 'POST', body: '{}', signal: AbortSignal.timeout(100) }),
    ).rejects.toThrow();
    expect((await post(url, 'chain.getHead')).status).toBe(200);
    // The garbage, dropped, delayed and normal requests add up to four, though the delayed one's
    // body `{}` names no method.
    expect(devnet.counts('rpc0').total).toBe(4);
  });

  test('scripted RPC answers: an error with the request id, a result, a raw body', async () => {
    devnet.fault('rpc0', { kind: 'rpcError', code: -32000, message: 'node is syncing' }, { times: 1 });
    // Comparing the text, not a parsed value, also pins that id 42 is echoed as a bare number.
    expect(await (await post(url, 'state.getNonce', 42n)).text()).toBe(
      '{"jsonrpc":"2.0","id":42,"error":{"code":-32000,"message":"node is syncing"}}',
    );
    devnet.fault('rpc0', { kind: 'result', result: '0x05' }, { method: 'state.getBalance', times: 1 });
    expect((await rpc(url, 'state.getBalance', { address: dave.address })).result).toBe('0x05');
    const raw = '{"jsonrpc":"2.0","id":1,"error":null}';
    devnet.fault('rpc0', { kind: 'raw', body: raw }, { times: 1 });
    expect(await (await post(url, 'chain.getHead')).text()).toBe(raw);
    // The one-shot faults are used up by now, so the ledger's own balance for an unfunded account
    // comes back.
    expect((await rpc(url, 'state.getBalance', { address: dave.address })).result).toBe(0n);
  });

  test('the "rpc" target faults each endpoint; counters tell which endpoints were tried', async () => {
    // With the group target, `times: 1` applies to each endpoint separately: three requests to
    // three endpoints get three 503s, not one.
    devnet.fault('rpc', { kind: 'status', status: 503 }, { times: 1 });
    for (const u of devnet.rpcUrls) expect((await post(u, 'chain.getHead')).status).toBe(503);
    for (const u of devnet.rpcUrls) expect((await post(u, 'chain.getHead')).status).toBe(200);
    expect(devnet.counts('rpc2').methods['chain.getHead']).toBe(2);
    devnet.resetCounts();
    expect(devnet.counts('rpc2').total).toBe(0);
  });

  test('route faults on the explorer and price servers', async () => {
    // The route is only the leading part of the requested path, yet it matches the full market
    // path.
    devnet.fault('price', { kind: 'status', status: 500 }, { route: '/api/v2/market/', times: 1 });
    devnet.fault('explorer', { kind: 'notJson', body: 'oops' }, { route: '/address/' });
    expect((await fetch(`${devnet.priceUrl}${MARKET}`)).status).toBe(500);
    expect((await fetch(`${devnet.priceUrl}${MARKET}`)).status).toBe(200);
    expect(await (await fetch(`${devnet.explorerUrl}/address/${dave.address}`)).text()).toBe('oops');
    // The `/address/` fault is still in force, but this path is outside its route, so the
    // explorer's own 404 for an unknown hash comes through.
    expect((await fetch(`${devnet.explorerUrl}/tx/0x00`)).status).toBe(404);
    expect(devnet.counts('explorer').routes[`/address/${dave.address}`]).toBe(1);
  });

  test('every server answers the tab icon, even under a fault, without counting it', async () => {
    devnet.fault('all', { kind: 'drop' });
    const bases = [url, devnet.explorerUrl, devnet.priceUrl, devnet.controlUrl, devnet.urls.desk, devnet.marketplaceUrl, devnet.site.plainUrl('127.0.0.1', ''), devnet.pool.url];
    for (const base of bases) {
      // Some of these URLs may carry a path; taking the origin asks for the icon at the server's
      // root.
      const res = await fetch(`${new URL(base).origin}/favicon.ico`);
      // The base URL sits in both arrays so that a failure names the server that caused it.
      expect([base, res.status, res.headers.get('content-type')]).toEqual([base, 200, 'image/x-icon']);
      const bytes = new Uint8Array(await res.arrayBuffer());
      // An ICO header for one image, holding a PNG.
      expect([...bytes.subarray(0, 6)]).toEqual([0, 0, 1, 0, 1, 0]);
      // The 6-byte header and one 16-byte directory entry put the image data at offset 22, where
      // the PNG signature starts.
      expect([...bytes.subarray(22, 26)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    }
    expect(devnet.counts('explorer').total).toBe(0);
  });

  test('stop cuts a request held by a delay', async () => {
    devnet.fault('rpc0', { kind: 'delay', ms: 60_000 });
    const pending = post(url, 'chain.getHead');
    // Gives the request time to reach the server and be held; stopping at once could end in a
    // refused connection, which proves nothing about held requests.
    await new Promise((r) => setTimeout(r, 50));
    // afterEach stops the same devnet again, so `stop` has to tolerate a second call.
    await devnet.stop();
    await expect(pending).rejects.toThrow();
  });
});

describe('price API and control API', () => {
  let devnet: Devnet;
  beforeEach(async () => {
    devnet = await startDevnet();
  });
  afterEach(() => devnet.stop());

  test('the market snapshot follows setPrice', async () => {
    // The pattern is anchored at the start only: it pins the order of the first fields and their
    // string and number forms, and leaves the rest of the body open.
    expect(await (await fetch(`${devnet.priceUrl}${MARKET}`)).text()).toMatch(
      /^\{"symbol":"ZRV_USDT","lastPrice":"0.0123","lastPriceNumber":0.0123,"changePercent":"-4.2","changePercentNumber":-4.2,/,
    );
    // A null change removes the percent fields from the answer instead of sending them as null.
    devnet.setPrice(2, null);
    const body = parseJson(await (await fetch(`${devnet.priceUrl}${MARKET}`)).text());
    expect(body).toMatchObject({ lastPrice: '2', lastPriceNumber: 2 });
    expect(body).not.toHaveProperty('changePercent');
    expect((await fetch(`${devnet.priceUrl}/api/v2/market/getbysymbol/BTC_USDT`)).status).toBe(404);
  });

  test('faucet, mine, price, faults and status over HTTP', async () => {
    // The amount travels as a string because it is far above 2^53, where a double would lose its
    // last digits.
    const funded = await control(devnet, '/faucet', { address: dave.address, amount: '123456789012345678901' });
    expect(funded.status).toBe(200);
    expect(funded.value.balance).toBe('123456789012345678901');
    expect(devnet.ledger.balance(dave.address)).toBe(123456789012345678901n);
    expect((await control(devnet, '/faucet', { address: 'zorv1x', amount: '5' })).status).toBe(400);
    expect((await control(devnet, '/faucet', { address: dave.address, amount: 5.5 })).status).toBe(400);

    // The accepted faucet call made block 1 and these two make 2 and 3, so the height also shows
    // that the two refused calls added no block.
    expect((await control(devnet, '/mine', { blocks: 2n })).value.height).toBe(3n);
    await control(devnet, '/price', { price: 0.5, change: 1.25 });
    expect(parseJson(await (await fetch(`${devnet.priceUrl}${MARKET}`)).text())).toMatchObject({ lastPriceNumber: 0.5, changePercentNumber: 1.25 });

    const added = await control(devnet, '/faults', { target: 'rpc2', fault: { kind: 'status', status: 503n }, method: 'chain.getHead', times: 1n });
    expect(added.value.id).toMatch(/^f\d+$/);
    expect((await control(devnet, '/status')).value).toMatchObject({
      height: 3n,
      faults: [{ server: 'rpc2', kind: 'status', method: 'chain.getHead', left: 1n }],
    });
    // This request uses the fault's single shot, the `left: 1n` seen in the status above.
    expect((await post(devnet.rpcUrls[2], 'chain.getHead')).status).toBe(503);
    await control(devnet, '/faults', { target: 'all', fault: { kind: 'drop' } });
    // The clear request gets through while 'all' is dropping connections, so that target doesn't
    // cover the control server; otherwise the faults couldn't be lifted over HTTP.
    await control(devnet, '/faults/clear', {});
    expect((await post(devnet.rpcUrls[2], 'chain.getHead')).status).toBe(200);

    await control(devnet, '/identity', { method: 'chain.getIdentity' });
    // Once the identity is served under one method name, the other name gets JSON-RPC's "method
    // not found" code.
    expect((await rpc(devnet.rpcUrls[0], 'chain.getChainIdentity')).error?.code).toBe(-32601n);
    expect((await control(devnet, '/identity', { method: 'nope' })).status).toBe(400);

    const status = (await control(devnet, '/status')).value;
    expect(status.urls).toEqual(devnet.urls);
    // The two calls are the faulted 503 and the 200 after clearing; clearing faults leaves the
    // counters as they were.
    expect(status.counts).toMatchObject({ rpc2: { methods: { 'chain.getHead': 2n } } });
  });
});
