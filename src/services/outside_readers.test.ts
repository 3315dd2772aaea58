// Every reader of outside data, fed generated hostile answers: it gives a well-formed value (every
// number finite, every date real, every record writable again) or fails with one of the wallet's
// own errors. One property per reader family, each with a fixed seed and a bounded number of runs;
// the cases that once broke a reader are kept below as plain examples.
import fc from 'fast-check';

import { overrideSettings, type Settings } from '../constants';
import { locationForLink, linkParts } from '../deep_links';
import * as storeRecords from '../models/store';
import { MemoryPreferences, preferencesPort } from '../platform/preferences';
import {
  _parseAddressParam,
  _parseChainIdParam,
  _parseHexBytes,
  _parseIntParam,
  _parseSignMessageParams,
  _parseUintParam,
} from '../screens/browser_params';
import { _deliveredTxid, _deliveredZrv, _parseTs } from '../screens/buy_model';
import { encodeEmb1 } from './emb1';
import {
  AbiError,
  AppException,
  ArgumentError,
  FormatError,
  HttpException,
  MarketplaceApiException,
  RpcError,
  StateError,
  UnsupportedError,
  WalletConnectError,
} from './errors';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from './json';
import { L2Balance, L2Prepared, L2Transaction } from './l2_client';
import { StoreSession } from './marketplace_api';
import { fetchNfts, nftPageUrl } from './nft';
import { _OnrampApi } from './onramp_api';
import { ZrvMarket } from './price';
import { RpcClient } from './rpc';
import { _num as queueNumber } from './serve_worker';
import { TokenIndex } from './token_index';
import { TokenSpec } from './tokens';
import { applyNodeStatus, TxHistoryStore, TxRecord } from './tx_history';
import { importWalletsJson } from './wallets_json';
import { WalletConnectRequest, WalletConnectSession, WalletConnectUri } from './wallet_connect';

/**
 * With one seed fast-check draws the same cases on every run, so a failure repeats. Changing a
 * generator still changes the cases drawn from it.
 */
const SEED = 27;
const RUNS = 300;
/** Readers that go through a client and its fetch take fewer runs. */
const CLIENT_RUNS = 200;

// ---- hostile JSON text ------------------------------------------------------------------------

const HUGE_INT = `1${'0'.repeat(400)}`;
/** Numbers that no finite real or exact `number` holds, or that no date or timer can take. */
const OVERFLOWING = ['1e400', '-1e400', HUGE_INT, `-${HUGE_INT}`, '9007199254740993', '100000000000000', '1e308'];
const LITERALS = [
  'null', 'true', 'false', '0', '-1', '7', '36', '1.5', '-2.5', '1e-400', '1000000000000',
  '"\\ud800"', '"a\\udc00"', '"US\\u202eDT"', '"\\u200b\\u0000\\n"', '"0x10"', '"0x"', '"1e400"', '"-5"',
  '""', '"12"', '"12.5"', '"abc"', '"2026-12-21T12:00:00Z"', '"99999-01-01T00:00:00Z"',
  '"https://a.example/x"', '"zorv1qqq"', '"pending"', '"confirmed"', '"rejected"', '"not_found"',
];

/** One JSON value without members: mostly the literals above. */
const leaf = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...OVERFLOWING) },
  { weight: 4, arbitrary: fc.constantFrom(...LITERALS) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }).map((s) => JSON.stringify(s)) },
  { weight: 1, arbitrary: fc.double().map((d) => (Number.isFinite(d) ? String(d) : '1e400')) },
);

