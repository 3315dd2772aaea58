// The node's own reading of the chain's contract ABI: 8-byte selectors over "name(types)", LEB128
// counts and length-prefixed fields. Written apart from the wallet's codec, so a call the wallet
// encodes is checked by a second reader.
import { sha3_256 } from '@noble/hashes/sha3.js';

import { toHex } from './address';
import { concat, lenPrefix, uvarint } from './tx';

/**
 * The parsed form of a type string, which readValue and writeValue walk recursively. An array
 * length of null means any number of elements.
 */
export type AbiType =
  | { kind: 'uint'; bits: number }
  | { kind: 'int'; bits: number }
  | { kind: 'bool' | 'address' | 'string' | 'bytes' }
  | { kind: 'fixed'; size: number }
  | { kind: 'array'; of: AbiType; length: number | null }
  | { kind: 'tuple'; parts: AbiType[] };

/** A value as the node handles it: integers are bigints, byte fields Uint8Arrays. */
export type AbiData = bigint | boolean | string | Uint8Array | AbiData[];

/**
 * Thrown both for a type string parseType cannot read and for payload bytes that do not fit their
 * type.
 */
export class AbiDecodeError extends Error {}

/** Lower case, no white space: the form the selector hashes. */
export function typeLiteral(type: string): string {
  return type.trim().toLowerCase().replace(/\s+/g, '');
}

/**
 * Splits a tuple's inside at the commas outside nested parentheses: "bool,(int,string),bytes"
 * gives three parts, the middle one left whole for parseType to recurse into.
 */
function splitParts(inner: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < inner.length; i++) {
    if (inner[i] === '(') depth++;
    if (inner[i] === ')') depth--;
    // "(bool),(bool)" also starts and ends with parentheses, so it arrives here as "bool),(bool"
    // and is refused at the first ")".
    if (depth < 0) throw new AbiDecodeError('unbalanced parentheses');
    if (inner[i] === ',' && depth === 0) {
      parts.push(inner.slice(from, i));
      from = i + 1;
    }
  }
  // The last part has no comma after it. For "()" nothing remains, so the tuple has no parts.
  if (inner.slice(from) !== '') parts.push(inner.slice(from));
  return parts;
}

export function parseType(type: string): AbiType {
  const t = typeLiteral(type);
  // The greedy first group leaves the last bracket pair as the outermost dimension: "uint8[3][]"
  // is a list of any length whose elements are arrays of three uint8.
  const array = /^(.*)\[([0-9]*)\]$/.exec(t);
  if (array) {
    const length = array[2] === '' ? null : Number(array[2]);
    if (length === 0) throw new AbiDecodeError('fixed array dimension must be positive');
    return { kind: 'array', of: parseType(array[1]), length };
  }
  if (t.startsWith('(') && t.endsWith(')')) return { kind: 'tuple', parts: splitParts(t.slice(1, -1)).map(parseType) };
  const int = /^(u|uint|i|int)([0-9]*)$/.exec(t);
  if (int) {
    const bits = int[2] === '' ? 256 : Number(int[2]);
    // Bare "uint" and "int" mean 256 bits, but bare "u" and "i" are refused; the short forms need
    // a width, as in "u8".
    if (![8, 16, 32, 64, 128, 256].includes(bits) || (int[2] === '' && int[1].length === 1)) {
      throw new AbiDecodeError(`unsupported type ${t}`);
    }
    return { kind: int[1].startsWith('u') ? 'uint' : 'int', bits };
  }
  if (t === 'bool' || t === 'address' || t === 'string' || t === 'bytes') return { kind: t };
  if (t === 'hash') return { kind: 'fixed', size: 32 };
  const fixed = /^bytes([0-9]+)$/.exec(t);
  if (fixed && Number(fixed[1]) >= 1 && Number(fixed[1]) <= 32) return { kind: 'fixed', size: Number(fixed[1]) };
  throw new AbiDecodeError(`unsupported type ${t}`);
}

export interface AbiFunction {
  name: string;
  inputs: string[];
  outputs: string[];
}

