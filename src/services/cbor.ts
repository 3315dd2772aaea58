// Deterministic CBOR (RFC 8949 §4.2.1 core encoding) and the signing bytes and envelope built on it.
import { sha3_512 as nobleSha3_512 } from '@noble/hashes/sha3.js';

import { ArgumentError } from './errors';

/**
 * A list that is typed as a list of integers: it encodes as a byte string keeping the low 8 bits
 * of each element. A plain array of the same integers encodes as a CBOR array; the type, not the
 * content, decides.
 */
export class IntList {
  constructor(readonly values: readonly (number | bigint)[]) {}
}

/** Wraps integers as a typed integer list (see `IntList`). */
export function intList(values: readonly (number | bigint)[]): IntList {
  return new IntList(values);
}

export type CborKey = number | bigint | string | Uint8Array;
export type CborMap = ReadonlyMap<CborKey, CborValue> | { readonly [key: string]: CborValue };
export type CborValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | IntList
  | CborMap
  | readonly CborValue[];

export const _uint64Max = 0xffffffffffffffffn;

const TWO_POW_32 = 4294967296;

/** A growable byte buffer. */
class Writer {
  buf: Uint8Array;
  len = 0;
  constructor(capacity = 256) {
    this.buf = new Uint8Array(capacity);
  }
  ensure(extra: number): void {
    const need = this.len + extra;
    if (need <= this.buf.length) return;
    let cap = this.buf.length * 2;
    while (cap < need) cap *= 2;
    const next = new Uint8Array(cap);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }
  byte(b: number): void {
    if (this.len === this.buf.length) this.ensure(1);
    this.buf[this.len++] = b;
  }
  bytes(b: Uint8Array): void {
    this.ensure(b.length);
    this.buf.set(b, this.len);
    this.len += b.length;
  }
  result(): Uint8Array {
    return this.buf.slice(0, this.len);
  }
}

/** Writes a head of major type `major` for a value below 2^53. */
function _encodeHead(w: Writer, major: number, v: number): void {
  const b = major << 5;
  w.ensure(9);
  const buf = w.buf;
  let i = w.len;
  if (v < 24) {
    buf[i++] = b | v;
  } else if (v <= 0xff) {
    buf[i++] = b | 24;
    buf[i++] = v;
  } else if (v <= 0xffff) {
    buf[i++] = b | 25;
    buf[i++] = v >>> 8;
    buf[i++] = v & 0xff;
  } else if (v <= 0xffffffff) {
    buf[i++] = b | 26;
    buf[i++] = v >>> 24;
    buf[i++] = (v >>> 16) & 0xff;
    buf[i++] = (v >>> 8) & 0xff;
    buf[i++] = v & 0xff;
  } else {
    const hi = Math.floor(v / TWO_POW_32);
    const lo = v >>> 0;
    buf[i++] = b | 27;
    buf[i++] = hi >>> 24;
    buf[i++] = (hi >>> 16) & 0xff;
    buf[i++] = (hi >>> 8) & 0xff;
    buf[i++] = hi & 0xff;
    buf[i++] = lo >>> 24;
    buf[i++] = (lo >>> 16) & 0xff;
    buf[i++] = (lo >>> 8) & 0xff;
    buf[i++] = lo & 0xff;
  }
  w.len = i;
}

/** Writes a head for a value up to 2^64 − 1 given as a bigint. */
function _encodeBigHead(w: Writer, major: number, v: bigint): void {
  if (v <= 0xffffffffn) {
    _encodeHead(w, major, Number(v));
    return;
  }
  w.ensure(9);
  w.buf[w.len++] = (major << 5) | 27;
  const hi = Number(v >> 32n);
  const lo = Number(v & 0xffffffffn);
  for (const word of [hi, lo]) {
    w.buf[w.len++] = word >>> 24;
    w.buf[w.len++] = (word >>> 16) & 0xff;
    w.buf[w.len++] = (word >>> 8) & 0xff;
    w.buf[w.len++] = word & 0xff;
  }
}