/** JSON text whose object members are named from `keys`, nested a few levels. */
function jsonText(keys: readonly string[]): fc.Arbitrary<string> {
  // Five names in six come from the list, the rest are random, so a reader also meets members it
  // does not know. Names may repeat within one object here, and the JSON model may then refuse the
  // text.
  const key = fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...keys) }, { weight: 1, arbitrary: fc.string({ maxLength: 6 }) });
  // The text is joined by hand rather than made by JSON.stringify of a value, because a number
  // such as 1e400 would be Infinity as a value and come out as null. tie('value') refers back to
  // the generator itself, which gives arrays and objects inside each other.
  const { value } = fc.letrec<{ value: string }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      leaf,
      fc.array(tie('value'), { maxLength: 4 }).map((xs) => `[${xs.join(',')}]`),
      fc
        .array(fc.tuple(key, tie('value')), { maxLength: 8 })
        .map((es) => `{${es.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
    ),
  }));
  return value;
}

/** JSON object text (the shape most answers have), members named from `keys`. */
function objectText(keys: readonly string[]): fc.Arbitrary<string> {
  const key = fc.constantFrom(...keys);
  // Mostly plain members, so the reader meets each hostile value where it reads one.
  const member = fc.oneof({ weight: 3, arbitrary: leaf }, { weight: 1, arbitrary: jsonText(keys) });
  // Names are unique at this level, so the object is not refused for a repeated member before a
  // reader sees it. Values nested by jsonText can still repeat one.
  return fc
    .uniqueArray(fc.tuple(key, member), { maxLength: 10, selector: ([k]) => k })
    .map((es) => `{${es.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`);
}

/** The object of a generated text, or null when the JSON model refuses it (a fine outcome). */
function objectOf(text: string): JsonObject | null {
  try {
    const v = parseJson(text);
    return isJsonObject(v) ? v : null;
  } catch (e) {
    // Only a FormatError counts as a refusal. Another error from the parser fails the property
    // here instead of passing as null.
    expect(e).toBeInstanceOf(FormatError);
    return null;
  }
}

// ---- what a reader may give -------------------------------------------------------------------

const OWN_ERRORS = [
  AppException, ArgumentError, StateError, FormatError, UnsupportedError, HttpException, RpcError, AbiError,
  MarketplaceApiException, WalletConnectError,
];

/** A failure of the wallet's own (a record's type errors carry the wallet's own text). */
function expectOwnFailure(e: unknown): void {
  // Order matters little here, but the last line does: whatever matches neither test is thrown
  // again. A plain TypeError, as from reading a member of undefined, therefore fails the property,
  // and so does a failed expect.
  if (OWN_ERRORS.some((k) => e instanceof k)) return;
  if (e instanceof TypeError && /^(tx record|explorer) /.test(e.message)) return;
  throw e;
}

/** Every number reachable from `v` is finite and every date is real. */
function expectWellFormed(v: unknown, seen = new Set<unknown>()): void {
  if (typeof v === 'number') {
    expect(Number.isFinite(v)).toBe(true);
    return;
  }
  // An invalid Date is still a Date object, and only its NaN time gives it away.
  if (v instanceof Date) {
    expect(Number.isNaN(v.getTime())).toBe(false);
    return;
  }
  // Texts, booleans and bigints end here as well formed. Byte arrays are skipped since their
  // elements can only be 0 to 255, and the seen set stops the walk on an object that leads back to
  // itself.
  if (typeof v !== 'object' || v === null || v instanceof Uint8Array || seen.has(v)) return;
  seen.add(v);
  for (const x of v instanceof Map ? v.values() : Object.values(v)) expectWellFormed(x, seen);
  // Derived figures are read through getters.
  const proto = Object.getPrototypeOf(v) as object | null;
  // Plain objects and arrays have no derived figures to read. For a class instance, the getters
  // declared directly on its class are called, so a ratio that comes out as NaN is found even
  // though no field holds it.
  if (proto && proto !== Object.prototype && proto !== Array.prototype) {
    for (const [name, d] of Object.entries(Object.getOwnPropertyDescriptors(proto))) {
      if (d.get && name !== 'constructor') expectWellFormed((v as Record<string, unknown>)[name], seen);
    }
  }
}

/**
 * The value is walked inside the try, so a getter that throws is judged like a reader that throws.
 * A refusal gives undefined, which is why callers test the result before using it.
 */
function read<T>(reader: () => T): T | undefined {
  try {
    const value = reader();
    expectWellFormed(value);
    return value;
  } catch (e) {
    expectOwnFailure(e);
    return undefined;
  }
}

async function readAsync<T>(reader: () => Promise<T>): Promise<T | undefined> {
  try {
    // The await must stay inside the try, or a rejected promise would pass by the catch and never
    // reach expectOwnFailure.
    const value = await reader();
    expectWellFormed(value);
    return value;
  } catch (e) {
    expectOwnFailure(e);
    return undefined;
  }
}

/** A fetch that answers every request with `text` (status 200). */
const answering = (text: string): typeof fetch => async () => new Response(text, { status: 200 });

const runs = (numRuns: number) => ({ seed: SEED, numRuns });

// ---- the properties ---------------------------------------------------------------------------

describe('every reader of outside data gives a well-formed value or its own error', () => {
  let prefs: MemoryPreferences;
  beforeEach(() => {
    prefs = preferencesPort.use(new MemoryPreferences()) as MemoryPreferences;
  });
  // The history test replaces the global fetch and the preferences, so both are put back before
  // another test runs.
  afterEach(() => {
    preferencesPort.reset();
    jest.restoreAllMocks();
  });

  // One list serves all the node calls below, because each generated answer is given to every one
  // of them in turn.
  const NODE_KEYS = ['status', 'state', 'included_height', 'blockNumber', 'confirmations', 'reason', 'rejection_details', 'height', 'balance', 'confirmed', 'available', 'nonce', 'code', 'message'];

  test('RPC answers, and the records a node status makes', async () => {
    const pending = new TxRecord({
      hash: 'h', account: 'a', direction: 'sent', from: 'a', to: 'b', kind: 'transfer', amountNanos: 1n, feeNanos: 0n,
      timestampMs: 0, status: 'pending', blockHeight: null, confirmations: null, note: null, misses: 2,
    });
    await fc.assert(
      fc.asyncProperty(jsonText(NODE_KEYS), fc.boolean(), async (result, asError) => {
        // The same generated value is placed either as the result or as the error, so the reading
        // of a node's error object is exercised as well.
        const body = asError ? `{"jsonrpc":"2.0","id":1,"error":${result}}` : `{"jsonrpc":"2.0","id":1,"result":${result}}`;
        // All three endpoints share one fetch and so one body: whichever the client asks, it meets
        // the same hostile value.
        const client = new RpcClient({ endpoints: ['http://a.test', 'http://b.test', 'http://c.test'], fetch: answering(body) });
        try {
          await readAsync(() => client.getBalance('zorv1x'));
          await readAsync(() => client.getNonce('zorv1x'));
          await readAsync(() => client.chainHead());
          await readAsync(() => client.stateCall('c', new Uint8Array(0)));
          const status = await readAsync(() => client.txStatus('h'));
          const next = status ? read(() => applyNodeStatus(pending, status, 1e12)) : null;
          // A record must survive the full trip through toJson, text and fromJson unchanged. This
          // would show a height or count that was accepted but cannot be written or read back
          // exactly.
          if (next) expect(TxRecord.fromJson(parseJson(stringifyJson(next.toJson())) as JsonObject)).toEqual(next);
        } finally {
          // Each run makes its own client, so it is closed in a finally, also when an assertion
          // has failed.
          client.close();
        }
      }),
      runs(CLIENT_RUNS),
    );
  });

  test('explorer pages: the scan ends, and what it stored reads back with real dates', async () => {
    const ME = 'zorv1me';
    // Hash and "to" are put in front of the generated members, and the key list leaves them out so
    // that neither is named twice. An empty object first becomes {"hash":"0x1","to":"zorv1me",}
    // and the second replace removes the comma before the brace.
    const item = objectText(['from', 'blockNumber', 'timestamp', 'value', 'gasPrice', 'gasLimit', 'classification']).map((t) =>
      // Most items are the address's own, so the item reader is reached.
      t.replace(/^\{/, `{"hash":"0x1","to":"${ME}",`).replace(/,\}$/, '}'),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(item, { maxLength: 4 }), async (items) => {
        // beforeEach runs once for the whole property, not for each generated case. Without a new
        // store here, the records and the scan height of one case would carry over into the next.
        prefs = preferencesPort.use(new MemoryPreferences()) as MemoryPreferences;
        // A last page (no cursor) over ten blocks: the scan must finish whatever its items hold.
        const page = `{"txs":[${items.join(',')}],"nextCursor":null,"scannedBlocks":10}`;
        jest.spyOn(globalThis, 'fetch').mockImplementation(answering(page));
        // There is no readAsync around this call: the scan must resolve to a boolean for every
        // page, and even one of the wallet's own errors fails the test.
        expect(typeof (await TxHistoryStore.ingestIncoming(ME))).toBe('boolean');
        // A page the JSON model refuses as a whole (a member named twice) ends the scan early.
        let readable = true;
        try {
          parseJson(page, { nonFinite: 'null' });
        } catch {
          readable = false;
        }
        // Ten scanned blocks are numbered 0 to 9, so a finished scan leaves 9 as its stored
        // height.
        if (readable) expect(prefs.values.get(`tx_history_scan_v1_${ME}`)).toBe('9');
        const stored = prefs.values.get(`tx_history_v1_${ME}`);
        const records = await TxHistoryStore.list(ME);
        // What was stored reads back whole.
        expect(records.length).toBe(stored === undefined ? 0 : (parseJson(stored) as JsonValue[]).length);
        for (const r of records) {
          expectWellFormed(r);
          // A finite number can still be no date: JavaScript dates end at 8.64e15 milliseconds, so
          // 1e308 would pass the walk above and fail here.
          expect(Number.isNaN(new Date(r.timestampMs).getTime())).toBe(false);
        }
      }),
      runs(CLIENT_RUNS),
    );
  });

  test('token index answers', async () => {
    // The names of a token and of a price point ("t", "price") are in one list, since the same
    // objects fill both the tokens and the points of the answer.
    const token = objectText(['address', 'symbol', 'name', 'decimals', 'totalSupply', 'priceZrv', 'change24h', 'liquidityZrv', 'feeBps', 'promoted', 'promoDaysLeft', 'imageUrl', 't', 'price']);
    await fc.assert(
      fc.asyncProperty(fc.array(token, { maxLength: 4 }), async (tokens) => {
        // One body answers all four calls, each of which finds its own member in it. With no
        // tokens drawn, "token" is null, which covers an address without an entry.
        const body = `{"tokens":[${tokens.join(',')}],"points":[${tokens.join(',')}],"token":${tokens[0] ?? 'null'}}`;
        const index = new TokenIndex({ baseUrl: 'http://index.test', fetch: answering(body) });
        try {
          await readAsync(() => index.featured());
          await readAsync(() => index.search('gold'));
          await readAsync(() => index.byAddress('zorv1x'));
          await readAsync(() => index.history('zorv1x'));
        } finally {
          index.close();
        }
      }),
      runs(CLIENT_RUNS),
    );
  });

  test('NFT answers: every NFT listed has a page address', async () => {
    const nft = objectText(['collectionAddress', 'collection_address', 'tokenId', 'token_id', 'name', 'imageUrl', 'image_url']);
    await fc.assert(
      fc.asyncProperty(fc.array(nft, { maxLength: 4 }), async (items) => {
        // Called without readAsync, so hostile items must not make it reject. Whatever it lists
        // must then yield a page address.
        const nfts = await fetchNfts('zorv1x', { fetch: answering(`{"items":[${items.join(',')}]}`) });
        for (const n of nfts) expect(() => nftPageUrl(n)).not.toThrow();
      }),
      runs(CLIENT_RUNS),
    );
  });

  test('price answers: a positive finite price or a refusal', () => {
    fc.assert(
      fc.property(objectText(['lastPrice', 'lastPriceNumber', 'changePercent', 'changePercentNumber']), (text) => {
        const json = objectOf(text);
        // A text the JSON model refuses never reaches the reader, and the case counts as passed.
        if (json === null) return;
        const market = read(() => ZrvMarket.fromJson(json));
        // Only the sign is checked here, because read has already walked the market and found its
        // numbers finite.
        if (market) expect(market.lastPrice).toBeGreaterThan(0);
      }),
      runs(RUNS),
    );
  });

  test('on-ramp answers', async () => {
    const order = objectText(['orderId', 'approveUrl', 'expectedZrv', 'quoteExpiresAt', 'status', 'zrv', 'txid', 'amount', 'error']);
    await fc.assert(
      fc.asyncProperty(order, async (o) => {
        // The answer has status 200, so all three calls look for the "order" member, and the
        // hostile object goes out to the caller as it was parsed.
        const api = new _OnrampApi({ deskUrl: 'http://desk.test', fetch: answering(`{"order":${o},"error":${o}}`) });
        await readAsync(() => api.createOrder('zorv1x', 25));
        await readAsync(() => api.captureReturn('zorv1x', 'ord'));
        const got = await readAsync(() => api.getOrder('zorv1x', 'ord'));
        // Null means the answer held no readable order. Otherwise the raw object goes on to the
        // buy screen's own readers, which are the ones that interpret its members.
        if (got) {
          read(() => _deliveredZrv(got));
          read(() => _deliveredTxid(got));
          read(() => _parseTs(got.quoteExpiresAt));
        }
      }),
      runs(CLIENT_RUNS),
    );
  });

  test('L2 records', () => {
    const keys = ['address', 'amount', 'balance', 'batch', 'bodyHex', 'fee', 'kind', 'l', 'nonce', 'pendingNonce', 'reason', 'recipient', 'requiredFee', 'sender', 'sigScheme', 'signingHash', 'status', 'txid', 'unit'];
    fc.assert(
      fc.property(objectText(keys), (text) => {
        // One object is tried on all three record classes, so the key list joins the names of
        // each. A class that finds its members missing may refuse with an own error.
        const json = objectOf(text);
        if (json === null) return;
        read(() => L2Balance.fromJson(json));
        read(() => L2Prepared.fromJson(json));
        read(() => L2Transaction.fromJson(json));
      }),
      runs(RUNS),
    );
  });

  test('pairing codes, requests and stored sessions', () => {
    // The values go into the link unescaped, so a drawn "&", "=" or "%" can break up the query.
    // Names may also repeat or be missing.
    const query = fc.array(fc.tuple(fc.constantFrom('sessionId', 'walletSecret', 'origin', 'api', 'chainId', 'x'), fc.string({ unit: 'binary', maxLength: 10 })), { maxLength: 6 });
    fc.assert(
      fc.property(query, objectText(['requestId', 'kind', 'method', 'payload', 'sessionId', 'walletSecret', 'origin', 'apiBase', 'chainId', 'address', 'connectedAt']), (q, text) => {
        // Lone surrogates are kept: the code is read as the scanner gives it.
        read(() => WalletConnectUri.tryParse(`zorvani://wc?${q.map(([k, v]) => `${k}=${v}`).join('&')}`));
        const json = objectOf(text);
        if (json === null) return;
        read(() => WalletConnectRequest.fromJson(json));
        const session = read(() => WalletConnectSession.fromJson(json));
        // A session that was accepted must also be writable, since it is kept as JSON text.
        if (session) expect(() => stringifyJson(session.toJson())).not.toThrow();
      }),
      runs(RUNS),
    );
  });

  test("a site's provider parameters", () => {
    fc.assert(
      fc.property(jsonText(['address', 'chainId', 'message', 'data', 'to', 'value', 'amount', 'gas']), (text) => {
        let params: JsonValue;
        try {
          // The parameters may be an array or a bare value, so the text is parsed directly:
          // objectOf would drop all but objects.
          params = parseJson(text);
        } catch {
          return;
        }
        read(() => _parseAddressParam(params));
        read(() => _parseChainIdParam(params));
        read(() => _parseIntParam(params, 0n));
        read(() => _parseUintParam(params));
        read(() => _parseHexBytes(params));
        read(() => _parseSignMessageParams('personal_sign', params));
      }),
      runs(RUNS),
    );
  });

  test('marketplace records', () => {
    const keys = (
      'activeUntil address amountNzrv anchor assets autoRenew avgRating blockHeight build buildId cancelled createdAt creatorNzrv ' +
      'expiresAt feeBps height id intent issuedAt kind latestBuild leafCount license listing listingId minSdk name payTo ' +
      'perCallNzrv periodDays prices publisher purchase purchaseId rating ratingCount reviews seq size sizeBytes slug sortOrder ' +
      'split status targetSdk token treasuryNzrv txid usersCount versionCode width zrv cookie account expires'
    ).split(' ');
    // Every record class of the store that reads itself from an answer.
    const readers = ([...Object.values(storeRecords), StoreSession] as unknown[]).filter(
      (k): k is { fromJson(j: JsonObject): unknown } => typeof k === 'function' && 'fromJson' in k,
    );
    // The readers are found at run time by their static fromJson, so a record class newly exported
    // from the store models is tried without a change here. Its member names still have to be
    // added to the keys for its values to be reached.
    fc.assert(
      fc.property(objectText(keys), (text) => {
        const json = objectOf(text);
        if (json === null) return;
        for (const reader of readers) {
          const record = read(() => reader.fromJson(json));
          const writer = record as { toJson?: () => unknown } | undefined;
          // Some record classes have no toJson and are only read. Where one exists, it must be
          // able to write whatever fromJson accepted.
          if (typeof writer?.toJson === 'function') expect(() => stringifyJson(writer.toJson!())).not.toThrow();
        }
      }),
      runs(RUNS),
    );
  });

  test('job-queue numbers are finite', () => {
    fc.assert(
      fc.property(jsonText(['earnings_pending_zorvani', 'claim_expires_at']), (text) => {
        // The generated value is wrapped in an object because objectOf gives null for a bare
        // number or text, which are the cases that matter most here.
        const v = objectOf(`{"v":${text}}`);
        // queueNumber is called without read, so it has to give a finite number for any value and
        // may not throw at all.
        if (v) expect(Number.isFinite(queueNumber(v.v))).toBe(true);
      }),
      runs(RUNS),
    );
  });

  test('EMB1: finite rows encode, ragged rows are refused', () => {
    // NaN and the infinities are left out, but doubles close to the largest one remain. Each row
    // draws its own length from 0 to 6, so ragged sets come up often.
    const row = fc.array(fc.double({ noNaN: true, noDefaultInfinity: true }), { maxLength: 6 });
    fc.assert(
      fc.property(fc.array(row, { maxLength: 4 }), (rows) => {
        const text = read(() => encodeEmb1('bge', rows));
        // Undefined means the rows were refused with one of the wallet's own errors. An encoded
        // text has to start with its EMB1 mark.
        if (text !== undefined) expect(text).toMatch(/^EMB1/);
      }),
      runs(RUNS),
    );
  });

  test('deep links', () => {
    // The prefixes cover the app's scheme with and without slashes, a web address, a foreign
    // scheme and none at all, each followed by arbitrary characters.
    const link = fc.tuple(fc.constantFrom('zorvani://', 'zorvani:', 'https://zorvani.app/', 'x:', ''), fc.string({ unit: 'binary', maxLength: 30 }));
    fc.assert(
      fc.property(link, ([scheme, rest]) => {
        read(() => linkParts(scheme + rest));
        read(() => locationForLink(scheme + rest));
      }),
      runs(RUNS),
    );
  });

  test('wallets.json never fails: every problem is described', () => {
    const wallet = objectText(['label', 'alg_id', 'algId', 'public_key', 'secret_key', 'publicKeyHex', 'secretKeyHex', 'address', 'created_at', 'createdAt']);
    fc.assert(
      fc.property(fc.array(wallet, { maxLength: 3 }), fc.boolean(), (wallets, bare) => {
        // Both accepted layouts are tried, a bare list of wallets and an object with a "wallets"
        // member. The text is passed on unparsed, so the importer also meets texts the JSON model
        // refuses.
        const text = bare ? `[${wallets.join(',')}]` : `{"wallets":[${wallets.join(',')}]}`;
        // Without read around it, any throw fails the test: the importer has to report a problem
        // in the value it returns.
        expectWellFormed(importWalletsJson(text));
      }),
      runs(RUNS),
    );
  });

  test('stored records read back or are refused', () => {
    const keys = ['hash', 'account', 'direction', 'from', 'to', 'kind', 'amountNanos', 'feeNanos', 'timestampMs', 'status', 'blockHeight', 'confirmations', 'note', 'misses', 'contract', 'symbol', 'name', 'decimals'];
    fc.assert(
      fc.property(objectText(keys), (text) => {
        const json = objectOf(text);
        if (json === null) return;
        for (const reader of [TxRecord, TokenSpec]) {
          const record = read(() => reader.fromJson(json));
          if (record) expect(() => stringifyJson(record.toJson())).not.toThrow();
        }
        // The loop above knows its record only as one of two classes, so the token is read again
        // to reach its decimals. Both ends of 0 to 36 are allowed, and so is a token without
        // decimals.
        const spec = read(() => TokenSpec.fromJson(json));
        if (spec?.decimals !== undefined) expect(spec.decimals >= 0 && spec.decimals <= 36).toBe(true);
      }),
      runs(RUNS),
    );
  });

  test('settings take URL texts only', () => {
    const keys = ['priceApiUrl', 'explorerApiUrl', 'rpcEndpoints', 'featuredGameUrl', 'promotionTreasury', 'mainSiteUrl'];
    fc.assert(
      fc.property(objectText(keys), (text) => {
        const json = objectOf(text);
        if (json === null) return;
        let restore: (() => void) | null = null;
        try {
          restore = overrideSettings(json as unknown as Partial<Settings>);
        } catch (e) {
          expect(e).toBeInstanceOf(Error);
          // The message has to begin with "setting ", which tells a deliberate refusal from an
          // error that merely happened while the values were applied.
          expect((e as Error).message).toMatch(/^setting /);
          return;
        }
        // Accepted settings are undone at once, or they would stay in force for later cases and
        // other tests.
        restore();
      }),
      runs(RUNS),
    );
  });
});

