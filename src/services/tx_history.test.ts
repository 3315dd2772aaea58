/*
 * Exercises the wallet's transaction history: the stored record format, the rules that turn a node
 * answer into a new record state, and the store that adds, patches, caps and refreshes records.
 * The store is called statically and finds its storage and time through two ports, so the tests
 * swap in memory preferences and a fake clock, then read or plant raw stored text to check what
 * was written. Node answers come from a scripted client, explorer pages from an HTTP server on
 * loopback. The last group runs the same store calls against a devnet, where markers, cap and
 * status answers have to agree over several scans.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createStore } from 'jotai';

import { startDevnet, type Devnet } from '../../devnet';
import { overrideSettings } from '../constants';
import { clockPort, FakeClock } from '../platform/clock';
import { MemoryPreferences, preferencesPort, type Preferences } from '../platform/preferences';
import { txHistoryProvider } from '../state/tx_history_state';
import { addressFromPubkey } from './address';
import { parseJson, stringifyJson, type JsonObject } from './json';
import { RpcClient } from './rpc';
import { applyNodeStatus, TxHistoryStore, TxRecord, type TxRecordFields } from './tx_history';

const ME = 'zorv1me';
const OTHER = 'zorv1other';
/**
 * The address is part of the storage key, so each account has its own history text. Tests use this
 * key to plant damaged text or to check that nothing was written.
 */
const KEY = `tx_history_v1_${ME}`;
/**
 * Months count from 0 in Date.UTC, so 11 is December. Age rules are tested as offsets from this
 * fixed instant.
 */
const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);

/**
 * Gives a pending send by ME that has no block yet. The overrides are spread last and so win over
 * the defaults; a test for another address has to override account as well.
 */
function record(hash: string, over: Partial<TxRecordFields> = {}): TxRecord {
  return new TxRecord({
    hash,
    account: ME,
    direction: 'sent',
    from: ME,
    to: OTHER,
    kind: 'transfer',
    amountNanos: 5n,
    feeNanos: 21000n,
    timestampMs: NOW,
    status: 'pending',
    blockHeight: null,
    confirmations: null,
    note: null,
    misses: 0,
    ...over,
  });
}

let prefs: MemoryPreferences;
let clock: FakeClock;
beforeEach(() => {
  // The history lives in these preferences, so a new instance per test keeps records and scan
  // markers of one test out of the next. The casts give back the concrete classes, whose extra
  // members (values, faults, advance) the tests need.
  prefs = preferencesPort.use(new MemoryPreferences()) as MemoryPreferences;
  clock = clockPort.use(new FakeClock(NOW)) as FakeClock;
});
afterEach(() => {
  preferencesPort.reset();
  clockPort.reset();
});

/**
 * Keeps the order in which the store lists records, newest insertion first, so expectations on
 * this helper also check order.
 */
const hashes = async (address = ME) => (await TxHistoryStore.list(address)).map((r) => r.hash);

