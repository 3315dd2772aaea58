/*
 * Runs the RPC client against a local devnet of three servers and checks which endpoint is asked,
 * in what order, and what each answer turns into. Faults set on a server make it hang, drop, or
 * return a chosen status or body, while a fake clock moves time-outs and cool-downs forward
 * without waiting. One devnet serves the whole run, so its blocks carry over from test to test,
 * and faults and counts are cleared in between. The broadcast tests use a scripted fetch instead,
 * because they need exact connection errors.
 */
import { startDevnet, type Devnet, type RpcServerName } from '../../devnet';
import { overrideSettings } from '../constants';
import { FakeClock } from '../platform/clock';
import { addressFromPubkey } from './address';
import { errorText, FormatError, RpcError } from './errors';
import type { JsonValue } from './json';
import { RpcClient } from './rpc';

const ALICE = addressFromPubkey(new Uint8Array(1952).fill(1), 0x1003);
const SERVERS: RpcServerName[] = ['rpc0', 'rpc1', 'rpc2'];

let devnet: Devnet;
beforeAll(async () => {
  // These 5,000 nanos are the balance that later tests read back as 5_000n when no fault replaces
  // the answer.
  devnet = await startDevnet({ genesis: [{ address: ALICE, nanos: 5_000n }] });
});
afterAll(() => devnet.stop());
// A fault without a times limit would otherwise still be set in the next test, and untilRequests
// would count requests that an earlier test made.
afterEach(() => {
  devnet.clearFaults();
  devnet.resetCounts();
});

/** A client on the devnet whose attempts (endpoint index and request body) are recorded. */
function client(clock = new FakeClock()) {
  // Attempts are recorded before the request goes out, so those that time out or are dropped are
  // listed too. order() empties the list as it reads it: each call shows only the attempts since
  // the last one, and a body must be looked at before order() is called.
  const attempts: { server: RpcServerName; body: string }[] = [];
  const c = new RpcClient({
    endpoints: devnet.rpcUrls,
    clock,
    fetch: (input, init) => {
      attempts.push({ server: SERVERS[devnet.rpcUrls.indexOf(String(input))], body: String(init?.body) });
      return fetch(input, init);
    },
  });
  return { c, clock, attempts, order: () => attempts.splice(0).map((a) => a.server) };
}

/**
 * Polls in real time until the server has received n requests since the counts were reset. Tests
 * wait here before moving the fake clock, so that the attempt meant to time out is already under
 * way.
 */
