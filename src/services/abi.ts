// Contract ABI codec: 8-byte selectors, LEB128 counts and length-prefixed fields.

import { _sha3_256 } from './address';
import { hexOf, utf8DecodeStrict } from './bytes';
import { AbiError, FormatError } from './errors';
import { isJsonObject, type JsonValue } from './json';

/**
 * The type stays raw text until _parseType reads it in encodeCall or decodeReturn. An ABI with an
 * unsupported type therefore loads without error and fails only when a function using that type is
 * encoded or decoded.
 */
export interface AbiParam {
  /** Not used by the codec; the empty text when the ABI gives none. */
  readonly name: string;
  /** The type as written in the ABI. */
  readonly type: string;
}

/**
 * Name and inputs together determine the selector; outputs matter only to decodeReturn, so
 * changing them leaves call data as it was.
 */
export class AbiFn {
  constructor(
    readonly name: string,
    readonly inputs: readonly AbiParam[],
    readonly outputs: readonly AbiParam[],
  ) {}

  /** Reads one function entry; "name" and each parameter's "type" must be texts. */
  static fromJson(json: JsonValue): AbiFn {
    // Shape errors in the JSON are thrown as TypeError, while the type parser and the codec throw
    // AbiError, so a caller that catches only AbiError will not see these.
    if (!isJsonObject(json)) throw new TypeError(`ABI function entry must be an object, got ${typeName(json)}`);
    const name = json.name;
    if (typeof name !== 'string') throw new TypeError(`ABI function "name" must be a String, got ${typeName(name)}`);
    return new AbiFn(name, readParams(json.inputs), readParams(json.outputs));
  }
}

function readParams(value: JsonValue | undefined): AbiParam[] {
  // A missing or non-list "inputs" or "outputs" counts as no parameters.
  if (!Array.isArray(value)) return [];
  const params: AbiParam[] = [];
  for (const p of value) {
    // Entries that are not objects are dropped, so they do not count towards the number of
    // arguments that encodeCall expects.
    if (!isJsonObject(p)) continue;
    // Both a missing name and an explicit null become the empty text; any other non-text value is
    // refused below.
    const name = p.name ?? '';
    const type = p.type;
    if (typeof name !== 'string') throw new TypeError(`ABI parameter "name" must be a String, got ${typeName(name)}`);
    if (typeof type !== 'string') throw new TypeError(`ABI parameter "type" must be a String, got ${typeName(type)}`);
    params.push({ name, type });
  }
  return params;
}

/** The functions of an ABI: {"functions": [...]} keeps every object, a bare list only functions. */
export function parseAbiFunctions(json: JsonValue): AbiFn[] {
  // In this form "type" is not looked at, so an entry such as a constructor is also handed to
  // fromJson, which throws if it has no text name.
  if (isJsonObject(json) && Array.isArray(json.functions)) {
    return json.functions.filter(isJsonObject).map((f) => AbiFn.fromJson(f));
  }
  if (Array.isArray(json)) {
    return json
      .filter(isJsonObject)
      .filter((f) => f.type === undefined || f.type === null || f.type === 'function')
      .map((f) => AbiFn.fromJson(f));
  }
  throw new AbiError('unrecognized ABI shape');
}

// ---- types ------------------------------------------------------------------------------------

export type _Ty =
  | { readonly kind: 'scalar'; readonly base: string }
  | { readonly kind: 'array'; readonly element: _Ty; readonly length: number | null }
  | { readonly kind: 'tuple'; readonly components: readonly _Ty[] };

/**
 * Base names as they stand after _normalizeBase, which is why the short forms "uint" and "u64" are
 * absent. The sized bytes1 to bytes32 are recognised by fixedBytesLength instead.
 */
const SCALARS = new Set([
  'bool', 'address', 'hash', 'bytes', 'string',
  'uint8', 'uint16', 'uint32', 'uint64', 'uint128', 'uint256',
  'int8', 'int16', 'int32', 'int64', 'int128', 'int256',
]);