/** First 8 bytes of SHA3-256 over "zorvani:abi:v1|name(type,...)", types as written. */
export function selectorOf(fn: AbiFunction): string {
  // Aliases are not unified here: "uint" and "uint256" parse to the same type but hash to
  // different selectors, so the manifest's spelling matters. The name keeps its case.
  const signature = `${fn.name}(${fn.inputs.map(typeLiteral).join(',')})`;
  return toHex(sha3_256(new TextEncoder().encode(`zorvani:abi:v1|${signature}`)).slice(0, 8));
}

/** The functions of a manifest's "abi" member ({"functions": [...]} or a list); [] when unreadable. */
export function abiFunctions(abi: unknown): AbiFunction[] {
  const list = Array.isArray(abi)
    ? abi.filter((f) => f && typeof f === 'object' && (f.type === undefined || f.type === null || f.type === 'function'))
    : abi && typeof abi === 'object' && Array.isArray((abi as { functions?: unknown }).functions)
      ? (abi as { functions: unknown[] }).functions
      : [];
  // A parameter without a type becomes the string "undefined", which parseType refuses once the
  // function's arguments are decoded.
  const types = (ps: unknown) =>
    Array.isArray(ps) ? ps.filter((p) => p && typeof p === 'object').map((p) => String((p as { type?: unknown }).type)) : [];
  return list
    .filter((f): f is Record<string, unknown> => !!f && typeof f === 'object' && typeof (f as { name?: unknown }).name === 'string')
    .map((f) => ({ name: f.name as string, inputs: types(f.inputs), outputs: types(f.outputs) }));
}

/**
 * A read position over one payload. Reads move it forward, so values must be read in the order
 * they were written.
 */
class Cursor {
  at = 0;
  constructor(private readonly data: Uint8Array) {}
  get done(): boolean {
    return this.at === this.data.length;
  }
  take(n: number): Uint8Array {
    // slice() would quietly return fewer bytes at the end of the data, so the length is checked
    // first.
    if (n > this.data.length - this.at) throw new AbiDecodeError('truncated payload');
    const out = this.data.slice(this.at, this.at + n);
    this.at += n;
    return out;
  }
  /**
   * Seven bits per byte, lowest group first: ac 02 gives 44 + (2 << 7) = 300. At most nine bytes
   * are read, which is 63 bits.
   */
  count(): bigint {
    let v = 0n;
    for (let shift = 0n; ; shift += 7n) {
      if (shift > 56n) throw new AbiDecodeError('uvarint too large');
      const [b] = this.take(1);
      v |= BigInt(b & 0x7f) << shift;
      if (b < 0x80) return v;
    }
  }
  field(): Uint8Array {
    const n = this.count();
    // Compared as bigint before the conversion, since a count above 2^53 would lose digits as a
    // number.
    if (n > BigInt(this.data.length - this.at)) throw new AbiDecodeError('truncated payload');
    return this.take(Number(n));
  }
}

/**
 * Big-endian; no bytes at all give 0.
 */
function magnitude(bytes: Uint8Array): bigint {
  return bytes.reduce((v, b) => (v << 8n) | BigInt(b), 0n);
}