async function untilRequests(server: RpcServerName, n: number): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (devnet.counts(server).total < n) {
    if (Date.now() > deadline) throw new Error(`${server} never got ${n} requests`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * Ten minutes, far beyond the client's 8 s time-out, so the client gives up first.
 */
const HANG = { kind: 'delay', ms: 600_000 } as const;
const u = (i: number) => devnet.rpcUrls[i];

describe('call', () => {
  test('first call: id 1, body keys in order, endpoints tried primary, secondary, third', async () => {
    const { c, attempts, order } = client();
    devnet.fault('rpc0', { kind: 'status', status: 502 }, { times: 1 });
    devnet.fault('rpc1', { kind: 'status', status: 503 }, { times: 1 });
    expect(await c.call('chain.getHead', {})).toMatchObject({ height: 0n });
    expect(attempts[0].body).toBe('{"jsonrpc":"2.0","id":1,"method":"chain.getHead","params":{}}');
    expect(order()).toEqual(['rpc0', 'rpc1', 'rpc2']);
    expect(c.preferredIndex).toBe(2);
    expect(c.coolDownUntil.size).toBe(0);
    await c.call('state.getBalance', { address: ALICE });
    expect(attempts[0].body).toContain('"id":2,');
    // The third answered: it goes first, then the others in list order.
    expect(order()).toEqual(['rpc2']);
    // The preferred endpoint has to fail for the fallback order to show: after rpc2 comes rpc0,
    // the head of the list, not a wrap from the last position.
    devnet.fault('rpc2', { kind: 'status', status: 503 }, { times: 1 });
    await c.call('chain.getHead', {});
    expect(order()).toEqual(['rpc2', 'rpc0']);
  });

  test('a primary that times out is skipped for 90 s unless every endpoint is cooling', async () => {
    const { c, clock, order } = client();
    const hang = devnet.fault('rpc0', HANG);
    const first = c.getBalance(ALICE);
    await untilRequests('rpc0', 1);
    // Exactly the client's time-out. The cool-down is counted from this moment, not from the start
    // of the call, so it ends 98 s after the request was sent.
    await clock.advance(8_000);
    expect(await first).toBe(5_000n);
    expect(order()).toEqual(['rpc0', 'rpc1']);
    expect(c.preferredIndex).toBe(1);
    expect(c.coolDownUntil.get(u(0))).toBe(clock.now() + 90_000);

    // Secondary first; the primary is left out while it cools, even when the secondary fails.
    devnet.fault('rpc1', { kind: 'status', status: 503 }, { times: 1 });
    await c.call('chain.getHead', {});
    expect(order()).toEqual(['rpc1', 'rpc2']);

    // One second of the cool-down is left, so rpc0 is still passed over. rpc2 goes first because
    // it answered the call before.
    await clock.advance(89_000);
    await c.call('chain.getHead', {});
    expect(order()).toEqual(['rpc2']);

    // After 90 s it is eligible again, and an answer clears its cool-down.
    await clock.advance(1_000);
    // rpc0 must be able to answer again, and rpc2 must fail once, or the preferred rpc2 would take
    // the call and rpc0 would not be asked. The clock now stands exactly at the end of the
    // cool-down, which already counts as eligible.
    devnet.clearFault(hang);
    devnet.fault('rpc2', { kind: 'status', status: 503 }, { times: 1 });
    await c.call('chain.getHead', {});
    expect(order()).toEqual(['rpc2', 'rpc0']);
    expect(c.coolDownUntil.has(u(0))).toBe(false);
    expect(c.preferredIndex).toBe(0);
  });

  test('all three cooling: all three are tried again, and the one that answers is preferred', async () => {
    const { c, order } = client();
    // The name 'rpc' sets the fault on all three servers at once.
    const drop = devnet.fault('rpc', { kind: 'drop' });
    await expect(c.call('chain.getHead', {})).rejects.toThrow(RpcError);
    expect(order()).toEqual(['rpc0', 'rpc1', 'rpc2']);
    expect(c.coolDownUntil.size).toBe(3);
    devnet.clearFault(drop);
    devnet.fault('rpc0', { kind: 'drop' });
    await c.call('chain.getHead', {});
    expect(order()).toEqual(['rpc0', 'rpc1']);
    expect(c.preferredIndex).toBe(1);
    // rpc1 lost its entry by answering. rpc2 was not asked in the second call and keeps the
    // cool-down from the first.
    expect([...c.coolDownUntil.keys()]).toEqual([u(0), u(2)]);
  });

  test('a 503 moves on at once, with no cool-down; the primary stays eligible', async () => {
    const { c, order } = client();
    devnet.fault('rpc0', { kind: 'status', status: 503 }, { times: 1 });
    await c.call('chain.getHead', {});
    expect(order()).toEqual(['rpc0', 'rpc1']);
    expect(c.coolDownUntil.size).toBe(0);
    devnet.fault('rpc1', { kind: 'status', status: 503 }, { times: 1 });
    await c.call('chain.getHead', {});
    expect(order()).toEqual(['rpc1', 'rpc0']);
  });

  test('an "error" object ends the call with its code and message; no other endpoint is tried', async () => {
    const { c, order } = client();
    devnet.fault('rpc0', { kind: 'rpcError', code: -32000, message: 'nonce too low' }, { times: 1 });
    const e = await c.call('tx.sendRawTransaction', ['0x00']).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RpcError);
    expect(errorText(e)).toBe('RpcError(-32000): nonce too low');
    expect(order()).toEqual(['rpc0']);
    // Counted on the servers themselves, so this holds independently of the attempts recorded in
    // the client's fetch.
    expect(devnet.counts('rpc1').total + devnet.counts('rpc2').total).toBe(0);

    // An empty error object still counts as an error answer; the missing code and message are
    // filled in as -32603 and "rpc error".
    devnet.fault('rpc0', { kind: 'raw', body: '{"jsonrpc":"2.0","id":2,"error":{}}' }, { times: 1 });
    await expect(c.call('chain.getHead', {})).rejects.toEqual(new RpcError(-32603, 'rpc error'));
    // The node's own answer for an unknown method.
    await expect(c.call('no.such', [])).rejects.toMatchObject({ code: -32601, message: 'Method not found: no.such' });
    // One attempt for each of the last two calls: an error answer leaves rpc0 in first place.
    expect(order()).toEqual(['rpc0', 'rpc0']);
  });

  test('an answer that errs while the endpoint is cooling still clears its cool-down', async () => {
    const { c, clock, order } = client();
    // With every endpoint cooling, none is left out, so the call starts at the preferred rpc2, and
    // its error answer is enough to end the cool-down.
    for (const url of devnet.rpcUrls) c.coolDownUntil.set(url, clock.now() + 60_000);
    c.preferredIndex = 2;
    await expect(c.call('no.such', {})).rejects.toThrow(RpcError);
    expect(order()).toEqual(['rpc2']);
    expect(c.coolDownUntil.has(u(2))).toBe(false);
  });

  // The last column says whether the bad answer still makes its endpoint the preferred one. That
  // happens when "error" is an object and only its code or message is unusable; a body that fails
  // earlier leaves the preference alone. A null "error" counts as present, even beside a result.
  test.each([
    ['null "error" next to a result', '{"jsonrpc":"2.0","id":1,"error":null,"result":5}', /"error" member is not an object/, false],
    ['"error" that is a text', '{"jsonrpc":"2.0","id":1,"error":"bad"}', /"error" member is not an object/, false],
    ['error code that is not an integer', '{"jsonrpc":"2.0","id":1,"error":{"code":"x","message":"m"}}', /"code" is not an integer/, true],
    ['error code beyond the exact integers', `{"jsonrpc":"2.0","id":1,"error":{"code":1${'0'.repeat(400)},"message":"m"}}`, /"code" is not an integer/, true],
    ['a number literal with no finite real', '{"jsonrpc":"2.0","id":1,"result":{"included_height":1e400}}', /not a finite real/, false],
    ['error message that is not a text', '{"jsonrpc":"2.0","id":1,"error":{"code":1,"message":2}}', /"message" is not a string/, true],
    ['a body that is not an object', '[1]', /not a JSON object/, false],
    ['a body that is not JSON', 'not json', /FormatException/, false],
  ])('%s is a failed attempt with a cool-down', async (_, body, note, madePreferred) => {
    const { c, clock, order } = client();
    devnet.fault('rpc0', { kind: 'raw', body }, { times: 1 });
    devnet.fault('rpc1', { kind: 'raw', body }, { times: 1 });
    // The third endpoint has to fail as well, or its good answer would end the call and leave no
    // error whose notes could be read. A 500 adds a note but no cool-down.
    devnet.fault('rpc2', { kind: 'status', status: 500 }, { times: 1 });
    const e = (await c.call('chain.getHead', {}).catch((x: unknown) => x)) as RpcError;
    expect(order()).toEqual(['rpc0', 'rpc1', 'rpc2']);
    expect(e.code).toBe(-32603);
    expect(e.message).toMatch(note);
    expect(e.message).toContain(`${u(2)}: http 500`);
    expect(c.coolDownUntil.get(u(0))).toBe(clock.now() + 90_000);
    expect(c.coolDownUntil.has(u(2))).toBe(false);
    // rpc0 and rpc1 both return the bad body, so where it changes the preference, rpc1 is the last
    // one set and the index is 1. Otherwise it stays at the initial 0.
    expect(c.preferredIndex).toBe(madePreferred ? 1 : 0);
  });

  test('an answer without "result" gives null', async () => {
    const { c } = client();
    devnet.fault('rpc0', { kind: 'raw', body: '{"jsonrpc":"2.0","id":1}' }, { times: 1 });
    expect(await c.call('chain.getHead', {})).toBeNull();
  });

  test('all three time out: one -32603 listing each URL', async () => {
    const { c, clock } = client();
    devnet.fault('rpc', HANG);
    // The catch is attached at once, because the call rejects during the loop below, before it is
    // awaited, and would be reported as an unhandled rejection.
    const call = c.call('chain.getHead', {}).catch((x: unknown) => x);
    // Each round waits for the next server to be asked, then ends that attempt with 8 s of fake
    // time. Moving the clock by 24 s in one step would not do, since the second attempt starts
    // only after the first has timed out.
    for (const s of SERVERS) {
      await untilRequests(s, 1);
      await clock.advance(8_000);
    }
    const e = await call;
    expect(e).toEqual(
      new RpcError(
        -32603,
        `Could not reach the Zorvani network (${u(0)}: timeout; ${u(1)}: timeout; ${u(2)}: timeout). Check your connection and try again.`,
      ),
    );
  });

  test('all three unreachable at the transport level: each URL with its failure text', async () => {
    const { c } = client();
    devnet.fault('rpc', { kind: 'drop' });
    const e = (await c.call('chain.getHead', {}).catch((x: unknown) => x)) as RpcError;
    expect(e.code).toBe(-32603);
    const notes = /^Could not reach the Zorvani network \((.*)\)\. Check your connection and try again\.$/.exec(e.message)![1];
    const parts = notes.split('; ');
    expect(parts).toHaveLength(3);
    // The failure text depends on the platform, so only the URL prefix is compared, and the length
    // shows that some text follows the ": ".
    parts.forEach((p, i) => expect(p.startsWith(`${u(i)}: `) && p.length > u(i).length + 2).toBe(true));
  });

  test('endpoints come from the settings; close stops the client', async () => {
    const restore = overrideSettings({ rpcEndpoints: [...devnet.rpcUrls] });
    try {
      const c = new RpcClient();
      expect(c.endpoints).toEqual(devnet.rpcUrls);
      expect(c.timeout).toBe(8_000);
      expect(await c.chainHead()).toBe(0n);
      c.close();
      await expect(c.chainHead()).rejects.toThrow(/client closed/);
    } finally {
      restore();
    }
  });
});

describe('typed wrappers', () => {
  // Without a method, the fixed result answers whichever method is asked. Tests clear the faults
  // after use, so that uses left over from the three cannot answer the next case.
  const answer = (result: JsonValue, method?: string) =>
    devnet.fault('rpc', { kind: 'result', result }, { method, times: 3 });

  // A bigint stands for a JSON integer. The last two rows show the order of the members: an
  // integer "confirmed" wins over "available", while a null one gives way to "balance".
  test.each<[string, JsonValue]>([
    ['the integer 5', 5n],
    ['the text 5', '5'],
    ['the text 0x05', '0x05'],
    ['an object whose "available" is the text 5', { available: '5' }],
    ['an object whose "confirmed" is null and "balance" 5', { confirmed: null, balance: 5n }],
    ['an object whose "confirmed" is 5', { confirmed: 5n, available: 1n }],
  ])('getBalance is 5 for %s', async (_, result) => {
    const { c } = client();
    answer(result);
    expect(await c.getBalance(ALICE)).toBe(5n);
  });

  test('getBalance: reals and lists read as 0, null as 0, unreadable text fails; the ledger value', async () => {
    const { c } = client();
    // 5.0 is a plain number here, not the bigint 5n, so it stands for a real and is not read as an
    // amount.
    for (const result of [5.0, [], null, true]) {
      answer(result);
      expect(await c.getBalance(ALICE)).toBe(0n);
      devnet.clearFaults();
    }
    answer('five');
    await expect(c.getBalance(ALICE)).rejects.toThrow(FormatError);
    devnet.clearFaults();
    expect(await c.getBalance(ALICE)).toBe(5_000n);
  });

  test('getNonce and getPendingNonce', async () => {
    const { c } = client();
    // Texts are read as hex after "0x" and as decimal otherwise, so '0x10' is 16 and '12' is 12.
    // Unlike a balance, an unreadable nonce text gives 0 instead of failing.
    for (const [result, nonce] of [[7n, 7n], ['0x10', 16n], ['12', 12n], ['x', 0n], [1.0, 0n]] as const) {
      answer(result);
      expect(await c.getNonce(ALICE)).toBe(nonce);
      devnet.clearFaults();
    }
    answer('0x3', 'state.getPendingNonce');
    expect(await c.getPendingNonce(ALICE)).toBe(3n);
    devnet.clearFaults();
    // A node without the method: the confirmed nonce.
    devnet.fault('rpc', { kind: 'rpcError', code: -32601, message: 'Method not found' }, { method: 'state.getPendingNonce' });
    answer(9n, 'state.getNonce');
    expect(await c.getPendingNonce(ALICE)).toBe(9n);
    devnet.clearFaults();
    answer({ nonce: 1n }, 'state.getPendingNonce');
    expect(await c.getPendingNonce(ALICE)).toBe(0n);
  });

  test('getPendingNonce asks for the confirmed nonce only after a node refused the method itself', async () => {
    // A node's own -32603 is still an answer; unreachable endpoints (dropped sockets, 503s, time-outs)
    // are not, and asking a second method would only double the wait before the send fails.
    const cases = [
      ['node error -32603', { kind: 'rpcError', code: -32603, message: 'internal error' }, 4n],
      ['dropped connections', { kind: 'drop' }, null],
      ['status 503', { kind: 'status', status: 503 }, null],
    ] as const;
    // The confirmed nonce would answer 4 in every case, so a rejected read shows that the client
    // did not ask for it. A new client per case keeps cool-downs from carrying over.
    for (const [, fault, expected] of cases) {
      const { c, attempts } = client();
      devnet.fault('rpc', fault, { method: 'state.getPendingNonce' });
      answer(4n, 'state.getNonce');
      const read = c.getPendingNonce(ALICE);
      if (expected === null) await expect(read).rejects.toBeInstanceOf(RpcError);
      else expect(await read).toBe(expected);
      const asked = attempts.map((a) => /"method":"([^"]+)"/.exec(a.body)![1]);
      expect(asked.includes('state.getNonce')).toBe(expected !== null);
      devnet.clearFaults();
    }
  });

  test('sendRawTransaction sends "0x" + lower-case hex and reads three result shapes', async () => {
    const { c, attempts } = client();
    // The third row has a "hash" that is not a text beside a "txid", and the result must be the
    // txid.
    for (const [result, hash] of [['0xabc', '0xabc'], [{ hash: 'h1' }, 'h1'], [{ txid: 't1', hash: 5n }, 't1']] as const) {
      answer(result);
      expect(await c.sendRawTransaction(Uint8Array.of(0xab, 0x01))).toBe(hash);
      devnet.clearFaults();
    }
    // The byte 0x01 keeps its leading zero: the text is "0xab01", not "0xab1".
    expect(attempts[0].body).toContain('"method":"tx.sendRawTransaction","params":["0xab01"]');
    answer(5n);
    await expect(c.sendRawTransaction(Uint8Array.of(1))).rejects.toEqual(
      new RpcError(-32603, 'unexpected sendRawTransaction result shape'),
    );
  });

  test('txStatus: the object, else null; unreachable nodes give null', async () => {
    const { c } = client();
    expect(await c.txStatus('0xfeed')).toEqual({ hash: '0xfeed', status: 'not_found' });
    // A bare text is not a status object, so it gives null, the same result as when no node can be
    // reached. Callers cannot tell the two apart.
    answer('pending');
    expect(await c.txStatus('0xfeed')).toBeNull();
    devnet.clearFaults();
    devnet.fault('rpc', { kind: 'drop' });
    expect(await c.txStatus('0xfeed')).toBeNull();
  });

  test('chainHead: the height when it is an integer, else 0', async () => {
    const { c } = client();
    // Blocks are mined first because 0 is also the fallback, and at height 0 a failed read would
    // look right. They stay on the shared devnet, so tests that expect height 0 have to run before
    // this one.
    devnet.mine();
    devnet.mine();
    expect(await c.chainHead()).toBe(BigInt(devnet.ledger.height()));
    // A height given as text is not accepted, although getBalance reads the text '5' as 5.
    answer({ height: '5' });
    expect(await c.chainHead()).toBe(0n);
  });

  test('stateCall: bytes, null for no text or "contract not found" in any case, other errors fail', async () => {
    const { c, attempts } = client();
    // For the data 0xabcd the handler answers "0XABCDf": an upper-case prefix, upper-case digits
    // and an odd digit at the end. The client must still read the bytes ab cd and drop the half
    // byte.
    const off = devnet.onStateCall((to, data) => (to === 'zorv1view' ? `0X${data.slice(2).toUpperCase()}f` : undefined));
    try {
      expect(await c.stateCall('zorv1view', Uint8Array.of(0xab, 0xcd))).toEqual(Uint8Array.of(0xab, 0xcd));
      expect(attempts[0].body).toContain('"params":{"to":"zorv1view","data":"0xabcd"}');
      expect(await c.stateCall('zorv1other', Uint8Array.of(1))).toBeNull();
      devnet.fault('rpc', { kind: 'rpcError', code: -32000, message: 'Contract NOT Found' }, { times: 1 });
      expect(await c.stateCall('zorv1view', Uint8Array.of(1))).toBeNull();
      devnet.fault('rpc', { kind: 'rpcError', code: -32000, message: 'execution reverted' }, { times: 1 });
      await expect(c.stateCall('zorv1view', Uint8Array.of(1))).rejects.toEqual(new RpcError(-32000, 'execution reverted'));
      answer({ data: '0x01' });
      expect(await c.stateCall('zorv1view', Uint8Array.of(1))).toBeNull();
      devnet.clearFaults();
      // This text has the hex prefix but no hex digits, so it fails, whereas the object above
      // holds no text at the top level and gives null.
      answer('0xzz');
      await expect(c.stateCall('zorv1view', Uint8Array.of(1))).rejects.toThrow(FormatError);
    } finally {
      off();
    }
  });
});