describe('TxRecord', () => {
  test('JSON keys in order, optional keys only when set, amounts as decimal text', () => {
    expect(stringifyJson(record('h1'))).toBe(
      '{"hash":"h1","account":"zorv1me","direction":"sent","from":"zorv1me","to":"zorv1other","kind":"transfer",' +
        '"amountNanos":"5","feeNanos":"21000","timestampMs":' + NOW + ',"status":"pending"}',
    );
    // 10n ** 30n is far above the largest integer a double holds exactly, so the round trip below
    // succeeds only if amounts travel as text and bigint, not as number.
    const full = record('h2', { blockHeight: 7, confirmations: 2, note: 'x', misses: 1, amountNanos: 10n ** 30n });
    expect(stringifyJson(full)).toContain('"status":"pending","blockHeight":7,"confirmations":2,"note":"x","misses":1}');
    expect(TxRecord.fromJson(parseJson(stringifyJson(full)) as JsonObject)).toEqual(full);
  });

  test('reading fills defaults and refuses wrong types', () => {
    // Two kinds of bad value are kept apart. "12x" has the right type, a string, but is no decimal
    // number, so it reads as 0n; a value of the wrong type throws, as in the loop below. A missing
    // account falls back to the from address.
    const r = TxRecord.fromJson(parseJson('{"hash":"h","from":"zorv1x","amountNanos":"12x","note":null}') as JsonObject);
    expect(r).toMatchObject({
      account: 'zorv1x', direction: 'sent', to: '', kind: 'transfer', amountNanos: 0n, feeNanos: 0n,
      timestampMs: 0, status: 'pending', blockHeight: null, note: null, misses: 0,
    });
    // In order: no hash, a hash that is a number, an amount given as a number instead of text, a
    // height given as text, and a fractional time. The store relies on such a throw to skip one
    // element of a stored list.
    for (const bad of ['{}', '{"hash":5}', '{"hash":"h","amountNanos":5}', '{"hash":"h","blockHeight":"7"}', '{"hash":"h","timestampMs":1.5}']) {
      expect(() => TxRecord.fromJson(parseJson(bad) as JsonObject)).toThrow(TypeError);
    }
  });

  test('fromBody: kind, amount, offered fee and display name', () => {
    // Builds the nested maps that fromBody reads: gas price and limit, and a payload whose t
    // selects the kind (0 transfer, 1 deploy, 2 call) and whose v holds the details.
    const body = (t: bigint, v: Map<string, unknown>) =>
      new Map<string, unknown>([
        ['gas', new Map([['price', 2n], ['limit', 21000n]])],
        ['payload', new Map<string, unknown>([['t', t], ['v', v]])],
      ]);
    const args = { from: ME, hash: 'h', timestampMs: NOW };
    // The fee is the offer, price times limit: 2 * 21000 = 42000. With no displayTo and no
    // recipient in the body, the kind's label fills the to field.
    const transfer = TxRecord.fromBody(body(0n, new Map([['amount', 9n]])), args);
    expect(transfer).toMatchObject({ kind: 'transfer', to: 'Transfer', amountNanos: 9n, feeNanos: 42000n, status: 'pending', account: ME, direction: 'sent' });
    expect(TxRecord.fromBody(body(1n, new Map()), args)).toMatchObject({ kind: 'deploy', to: 'New contract', amountNanos: 0n });
    expect(TxRecord.fromBody(body(2n, new Map()), { ...args, displayTo: 'DEX' })).toMatchObject({ kind: 'call', to: 'DEX' });
    // An empty body must not throw: it falls back to a transfer with a fee of zero.
    expect(TxRecord.fromBody(new Map(), args)).toMatchObject({ kind: 'transfer', to: 'Transfer', feeNanos: 0n });
  });
});