function readValue(c: Cursor, t: AbiType): AbiData {
  switch (t.kind) {
    case 'uint': {
      const v = magnitude(c.field());
      if (v >= 1n << BigInt(t.bits)) throw new AbiDecodeError(`uint${t.bits} out of range`);
      return v;
    }
    case 'int': {
      const f = c.field();
      // A signed integer is a sign byte, 0 or 1, followed by the magnitude, not two's complement.
      if (f.length === 0 || f[0] > 1) throw new AbiDecodeError('bad signed integer');
      const v = f[0] === 1 ? -magnitude(f.subarray(1)) : magnitude(f.subarray(1));
      const half = 1n << BigInt(t.bits - 1);
      // The range is lopsided: for int8, 01 80 reads as -128 and passes, while 00 80 reads as 128
      // and is refused.
      if (v < -half || v >= half) throw new AbiDecodeError(`int${t.bits} out of range`);
      return v;
    }
    case 'bool': {
      const [b] = c.take(1);
      if (b > 1) throw new AbiDecodeError('bool must be 0 or 1');
      return b === 1;
    }
    case 'address':
    case 'string':
      try {
        // Without fatal, bad bytes would turn into replacement characters and pass as text.
        return new TextDecoder('utf-8', { fatal: true }).decode(c.field());
      } catch {
        throw new AbiDecodeError(`${t.kind} is not UTF-8`);
      }
    case 'bytes':
      return c.field();
    case 'fixed':
      return c.take(t.size);
    case 'array': {
      const n = c.count();
      if (t.length !== null && n !== BigInt(t.length)) throw new AbiDecodeError('array length mismatch');
      const out: AbiData[] = [];
      // Every type takes at least one byte, so a count larger than the payload can hold ends in a
      // throw when the data runs out.
      for (let i = 0n; i < n; i++) out.push(readValue(c, t.of));
      return out;
    }
    case 'tuple': {
      if (c.count() !== BigInt(t.parts.length)) throw new AbiDecodeError('tuple length mismatch');
      return t.parts.map((p) => readValue(c, p));
    }
  }
}

/** Reads a call's arguments (after the selector): the count, then each by its type; nothing may follow. */
export function decodeArgs(types: string[], data: Uint8Array): AbiData[] {
  const c = new Cursor(data);
  const n = c.count();
  if (n !== BigInt(types.length)) throw new AbiDecodeError(`expected ${types.length} argument(s), got ${n}`);
  // All arguments share one cursor, and map() goes left to right, which keeps the reads in payload
  // order.
  const values = types.map((t) => readValue(c, parseType(t)));
  if (!c.done) throw new AbiDecodeError('trailing bytes');
  return values;
}

/**
 * Expects v >= 0. Hex needs whole bytes, because Buffer.from drops an odd last digit: 256 is
 * "100", padded to "0100", giving 01 00.
 */
function magnitudeBytes(v: bigint): Uint8Array {
  if (v === 0n) return Uint8Array.of(0);
  const hex = v.toString(16);
  return Uint8Array.from(Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex'));
}

/**
 * The inverse of readValue, but without its checks: the casts test nothing, so the caller must
 * pass values that fit their types in range, size and length.
 */
function writeValue(t: AbiType, v: AbiData): Uint8Array {
  switch (t.kind) {
    case 'uint':
      return lenPrefix(magnitudeBytes(v as bigint));
    case 'int': {
      const n = v as bigint;
      // The sign goes in front and the magnitude is made positive: -5 becomes 01 05 inside the
      // length-prefixed field.
      return lenPrefix(concat([Uint8Array.of(n < 0n ? 1 : 0), magnitudeBytes(n < 0n ? -n : n)]));
    }
    case 'bool':
      return Uint8Array.of(v ? 1 : 0);
    case 'address':
    case 'string':
      return lenPrefix(new TextEncoder().encode(v as string));
    case 'bytes':
      return lenPrefix(v as Uint8Array);
    case 'fixed':
      return v as Uint8Array;
    case 'array':
      // The count is written for fixed-length arrays too, because readValue expects it there.
      return concat([uvarint(BigInt((v as AbiData[]).length)), ...(v as AbiData[]).map((x) => writeValue(t.of, x))]);
    case 'tuple':
      return concat([uvarint(BigInt(t.parts.length)), ...t.parts.map((p, i) => writeValue(p, (v as AbiData[])[i]))]);
  }
}

/** Encodes values by types with their count in front: a view's return, or a call's arguments. */
export function encodeValues(types: string[], values: AbiData[]): Uint8Array {
  return concat([uvarint(BigInt(types.length)), ...types.map((t, i) => writeValue(parseType(t), values[i]))]);
}

/** Call data: selector, then the arguments (tests and tools). */
export function encodeCallData(fn: AbiFunction, values: AbiData[]): Uint8Array {
  // selectorOf returns plain hex without "0x", as Buffer.from needs. decodeArgs expects these
  // first 8 bytes to be cut off already.
  return concat([Uint8Array.from(Buffer.from(selectorOf(fn), 'hex')), encodeValues(fn.inputs, values)]);
}
