// The one JSON model of the wallet. Integer literals read as `bigint` (exact at any size),
// literals with a fraction or an exponent as `number`; writing turns a bigint into an integer
// literal and an integral number into a literal with ".0", so a value read back keeps its kind.
import { parse as losslessParse } from 'lossless-json';

import { FormatError } from './errors';

export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const INTEGER_LITERAL = /^-?(0|[1-9][0-9]*)$/;

function parseInteger(text: string): bigint | null {
  return INTEGER_LITERAL.test(text) ? BigInt(text) : null;
}

function refusingNonFinite(text: string): bigint | number {
  const int = parseInteger(text);
  if (int !== null) return int;
  const n = Number(text);
  // A literal such as 1e400 gives no real; Infinity would pass every later `typeof` check.
  if (!Number.isFinite(n)) throw new FormatError(`number literal ${shortLiteral(text)} is not a finite real`);
  return n;
}

// The parser takes a null from the number reader as "no number here", so a non-finite literal
// is first read as this marker and then replaced by null.
const NON_FINITE = Object.freeze({ nonFinite: true });

function nonFiniteAsMarker(text: string): bigint | number | typeof NON_FINITE {
  const int = parseInteger(text);
  if (int !== null) return int;
  const n = Number(text);
  return Number.isFinite(n) ? n : NON_FINITE;
}

/** Replaces every marker by null, without recursion (a deep value must not exhaust the stack). */
function markersAsNull(root: unknown): JsonValue {
  if (root === NON_FINITE) return null;
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node !== 'object' || node === null) continue;
    const holder = node as Record<string, unknown>;
    for (const key of Object.keys(holder)) {
      const v = holder[key];
      if (v === NON_FINITE) holder[key] = null;
      else if (typeof v === 'object' && v !== null) stack.push(v);
    }
  }
  return root as JsonValue;
}

function shortLiteral(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/** A JSON integer as an exact `number`, or null when it lies beyond the safe integers. */
export function safeIntOf(v: bigint): number | null {
  return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : null;
}

/** A JSON integer as a `number`, or null when it lies beyond the finite reals. */
export function finiteNumberOfInt(v: bigint): number | null {
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

// A plain decimal with an optional exponent: what a text spelling a real number may look like.
const REAL_TEXT = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

export interface RealOptions {
  /** A text spelling a plain decimal (surrounding white space allowed) reads as its number. */
  readonly text?: boolean;
}

/**
 * A JSON value as a finite real: a number, an integer within the finite reals and, when asked, a
 * decimal text; null for anything else (hex, empty text, other types, results beyond the reals).
 */
export function realOf(v: JsonValue | undefined, options: RealOptions = {}): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'bigint') return finiteNumberOfInt(v);
  if (typeof v === 'string' && options.text) {
    const t = v.trim();
    if (!REAL_TEXT.test(t)) return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export interface ParseJsonOptions {
  /**
   * What a number literal that gives no finite real (1e400) becomes: by default the text is
   * refused; a reader that skips bad members item by item may read it as null (absent) instead.
   */
  readonly nonFinite?: 'refuse' | 'null';
}

/** Parses JSON text; malformed text fails with a `FormatError`. */
export function parseJson(text: string, options: ParseJsonOptions = {}): JsonValue {
  try {
    if (options.nonFinite !== 'null') return losslessParse(text, null, refusingNonFinite) as JsonValue;
    let seen = false;
    const value = losslessParse(text, null, (t: string) => {
      const v = nonFiniteAsMarker(t);
      if (v === NON_FINITE) seen = true;
      return v;
    });
    return seen ? markersAsNull(value) : (value as JsonValue);
  } catch (e) {
    if (e instanceof FormatError) throw e;
    throw new FormatError(e instanceof Error ? e.message : String(e));
  }
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Map);
}

/** True for a JSON integer (read as bigint). */
export function isJsonInt(v: unknown): v is bigint {
  return typeof v === 'bigint';
}

const DECIMAL_TEXT = /^[+-]?[0-9]+$/;
const HEX_DIGITS = /^[0-9a-fA-F]+$/;

/** A text read as an integer: hexadecimal after "0x"/"0X", signed decimal otherwise; null when unreadable. */
export function intFromText(text: string): bigint | null {
  const t = text.trim();
  if (t.startsWith('0x') || t.startsWith('0X')) {
    const digits = t.slice(2);
    return HEX_DIGITS.test(digits) ? BigInt(`0x${digits}`) : null;
  }
  return DECIMAL_TEXT.test(t) ? BigInt(t) : null;
}

function writeNumber(n: number): string {
  if (!Number.isFinite(n)) throw new FormatError(`cannot write ${n} as JSON`);
  if (Number.isInteger(n)) {
    const t = String(n);
    // 1e21 and beyond already print with an exponent, which reads back as a real.
    return /[e.]/.test(t) ? t : `${t}.0`;
  }
  return String(n);
}

type Writable =
  | null
  | undefined
  | boolean
  | bigint
  | number
  | string
  | readonly Writable[]
  | ReadonlyMap<string, Writable>
  | { readonly [key: string]: Writable }
  | { toJson(): Writable };

function write(value: unknown, indent: string, depth: number): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      return writeNumber(value);
    case 'string':
      return JSON.stringify(value);
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
  }
  const obj = value as object;
  if (typeof (obj as { toJson?: unknown }).toJson === 'function') {
    return write((obj as { toJson(): unknown }).toJson(), indent, depth);
  }
  const inner = indent ? '\n' + indent.repeat(depth + 1) : '';
  const close = indent ? '\n' + indent.repeat(depth) : '';
  const colon = indent ? ': ' : ':';
  if (Array.isArray(obj)) {
    if (obj.length === 0) return '[]';
    const items = obj.map((v) => write(v, indent, depth + 1) ?? 'null');
    return `[${inner}${items.join(',' + inner)}${close}]`;
  }
  const entries: [string, unknown][] =
    obj instanceof Map ? [...obj.entries()] : Object.entries(obj);
  const parts: string[] = [];
  for (const [k, v] of entries) {
    const w = write(v, indent, depth + 1);
    if (w !== undefined) parts.push(`${JSON.stringify(String(k))}${colon}${w}`);
  }
  if (parts.length === 0) return '{}';
  return `{${inner}${parts.join(',' + inner)}${close}}`;
}

/**
 * Writes a value as JSON text: compact by default, or indented by `indent` spaces. Members keep
 * their insertion order (a `Map` keeps its order even for keys that look like numbers).
 */
export function stringifyJson(value: Writable | unknown, indent = 0): string {
  const out = write(value, ' '.repeat(indent), 0);
  if (out === undefined) throw new FormatError('value cannot be written as JSON');
  return out;
}