/** Minimal big-endian bytes of a non-negative integer (zero is the single byte 0x00). */
function _magnitudeBytes(n: bigint): Uint8Array {
  let hex = n.toString(16);
  if (hex.length % 2) hex = '0' + hex;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

function _encodeInt(w: Writer, n: bigint): void {
  if (n >= 0n) {
    if (n <= _uint64Max) {
      _encodeBigHead(w, 0, n);
      return;
    }
    _encodeHead(w, 6, 2);
  } else {
    const m = -1n - n;
    if (m <= _uint64Max) {
      _encodeBigHead(w, 1, m);
      return;
    }
    n = m;
    _encodeHead(w, 6, 3);
  }
  const mag = _magnitudeBytes(n);
  _encodeHead(w, 2, mag.length);
  w.bytes(mag);
}

function encodeSmallInt(w: Writer, n: number): void {
  if (n >= 0) _encodeHead(w, 0, n);
  else _encodeHead(w, 1, -1 - n);
}

/** UTF-8 of a text as CBOR text (major type 3); lone surrogates become U+FFFD. */
function encodeText(w: Writer, s: string): void {
  const n = s.length;
  // ASCII is the common case (map keys, network names): one pass, no intermediate buffer.
  let ascii = true;
  for (let i = 0; i < n; i++) {
    if (s.charCodeAt(i) > 0x7f) {
      ascii = false;
      break;
    }
  }
  if (ascii) {
    _encodeHead(w, 3, n);
    w.ensure(n);
    const buf = w.buf;
    let j = w.len;
    for (let i = 0; i < n; i++) buf[j++] = s.charCodeAt(i);
    w.len = j;
    return;
  }
  const utf8 = utf8Encode(s);
  _encodeHead(w, 3, utf8.length);
  w.bytes(utf8);
}

function utf8Encode(s: string): Uint8Array {
  const out = new Uint8Array(s.length * 3);
  let j = 0;
  for (let i = 0; i < s.length; i++) {
    let c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < s.length ? s.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        c = 0xfffd;
      }
    }
    if (c < 0x80) {
      out[j++] = c;
    } else if (c < 0x800) {
      out[j++] = 0xc0 | (c >> 6);
      out[j++] = 0x80 | (c & 63);
    } else if (c < 0x10000) {
      out[j++] = 0xe0 | (c >> 12);
      out[j++] = 0x80 | ((c >> 6) & 63);
      out[j++] = 0x80 | (c & 63);
    } else {
      out[j++] = 0xf0 | (c >> 18);
      out[j++] = 0x80 | ((c >> 12) & 63);
      out[j++] = 0x80 | ((c >> 6) & 63);
      out[j++] = 0x80 | (c & 63);
    }
  }
  return out.subarray(0, j);
}

/** The name of a value's type, as refusals report it. */
function typeName(v: unknown): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'number':
      return 'double';
    case 'object': {
      const ctor = Object.getPrototypeOf(v)?.constructor;
      return typeof ctor === 'function' && ctor.name ? ctor.name : 'Object';
    }
    default:
      return typeof v;
  }
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function unsupported(v: unknown): never {
  throw new ArgumentError(`canonicalCbor: unsupported type ${typeName(v)}`);
}

/** Bytewise order of encodings: the first differing byte decides, a prefix sorts first. */
export function _cmpBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    if (a[i] !== b[i]) return a[i] - b[i];
  }
  return a.length - b.length;
}

// Encoded text keys, reused: bodies and envelopes repeat the same few keys on every call.
const keyCache = new Map<string, Uint8Array>();
const KEY_CACHE_LIMIT = 512;
const keyWriter = new Writer(64);

function encodeKey(k: unknown): Uint8Array {
  if (typeof k === 'string') {
    const cached = keyCache.get(k);
    if (cached) return cached;
    keyWriter.len = 0;
    encodeText(keyWriter, k);
    const bytes = keyWriter.result();
    if (k.length <= 64 && keyCache.size < KEY_CACHE_LIMIT) keyCache.set(k, bytes);
    return bytes;
  }
  const w = new Writer(16);
  if (typeof k === 'number' && Number.isSafeInteger(k)) encodeSmallInt(w, k);
  else if (typeof k === 'bigint') _encodeInt(w, k);
  else if (k instanceof Uint8Array) encodeBytes(w, k);
  else throw new ArgumentError(`canonicalCbor: unsupported map key type ${typeName(k)}`);
  return w.result();
}

function encodeBytes(w: Writer, b: Uint8Array): void {
  _encodeHead(w, 2, b.length);
  w.bytes(b);
}

interface Pair {
  key: Uint8Array;
  start: number;
  end: number;
}

function byKey(a: Pair, b: Pair): number {
  return _cmpBytes(a.key, b.key);
}

/**
 * Entries are encoded in insertion order, each value straight into the output after the place
 * the map will occupy; then the pairs are sorted by encoded key and the values moved into place.
 */
function encodeMap(w: Writer, entries: Iterable<[unknown, unknown]>, count: number): void {
  if (count === 0) {
    w.byte(0xa0);
    return;
  }
  const pairs: Pair[] = new Array(count);
  const start = w.len;
  let i = 0;
  for (const [k, v] of entries) {
    const key = encodeKey(k);
    const vs = w.len;
    encodeValue(w, v);
    pairs[i++] = { key, start: vs, end: w.len };
  }
  if (count > 1) pairs.sort(byKey);
  let keysLength = 0;
  for (let j = 0; j < count; j++) {
    keysLength += pairs[j].key.length;
    if (j > 0 && _cmpBytes(pairs[j - 1].key, pairs[j].key) === 0) {
      throw new ArgumentError('canonicalCbor: duplicate map key after encoding');
    }
  }
  const values = w.buf.slice(start, w.len);
  w.len = start;
  _encodeHead(w, 5, count);
  w.ensure(keysLength + values.length);
  const buf = w.buf;
  let o = w.len;
  for (let j = 0; j < count; j++) {
    const p = pairs[j];
    buf.set(p.key, o);
    o += p.key.length;
    buf.set(values.subarray(p.start - start, p.end - start), o);
    o += p.end - p.start;
  }
  w.len = o;
}