describe('list, add and patch', () => {
  test('no history gives an empty list; an unreadable text gives an empty list', async () => {
    expect(await TxHistoryStore.list(ME)).toEqual([]);
    prefs.values.set(KEY, '{not json');
    expect(await TxHistoryStore.list(ME)).toEqual([]);
    // This text is valid JSON but an object, not a list, and is handled like damaged text.
    prefs.values.set(KEY, '{"hash":"h"}');
    expect(await TxHistoryStore.list(ME)).toEqual([]);
  });

  test('one unreadable element is skipped, and a later write keeps every readable record', async () => {
    const good = (h: string) => stringifyJson(record(h));
    // Three of the five elements are unreadable: one has no hash, one is a number, and b has its
    // height as text. One bad element must not cost the user the records around it.
    prefs.values.set(KEY, `[${good('a')},{"to":"no hash"},7,{"hash":"b","blockHeight":"12"},${good('c')}]`);
    expect(await hashes()).toEqual(['a', 'c']);
    expect(await TxHistoryStore.add(record('d'))).toBe(true);
    expect(await hashes()).toEqual(['d', 'a', 'c']);
    // A patch replaces the record where it stands. The order checked below stays d, a, c instead
    // of moving c to the front.
    await TxHistoryStore.patch(record('c', { status: 'rejected' }));
    expect((await TxHistoryStore.find(ME, 'c'))?.status).toBe('rejected');
    expect(await hashes()).toEqual(['d', 'a', 'c']);
  });

  test('the 201st record pushes out the oldest insertion', async () => {
    // The records are alike in status and time and have no block, so insertion order decides which
    // one goes: h0, the first one in.
    for (let i = 0; i < 201; i++) await TxHistoryStore.add(record(`h${i}`));
    const list = await hashes();
    expect(list).toHaveLength(200);
    expect(list[0]).toBe('h200');
    expect(list).not.toContain('h0');
  });

  test('a full history drops by chain position: unmined failures first, then the lowest block; pending sends stay', async () => {
    // Stored newest insertion first; the oldest insertions are the highest blocks.
    const mined = Array.from({ length: 197 }, (_, i) => record(`b${i + 10}`, { status: 'confirmed', blockHeight: i + 10 }));
    // The pending send has by far the oldest time, 1, and must still survive. The two failures
    // differ in time, so the test can tell that the older one, rejected, goes first.
    const rest = [
      record('sending', { timestampMs: 1 }),
      record('rejected', { status: 'rejected', timestampMs: NOW + 5 }),
      record('dropped', { status: 'dropped', timestampMs: NOW + 9 }),
    ];
    prefs.values.set(KEY, `[${[...rest, ...mined].map((r) => stringifyJson(r)).join(',')}]`);
    const block = (h: number) => record(`b${h}`, { status: 'confirmed', blockHeight: h });
    // b5 goes in while a failure can make room; then the failures go (the older first), then b5.
    for (const h of [5, 300, 301, 302]) expect(await TxHistoryStore.add(block(h))).toBe(true);
    // Traced from 200 records: b5 replaces rejected, b300 replaces dropped, b301 pushes out b5 and
    // b302 pushes out b10. That leaves three new blocks, the pending send and b11 to b206, again
    // 200.
    const list = await hashes();
    expect(list).toHaveLength(200);
    expect(list.slice(0, 4)).toEqual(['b302', 'b301', 'b300', 'sending']);
    expect(list).not.toContain('rejected');
    expect(list).not.toContain('dropped');
    expect(list).not.toContain('b5');
    // b206 is the oldest insertion but the highest of the planted blocks. Dropping by insertion
    // order would have removed it first.
    expect(list.at(-1)).toBe('b206');
    // Block 4 is lower than any block kept, so it would itself be the record to go. The result
    // false tells the caller that nothing changed.
    expect(await TxHistoryStore.add(block(4))).toBe(false);
  });

  test('a known hash: pending changes nothing, confirmed upgrades once', async () => {
    await TxHistoryStore.add(record('h', { to: 'Alice', amountNanos: 77n, misses: 2 }));
    expect(await TxHistoryStore.add(record('h', { to: 'x' }))).toBe(false);
    const confirmed = record('h', { to: 'zorv1raw', amountNanos: 1n, status: 'confirmed', blockHeight: 40 });
    expect(await TxHistoryStore.add(confirmed)).toBe(true);
    // The upgrade takes status and height from the confirmed record and resets the misses, but
    // keeps the recipient name and amount that were stored when the user sent it. The raw address
    // and 1n from the chain side must not overwrite them.
    expect(await TxHistoryStore.find(ME, 'h')).toMatchObject({ status: 'confirmed', blockHeight: 40, misses: 0, to: 'Alice', amountNanos: 77n });
    expect(await TxHistoryStore.add(confirmed)).toBe(false);
    expect(await TxHistoryStore.find(ME, 'nope')).toBeNull();
  });

  test('patch of an unknown hash writes nothing; write failures reach the caller', async () => {
    await TxHistoryStore.patch(record('x'));
    expect(prefs.values.has(KEY)).toBe(false);
    prefs.failWritesWith('disk full');
    await expect(TxHistoryStore.add(record('y'))).rejects.toThrow('disk full');
    // Clears the fault, so the next add shows that a rejected write does not block the writes
    // queued after it.
    prefs.faults.write = null;
    expect(await TxHistoryStore.add(record('z'))).toBe(true);
  });

  test('1,000 concurrent adds and patches lose nothing, also past a failed write', async () => {
    // Fails the 300th write only: the chain must go on behind it.
    let writes = 0;
    // Holds the original instance, because the port is about to point at the wrapper; reading
    // through the port inside the wrapper would recurse.
    const inner = prefs;
    const flaky: Preferences = {
      getString: (k) => inner.getString(k),
      setString: async (k, v) => {
        if (++writes === 300) throw new Error('one bad write');
        // Let other callers interleave between read and write, as real storage does.
        await new Promise((r) => setImmediate(r));
        return inner.setString(k, v);
      },
      remove: (k) => inner.remove(k),
      keys: () => inner.keys(),
    };
    preferencesPort.use(flaky);
    const ops: Promise<unknown>[] = [];
    for (let i = 0; i < 500; i++) {
      ops.push(TxHistoryStore.add(record(`h${i}`, { timestampMs: i })));
      // The patch is started without waiting for its add. It finds the record only if the store
      // runs operations for the account strictly in call order.
      ops.push(TxHistoryStore.patch(record(`h${i}`, { timestampMs: i, note: `patched ${i}`, misses: 1 })));
    }
    // allSettled waits for all 1,000 operations and keeps their order, so the index of the single
    // failure can be matched to a call.
    const results = await Promise.allSettled(ops);
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
    const failedIndex = results.findIndex((r) => r.status === 'rejected');
    const list = await TxHistoryStore.list(ME);
    expect(list).toHaveLength(200);
    expect(list.map((r) => r.hash)).toEqual(Array.from({ length: 200 }, (_, i) => `h${499 - i}`));
    // Time and note carry the same number i, so this catches a patch that was lost or landed on
    // another record. The lost patch of h149 does not show here, since the cap leaves h300 to
    // h499.
    expect(list.every((r) => r.note === `patched ${r.timestampMs}`)).toBe(true);
    // Writes run in call order: the 300th is the patch of h149, which alone is lost.
    expect(failedIndex).toBe(299);
  });
});