// ---- the answers that once broke a reader -----------------------------------------------------

describe('answers that once broke a reader', () => {
  // Each row holds a function, so the parse throws inside the expect and not while the table is
  // being built. The text is refused before the record class sees it.
  test.each([
    ['a price of 1e400', () => ZrvMarket.fromJson(parseJson('{"lastPrice":1e400}') as JsonObject)],
    ['a stored session whose chain id is 1e400', () => WalletConnectSession.fromJson(parseJson('{"sessionId":"s","walletSecret":"w","chainId":1e400}') as JsonObject)],
    ['a store record with a nested -1e400', () => storeRecords.StoreApp.fromJson(parseJson('{"slug":"a","name":"A","price":{"amount":-1e400}}') as JsonObject)],
  ])('%s is refused by the JSON model', (_, reader) => {
    expect(reader).toThrow(FormatError);
  });

  // Here the JSON model accepts the text and the market itself refuses. The first price is a whole
  // number of 401 digits, which becomes Infinity when turned into a real.
  test.each([
    ['an integer price beyond the reals', `{"lastPrice":${HUGE_INT}}`],
    ['a negative price', '{"lastPrice":-5}'],
  ])('%s gives no market', (_, text) => {
    expect(() => ZrvMarket.fromJson(parseJson(text) as JsonObject)).toThrow(FormatError);
  });

  test('a node height beyond the integers of a number keeps the record writable', () => {
    const pending = TxRecord.fromJson({ hash: 'h', status: 'pending' });
    // Both counts are 10 to the power 400, which the parser accepts as an integer but a number
    // cannot hold.
    const next = applyNodeStatus(pending, parseJson(`{"included_height":${HUGE_INT},"confirmations":${HUGE_INT}}`) as JsonObject, 0)!;
    // The confirmation itself is kept, and only the two figures that do not fit become null.
    expect(next).toMatchObject({ status: 'confirmed', blockHeight: null, confirmations: null });
    expect(() => stringifyJson(next.toJson())).not.toThrow();
  });

  test('a queue earning beyond the reals counts as 0', () => {
    // Turned into a real, the value is -Infinity, which queueNumber replaces by 0 so that sums
    // over the queue stay finite.
    expect(queueNumber(parseJson(`-${HUGE_INT}`))).toBe(0);
  });
});