/**
 * Shared by _parseType and canonicalFnSignature, so the text that is checked is the same text that
 * is hashed into the selector.
 */
function _canonicalTypeLiteral(type: string): string {
  return type.trim().toLowerCase().replace(/\s+/g, '');
}

/**
 * Maps short integer names to their full form: "uint" gives "uint256" and "i64" gives "int64". It
 * does not check the width; "u7" becomes "uint7" and is then refused by _parseType because SCALARS
 * lacks it.
 */
function _normalizeBase(base: string): string {
  if (base === 'uint') return 'uint256';
  if (base === 'int') return 'int256';
  let m = /^u([0-9]+)$/.exec(base);
  if (m) return `uint${m[1]}`;
  m = /^i([0-9]+)$/.exec(base);
  if (m) return `int${m[1]}`;
  return base;
}

/**
 * Returns N for bytes1 to bytes32 and null for everything else, including plain "bytes", which has
 * a variable length, and "bytes33".
 */
function fixedBytesLength(base: string): number | null {
  const m = /^bytes([0-9]+)$/.exec(base);
  if (!m) return null;
  const n = Number(m[1]);
  return n >= 1 && n <= 32 ? n : null;
}

/** Splits at the commas outside parentheses; a trailing empty part is dropped. */
function _splitTopLevel(inner: string): string[] {
  const parts: string[] = [];
  // Depth counts the open parentheses, so only commas at depth 0 separate parts:
  // "uint8,(bool,hash)[2]" gives "uint8" and "(bool,hash)[2]".
  let depth = 0;
  let start = 0;
  for (let i = 0; i < inner.length; i++) {
    const c = inner[i];
    if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      // Also catches a text such as "(bool),(hash)", which looks like one tuple from its two ends:
      // stripping them leaves "bool),(hash", where the depth drops below 0.
      if (depth < 0) throw new AbiError('unbalanced parentheses');
    } else if (c === ',' && depth === 0) {
      parts.push(inner.slice(start, i));
      start = i + 1;
    }
  }
  const last = inner.slice(start);
  if (last.trim() !== '') parts.push(last);
  return parts;
}

/** The deepest nesting of tuples and arrays a type may have; real contracts use a handful. */
export const MAX_TYPE_DEPTH = 32;

/** Parses a type text: T, T[], T[N] (suffixes applied left to right), (T1,T2,...). */
export function _parseType(type: string, depth = 0): _Ty {
  let text = _canonicalTypeLiteral(type);
  const dims: (number | null)[] = [];
  for (;;) {
    if (depth + dims.length > MAX_TYPE_DEPTH) throw new AbiError(`type nested deeper than ${MAX_TYPE_DEPTH} levels`);
    if (text.endsWith('[]')) {
      dims.unshift(null);
      text = text.slice(0, -2);
      continue;
    }
    const m = /\[([0-9]+)\]$/.exec(text);
    if (!m) break;
    const n = Number(m[1]);
    if (n < 1) throw new AbiError('fixed array dimension must be positive');
    dims.unshift(n);
    text = text.slice(0, text.length - m[0].length);
  }
  let ty: _Ty;
  if (text.startsWith('(') && text.endsWith(')')) {
    if (depth + dims.length + 1 > MAX_TYPE_DEPTH) throw new AbiError(`type nested deeper than ${MAX_TYPE_DEPTH} levels`);
    const components = _splitTopLevel(text.slice(1, -1)).map((p) => _parseType(p.trim(), depth + dims.length + 1));
    ty = { kind: 'tuple', components };
  } else {
    const base = _normalizeBase(text);
    if (!SCALARS.has(base) && fixedBytesLength(base) === null) {
      throw new AbiError(`unsupported base type: ${text}`);
    }
    ty = { kind: 'scalar', base };
  }
  for (const length of dims) ty = { kind: 'array', element: ty, length };
  return ty;
}

// ---- selector ---------------------------------------------------------------------------------

