/*
 * Exercises the L2 client at three depths: value readers and records called directly, calls over
 * an in-memory fetch, and whole transfers against a local devnet. The key pairs come from fixed
 * seeds, so the accounts are the same on each run. Where polling is involved, a fake clock is
 * installed in the shared clockPort while the RPC client keeps a system clock, so requests run in
 * real time but the 2 s waits pass only when a test advances them. Such tests therefore start the
 * call, drive the clock until it settles, and reset the port afterwards.
 */
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';

import { startDevnet, type Devnet } from '../../devnet';
import { Account } from '../models/account';
import { FakeClock, clockPort } from '../platform/clock';
import { SystemClock } from '../platform/clock/system';
import { errorText, FormatError, RpcError, StateError, UnsupportedError } from './errors';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from './json';
import {
  _asInt,
  _bigToJson,
  _hexToBytes,
  _parseBig,
  L2Balance,
  L2Client,
  L2OutcomeUnknownError,
  L2Prepared,
  L2Transaction,
  L2TxStatus,
  type L2Prepared as Prepared,
} from './l2_client';
import { RpcClient } from './rpc';

/**
 * Amounts are bigints in nanos, 1_000_000_000 to one ZRV.
 */
const ZRV = 1_000_000_000n;
/**
 * The fee the devnet charges, in nanos; the balance checks below subtract it from the sender on
 * top of the amount.
 */
const FEE = 100_000n;
/**
 * Key generation from a 32-byte seed is deterministic, so a different fill byte is enough to give
 * each account its own stable address.
 */
const keys = (fill: number) => ml_dsa65.keygen(new Uint8Array(32).fill(fill));
const alice = new Account({ algId: 0x1003, label: 'alice', ...keys(1) });
const bob = new Account({ algId: 0x1003, label: 'bob', ...keys(2) });
/**
 * The keys are ML-DSA-65 like the others; only algId differs, so a refusal of this account comes
 * from the algorithm check and not from the key material.
 */
const legacy = new Account({ algId: 0x1001, label: 'old', ...keys(3) });
/**
 * 64 repeats of one byte, 128 hex digits: exactly the length L2Prepared.fromJson demands of a
 * signing hash.
 */
const HASH64 = '0x' + 'ab'.repeat(64);

/**
 * Hands back the thrown value so a test can check both its class and its text. Without a throw it
 * gives undefined, which then fails the instance check. It works for synchronous code only.
 */
const failure = (f: () => unknown): unknown => {
  try {
    f();
  } catch (e) {
    return e;
  }
  return undefined;
};

/**
 * The least that L2Prepared.fromJson accepts. The spread comes last, so a test can replace the
 * body or the hash as well as add fields.
 */
const prepared = (extra: JsonObject = {}): JsonObject => ({ bodyHex: '0xa1', signingHash: HASH64, ...extra });

