// Local transaction history per address, kept in the preferences store: the wallet's own sends,
// updated from the node's status, plus what the block explorer's address index reports.
import { settings } from '../constants';
import { clockPort, type Clock } from '../platform/clock';
import { withDeadline } from '../platform/clock/deadline';
import { readBodyText } from '../platform/http/bounded_body';
import { preferencesPort } from '../platform/preferences';
import { isJsonObject, parseJson, safeIntOf, stringifyJson, type JsonObject, type JsonValue } from './json';
import type { RpcClient } from './rpc';

export type TxDirection = 'sent' | 'received';
export type TxKind = 'transfer' | 'call' | 'deploy';
export type TxStatus = 'pending' | 'confirmed' | 'rejected' | 'dropped';

export const TX_HISTORY_CAP = 200;
const HISTORY_PREFIX = 'tx_history_v1_';
const SCAN_PREFIX = 'tx_history_scan_v1_';
const PENDING_TOP_PREFIX = 'tx_history_scan_pending_top_v1_';
const PENDING_FLOOR_PREFIX = 'tx_history_scan_pending_floor_v1_';
/** Envelopes whose broadcast has no known outcome (kept by the unsettled-sends store). */
export const UNSETTLED_PREFIX = 'unsettled_sends_v1_';

/** A record still "not found" after this long is taken as dropped. */
const DROP_AFTER_MS = 600_000;
const DROP_AFTER_MISSES = 3;
const EXPLORER_PAGE_LIMIT = 50;
const EXPLORER_MAX_PAGES = 6;
const EXPLORER_PAGE_TIMEOUT_MS = 25_000;
/** The longest explorer page read: 50 transactions take a few tens of kilobytes. */
const EXPLORER_PAGE_MAX_BYTES = 4 * 1024 * 1024;

/** The text form of a JSON value as the chain's tools print it ("5.0" for a real 5). */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isInteger(v) && Number.isFinite(v) ? `${v}.0` : String(v);
  if (typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  if (v === null || v === undefined) return 'null';
  return stringifyJson(v);
}

function parseDecimal(text: string): bigint | null {
  const t = text.trim();
  return /^[+-]?[0-9]+$/.test(t) ? BigInt(t) : null;
}

function typeError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`tx record "${key}" must be ${expected}, got ${textOf(value)}`);
}

function optText(o: JsonObject, key: string): string | null {
  const v = o[key] ?? null;
  if (v === null) return null;
  if (typeof v !== 'string') throw typeError(key, 'a String', v);
  return v;
}

function optInt(o: JsonObject, key: string): number | null {
  const v = o[key] ?? null;
  if (v === null) return null;
  const n = typeof v === 'bigint' ? safeIntOf(v) : null;
  if (n === null) throw typeError(key, 'an int', v);
  return n;
}

/** A record's integers are plain numbers: one beyond their exact range cannot be kept. */
// The latest time a Date can hold; seconds beyond it show no date at all.
const MAX_TIME_MS = 8_640_000_000_000_000;

function optAmount(o: JsonObject, key: string): bigint {
  const text = optText(o, key);
  return text === null ? 0n : (parseDecimal(text) ?? 0n);
}

/** Reads a member of a body map, which may be a Map or a plain object. */
function member(m: unknown, key: string): unknown {
  if (m instanceof Map) return m.get(key);
  if (m !== null && typeof m === 'object' && !Array.isArray(m)) return (m as Record<string, unknown>)[key];
  return undefined;
}

function isInteger(v: unknown): v is bigint | number {
  return typeof v === 'bigint' || (typeof v === 'number' && Number.isInteger(v));
}

export interface TxRecordFields {
  hash: string;
  account: string;
  direction: TxDirection;
  from: string;
  to: string;
  kind: TxKind;
  amountNanos: bigint;
  feeNanos: bigint;
  timestampMs: number;
  status: TxStatus;
  blockHeight: number | null;
  confirmations: number | null;
  note: string | null;
  misses: number;
}

export type TxRecordChanges = Partial<
  Pick<TxRecordFields, 'blockHeight' | 'confirmations' | 'misses' | 'note' | 'status'>
>;

/** One entry of an address's history (immutable). */
export class TxRecord implements TxRecordFields {
  readonly hash: string;
  readonly account: string;
  readonly direction: TxDirection;
  readonly from: string;
  readonly to: string;
  readonly kind: TxKind;
  readonly amountNanos: bigint;
  readonly feeNanos: bigint;
  readonly timestampMs: number;
  readonly status: TxStatus;
  readonly blockHeight: number | null;
  readonly confirmations: number | null;
  readonly note: string | null;
  readonly misses: number;