/** name(type1,type2,...) with each type as written (trimmed, lower-cased, no whitespace). */
export function canonicalFnSignature(fn: AbiFn): string {
  const types = fn.inputs.map((p) => {
    // Called only for its errors, so that no selector is made for a type the codec cannot handle.
    // The parsed result is dropped because the signature keeps the written spelling: "uint" and
    // "uint256" encode values alike but give different selectors.
    _parseType(p.type);
    return _canonicalTypeLiteral(p.type);
  });
  return `${fn.name}(${types.join(',')})`;
}

const utf8Encoder = new TextEncoder();

/** First 8 bytes of SHA3-256("zorvani:abi:v1|" + signature). */
export function functionSelector(fn: AbiFn): Uint8Array {
  // The hash covers the signature text only, so a change in the name's letter case or in the order
  // of the inputs yields another selector.
  return _sha3_256(utf8Encoder.encode(`zorvani:abi:v1|${canonicalFnSignature(fn)}`)).slice(0, 8);
}

// ---- uvarint ----------------------------------------------------------------------------------

/** Unsigned LEB128, e.g. 300 -> 0xac 0x02. */
export function uvarintEncode(n: bigint | number): Uint8Array {
  let v: bigint;
  if (typeof n === 'bigint') v = n;
  else if (Number.isSafeInteger(n)) v = BigInt(n);
  else throw new AbiError('uvarint expects a non-negative integer');
  if (v < 0n) throw new AbiError('uvarint expects a non-negative integer');
  const out: number[] = [];
  // Emits the low seven bits first and sets the top bit while more follow. For 300, the low bits
  // are 0x2c, written as 0xac, and 300 >> 7 leaves 2 as the final byte.
  while (v > 0x7fn) {
    out.push(Number(v & 0x7fn) | 0x80);
    v >>= 7n;
  }
  out.push(Number(v));
  return Uint8Array.from(out);
}

/**
 * The value is a bigint because nine bytes carry 63 bits, more than a number holds exactly. A
 * caller must move its own position on by length, as Reader.count does.
 */
export interface UvarintRead {
  value: bigint;
  /** The number of bytes the value took. */
  length: number;
}

/** Reads an unsigned LEB128 value of at most nine bytes (up to 2^63 - 1) at `start`. */
export function uvarintDecode(data: Uint8Array, start: number): UvarintRead {
  let value = 0n;
  let shift = 0;
  let i = start;
  for (;;) {
    if (i >= data.length) throw new AbiError('truncated uvarint');
    // A tenth byte would go in beyond bit 63; running out first is still a truncation.
    if (shift > 56) throw new AbiError('uvarint too large');
    const b = data[i++];
    // Each byte adds seven bits above the earlier ones: 0xac 0x02 gives 44 | (2 << 7) = 300, with
    // length 2.
    value |= BigInt(b & 0x7f) << BigInt(shift);
    if (b < 0x80) return { value, length: i - start };
    shift += 7;
  }
}

// ---- encoding ---------------------------------------------------------------------------------

/** Dart-style runtime type names, as the refusal messages show them. */
function typeName(v: unknown): string {
  // Null has to be tested before the object case, because typeof null is "object"; likewise byte
  // arrays and lists are objects and must be named before the final Map case.
  if (v === null || v === undefined) return 'Null';
  if (typeof v === 'number') return 'double';
  if (typeof v === 'bigint') return 'int';
  if (typeof v === 'string') return 'String';
  if (typeof v === 'boolean') return 'bool';
  if (v instanceof Uint8Array) return 'Uint8List';
  if (Array.isArray(v)) return 'List';
  if (v instanceof Map || typeof v === 'object') return 'Map';
  return typeof v;
}

/**
 * Collects the output in pieces and joins them once in result, so bytes appear in the order they
 * were pushed. Pieces are kept by reference: a buffer passed to push must not change until result
 * has copied it.
 */