function encodeValue(w: Writer, v: unknown): void {
  if (v === null) {
    w.byte(0xf6);
    return;
  }
  switch (typeof v) {
    case 'boolean':
      w.byte(v ? 0xf5 : 0xf4);
      return;
    case 'number':
      if (!Number.isSafeInteger(v)) unsupported(v);
      encodeSmallInt(w, v);
      return;
    case 'bigint':
      _encodeInt(w, v);
      return;
    case 'string':
      encodeText(w, v);
      return;
    case 'object':
      break;
    default:
      unsupported(v);
  }
  if (v instanceof Uint8Array) {
    encodeBytes(w, v);
  } else if (v instanceof IntList) {
    const xs = v.values;
    const bytes = new Uint8Array(xs.length);
    for (let i = 0; i < xs.length; i++) {
      const x = xs[i];
      if (typeof x === 'bigint') bytes[i] = Number(BigInt.asUintN(8, x));
      else if (Number.isSafeInteger(x)) bytes[i] = x & 0xff;
      else unsupported(x);
    }
    encodeBytes(w, bytes);
  } else if (v instanceof Map) {
    encodeMap(w, v.entries(), v.size);
  } else if (Array.isArray(v)) {
    _encodeHead(w, 4, v.length);
    for (let i = 0; i < v.length; i++) encodeValue(w, v[i]);
  } else if (isPlainObject(v)) {
    const keys = Object.keys(v);
    const obj = v as Record<string, unknown>;
    encodeMap(
      w,
      keys.map((k): [unknown, unknown] => [k, obj[k]]),
      keys.length,
    );
  } else {
    unsupported(v);
  }
}

/**
 * The deterministic CBOR encoding of a value: shortest heads, definite lengths, map keys in the
 * bytewise order of their encodings. Refuses reals, unsupported kinds and duplicate keys with an
 * `ArgumentError`.
 *
 * @example canonicalCbor(new Map([['a', 1], [1000, 2]])) // a2 19 03 e8 02 61 61 01
 */
export function canonicalCbor(value: CborValue): Uint8Array {
  const w = new Writer();
  encodeValue(w, value);
  return w.result();
}

/** Unsigned LEB128 of a non-negative integer. */
export function uvarint(n: number | bigint): Uint8Array {
  if (typeof n === 'number') {
    if (!Number.isSafeInteger(n)) throw new ArgumentError(`uvarint: not an integer: ${n}`);
    n = BigInt(n);
  }
  if (n < 0n) throw new ArgumentError(`uvarint: negative value ${n}`);
  const out: number[] = [];
  while (n > 127n) {
    out.push(Number(n & 0x7fn) | 0x80);
    n >>= 7n;
  }
  out.push(Number(n));
  return Uint8Array.from(out);
}

/** `uvarint`(length) followed by the bytes. */
export function _lenPrefix(bytes: Uint8Array): Uint8Array {
  return _concat([uvarint(bytes.length), bytes]);
}

/** One buffer holding the parts in order. */
export function _concat(parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** SHA3-512 (FIPS 202). */
export function sha3_512(bytes: Uint8Array): Uint8Array {
  return nobleSha3_512(bytes);
}

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const SIGN_DOMAIN = ascii('zorvani:sign/v1');
const SIGN_KIND_TX = ascii('tx');
const CHAIN_ID = 1;

/**
 * The 64-byte message an ML-DSA-65 key signs for a transaction: SHA3-512 over the length-prefixed
 * domain, kind, chain id, fork id (empty when the chain has none), algorithm id, an empty part
 * and the signing preimage.
 */
export function buildSignBytes(
  algId: number,
  forkId: number | bigint | null | undefined,
  preimage: Uint8Array,
): Uint8Array {
  const empty = new Uint8Array(0);
  return sha3_512(
    _concat([
      _lenPrefix(SIGN_DOMAIN),
      _lenPrefix(SIGN_KIND_TX),
      _lenPrefix(uvarint(CHAIN_ID)),
      _lenPrefix(forkId === null || forkId === undefined ? empty : uvarint(forkId)),
      _lenPrefix(uvarint(algId)),
      _lenPrefix(empty),
      _lenPrefix(preimage),
    ]),
  );
}

/** The signed envelope that is broadcast: {"body": body, "sig": {"algId", "pubkey", "sig"}}. */
export function packSignedEnvelope(
  algId: number,
  body: CborMap,
  publicKey: Uint8Array,
  signature: Uint8Array,
): Uint8Array {
  return canonicalCbor(
    new Map<string, CborValue>([
      ['body', body],
      [
        'sig',
        new Map<string, CborValue>([
          ['algId', algId],
          ['pubkey', publicKey],
          ['sig', signature],
        ]),
      ],
    ]),
  );
}