  constructor(f: TxRecordFields) {
    this.hash = f.hash;
    this.account = f.account;
    this.direction = f.direction;
    this.from = f.from;
    this.to = f.to;
    this.kind = f.kind;
    this.amountNanos = f.amountNanos;
    this.feeNanos = f.feeNanos;
    this.timestampMs = f.timestampMs;
    this.status = f.status;
    this.blockHeight = f.blockHeight;
    this.confirmations = f.confirmations;
    this.note = f.note;
    this.misses = f.misses;
    Object.freeze(this);
  }

  /** A copy; a field left out (undefined) keeps its value, null clears an optional one. */
  copyWith(changes: TxRecordChanges): TxRecord {
    const pick = <K extends keyof TxRecordChanges>(k: K): TxRecordFields[K] =>
      (changes[k] === undefined ? this[k] : changes[k]) as TxRecordFields[K];
    return new TxRecord({
      ...this,
      blockHeight: pick('blockHeight'),
      confirmations: pick('confirmations'),
      misses: pick('misses'),
      note: pick('note'),
      status: pick('status'),
    });
  }

  /** Reads a stored record; a key of the wrong type is a TypeError. */
  static fromJson(o: JsonObject): TxRecord {
    const hash = o.hash ?? null;
    if (typeof hash !== 'string') throw typeError('hash', 'a String', hash);
    const from = optText(o, 'from') ?? '';
    return new TxRecord({
      hash,
      account: optText(o, 'account') ?? from,
      direction: (optText(o, 'direction') ?? 'sent') as TxDirection,
      from,
      to: optText(o, 'to') ?? '',
      kind: (optText(o, 'kind') ?? 'transfer') as TxKind,
      amountNanos: optAmount(o, 'amountNanos'),
      feeNanos: optAmount(o, 'feeNanos'),
      timestampMs: optInt(o, 'timestampMs') ?? 0,
      status: (optText(o, 'status') ?? 'pending') as TxStatus,
      blockHeight: optInt(o, 'blockHeight'),
      confirmations: optInt(o, 'confirmations'),
      note: optText(o, 'note'),
      misses: optInt(o, 'misses') ?? 0,
    });
  }

  toJson(): JsonObject {
    const o: JsonObject = {
      hash: this.hash,
      account: this.account,
      direction: this.direction,
      from: this.from,
      to: this.to,
      kind: this.kind,
      amountNanos: this.amountNanos.toString(),
      feeNanos: this.feeNanos.toString(),
      timestampMs: BigInt(Math.trunc(this.timestampMs)),
      status: this.status,
    };
    if (this.blockHeight !== null) o.blockHeight = BigInt(this.blockHeight);
    if (this.confirmations !== null) o.confirmations = BigInt(this.confirmations);
    if (this.note !== null) o.note = this.note;
    if (this.misses !== 0) o.misses = BigInt(this.misses);
    return o;
  }

  /** The pending record of a transaction the wallet just broadcast. */
  static fromBody(
    body: unknown,
    args: { displayTo?: string | null; from: string; hash: string; timestampMs: number },
  ): TxRecord {
    const payload = member(body, 'payload');
    const t = member(payload, 't');
    const kind: TxKind = t === 1n || t === 1 ? 'deploy' : t === 2n || t === 2 ? 'call' : 'transfer';
    const amount = member(member(payload, 'v'), 'amount');
    const gas = member(body, 'gas');
    const price = member(gas, 'price');
    const limit = member(gas, 'limit');
    const fee = isInteger(price) && isInteger(limit) ? BigInt(price) * BigInt(limit) : 0n;
    const fallbackTo = kind === 'deploy' ? 'New contract' : kind === 'call' ? 'Contract call' : 'Transfer';
    return new TxRecord({
      hash: args.hash,
      account: args.from,
      direction: 'sent',
      from: args.from,
      to: args.displayTo ?? fallbackTo,
      kind,
      amountNanos: isInteger(amount) ? BigInt(amount) : 0n,
      feeNanos: fee,
      timestampMs: args.timestampMs,
      status: 'pending',
      blockHeight: null,
      confirmations: null,
      note: null,
      misses: 0,
    });
  }
}