class Writer {
  private readonly chunks: Uint8Array[] = [];
  private size = 0;
  push(bytes: Uint8Array): void {
    this.chunks.push(bytes);
    this.size += bytes.length;
  }
  byte(b: number): void {
    this.push(Uint8Array.of(b));
  }
  /**
   * Writes the byte length as a uvarint and then the bytes, the layout that Reader.field reads
   * back.
   */
  prefixed(bytes: Uint8Array): void {
    this.push(uvarintEncode(bytes.length));
    this.push(bytes);
  }
  result(): Uint8Array {
    const out = new Uint8Array(this.size);
    let o = 0;
    for (const c of this.chunks) {
      out.set(c, o);
      o += c.length;
    }
    return out;
  }
}

/**
 * Shortest big-endian form of a non-negative integer. Zero still takes one byte, and an odd number
 * of hex digits gets a leading 0 so that digits pair up: 256 is "100", then "0100", then 0x01
 * 0x00.
 */
function magnitudeBytes(n: bigint): Uint8Array {
  if (n === 0n) return Uint8Array.of(0);
  let hex = n.toString(16);
  if (hex.length % 2) hex = `0${hex}`;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

function hexTextBytes(text: string): Uint8Array {
  const hex = text.startsWith('0x') || text.startsWith('0X') ? text.slice(2) : text;
  if (hex.length % 2) throw new AbiError('odd-length hex');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) {
    const pair = hex.slice(2 * i, 2 * i + 2);
    // The pair is checked before parsing because parseInt stops at the first bad character and
    // would read "1g" as 1. Bad digits raise FormatError, whereas an odd length raises AbiError.
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new FormatError(`invalid hex pair "${pair}"`);
    out[i] = parseInt(pair, 16);
  }
  return out;
}

/** Bytes from a byte buffer, a list of integers (low 8 bits) or a hex text. */
function _bytesArg(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  // Plain numbers are not accepted as elements, only bigints. An empty list passes the check and
  // gives empty bytes.
  if (Array.isArray(value) && value.every((x) => typeof x === 'bigint')) {
    // Keeping the low 8 bits means that 256n becomes 0 and -1n becomes 255, with no range error.
    return Uint8Array.from(value as bigint[], (x) => Number(BigInt.asUintN(8, x)));
  }
  if (typeof value === 'string') return hexTextBytes(value);
  throw new AbiError('expected bytes or 0x-hex string');
}

/**
 * The base must end in digits. Parsed integer bases do, since _normalizeBase has already turned a
 * bare "uint" or "int" into its 256-bit name.
 */
function intWidth(base: string): number {
  return Number(/[0-9]+$/.exec(base)![0]);
}

function _encodeScalar(out: Writer, base: string, value: unknown): void {
  if (base.startsWith('uint') || base.startsWith('int')) {
    if (typeof value !== 'bigint') throw new AbiError(`expected integer, got ${typeName(value)}`);
    const bits = BigInt(intWidth(base));
    if (base.startsWith('uint')) {
      // The upper bound is exclusive: uint8 accepts 255n and refuses 256n. The width affects only
      // this check, as the bytes written depend on the value alone.
      if (value < 0n || value >= 1n << bits) throw new AbiError(`${base} out of range`);
      out.prefixed(magnitudeBytes(value));
    } else {
      // The signed range has one more negative value than positive: for int8, half is 128, so
      // -128n to 127n pass.
      const half = 1n << (bits - 1n);
      if (value < -half || value >= half) throw new AbiError(`${base} out of range`);
      const mag = magnitudeBytes(value < 0n ? -value : value);
      // Signed values are a sign byte followed by the magnitude, not two's complement. -5n becomes
      // the field 0x01 0x05, written with its length as 0x02 0x01 0x05.
      const field = new Uint8Array(1 + mag.length);
      field[0] = value < 0n ? 1 : 0;
      field.set(mag, 1);
      out.prefixed(field);
    }
    return;
  }
  switch (base) {
    case 'bool':
      if (typeof value !== 'boolean') throw new AbiError('bool requires a boolean');
      out.byte(value ? 1 : 0);
      return;
    case 'address':
    case 'string':
      if (typeof value !== 'string') throw new AbiError(`${base} requires a string`);
      out.prefixed(utf8Encoder.encode(value));
      return;
    case 'bytes':
      out.prefixed(_bytesArg(value));
      return;
  }
  // Only hash and bytesN reach this point. Their size is fixed by the type, so they are written
  // without a length prefix and must match that size exactly; nothing is padded or cut.
  const n = base === 'hash' ? 32 : fixedBytesLength(base)!;
  const bytes = _bytesArg(value);
  if (bytes.length !== n) throw new AbiError(`expected ${n} bytes, got ${bytes.length}`);
  out.push(bytes);
}

