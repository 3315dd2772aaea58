// Deterministic CBOR (RFC 8949 core deterministic encoding) as the node writes it, and a strict
// reader over cborg. The node re-encodes every envelope it reads and insists on the same bytes, so
// a wallet whose encoder drifts from the canonical form is caught at the door.
import { decode as cborDecode } from './_cborg';

export type CborKey = bigint | string | Uint8Array;
export type CborValue =
  | null
  | boolean
  | bigint
  | string
  | Uint8Array
  | CborValue[]
  | Map<CborKey, CborValue>;

const UINT64_MAX = (1n << 64n) - 1n;

class Writer {
  private chunks: number[] = [];
  byte(b: number): void {
    this.chunks.push(b & 0xff);
  }
  bytes(b: Uint8Array): void {
    for (const x of b) this.chunks.push(x);
  }
  result(): Uint8Array {
    return Uint8Array.from(this.chunks);
  }
}

function head(w: Writer, major: number, value: bigint): void {
  const b = major << 5;
  if (value < 24n) {
    w.byte(b + Number(value));
    return;
  }
  let size: number;
  if (value <= 0xffn) size = 1;
  else if (value <= 0xffffn) size = 2;
  else if (value <= 0xffffffffn) size = 4;
  else size = 8;
  w.byte(b + { 1: 24, 2: 25, 4: 26, 8: 27 }[size]!);
  for (let i = size - 1; i >= 0; i--) w.byte(Number((value >> BigInt(8 * i)) & 0xffn));
}

function magnitude(n: bigint): Uint8Array {
  const out: number[] = [];
  while (n > 0n) {
    out.unshift(Number(n & 0xffn));
    n >>= 8n;
  }
  return Uint8Array.from(out.length ? out : [0]);
}

function encodeInto(w: Writer, v: CborValue): void {
  if (v === null) return w.byte(0xf6);
  if (v === true) return w.byte(0xf5);
  if (v === false) return w.byte(0xf4);
  if (typeof v === 'bigint') {
    if (v >= 0n && v <= UINT64_MAX) return head(w, 0, v);
    if (v < 0n && -1n - v <= UINT64_MAX) return head(w, 1, -1n - v);
    const m = magnitude(v >= 0n ? v : -1n - v);
    head(w, 6, v >= 0n ? 2n : 3n);
    head(w, 2, BigInt(m.length));
    return w.bytes(m);
  }
  if (typeof v === 'string') {
    const b = new TextEncoder().encode(v);
    head(w, 3, BigInt(b.length));
    return w.bytes(b);
  }
  if (v instanceof Uint8Array) {
    head(w, 2, BigInt(v.length));
    return w.bytes(v);
  }
  if (Array.isArray(v)) {
    head(w, 4, BigInt(v.length));
    for (const item of v) encodeInto(w, item);
    return;
  }
  if (v instanceof Map) {
    const pairs = [...v.entries()].map(([k, val]) => [encodeCbor(k), encodeCbor(val)] as const);
    pairs.sort((a, b) => compareBytes(a[0], b[0]));
    for (let i = 1; i < pairs.length; i++) {
      if (compareBytes(pairs[i - 1][0], pairs[i][0]) === 0) throw new Error('duplicate map key');
    }
    head(w, 5, BigInt(pairs.length));
    for (const [k, val] of pairs) {
      w.bytes(k);
      w.bytes(val);
    }
    return;
  }
  throw new Error(`cannot encode ${typeof v}`);
}

/** Bytewise order of two encodings; a prefix sorts first. */
export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

export function encodeCbor(v: CborValue): Uint8Array {
  const w = new Writer();
  encodeInto(w, v);
  return w.result();
}

function bignum(negative: boolean) {
  return (bytes: unknown): bigint => {
    if (!(bytes instanceof Uint8Array)) throw new Error('bignum tag must hold a byte string');
    let n = 0n;
    for (const b of bytes) n = (n << 8n) | BigInt(b);
    return negative ? -1n - n : n;
  };
}

// Integers come back as numbers when they are small; the node works in bigints only. A real
// number survives as a number here and is then refused by `isCanonical` (it cannot re-encode).
function normalise(v: unknown): CborValue {
  if (typeof v === 'number') {
    if (Number.isInteger(v)) return BigInt(v);
    throw new Error('real numbers are not accepted');
  }
  if (v === null || typeof v === 'boolean' || typeof v === 'bigint' || typeof v === 'string') return v;
  if (v instanceof Uint8Array) return v;
  if (Array.isArray(v)) return v.map(normalise);
  if (v instanceof Map) {
    const m = new Map<CborKey, CborValue>();
    for (const [k, val] of v) {
      const key = normalise(k);
      if (!(typeof key === 'bigint' || typeof key === 'string' || key instanceof Uint8Array)) {
        throw new Error('unsupported map key');
      }
      m.set(key, normalise(val));
    }
    return m;
  }
  throw new Error(`unsupported CBOR item (${v === undefined ? 'undefined' : typeof v})`);
}

/** Decodes one CBOR item (definite lengths only, no trailing bytes); integers as bigint. */
export function decodeCbor(bytes: Uint8Array): CborValue {
  const tags: ((inner: unknown) => unknown)[] = [];
  tags[2] = bignum(false);
  tags[3] = bignum(true);
  const raw = cborDecode(bytes, {
    useMaps: true,
    strict: true,
    rejectDuplicateMapKeys: true,
    allowIndefinite: false,
    allowUndefined: false,
    allowInfinity: false,
    allowNaN: false,
    tags,
  });
  return normalise(raw);
}

/** True when `bytes` is exactly the deterministic encoding of `value`. */
export function isCanonical(bytes: Uint8Array, value: CborValue): boolean {
  try {
    return compareBytes(encodeCbor(value), bytes) === 0;
  } catch {
    return false;
  }
}