/**
 * What a "tx.getStatus" answer says of a transaction: refused for good, mined, not seen by the
 * node, or anything else (in its pool, or a status it does not name).
 */
export type NodeOutcome = 'rejected' | 'confirmed' | 'not_found' | 'other';

export function nodeOutcomeOf(answer: JsonObject): NodeOutcome {
  const status = answer.status == null ? '' : textOf(answer.status);
  const state = answer.state == null ? '' : textOf(answer.state);
  const height = answer.included_height ?? answer.blockNumber ?? null;
  // A rejection wins over a height: a node may report the block that refused the transaction.
  if (status === 'rejected' || state === 'rejected') return 'rejected';
  if (status === 'finalized' || status === 'confirmed' || height !== null) return 'confirmed';
  return status === 'not_found' ? 'not_found' : 'other';
}

/**
 * Maps a "tx.getStatus" answer onto a record; null when nothing changes. `keepMissing` holds a
 * record the node does not see as pending rather than dropped: its envelope may still be sent.
 */
export function applyNodeStatus(
  record: TxRecord,
  answer: JsonObject | null,
  nowMs: number,
  keepMissing = false,
): TxRecord | null {
  if (answer === null) return null;
  const outcome = nodeOutcomeOf(answer);
  const height = answer.included_height ?? answer.blockNumber ?? null;
  const confirmations = answer.confirmations ?? null;

  if (outcome === 'rejected') {
    const reason = answer.reason ?? answer.rejection_details ?? null;
    return record.copyWith({ status: 'rejected', note: reason === null ? record.note : textOf(reason) });
  }
  if (outcome === 'confirmed') {
    // An integer too large to keep counts as a value of the wrong type: the record's own stays.
    const keptHeight = typeof height === 'bigint' ? safeIntOf(height) : null;
    const keptConfirmations = typeof confirmations === 'bigint' ? safeIntOf(confirmations) : null;
    return record.copyWith({
      status: 'confirmed',
      blockHeight: keptHeight ?? record.blockHeight,
      confirmations: keptConfirmations ?? record.confirmations,
    });
  }
  if (outcome === 'not_found') {
    // A dropped record has had its verdict; further misses would only rewrite it on every pass.
    if (record.status === 'confirmed' || record.status === 'dropped' || record.blockHeight !== null) return null;
    const misses = record.misses + 1;
    if (!keepMissing && misses >= DROP_AFTER_MISSES && nowMs - record.timestampMs > DROP_AFTER_MS) {
      return record.copyWith({ status: 'dropped', misses });
    }
    return record.copyWith({ misses });
  }
  return record.misses === 0 ? null : record.copyWith({ misses: 0 });
}

// ---- the store --------------------------------------------------------------------------------

/** The last queued history write; every read-modify-write is chained behind it. */
let _mutex: Promise<unknown> = Promise.resolve();

function _serialized<T>(operation: () => Promise<T>): Promise<T> {
  const next = _mutex.then(operation);
  _mutex = next.catch(() => undefined);
  return next;
}

function historyKey(address: string): string {
  return HISTORY_PREFIX + address;
}

// Parsing and writing a full history through the JSON model costs milliseconds, and every change
// rewrites it: records are immutable, so each keeps its encoded text, and the last text read or
// written per address keeps its records. A stored text that differs in any way is parsed afresh.
const encodedRecords = new WeakMap<TxRecord, string>();
const lastText = new Map<string, { text: string; records: readonly TxRecord[] }>();

function encodeRecord(record: TxRecord): string {
  let text = encodedRecords.get(record);
  if (text === undefined) {
    text = stringifyJson(record.toJson());
    encodedRecords.set(record, text);
  }
  return text;
}

/**
 * How recent a record is on the chain: by block height, then time. A record that never reached
 * a block (rejected, dropped) ranks below every block; one without a height that is still on its
 * way, or confirmed at a height nobody reported, ranks above them all rather than being lost.
 */
function compareRecency(a: TxRecord, b: TxRecord): number {
  const rank = (r: TxRecord) =>
    r.blockHeight !== null ? 1 : r.status === 'rejected' || r.status === 'dropped' ? 0 : 2;
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1 && a.blockHeight !== b.blockHeight) return a.blockHeight! - b.blockHeight!;
  return a.timestampMs - b.timestampMs;
}

/**
 * The records the cap keeps, in stored order: the least recent go first, and among equals the
 * oldest insertion (the last in stored order). The explorer scan inserts from the chain head
 * downwards, so dropping by insertion order would lose the newest transfers.
 */