function _encodeTy(out: Writer, ty: _Ty, value: unknown): void {
  switch (ty.kind) {
    case 'scalar':
      _encodeScalar(out, ty.base, value);
      return;
    case 'array': {
      if (!Array.isArray(value)) throw new AbiError('array argument must be a list');
      if (ty.length !== null && value.length !== ty.length) {
        throw new AbiError(`array length mismatch: expected ${ty.length}, got ${value.length}`);
      }
      // The count is written even for T[N], where the type already fixes it, and _decodeTy checks
      // it again. A uint8[2] holding 1n and 2n becomes 0x02 0x01 0x01 0x01 0x02.
      out.push(uvarintEncode(value.length));
      for (const v of value) _encodeTy(out, ty.element, v);
      return;
    }
    case 'tuple': {
      if (!Array.isArray(value)) throw new AbiError('tuple argument must be a list');
      // Tuple values are matched to components by position, so the length must agree before
      // value[i] is read. Tuples carry a count just as arrays do.
      if (value.length !== ty.components.length) {
        throw new AbiError(`tuple length mismatch: expected ${ty.components.length}, got ${value.length}`);
      }
      out.push(uvarintEncode(value.length));
      ty.components.forEach((c, i) => _encodeTy(out, c, value[i]));
    }
  }
}

function lookup(functions: readonly AbiFn[], name: string): AbiFn {
  // When several functions share a name, the first in list order is used; argument types play no
  // part in the choice.
  const fn = functions.find((f) => f.name === name);
  if (!fn) throw new AbiError(`function not found in ABI: ${name}`);
  return fn;
}

/**
 * Call data for `name`: selector, argument count, then each argument by its input type.
 * Integers are bigints; bytes are Uint8Arrays, lists of bigints or hex texts.
 *
 *   encodeCall(abi, 'transfer', ['zorv1…', 5n]) -> selector ‖ 0x02 ‖ 0x42 'zorv1…' ‖ 0x01 0x05
 */
export function encodeCall(functions: readonly AbiFn[], name: string, args: readonly unknown[]): Uint8Array {
  const fn = lookup(functions, name);
  if (args.length !== fn.inputs.length) {
    throw new AbiError(`${name} expects ${fn.inputs.length} argument(s), got ${args.length}`);
  }
  // All types are parsed before any value is encoded, so an unsupported type is reported ahead of
  // a bad argument.
  const types = fn.inputs.map((p) => _parseType(p.type));
  const out = new Writer();
  out.push(functionSelector(fn));
  out.push(uvarintEncode(fn.inputs.length));
  types.forEach((ty, i) => _encodeTy(out, ty, args[i]));
  return out.result();
}

// ---- decoding ---------------------------------------------------------------------------------

export type AbiValue = bigint | boolean | string | Uint8Array | AbiValue[];

/**
 * A cursor over one payload. Each read moves offset forward, so reads must follow the encoded
 * order exactly, and decodeReturn finally compares offset with the data length.
 */
class Reader {
  offset = 0;
  constructor(readonly data: Uint8Array) {}
  take(n: number): Uint8Array {
    if (n > this.data.length - this.offset) throw new AbiError('truncated ABI payload');
    // A plain copy, also when the input is a Buffer (whose slice is a view).
    const out = new Uint8Array(this.data.subarray(this.offset, this.offset + n));
    this.offset += n;
    return out;
  }
  count(): bigint {
    const { value, length } = uvarintDecode(this.data, this.offset);
    this.offset += length;
    return value;
  }
  field(): Uint8Array {
    const n = this.count();
    // The comparison is made on bigints because a length may be as large as 2^63 - 1. Once it is
    // known to fit in the remaining data, the conversion to a number is exact.
    if (n > BigInt(this.data.length - this.offset)) throw new AbiError('truncated ABI payload');
    return this.take(Number(n));
  }
}