describe('applyNodeStatus', () => {
  // Note, height and confirmations are set beforehand, so the table can tell a value the answer
  // replaced from one the record kept.
  const base = record('h', { note: 'old', blockHeight: 3, confirmations: 1 });
  const apply = (r: TxRecord, answer: string | null, now = NOW) =>
    applyNodeStatus(r, answer === null ? null : (parseJson(answer) as JsonObject), now);

  // A block reference outweighs a "pending" status, and its mere presence confirms even when its
  // value is unusable, as with "12" in quotes. Unusable values leave the record's own in place:
  // height 3 and confirmations 1. A rejection in turn outweighs a block reference, and its reason
  // replaces the note only when one is given.
  test.each([
    ['{"status":"finalized"}', { status: 'confirmed', blockHeight: 3, confirmations: 1 }],
    ['{"status":"confirmed","included_height":9,"confirmations":4}', { status: 'confirmed', blockHeight: 9, confirmations: 4 }],
    ['{"status":"pending","included_height":12}', { status: 'confirmed', blockHeight: 12 }],
    ['{"status":"pending","blockNumber":13}', { status: 'confirmed', blockHeight: 13 }],
    ['{"included_height":"12","confirmations":2.0}', { status: 'confirmed', blockHeight: 3, confirmations: 1 }],
    // Integers too large to keep are values of the wrong type: confirmed, the record's own stay.
    [`{"included_height":1${'0'.repeat(400)},"confirmations":1${'0'.repeat(30)}}`, { status: 'confirmed', blockHeight: 3, confirmations: 1 }],
    ['{"state":"rejected","rejection_details":"nonce too low"}', { status: 'rejected', note: 'nonce too low' }],
    ['{"status":"rejected","reason":"gas"}', { status: 'rejected', note: 'gas' }],
    ['{"status":"rejected"}', { status: 'rejected', note: 'old' }],
    // A rejection that names the block that refused it is still a rejection.
    ['{"status":"rejected","included_height":14,"reason":"nonce"}', { status: 'rejected', note: 'nonce' }],
    ['{"state":"rejected","blockNumber":14}', { status: 'rejected', blockHeight: 3 }],
  ])('%s', (answer, expected) => {
    expect(apply(base, answer)).toMatchObject(expected);
  });

  test('no answer, and an unknown status with no misses, change nothing', () => {
    expect(apply(base, null)).toBeNull();
    expect(apply(base, '{"status":"pending"}')).toBeNull();
    expect(apply(base, '{}')).toBeNull();
    // A node that knows the hash again ends the run of misses, so the count goes from 2 back to 0.
    // This is a change to store, unlike the null results above, which mean there is nothing to
    // write.
    expect(apply(record('h', { misses: 2 }), '{"status":"pending"}')).toMatchObject({ misses: 0, status: 'pending' });
  });

  test('not_found: dropped at the third miss once ten minutes old', () => {
    const notFound = '{"status":"not_found"}';
    // Both conditions must hold, three misses and an age of at least ten minutes. This record is
    // 11 minutes old, so its third miss drops it.
    let old = record('h', { timestampMs: NOW - 11 * 60_000 });
    for (let i = 0; i < 3; i++) old = apply(old, notFound)!;
    expect(old).toMatchObject({ status: 'dropped', misses: 3 });

    let young = record('h', { timestampMs: NOW - 5 * 60_000 });
    for (let i = 0; i < 3; i++) young = apply(young, notFound)!;
    expect(young).toMatchObject({ status: 'pending', misses: 3 });
    // Three misses were not enough at 5 minutes of age. Six minutes later the record is 11 minutes
    // old, and the fourth miss drops it.
    expect(apply(young, notFound, NOW + 6 * 60_000)).toMatchObject({ status: 'dropped', misses: 4 });

    // Once a record is confirmed or has a block height, a "not_found" answer is not even counted
    // as a miss.
    expect(apply(record('h', { status: 'confirmed' }), notFound)).toBeNull();
    expect(apply(record('h', { blockHeight: 5 }), notFound)).toBeNull();
  });
});

/** A client whose txStatus answers from a table and counts what it was asked. */
function fakeClient(answers: Record<string, string | Error | (() => Promise<string>)>) {
  const asked: string[] = [];
  const client = {
    async txStatus(hash: string) {
      asked.push(hash);
      // A table entry may be a text, an error to throw, or a function that lets a test decide when
      // the answer arrives. A hash not in the table gives null, meaning no answer.
      const a = answers[hash];
      if (a instanceof Error) throw a;
      const text = typeof a === 'function' ? await a() : a;
      return text === undefined ? null : (parseJson(text) as JsonObject);
    },
  };
  // The double cast is needed because this object has txStatus and nothing else of RpcClient. A
  // test that makes the store call another method would fail at run time, not in the type check.
  return { client: client as unknown as RpcClient, asked };
}