function _capped(records: readonly TxRecord[]): readonly TxRecord[] {
  if (records.length <= TX_HISTORY_CAP) return records;
  const order = records.map((_, i) => i).sort((i, j) => compareRecency(records[i], records[j]) || j - i);
  const dropped = new Set(order.slice(0, records.length - TX_HISTORY_CAP));
  return records.filter((_, i) => !dropped.has(i));
}

async function _write(address: string, records: readonly TxRecord[]): Promise<void> {
  const kept = _capped(records);
  const text = `[${kept.map(encodeRecord).join(',')}]`;
  await preferencesPort.get().setString(historyKey(address), text);
  lastText.set(address, { text, records: kept });
}

async function readInt(key: string): Promise<bigint | null> {
  const text = await preferencesPort.get().getString(key);
  return text === null ? null : parseDecimal(text);
}

async function _list(address: string): Promise<TxRecord[]> {
  const text = await preferencesPort.get().getString(historyKey(address));
  if (!text) return [];
  const known = lastText.get(address);
  if (known !== undefined && known.text === text) return [...known.records];
  const records = parseHistory(text);
  lastText.set(address, { text, records: [...records] });
  return records;
}

function parseHistory(text: string): TxRecord[] {
  let parsed: JsonValue;
  try {
    parsed = parseJson(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const records: TxRecord[] = [];
  for (const element of parsed) {
    if (!isJsonObject(element)) continue;
    // An element that cannot be read is skipped on its own, so one bad entry never hides (or,
    // on the next write, wipes out) the readable records around it.
    try {
      records.push(TxRecord.fromJson(element));
    } catch {
      // skipped
    }
  }
  return records;
}

/** Hashes are hex: the same transaction may be reported in either case. */
function sameHash(a: string, b: string): boolean {
  return a === b || a.toLowerCase() === b.toLowerCase();
}

async function _add(record: TxRecord): Promise<boolean> {
  const current = await _list(record.account);
  const i = current.findIndex((r) => sameHash(r.hash, record.hash));
  if (i < 0) {
    const next = _capped([record, ...current]);
    // Older than everything a full history holds: the list stays as it is.
    if (next[0] !== record) return false;
    await _write(record.account, next);
    return true;
  }
  const stored = current[i];
  if (record.status !== 'confirmed' || stored.status === 'confirmed') return false;
  current[i] = stored.copyWith({
    status: 'confirmed',
    blockHeight: record.blockHeight ?? stored.blockHeight,
    misses: 0,
  });
  await _write(record.account, current);
  return true;
}

async function _patch(record: TxRecord): Promise<void> {
  const current = await _list(record.account);
  const i = current.findIndex((r) => r.hash === record.hash);
  if (i < 0) return;
  current[i] = record;
  await _write(record.account, current);
}

/** Text of an explorer's address page; rejects on a transport failure or the time-out. */
async function fetchPage(
  url: string,
  scan: AbortController,
  clock: Clock,
): Promise<{ status: number; text: string }> {
  const controller = new AbortController();
  const onScanAbort = () => controller.abort();
  scan.signal.addEventListener('abort', onScanAbort);
  try {
    return await withDeadline(
      clock,
      EXPLORER_PAGE_TIMEOUT_MS,
      controller,
      async () => {
        const response = await fetch(url, { signal: controller.signal });
        if (response.status !== 200) {
          response.body?.cancel().catch(() => undefined);
          return { status: response.status, text: '' };
        }
        return { status: 200, text: await readBodyText(response, EXPLORER_PAGE_MAX_BYTES) };
      },
      () => {
        throw new Error(`explorer page timed out after ${EXPLORER_PAGE_TIMEOUT_MS} ms`);
      },
    );
  } finally {
    scan.signal.removeEventListener('abort', onScanAbort);
  }
}

/** A JSON number as an integer (reals truncated); null when absent; any other type fails. */
function truncatedInt(value: JsonValue | undefined, what: string): bigint | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return BigInt(Math.trunc(value));
  throw new TypeError(`explorer ${what} must be a number, got ${textOf(value)}`);
}

function shortText(v: bigint): string {
  const t = v.toString();
  return t.length > 24 ? `${t.slice(0, 24)}…` : t;
}

function _bigIntFromAny(value: JsonValue | undefined): bigint | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') return value;
  const text = textOf(value).trim();
  if (text.startsWith('0x') || text.startsWith('0X')) {
    const digits = text.slice(2);
    return /^[0-9a-fA-F]+$/.test(digits) ? BigInt(`0x${digits}`) : null;
  }
  return parseDecimal(text);
}