/**
 * Big-endian bytes as an integer. Read through one hex text: shifting a bigint byte by byte
 * copies it on every step, which takes seconds for a field of a few hundred kilobytes.
 */
function bigFromBytes(bytes: Uint8Array): bigint {
  if (bytes.length === 0) return 0n;
  return BigInt(`0x${hexOf(bytes)}`);
}

function _decodeScalar(r: Reader, base: string): AbiValue {
  if (base.startsWith('uint')) return bigFromBytes(r.field());
  if (base.startsWith('int')) {
    const field = r.field();
    // Even zero needs its sign byte, so an empty field cannot be a signed integer.
    if (field.length === 0) throw new AbiError('truncated signed integer');
    const mag = bigFromBytes(field.subarray(1));
    return field[0] === 1 ? -mag : mag;
  }
  switch (base) {
    case 'bool':
      return r.take(1)[0] === 1;
    case 'address':
    case 'string':
      return utf8DecodeStrict(r.field());
    case 'bytes':
      return r.field();
    case 'hash':
      return r.take(32);
  }
  return r.take(fixedBytesLength(base)!);
}

function _decodeTy(r: Reader, ty: _Ty): AbiValue {
  switch (ty.kind) {
    case 'scalar':
      return _decodeScalar(r, ty.base);
    case 'array': {
      const count = r.count();
      // A declared length is checked before any element is read, so a mismatch is reported as such
      // and not as a truncated payload.
      if (ty.length !== null && count !== BigInt(ty.length)) {
        throw new AbiError(`array length mismatch: expected ${ty.length}, got ${count}`);
      }
      // Every element takes at least one byte, so the loop ends within the data.
      const items: AbiValue[] = [];
      for (let i = 0n; i < count; i++) items.push(_decodeTy(r, ty.element));
      return items;
    }
    case 'tuple': {
      const count = r.count();
      if (count !== BigInt(ty.components.length)) {
        throw new AbiError(`tuple length mismatch: expected ${ty.components.length}, got ${count}`);
      }
      // Components are read from left to right through the same reader, each starting where the
      // previous one stopped.
      return ty.components.map((c) => _decodeTy(r, c));
    }
  }
}

/**
 * Decodes a call's return bytes by the function's outputs: null for none, the value for one,
 * a list for more. Integers come back as bigints.
 *
 *   decodeReturn(abi, 'balanceOf', Uint8Array.of(1, 2, 0, 0x10)) -> 16n
 */
export function decodeReturn(
  functions: readonly AbiFn[],
  name: string,
  data: Uint8Array,
): AbiValue | AbiValue[] | null {
  const fn = lookup(functions, name);
  // A function without outputs may return nothing at all or just a zero count; both mean null.
  // Other data goes on to the count and trailing-byte checks below.
  if (fn.outputs.length === 0 && (data.length === 0 || (data.length === 1 && data[0] === 0))) {
    return null;
  }
  const types = fn.outputs.map((p) => _parseType(p.type));
  const r = new Reader(data);
  const count = r.count();
  if (count !== BigInt(types.length)) {
    throw new AbiError(`return count mismatch: expected ${types.length}, got ${count}`);
  }
  const values = types.map((ty) => _decodeTy(r, ty));
  // Leftover bytes mean that the data does not fit the declared outputs, even if each value could
  // be read.
  if (r.offset !== data.length) throw new AbiError('trailing bytes in return payload');
  if (values.length === 0) return null;
  // A single output is returned bare, so one array output and several outputs both arrive as a
  // list; the caller needs the ABI to tell them apart.
  return values.length === 1 ? values[0] : values;
}