describe('refreshPending', () => {
  test('asks about pending and dropped records only; one failure does not stop the pass', async () => {
    for (const [h, status] of [['c', 'confirmed'], ['r', 'rejected'], ['d', 'dropped'], ['p1', 'pending'], ['p2', 'pending']] as const) {
      await TxHistoryStore.add(record(h, { status }));
    }
    const { client, asked } = fakeClient({
      p2: new Error('socket closed'),
      p1: '{"status":"confirmed","included_height":5}',
      d: '{"status":"pending"}',
    });
    expect(await TxHistoryStore.refreshPending(client, ME)).toBe(true);
    // Sorted, so the test does not depend on the order in which the store asks. A dropped record
    // is still asked about, because the node may yet come to know it.
    expect(asked.sort()).toEqual(['d', 'p1', 'p2']);
    expect(await TxHistoryStore.find(ME, 'p1')).toMatchObject({ status: 'confirmed', blockHeight: 5 });
    // With an empty table the remaining questions get null, so the pass changes nothing and
    // returns false.
    expect(await TxHistoryStore.refreshPending(fakeClient({}).client, ME)).toBe(false);
  });

  test('a confirmation stored while the node is asked is not undone', async () => {
    await TxHistoryStore.add(record('h', { misses: 1 }));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The comma expression first waits for the gate and then yields the text, which holds the
    // answer back until release is called.
    const { client } = fakeClient({ h: async () => (await gate, '{"status":"not_found"}') });
    const refresh = TxHistoryStore.refreshPending(client, ME);
    // Gives the refresh time to read its list and ask the node, so that the confirmation below
    // lands between question and answer.
    await new Promise((r) => setImmediate(r));
    await TxHistoryStore.add(record('h', { status: 'confirmed', blockHeight: 8 }));
    release();
    // The late "not_found" has to be judged against the record as stored now, not as it was when
    // the question went out. Otherwise the confirmed record would go back to pending with a second
    // miss.
    expect(await refresh).toBe(false);
    expect(await TxHistoryStore.find(ME, 'h')).toMatchObject({ status: 'confirmed', blockHeight: 8, misses: 0 });
  });
});

describe('refreshPending with envelopes of unknown outcome', () => {
  test('a record whose envelope is still kept is never taken as dropped by the misses; the others are', async () => {
    // Both records are past the ten-minute age limit, so the kept envelope is the one thing that
    // can make their outcomes differ.
    const old = NOW - 11 * 60_000;
    await TxHistoryStore.add(record('0xaa', { timestampMs: old }));
    await TxHistoryStore.add(record('0xbb', { timestampMs: old }));
    // The kept envelope is stored under the lower-case hash the wallet computes.
    await prefs.setString(`unsettled_sends_v1_${ME}`, stringifyJson([{ hash: '0xaa', nonce: '0', envelope: '00' }]));
    const { client } = fakeClient({ '0xaa': '{"status":"not_found"}', '0xbb': '{"status":"not_found"}' });
    for (let i = 0; i < 4; i++) await TxHistoryStore.refreshPending(client, ME);
    // The misses go on counting, to 4 here, but while the envelope is kept they do not lead to
    // dropped.
    expect(await TxHistoryStore.find(ME, '0xaa')).toMatchObject({ status: 'pending', misses: 4 });
    expect(await TxHistoryStore.find(ME, '0xbb')).toMatchObject({ status: 'dropped' });
  });
});