/**
 * Stores one explorer item; false when it is not the address's, already scanned, or the cap
 * keeps it out (then it is older than every record kept, so the scan marker passing it loses
 * nothing the history would hold). An item that cannot be read is skipped on its own: one bad
 * item must not stall every later scan.
 */
async function _ingestOne(address: string, tx: JsonObject, lastScanned: bigint): Promise<boolean> {
  let record: TxRecord | null;
  try {
    record = _recordOfItem(address, tx, lastScanned);
  } catch {
    return false;
  }
  // A failed write ends the scan with its markers unmoved.
  return record === null ? false : TxHistoryStore.add(record);
}

function _recordOfItem(address: string, tx: JsonObject, lastScanned: bigint): TxRecord | null {
  const hash = tx.hash == null ? '' : textOf(tx.hash);
  if (hash === '') return null;
  const from = tx.from == null ? '' : textOf(tx.from);
  const to = tx.to == null ? '' : textOf(tx.to);
  if (from !== address && to !== address) return null;
  const height = truncatedInt(tx.blockNumber, 'blockNumber');
  if (height !== null && height <= lastScanned) return null;
  if (height !== null && safeIntOf(height) === null) {
    throw new TypeError(`explorer blockNumber ${shortText(height)} is out of range`);
  }

  const classification = tx.classification;
  const type = isJsonObject(classification) ? (classification.type ?? null) : null;
  const kind: TxKind = type === null || type === 'native_transfer' ? 'transfer' : 'call';
  const seconds = truncatedInt(tx.timestamp, 'timestamp');
  const timestampMs = seconds === null || seconds < 1n ? 0n : seconds * 1000n;
  if (timestampMs > BigInt(MAX_TIME_MS)) {
    throw new TypeError(`explorer timestamp ${shortText(seconds!)} is out of range`);
  }
  return new TxRecord({
    hash,
    account: address,
    direction: from === address ? 'sent' : 'received',
    from,
    to,
    kind,
    amountNanos: _bigIntFromAny(tx.value) ?? 0n,
    feeNanos: (_bigIntFromAny(tx.gasPrice) ?? 0n) * (_bigIntFromAny(tx.gasLimit) ?? 0n),
    timestampMs: Number(timestampMs),
    status: 'confirmed',
    blockHeight: height === null ? null : Number(height),
    confirmations: null,
    note: null,
    misses: 0,
  });
}

/**
 * The hashes of the account's envelopes of unknown outcome (kept by the unsettled-sends store): a
 * node that does not see one yet has not settled it, since it may still be sent again.
 */
async function keptHashes(address: string): Promise<Set<string>> {
  const out = new Set<string>();
  try {
    const text = await preferencesPort.get().getString(UNSETTLED_PREFIX + address);
    const parsed = text ? parseJson(text) : null;
    if (Array.isArray(parsed)) {
      for (const o of parsed) if (isJsonObject(o) && typeof o.hash === 'string') out.add(o.hash.toLowerCase());
    }
  } catch {
    // Nothing readable is kept.
  }
  return out;
}