describe('value readers', () => {
  // Integers and finite numbers saturate at the signed 64-bit limits, but text out of range is
  // treated as unreadable: 2^70 gives 2^63 - 1, while '99999999999999999999' gives 0. Fractions
  // are cut toward zero, so -3.9 gives -3.
  test.each<[JsonValue | undefined, bigint]>([
    [42n, 42n],
    [1n << 70n, (1n << 63n) - 1n],
    [-(1n << 70n), -(1n << 63n)],
    [-3.9, -3n],
    [3.9, 3n],
    [' 0x1f ', 31n],
    ['0X1F', 31n],
    [' 17 ', 17n],
    ['-17', -17n],
    ['12abc', 0n],
    ['abc', 0n],
    ['0x', 0n],
    ['1.5', 0n],
    ['99999999999999999999', 0n],
    [true, 0n],
    [null, 0n],
    [undefined, 0n],
    [{ n: 1n }, 0n],
  ])('_asInt(%p) = %p', (input, out) => {
    expect(_asInt(input)).toBe(out);
  });

  // No 64-bit limit applies here, so 2^80 survives unchanged. Bad decimal text still reads as 0;
  // only text with a hex prefix can throw.
  test.each<[JsonValue | undefined, bigint]>([
    [7n, 7n],
    [1n << 80n, 1n << 80n],
    [2.9, 2n],
    ['  ', 0n],
    [' 0xff ', 255n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['12abc', 0n],
    ['abc', 0n],
    [false, 0n],
    [undefined, 0n],
  ])('_parseBig(%p) = %p', (input, out) => {
    expect(_parseBig(input)).toBe(out);
  });

  // A prefix promises at least one digit, so a bare '0x' throws although blank text reads as 0.
  test.each(['0xzz', '0x', '0x12g4'])('_parseBig(%p) fails with a format error', (input) => {
    expect(failure(() => _parseBig(input))).toBeInstanceOf(FormatError);
  });

  test('_hexToBytes: prefix, case and the two error texts', () => {
    expect([..._hexToBytes(' 0XaBcD ')]).toEqual([0xab, 0xcd]);
    expect(_hexToBytes('')).toHaveLength(0);
    expect(_hexToBytes('0x')).toHaveLength(0);
    // The length is judged after trimming (three digits), but the message quotes the input as it
    // came, leading space included.
    const odd = failure(() => _hexToBytes(' abc'));
    expect(odd).toBeInstanceOf(FormatError);
    expect((odd as Error).message).toBe('odd-length hex string: " abc"');
    // "+f" and " f" are no hex pair, though a lenient integer parser would take them.
    for (const input of ['0x+f', '0xg0', 'f ff']) {
      // Each input has an even length once its prefix is gone, so it passes the length check and
      // is stopped by the digit check.
      expect((failure(() => _hexToBytes(input)) as Error).message).toBe(`invalid hex byte in "${input}"`);
    }
  });

  test('_bigToJson: integers below 2^53 in magnitude, decimal text from there on', () => {
    // 2^53 - 1 is the last integer below the limit. The comparison uses the magnitude, so the
    // negative side switches to text at the same distance from zero.
    const max = (1n << 53n) - 1n;
    expect([_bigToJson(max), _bigToJson(max + 1n), _bigToJson(-max), _bigToJson(-max - 1n)]).toEqual([
      max,
      '9007199254740992',
      -max,
      '-9007199254740992',
    ]);
  });

  test('L2TxStatus.parse ignores case and maps anything else to unknown', () => {
    // Passing parse straight to map works because it refers to L2TxStatus by name instead of
    // `this`, and ignores the index that map adds.
    expect(['proven', 'Soft_Confirmed', 'L1_FINALIZED', 'reverted', 'DONE', '', null, undefined].map(L2TxStatus.parse)).toEqual([
      'proven',
      'softConfirmed',
      'l1Finalized',
      'reverted',
      'unknown',
      'unknown',
      'unknown',
      'unknown',
    ]);
  });
});

describe('records', () => {
  test('missing keys take their defaults', () => {
    // Without a pendingNonce the confirmed nonce stands in for it: '0x1f' reads as 31 in both
    // places.
    expect(L2Balance.fromJson({ balance: '5', nonce: '0x1f' })).toEqual(new L2Balance('', 5n, 31n, 31n, 'nanos'));
    // An explicit null counts as missing too, so the pending nonce follows the nonce, which reads
    // as 0 from 'abc'.
    expect(L2Balance.fromJson({ balance: 5n, nonce: 'abc', pendingNonce: null, unit: 'zrv' }).pendingNonce).toBe(0n);
    // The body gains its "0x", a missing kind becomes 'transfer', and requiredFee falls back to
    // fee, here 9.
    const p = L2Prepared.fromJson(prepared({ bodyHex: 'a1b2', fee: 9n, amount: 'abc' }));
    expect([p.bodyHex, p.kind, p.fee, p.requiredFee, p.amount, p.sigScheme, p.sender]).toEqual([
      '0xa1b2',
      'transfer',
      9n,
      9n,
      0n,
      'ml_dsa_65',
      '',
    ]);
    expect(L2Prepared.fromJson(prepared({ kind: 'WITHDRAW' })).kind).toBe('withdraw');
    expect(L2Prepared.fromJson(prepared({ kind: 'Pay' })).kind).toBe('pay');
    expect(L2Transaction.fromJson({ txid: 't', status: 'proven', batch: 3n, reason: 'r' })).toEqual(
      new L2Transaction('t', 'proven', 3n, 'r'),
    );
    // In this JSON model integers are bigints, so a batch given as a JavaScript number is not
    // accepted and becomes null.
    expect(L2Transaction.fromJson({ batch: 3.0 })).toEqual(new L2Transaction('', 'unknown', null, null));
  });

  // The rows follow the order of checks in fromJson: body hex, hash hex, hash length, then the
  // amount. A missing hash reads as empty text and so is reported as 0 bytes long.
  test.each<[string, JsonObject, string, unknown]>([
    ['a 32-byte signing hash', prepared({ signingHash: '0x' + '11'.repeat(32) }), 'l2_prepareTransfer returned a 32-byte signingHash (expected 64). Refusing to sign an unexpected message.', StateError],
    ['no signing hash', { bodyHex: '00' }, 'l2_prepareTransfer returned a 0-byte signingHash (expected 64). Refusing to sign an unexpected message.', StateError],
    ['a body of three hex digits', prepared({ bodyHex: 'a1b' }), 'odd-length hex string: "a1b"', FormatError],
    // The body is decoded before the hash: its error wins.
    ['both malformed', { bodyHex: 'zz', signingHash: 'abc' }, 'invalid hex byte in "zz"', FormatError],
    ['bad hex in the amount', prepared({ amount: '0xnothex' }), 'invalid hexadecimal integer: "0xnothex"', FormatError],
  ])('L2Prepared refuses %s', (_name, json, message, kind) => {
    const e = failure(() => L2Prepared.fromJson(json));
    expect(e).toBeInstanceOf(kind);
    expect((e as Error).message).toBe(message);
  });
});

/** An RpcClient over a scripted node: `answer` gives each method's result or throws an RpcError. */
function scriptedClient(answer: (method: string, params: JsonValue) => JsonValue) {
  // The raw request text is kept beside the parsed params, so a test can see how a number was
  // written on the wire.
  const requests: { method: string; params: JsonValue; text: string }[] = [];
  const fetchImpl = async (_url: unknown, init?: { body?: unknown }) => {
    const text = String(init?.body ?? '');
    const req = parseJson(text) as JsonObject;
    requests.push({ method: String(req.method), params: req.params ?? null, text });
    let payload: JsonObject;
    try {
      payload = { jsonrpc: '2.0', id: req.id ?? null, result: answer(String(req.method), req.params ?? null) };
    } catch (e) {
      // Only an RpcError stands for an answer of the node. Anything else is rethrown, which the
      // RPC client sees as a failed fetch.
      if (!(e instanceof RpcError)) throw e;
      payload = { jsonrpc: '2.0', id: req.id ?? null, error: { code: BigInt(e.code), message: e.message } };
    }
    // The payload holds bigints, which the built-in JSON.stringify refuses with a TypeError.
    const body = stringifyJson(payload);
    return { status: 200, text: async () => body, body: null } as unknown as Response;
  };
  // The addresses are never contacted, since the fetch is replaced. The explicit system clock
  // keeps this client's timing off the fake clock that the polling tests install.
  const rpc = new RpcClient({
    endpoints: ['http://127.0.0.1:1/rpc', 'http://127.0.0.1:2/rpc', 'http://127.0.0.1:3/rpc'],
    fetch: fetchImpl as typeof fetch,
    clock: new SystemClock(),
  });
  return { rpc, requests, client: new L2Client(rpc) };
}

describe('calls on a scripted node', () => {
  // Text counts only if the whole of it is a plain decimal, so '12abc' is 0, not 12. "value" is
  // consulted only when "tps" is missing or null: an unreadable "tps" gives 0 without trying it.
  test.each<[string, () => JsonValue, number]>([
    ['a number', () => 4n, 4],
    ['the text 12.5', () => '12.5', 12.5],
    ['the text 12abc', () => '12abc', 0],
    ['an object with "value" 3', () => ({ value: 3n }), 3],
    ['an object with a null "tps" and "value" 2.5', () => ({ tps: null, value: 2.5 }), 2.5],
    ['an object whose "tps" is no number', () => ({ tps: 'fast' }), 0],
    ['a list', () => [1n], 0],
    [
      'a JSON-RPC error',
      () => {
        throw new RpcError(-32601, 'Method not found');
      },
      0,
    ],
  ])('l2GetTPS of %s', async (_name, result, tps) => {
    const { client } = scriptedClient(() => result());
    expect(await client.l2GetTPS()).toBe(tps);
  });

  test('shapes: status, balance, submit and transaction answers', async () => {
    // The scripted node looks its answer up at request time, so changing an entry between calls
    // changes what the same client gets next.
    const answers: Record<string, JsonValue> = {};
    const { client } = scriptedClient((m) => {
      if (m === 'l2_getTransaction' && answers[m] === 'boom') throw new RpcError(-32000, 'unknown txid');
      return answers[m] ?? null;
    });
    // A status of the wrong shape is tolerated as an empty object, unlike the balance and prepare
    // answers below, which reject.
    for (const v of [null, [1n], 'on']) {
      answers.l2_status = v;
      expect(await client.l2Status()).toEqual({});
    }
    answers.l2_getBalance = [];
    // Without the shape check an empty list would pass for a record with no fields and read as a
    // balance of 0.
    await expect(client.l2GetBalance(alice.address)).rejects.toEqual(new RpcError(-32603, 'unexpected l2_getBalance result shape'));
    // The txid must be text: an integer is refused, not converted.
    answers.l2_submitSigned = { txid: 12n };
    await expect(client.l2SubmitSigned('0x', '0x', '0x')).rejects.toEqual(new RpcError(-32603, 'unexpected l2_submitSigned result shape'));
    answers.l2_submitSigned = { txid: 'abc' };
    expect(await client.l2SubmitSigned('0x', '0x', '0x')).toBe('abc');
    // A node error and an answer that is not an object both end as null, so the poll can treat
    // them alike.
    answers.l2_getTransaction = 'boom';
    expect(await client.l2GetTransaction('t')).toBeNull();
    answers.l2_getTransaction = 'not an object';
    expect(await client.l2GetTransaction('t')).toBeNull();
    answers.l2_prepareTransfer = 'no';
    await expect(client.l2PrepareTransfer({})).rejects.toEqual(new RpcError(-32603, 'unexpected l2_prepareTransfer result shape'));
  });

  test('amounts from 2^53 on travel as decimal text, below as JSON integers', async () => {
    const { client, requests } = scriptedClient(() => null);
    for (const amount of [(1n << 53n) - 1n, 1n << 53n]) {
      // The null answer makes the call reject, but by then the request has been recorded, and that
      // is all this test needs.
      await expect(client.prepareTransfer(amount, 'transfer', bob.address, alice.address)).rejects.toBeInstanceOf(RpcError);
    }
    // The pattern stops at the first closing brace, which is enough because these params hold no
    // nested object. The comparison is textual, so the order of the fields counts too.
    expect(requests.map((r) => r.text.match(/"params":(\{[^}]*\})/)![1])).toEqual([
      `{"kind":"transfer","sender":"${alice.address}","recipient":"${bob.address}","amount":9007199254740991}`,
      `{"kind":"transfer","sender":"${alice.address}","recipient":"${bob.address}","amount":"9007199254740992"}`,
    ]);
  });

  describe('polling on a fake clock', () => {
    let clock: FakeClock;
    beforeEach(() => {
      // pollTransaction fetches its clock from the port at each wait, so the fake one must be in
      // place before the first wait begins.
      clock = clockPort.use(new FakeClock()) as FakeClock;
    });
    afterEach(() => clockPort.reset());

    /** Runs the poll to its end, noting the clock time of every attempt. */
    async function poll(answer: () => JsonValue) {
      const times: number[] = [];
      const start = clock.now();
      const { client } = scriptedClient(() => {
        // Noted when the request reaches the node, relative to the start of the poll.
        times.push(clock.now() - start);
        return answer();
      });
      const statuses: string[] = [];
      let done = false;
      // Started without awaiting: the poll can finish only while the loop below moves the clock,
      // so awaiting it here would hang.
      const run = client.pollTransaction('0xt', (tx) => statuses.push(tx.status)).finally(() => (done = true));
      while (!done) {
        // A pending timer means the poll is in its 2 s wait. Otherwise a request is in flight, and
        // the loop yields to the event loop instead; advancing then would count time the poll
        // never waited for.
        if (clock.pendingTimers > 0) await clock.advance(2000);
        else await new Promise((r) => setImmediate(r));
      }
      return { result: await run, times, statuses, elapsed: clock.now() - start };
    }

    test('a node that never answers with an object: 60 attempts 2 s apart, and the wait after the last', async () => {
      const { result, times, statuses, elapsed } = await poll(() => null);
      expect(times).toEqual(Array.from({ length: 60 }, (_, i) => i * 2000));
      // The last attempt is at 59 × 2000 = 118,000 ms, and the wait after it brings the total to
      // 120,000.
      expect(elapsed).toBe(120_000);
      expect(statuses).toEqual([]);
      expect(result).toBeNull();
    });

    test('SOFT_CONFIRMED throughout: the callback at every attempt, that status at the end', async () => {
      const { result, statuses } = await poll(() => ({ txid: '0xt', status: 'SOFT_CONFIRMED' }));
      // A soft confirmation does not end polling, so all 60 attempts are used and the last answer
      // seen is returned.
      expect(statuses).toEqual(Array(60).fill('softConfirmed'));
      expect(result?.status).toBe('softConfirmed');
    });

    test('errors count as attempts without an answer; a terminal status ends it at once', async () => {
      let n = 0;
      const { result, statuses, times } = await poll(() => {
        n += 1;
        // The failed attempts at 0 and 2000 ms trigger no callback but still cost their wait.
        // 'batched' arrives at 4000 and 'PROVEN' at 6000, where the poll returns without waiting
        // again.
        if (n <= 2) throw new RpcError(-32000, 'busy');
        return { txid: '0xt', status: n < 4 ? 'batched' : 'PROVEN' };
      });
      expect(statuses).toEqual(['batched', 'proven']);
      expect(times).toEqual([0, 2000, 4000, 6000]);
      expect(result).toEqual(new L2Transaction('0xt', 'proven', null, null));
    });
  });
});