/** A scriptable explorer address index on loopback. */
async function startExplorer(handler: (cursor: string | null) => { status?: number; body: unknown } | 'hang') {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Recorded before the answer is chosen, so a request that is left hanging is visible to the
    // test too.
    requests.push(url.pathname + url.search);
    const answer = handler(url.searchParams.get('cursor'));
    // Returning without touching the response leaves the client waiting on an open connection.
    if (answer === 'hang') return;
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
    // A string goes out exactly as given, which lets a handler send malformed pages; other bodies
    // are serialised.
    res.end(typeof answer.body === 'string' ? answer.body : stringifyJson(answer.body));
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The real port is
  // known only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  const restore = overrideSettings({ explorerApiUrl: base });
  return {
    requests,
    async stop() {
      restore();
      // server.close waits for open connections to end. A hanging request would keep stop from
      // finishing, so the connections are cut first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * Mixes the number forms the scan has to read: hex text (0x10 is 16), decimal text and integers.
 * The fee comes out as 1 * 21000, and the time is in seconds, stored as milliseconds.
 */
const tx = (hash: string, blockNumber: number, extra: JsonObject = {}): JsonObject => ({
  hash, from: OTHER, to: ME, value: '0x10', gasPrice: 1n, gasLimit: '21000', blockNumber: BigInt(blockNumber),
  timestamp: 1_700_000_000n, ...extra,
});

describe('ingestIncoming', () => {
  // scan is the height up to which the chain has been read completely. While a scan is unfinished,
  // top holds the height it started from and floor the cursor to go on with; both are removed once
  // scan takes over the value of top.
  const markers = () => ({
    scan: prefs.values.get(`tx_history_scan_v1_${ME}`),
    top: prefs.values.get(`tx_history_scan_pending_top_v1_${ME}`),
    floor: prefs.values.get(`tx_history_scan_pending_floor_v1_${ME}`),
  });

  test('resumes from its pending markers after a failed page', async () => {
    let failThird = true;
    const explorer = await startExplorer((cursor) => {
      if (cursor === null) return { body: { txs: [tx('a', 1040)], nextCursor: '1000', scannedBlocks: 50n } };
      if (cursor === '1000') return { body: { txs: [tx('b', 990)], nextCursor: 950n, scannedBlocks: 50n } };
      if (cursor === '950' && failThird) return { status: 500, body: 'boom' };
      return { body: { txs: [tx('c', 900), tx('d', 0, { blockNumber: null, to: OTHER })], nextCursor: null, scannedBlocks: 950.0 } };
    });
    try {
      expect(await TxHistoryStore.ingestIncoming(ME)).toBe(true);
      // The first page fixes the top: nextCursor 1000 plus 50 scanned blocks gives 1050. The floor
      // is the cursor of the last good page, 950. scan must stay unset, or the blocks below 950
      // would be taken as read.
      expect(markers()).toEqual({ scan: undefined, top: '1050', floor: '950' });
      expect(await hashes()).toEqual(['b', 'a']);

      failThird = false;
      // Emptied in place, because the server keeps pushing into this same array.
      explorer.requests.length = 0;
      expect(await TxHistoryStore.ingestIncoming(ME)).toBe(true);
      // One request, starting at the saved floor: neither the pages already read nor the top of
      // the chain are fetched again.
      expect(explorer.requests).toEqual([`/api/address/${ME}?limit=50&cursor=950`]);
      expect(markers()).toEqual({ scan: '1050', top: undefined, floor: undefined });
      expect(await hashes()).toEqual(['c', 'b', 'a']);
      expect(await TxHistoryStore.find(ME, 'c')).toMatchObject({
        direction: 'received', status: 'confirmed', blockHeight: 900, amountNanos: 16n, feeNanos: 21000n,
        timestampMs: 1_700_000_000_000, kind: 'transfer', from: OTHER,
      });
    } finally {
      await explorer.stop();
    }
  });

  test('records: kinds, times, foreign and already scanned transactions', async () => {
    // Blocks up to 100 count as read, so the item named old, at exactly 100, must be left out.
    prefs.values.set(`tx_history_scan_v1_${ME}`, '100');
    const explorer = await startExplorer(() => ({
      body: {
        txs: [
          tx('call', 150, { from: ME, to: 'zorv1dex', classification: { type: 'contract_call' }, timestamp: 1_700_000_100n }),
          tx('plain', 140, { classification: { type: 'native_transfer' }, timestamp: 0n }),
          tx('untyped', 130, { classification: {}, value: 'junk' }),
          tx('foreign', 120, { from: OTHER, to: 'zorv1third' }),
          tx('old', 100),
          tx('', 150),
          'not an object',
        ],
        nextCursor: '90',
        scannedBlocks: 60n,
      },
    }));
    try {
      expect(await TxHistoryStore.ingestIncoming(ME)).toBe(true);
      const list = await TxHistoryStore.list(ME);
      // Three of seven items are stored; foreign, old, the empty hash and the plain string are
      // passed over. Items go in one by one, each in front of the last, so the page order comes
      // out reversed. A missing type counts as a transfer.
      expect(list.map((r) => [r.hash, r.kind, r.direction])).toEqual([
        ['untyped', 'transfer', 'received'],
        ['plain', 'transfer', 'received'],
        ['call', 'call', 'sent'],
      ]);
      // A time of 0 is stored as it is, and the amount "junk" becomes 0n instead of costing the
      // record.
      expect(list.find((r) => r.hash === 'plain')!.timestampMs).toBe(0);
      expect(list.find((r) => r.hash === 'untyped')!.amountNanos).toBe(0n);
      // nextCursor 90 is below the scan height: finished, top = 90 + 60.
      expect(markers()).toEqual({ scan: '150', top: undefined, floor: undefined });

      const store = createStore();
      const sorted = await store.get(txHistoryProvider(ME));
      // The provider sorts by time, newest first, not by insertion or block: plain is in a higher
      // block than untyped, but its time 0 puts it last.
      expect(sorted.map((r) => r.hash)).toEqual(['call', 'untyped', 'plain']);
    } finally {
      await explorer.stop();
    }
  });

  test('six pages leave the scan unfinished; a bad page ends it silently, keeping markers and records', async () => {
    let n = 0;
    const explorer = await startExplorer((cursor) => {
      n++;
      if (cursor === '9000') return { body: '{"txs": "nope"}' };
      const floor = 10_000 - n * 100;
      return { body: { txs: [tx(`t${n}`, floor + 50)], nextCursor: String(floor), scannedBlocks: 100n } };
    });
    try {
      expect(await TxHistoryStore.ingestIncoming(ME)).toBe(true);
      expect(n).toBe(6);
      // Page n ends at 10000 - 100n, so the sixth ends at 9400. The top is still that of the first
      // page, 9900 + 100.
      expect(markers()).toEqual({ scan: undefined, top: '10000', floor: '9400' });
      // Next scan runs 9400 .. 9100, then the page at 9000 is malformed.
      expect(await TxHistoryStore.ingestIncoming(ME)).toBe(true);
      // The four good pages of this scan do not move the floor, so the next scan starts at 9400
      // again. Their records stay, which makes 6 + 4 = 10.
      expect(markers()).toEqual({ scan: undefined, top: '10000', floor: '9400' });
      expect(await hashes()).toHaveLength(10);
    } finally {
      await explorer.stop();
    }
  });

  test('an explorer that never answers times out after 25 s', async () => {
    const explorer = await startExplorer(() => 'hang');
    try {
      const scan = TxHistoryStore.ingestIncoming(ME);
      // Polls in real time until the request has arrived, so that the scan is under way when the
      // fake clock jumps past the limit.
      while (explorer.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
      await clock.advance(25_000);
      expect(await scan).toBe(false);
      expect(markers()).toEqual({ scan: undefined, top: undefined, floor: undefined });
    } finally {
      await explorer.stop();
    }
  });

  test('the provider gives an empty list for a new address and reads again when set', async () => {
    const store = createStore();
    expect(await store.get(txHistoryProvider('zorv1new'))).toEqual([]);
    await TxHistoryStore.add(record('late', { account: 'zorv1new' }));
    // The provider keeps its first result, so an add alone does not show. Setting it is what makes
    // it read the store again, and callers that change the history have to do so.
    expect(await store.get(txHistoryProvider('zorv1new'))).toEqual([]);
    store.set(txHistoryProvider('zorv1new'));
    expect((await store.get(txHistoryProvider('zorv1new'))).map((r) => r.hash)).toEqual(['late']);
  });
});

describe('against the devnet explorer and node', () => {
  // The fixed key bytes give the same address in each run, and the storage keys below are built
  // from it.
  const alice = addressFromPubkey(new Uint8Array(1952).fill(7), 0x1003);
  let devnet: Devnet | null = null;
  let restore: (() => void) | null = null;
  // The number of blocks per page is a parameter because it decides how many blocks one scan of
  // six pages covers.
  async function start(explorerPageBlocks: number) {
    devnet = await startDevnet({ explorerPageBlocks });
    restore = overrideSettings({ explorerApiUrl: devnet.explorerUrl });
    return devnet;
  }
  afterEach(async () => {
    restore?.();
    await devnet?.stop();
    devnet = null;
  });
  const marker = (prefix: string) => prefs.values.get(`${prefix}${alice}`);
  // Records without a height are left out. The comparator is needed because the default sort
  // compares numbers as text.
  const heights = async () =>
    (await TxHistoryStore.list(alice)).flatMap((r) => (r.blockHeight === null ? [] : [r.blockHeight])).sort((a, b) => a - b);

  test('260 incoming transfers over three scans: the cap keeps the newest blocks and the pending send', async () => {
    const net = await start(20);
    for (let i = 1; i <= 260; i++) net.fund(alice, BigInt(i));
    // This record takes one of the 200 places and may not be pushed out, which leaves 199 for
    // mined blocks.
    await TxHistoryStore.add(record('0xsending', { account: alice, from: alice }));

    // 20 blocks a page, 6 pages a scan: 260..141, then 140..21, then 20..1.
    expect(await TxHistoryStore.ingestIncoming(alice)).toBe(true);
    expect([marker('tx_history_scan_pending_top_v1_'), marker('tx_history_scan_pending_floor_v1_')]).toEqual(['260', '140']);
    // The first scan left 121 records, 120 mined and one pending. This one has room for 79 more,
    // blocks 140 down to 62, so it still reports a change.
    expect(await TxHistoryStore.ingestIncoming(alice)).toBe(true);
    // Everything this scan reaches is older than the 199 blocks kept: nothing changes.
    expect(await TxHistoryStore.ingestIncoming(alice)).toBe(false);
    // The marker moves to the top even though the last scan stored nothing. Otherwise the old
    // blocks would be read again each time.
    expect(marker('tx_history_scan_v1_')).toBe('260');
    expect(marker('tx_history_scan_pending_top_v1_')).toBeUndefined();

    const list = await TxHistoryStore.list(alice);
    expect(list).toHaveLength(200);
    expect(list.some((r) => r.hash === '0xsending')).toBe(true);
    // 199 blocks ending at 260 start at 260 - 198 = 62.
    expect(await heights()).toEqual(Array.from({ length: 199 }, (_, i) => 62 + i));

    // A new block above the marker still comes in and pushes out the oldest block.
    net.fund(alice, 1000n);
    expect(await TxHistoryStore.ingestIncoming(alice)).toBe(true);
    expect((await heights()).slice(0, 2)).toEqual([63, 64]);
    expect((await heights()).at(-1)).toBe(261);
    expect(marker('tx_history_scan_v1_')).toBe('261');
  });

  // Each case swaps one member of the newest item for a raw literal.
  test.each([
    ['blockNumber', '"abc"', 'skipped'],
    ['blockNumber', '1' + '0'.repeat(400), 'skipped'],
    ['timestamp', '100000000000000', 'skipped'],
    ['blockNumber', '1e400', 'stored without a height'],
    ['timestamp', '-1e400', 'stored at time 0'],
  ])('an item whose %s is %s is %s; the rest of its page and the later pages are stored', async (key, literal, outcome) => {
    // Six blocks at two a page make three pages, so the damaged first page is followed by two
    // intact ones.
    const net = await start(2);
    for (let i = 1; i <= 6; i++) net.fund(alice, BigInt(i));
    const real = parseJson(await (await fetch(`${net.explorerUrl}/address/${alice}?limit=50`)).text()) as JsonObject;
    const [newest, next] = real.txs as JsonObject[];
    // The placeholder is swapped in the finished text, so that a literal such as 1e400, which
    // overflows to Infinity as a JavaScript number, reaches the store exactly as written.
    const broken = { ...newest, [key]: 'PLACEHOLDER' };
    const bad = stringifyJson({ ...real, txs: [broken, next] }).replace('"PLACEHOLDER"', literal);
    // The fault is used up after one request, so the cursors of the later pages lead to real
    // answers.
    net.fault('explorer', { kind: 'raw', body: bad }, { route: `/address/${alice}`, times: 1 });

    expect(await TxHistoryStore.ingestIncoming(alice)).toBe(true);
    // Block 6 is missing from the heights both when the item is skipped and when it is stored
    // without a height. The lookup below tells the two apart.
    expect(await heights()).toEqual(outcome === 'stored at time 0' ? [1, 2, 3, 4, 5, 6] : [1, 2, 3, 4, 5]);
    const kept = await TxHistoryStore.find(alice, String(newest.hash));
    if (outcome === 'skipped') expect(kept).toBeNull();
    else if (outcome === 'stored without a height') expect(kept?.blockHeight).toBeNull();
    else expect(kept?.timestampMs).toBe(0);
    // A damaged item does not hold the marker back: the scan completes, and the item is not asked
    // for again.
    expect(marker('tx_history_scan_v1_')).toBe('6');
  });

  test('a dropped record is not rewritten by further "not_found" answers of the node', async () => {
    const net = await start(500);
    const client = new RpcClient({ endpoints: net.rpcUrls });
    try {
      await TxHistoryStore.add(record(`0x${'ab'.repeat(32)}`, { account: alice, from: alice, timestampMs: NOW - 11 * 60_000 }));
      // The devnet has not seen this hash, so each pass adds a miss and writes it. The third miss
      // drops the record, which is already 11 minutes old.
      for (let i = 0; i < 3; i++) expect(await TxHistoryStore.refreshPending(client, alice)).toBe(true);
      expect((await TxHistoryStore.list(alice))[0]).toMatchObject({ status: 'dropped', misses: 3 });
      const stored = prefs.values.get(`tx_history_v1_${alice}`);
      expect(await TxHistoryStore.refreshPending(client, alice)).toBe(false);
      // Compares the raw stored text, so that even a changed miss count would show.
      expect(prefs.values.get(`tx_history_v1_${alice}`)).toBe(stored);
      // Three passes up to the drop and one after it. The dropped record is still asked about;
      // what stops is the rewriting.
      expect(net.counts('rpc0').methods['tx.getStatus']).toBe(4);
    } finally {
      client.close();
    }
  });
});