export const TxHistoryStore = {
  /** The address's records in stored order (newest insertion first); a new list each time. */
  list(address: string): Promise<TxRecord[]> {
    return _list(address);
  },

  async find(address: string, hash: string): Promise<TxRecord | null> {
    return (await _list(address)).find((r) => r.hash === hash) ?? null;
  },

  /**
   * Stores a new record first in its account's history; a confirmed record for a known hash
   * upgrades the stored one. True when the stored list changed.
   */
  add(record: TxRecord): Promise<boolean> {
    return _serialized(() => _add(record));
  },

  /** Replaces the stored record with the same hash; nothing when there is none. */
  patch(record: TxRecord): Promise<void> {
    return _serialized(() => _patch(record));
  },

  /** Removes every address's history and explorer scan markers (the wallet's wipe). */
  clearAll(): Promise<void> {
    return _serialized(async () => {
      const prefs = preferencesPort.get();
      const prefixes = [HISTORY_PREFIX, SCAN_PREFIX, PENDING_TOP_PREFIX, PENDING_FLOOR_PREFIX, UNSETTLED_PREFIX];
      for (const key of await prefs.keys()) {
        if (prefixes.some((p) => key.startsWith(p))) await prefs.remove(key);
      }
      lastText.clear();
    });
  },

  /** Removes the record with that hash from the address's history; true when there was one. */
  remove(address: string, hash: string): Promise<boolean> {
    return _serialized(async () => {
      const current = await _list(address);
      const kept = current.filter((r) => r.hash !== hash);
      if (kept.length === current.length) return false;
      await _write(address, kept);
      return true;
    });
  },

  /** Asks the node about every record not yet confirmed or rejected. True when any changed. */
  async refreshPending(client: RpcClient, address: string): Promise<boolean> {
    const records = await _list(address);
    const nowMs = clockPort.get().now();
    const kept = await keptHashes(address);
    let changed = false;
    for (const record of records) {
      if (record.status === 'confirmed' || record.status === 'rejected') continue;
      const keepMissing = kept.has(record.hash.toLowerCase());
      try {
        const answer = await client.txStatus(record.hash);
        if (applyNodeStatus(record, answer, nowMs, keepMissing) === null) continue;
        // The answer is applied again to the record as stored now: a confirmation that arrived
        // while the node was being asked (an explorer scan, another refresh) is not undone.
        const patched = await _serialized(async () => {
          const current = await _list(address);
          const i = current.findIndex((r) => r.hash === record.hash);
          if (i < 0) return false;
          const next = applyNodeStatus(current[i], answer, nowMs, keepMissing);
          if (next === null) return false;
          current[i] = next;
          await _write(address, current);
          return true;
        });
        if (patched) changed = true;
      } catch {
        // One record's failure does not stop the pass.
      }
    }
    return changed;
  },

  /**
   * Scans the explorer's address index (at most 6 pages) and stores what it finds; resumes an
   * unfinished scan from its markers. Every failure ends the scan silently. True when any record
   * was added or upgraded.
   */
  async ingestIncoming(address: string): Promise<boolean> {
    const scan = new AbortController();
    const clock = clockPort.get();
    let added = false;
    try {
      const prefs = preferencesPort.get();
      const lastScanned = (await readInt(SCAN_PREFIX + address)) ?? 0n;
      const pendingTop = await readInt(PENDING_TOP_PREFIX + address);
      const pendingFloor = await readInt(PENDING_FLOOR_PREFIX + address);
      let cursor: string | null = pendingFloor === null ? null : pendingFloor.toString();
      let top = pendingTop;
      let nextFloor = pendingFloor;
      let finished = false;

      for (let page = 0; page < EXPLORER_MAX_PAGES; page++) {
        let url = `${settings().explorerApiUrl}/address/${encodeURIComponent(address)}?limit=${EXPLORER_PAGE_LIMIT}`;
        if (cursor !== null) url += `&cursor=${encodeURIComponent(cursor)}`;
        const { status, text } = await fetchPage(url, scan, clock);
        if (status !== 200) break;

        // An overflowing number reads as absent so that only its own item is skipped.
        const body = parseJson(text, { nonFinite: 'null' });
        if (!isJsonObject(body)) throw new TypeError('explorer page is not a JSON object');
        const txs = body.txs ?? [];
        if (!Array.isArray(txs)) throw new TypeError('explorer "txs" is not a list');
        cursor = body.nextCursor == null ? null : textOf(body.nextCursor);
        const scanned = truncatedInt(body.scannedBlocks, 'scannedBlocks') ?? 0n;
        nextFloor = cursor === null ? null : parseDecimal(cursor);
        if (top === null) top = nextFloor !== null ? nextFloor + scanned : scanned - 1n;

        for (const tx of txs) {
          if (isJsonObject(tx) && (await _ingestOne(address, tx, lastScanned))) added = true;
        }
        if (nextFloor === null || nextFloor <= lastScanned) {
          finished = true;
          break;
        }
      }

      if (finished) {
        if (top !== null && top > lastScanned) await prefs.setString(SCAN_PREFIX + address, top.toString());
        await prefs.remove(PENDING_TOP_PREFIX + address);
        await prefs.remove(PENDING_FLOOR_PREFIX + address);
      } else if (top !== null && nextFloor !== null) {
        await prefs.setString(PENDING_TOP_PREFIX + address, top.toString());
        await prefs.setString(PENDING_FLOOR_PREFIX + address, nextFloor.toString());
      }
    } catch {
      // The screen only learns whether records were added.
    } finally {
      scan.abort();
    }
    return added;
  },
};