describe('against the devnet', () => {
  let devnet: Devnet;
  let rpc: RpcClient;
  let client: L2Client;
  let clock: FakeClock;

  beforeEach(async () => {
    devnet = await startDevnet();
    // Requests go over real connections and need real time; only the waits between polls are
    // faked.
    rpc = new RpcClient({ endpoints: devnet.rpcUrls, clock: new SystemClock() });
    client = new L2Client(rpc);
    clock = clockPort.use(new FakeClock()) as FakeClock;
    // Each test gets a fresh devnet, so alice starts with exactly 3 ZRV and her first transfer has
    // nonce 0.
    devnet.l2.credit(alice.address, 3n * ZRV);
  });
  afterEach(async () => {
    clockPort.reset();
    rpc.close();
    await devnet.stop();
  });

  /** Runs a recipe to its end, mining one L1 block before every 2 s wait of the poll. */
  async function drive<T>(run: Promise<T>): Promise<T> {
    let done = false;
    // finally() makes a second promise that rejects along with the first; the catch keeps that
    // copy from becoming an unhandled rejection. The caller still gets the error through the
    // returned run.
    void run.finally(() => (done = true)).catch(() => undefined);
    while (!done) {
      if (clock.pendingTimers > 0) {
        // Mining comes before the advance so that the next attempt, which fires as the wait ends,
        // already sees the status moved on.
        devnet.mine();
        await clock.advance(2000);
      } else {
        // No timer is pending, so the recipe is waiting for a network answer; a short real pause
        // lets it arrive.
        await new Promise((r) => setTimeout(r, 1));
      }
    }
    return run;
  }

  // Counts submissions seen by the first endpoint; a method that was never called has no entry,
  // hence the 0.
  const submits = () => devnet.counts('rpc0').methods.l2_submitSigned ?? 0;

  test.each([
    ['sendInstant', 'transfer', bob.address] as const,
    ['withdrawToL1', 'withdraw', bob.address] as const,
  ])('%s: confirm shows the node values, the devnet accepts the signature, the poll ends at PROVEN', async (method, kind, to) => {
    const seen: Prepared[] = [];
    const statuses: string[] = [];
    const result = await drive(
      client[method](
        alice,
        ZRV / 2n,
        async (p) => {
          seen.push(p);
          return true;
        },
        (s) => statuses.push(s),
        to,
      ),
    );
    expect(seen).toHaveLength(1);
    // These are the node's values as handed to the confirm callback, before anything is signed.
    expect(seen[0]).toMatchObject({ kind, sender: alice.address, recipient: to, amount: ZRV / 2n, nonce: 0n, fee: FEE });
    // One block is mined per wait, so each of the four attempts sees the next stage, and 'proven'
    // ends the poll.
    expect(statuses).toEqual(['received', 'softConfirmed', 'batched', 'proven']);
    expect(result).toEqual({ txid: expect.stringMatching(/^0x[0-9a-f]{64}$/), status: 'proven', reason: null });
    expect(devnet.l2.transaction(result!.txid)).toMatchObject({ kind, from: alice.address, to, amount: ZRV / 2n });
    // 3,000,000,000 - 500,000,000 - 100,000 = 2,499,900,000 nanos: the sender pays the fee on top
    // of the amount.
    expect(devnet.l2.balance(alice.address)).toBe(3n * ZRV - ZRV / 2n - FEE);
    // A withdrawal pays out on L1, so bob's L2 balance stays at 0 in that case.
    expect(devnet.l2.balance(bob.address)).toBe(kind === 'transfer' ? ZRV / 2n : 0n);
  });

  test('a reverted transfer ends with its reason', async () => {
    devnet.l2.revertNext('batch proof failed');
    const result = await drive(client.sendInstant(alice, 1n, async () => true, () => undefined, bob.address));
    expect(result).toMatchObject({ status: 'reverted', reason: 'batch proof failed' });
  });

  type Hostile = [string, () => void, string];
  // Fetches the true answer for the very transfer the refusal tests ask for, so that a scripted
  // change is the only difference from the request.
  const honestEcho = async (): Promise<JsonObject> => {
    const r = await rpc.call('l2_prepareTransfer', { kind: 'transfer', sender: alice.address, recipient: bob.address, amount: 5n });
    if (!isJsonObject(r)) throw new Error('no prepare');
    return r;
  };
  let echo: JsonObject;
  // Returns a function because the table is built before any echo exists; `echo` is read only when
  // the row is armed.
  const scripted = (changes: JsonObject) => () => {
    devnet.fault('rpc', { kind: 'result', result: { ...echo, ...changes } }, { method: 'l2_prepareTransfer' });
  };
  // "Bad state: " is not part of the error's own message; errorText puts it in front.
  const mismatch = (field: string) =>
    `Bad state: l2_prepareTransfer returned a transfer that does not match the request (${field}). Refusing to sign.`;
  test.each<Hostile>([
    ['lyingEcho kind', () => devnet.l2.configure({ prepare: { mode: 'lyingEcho', field: 'kind' } }), mismatch('kind')],
    ['lyingEcho sender', () => devnet.l2.configure({ prepare: { mode: 'lyingEcho', field: 'sender' } }), mismatch('sender')],
    ['lyingEcho recipient', () => devnet.l2.configure({ prepare: { mode: 'lyingEcho', field: 'recipient' } }), mismatch('recipient')],
    ['lyingEcho amount', () => devnet.l2.configure({ prepare: { mode: 'lyingEcho', field: 'amount' } }), mismatch('amount')],
    ['negativeFee', () => devnet.l2.configure({ prepare: { mode: 'negativeFee' } }), mismatch('fee')],
    ['a negative nonce', scripted({ nonce: -1n }), mismatch('nonce')],
    ['a recipient that does not decode', scripted({ recipient: 'zorv1qqqq' }), mismatch('recipient')],
    [
      'shortHash',
      () => devnet.l2.configure({ prepare: { mode: 'shortHash' } }),
      'Bad state: l2_prepareTransfer returned a 32-byte signingHash (expected 64). Refusing to sign an unexpected message.',
    ],
  ])('%s: refused before the confirm callback, nothing submitted', async (_name, arm, message) => {
    // The honest answer must be fetched before arming, or the fault would alter it as well.
    echo = await honestEcho();
    arm();
    let confirms = 0;
    // Turns the rejection into a value. An unexpected success would give null and fail the message
    // check below.
    const failed = await drive(
      client.sendInstant(alice, 5n, async () => (++confirms, true), () => undefined, bob.address).then(
        () => null,
        (e: unknown) => e,
      ),
    );
    expect(errorText(failed)).toBe(message);
    expect(confirms).toBe(0);
    expect(submits()).toBe(0);
    expect([devnet.l2.balance(alice.address), devnet.l2.balance(bob.address)]).toEqual([3n * ZRV, 0n]);
  });

  test('an echo in upper case names the same accounts and passes', async () => {
    echo = await honestEcho();
    // The trailing call arms the fault at once. The altered echo passes because accounts are
    // compared by their decoded hash, not by their text.
    scripted({ sender: alice.address.toUpperCase(), recipient: bob.address.toUpperCase() })();
    let confirmed: Prepared | null = null;
    // The callback stores what it was shown and declines, so nothing is signed or polled and the
    // clock needs no driving.
    const result = await client.sendInstant(alice, 5n, async (p) => ((confirmed = p), false), () => undefined, bob.address);
    expect(result).toBeNull();
    expect(confirmed!.recipient).toBe(bob.address.toUpperCase());
  });

  test('a submission whose answer is lost is kept; sending the same transfer again re-sends it, and bob is paid once', async () => {
    // The 150 ms limit is far below the 2,000 ms delay set on the submit answers, so the client
    // gives up before one arrives. The same L2Client must serve the whole test, because it holds
    // the unsettled transfer in memory.
    const quick = new RpcClient({ endpoints: devnet.rpcUrls, clock: new SystemClock(), timeoutMs: 150 });
    try {
      const lossy = new L2Client(quick);
      for (const server of ['rpc0', 'rpc1', 'rpc2'] as const) {
        devnet.fault(server, { kind: 'delay', ms: 2_000 }, { method: 'l2_submitSigned', times: 1 });
      }
      const before = devnet.l2.balance(bob.address);
      // This fails at the submission, before any polling, so it can be awaited without moving the
      // clock.
      const lost = await lossy.sendInstant(alice, ZRV / 4n, async () => true, () => undefined, bob.address).catch((x: unknown) => x);
      expect(lost).toBeInstanceOf(L2OutcomeUnknownError);
      // Another transfer waits for that one while the node does not show it.
      await expect(lossy.sendInstant(alice, 7n, async () => true, () => undefined, bob.address)).rejects.toThrow(/may still go through/);
      // A refusal of the re-send ("nonce already used") does not undo the first submission: still unknown, still kept.
      devnet.fault('rpc0', { kind: 'rpcError', code: -32000, message: 'nonce already used' }, { method: 'l2_submitSigned', times: 1 });
      // Same kind, recipient and amount, so the kept body is sent again without a new prepare or
      // signature.
      const refused = await lossy.sendInstant(alice, ZRV / 4n, async () => true, () => undefined, bob.address).catch((x: unknown) => x);
      expect(refused).toBeInstanceOf(L2OutcomeUnknownError);
      expect(String(refused)).toContain('nonce already used');
      // The delays and the refusal were armed for one use each, so this re-send is answered and
      // the poll runs to its end.
      const again = await drive(lossy.sendInstant(alice, ZRV / 4n, async () => true, () => undefined, bob.address));
      expect(again!.status).toBe('proven');
      expect(devnet.l2.balance(bob.address)).toBe(before + ZRV / 4n);
      // One prepare serves all the submissions. The 7-nano transfer adds none, since it is stopped
      // before it reaches that step.
      expect((devnet.counts('rpc0').methods.l2_prepareTransfer ?? 0) + (devnet.counts('rpc1').methods.l2_prepareTransfer ?? 0)).toBe(1);
    } finally {
      // This client is separate from the shared one, which is all that afterEach closes.
      quick.close();
    }
  });

  test('declining signs nothing; a legacy account fails after the confirmation', async () => {
    // 3309 bytes is the length of an ML-DSA-65 signature. The mock is there to show whether
    // signing was reached.
    const signer = jest.fn(async () => new Uint8Array(3309));
    const declined = await new L2Client(rpc, signer).sendInstant(alice, 5n, async () => false, () => undefined, bob.address);
    expect(declined).toBeNull();
    expect(signer).not.toHaveBeenCalled();

    // Without funds the node would refuse at prepare, and the algorithm check after the
    // confirmation would never be reached.
    devnet.l2.credit(legacy.address, ZRV);
    let confirms = 0;
    const e = await new L2Client(rpc, signer)
      .withdrawToL1(legacy, 5n, async () => (++confirms, true), () => undefined, legacy.address)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(UnsupportedError);
    expect((e as Error).message).toBe('ZRV Instant requires an ML-DSA-65 account (alg 0x1003); this account is 0x1001.');
    // One confirmation with no signature places the account check between the two steps.
    expect(confirms).toBe(1);
    expect(signer).not.toHaveBeenCalled();
    expect(submits()).toBe(0);
  });

  test('a node refusal at prepare passes through as its RpcError', async () => {
    // 10 ZRV plus the fee is 10,000,100,000 nanos against a balance of 3,000,000,000. The refusal
    // comes before the confirmation and leaves nothing kept for a re-send.
    const e = await client.sendInstant(alice, 10n * ZRV, async () => true, () => undefined, bob.address).catch((x: unknown) => x);
    expect(e).toEqual(
      new RpcError(-32000, `insufficient L2 balance: needs ${10n * ZRV + FEE} nanos (amount ${10n * ZRV} + fee ${FEE}), has ${3n * ZRV}`),
    );
  });
});