describe('broadcast', () => {
  // Builds the error that Node's fetch throws: a TypeError whose cause carries the system code.
  // That code is what separates a connection refused before sending from one lost afterwards.
  const failing = (code: string) => (): never => {
    throw Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error(code), { code }) });
  };
  // Refused before the request left, or lost after it did.
  const refusedConnection = failing('ECONNREFUSED');
  const reset = failing('ECONNRESET');
  const answerWith = (payload: unknown) =>
    ({ status: 200, text: async () => JSON.stringify({ jsonrpc: '2.0', id: 1, ...(payload as object) }), body: null }) as unknown as Response;
  type Step = () => Response | never;
  // Each attempt takes the next step whatever its URL, so a row has to list as many steps as the
  // attempts it causes.
  const scripted = (steps: Step[]) => {
    let i = 0;
    return new RpcClient({
      endpoints: ['http://a', 'http://b', 'http://c'],
      clock: new FakeClock(),
      fetch: async () => steps[i++]!(),
    });
  };
  const nodeSays = (message: string) => () => answerWith({ error: { code: -32000, message } });

  // "refused" needs certainty that no node took the transaction. After ECONNREFUSED nothing was
  // sent, so a later refusal is final. After ECONNRESET the first node may have accepted it, and
  // "nonce already taken" may mean this very transaction, so the result is "unknown". A hash from
  // a later endpoint settles it as "sent" even after a lost connection.
  test.each<[string, string, Step[]]>([
    ['a node names it', 'sent', [() => answerWith({ result: '0xaa' })]],
    ['a node refuses it first', 'refused', [nodeSays('transaction rejected: stale nonce')]],
    ['no endpoint takes the connection', 'refused', [refusedConnection, refusedConnection, refusedConnection]],
    ['a lost connection, then a refusal', 'unknown', [reset, nodeSays('transaction rejected: nonce already taken')]],
    ['a refused connection, then a refusal', 'refused', [refusedConnection, nodeSays('transaction rejected: stale nonce')]],
    ['a lost connection, then the hash', 'sent', [reset, () => answerWith({ result: { hash: '0xbb' } })]],
    ['an answer of the wrong shape', 'unknown', [() => answerWith({ result: { accepted: true } })]],
    ['server failures everywhere', 'unknown', [() => ({ status: 502, body: null }) as unknown as Response, reset, reset]],
  ])('%s: %s', async (_, kind, steps) => {
    const c = scripted(steps);
    expect((await c.broadcast(Uint8Array.of(1))).kind).toBe(kind);
  });
});
