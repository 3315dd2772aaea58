// Readers of the parameters that pages send with provider requests. Page JSON arrives through the
// one JSON model: integers are bigints (exact at any size), reals are numbers and are no integers.
import { bytesOfHexPairs } from '../services/bytes';
import { FormatError } from '../services/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../services/json';

export interface _SignMessageRequest {
  message: string;
  from: string | null;
}

export const _zorvAddressRe = /^zorv1[02-9ac-hj-np-z]+$/i;

export function _looksLikeZorvAddress(value: unknown): value is string {
  return typeof value === 'string' && _zorvAddressRe.test(value);
}

/** The object of `[{…}]` or `{…}`, copied; none for anything else. */
export function _firstParam(params: JsonValue | undefined): JsonObject | null {
  if (Array.isArray(params)) {
    const first = params[0];
    return isJsonObject(first) ? { ...first } : null;
  }
  return isJsonObject(params) ? { ...params } : null;
}

function firstOfArray(params: JsonValue | undefined): JsonValue | undefined {
  return Array.isArray(params) && params.length > 0 ? params[0] : params;
}

export function _parseAddressParam(params: JsonValue | undefined): string | null {
  const value = firstOfArray(params);
  if (typeof value === 'string') return value.trim() === '' ? null : value.trim();
  if (isJsonObject(value)) {
    const address = value.address;
    if (typeof address === 'string' && address.trim() !== '') return address.trim();
  }
  return null;
}

const HEX_DIGITS = /^[0-9a-fA-F]+$/;
const SIGNED_DECIMAL = /^[+-]?[0-9]+$/;

function hexOrDecimal(text: string): bigint | null {
  if (text.startsWith('0x') || text.startsWith('0X')) {
    const rest = text.slice(2);
    return HEX_DIGITS.test(rest) ? BigInt(`0x${rest}`) : null;
  }
  return SIGNED_DECIMAL.test(text) ? BigInt(text) : null;
}

export function _parseChainIdParam(params: JsonValue | undefined): bigint | null {
  let value = firstOfArray(params);
  if (isJsonObject(value)) value = value.chainId ?? value.chain_id;
  if (typeof value === 'bigint') return value;
  if (typeof value === 'string') {
    const t = value.trim();
    return t === '' ? null : hexOrDecimal(t);
  }
  return null;
}

/** A whole number above zero, as an integer or as decimal or 0x-hex text; else `fallback`. */
export function _parseIntParam(value: JsonValue | undefined, fallback: bigint): bigint {
  if (typeof value === 'bigint') return value > 0n ? value : fallback;
  if (typeof value === 'string') {
    const n = hexOrDecimal(value.trim());
    if (n !== null && n > 0n) return n;
  }
  return fallback;
}

/**
 * An amount in nanos: absent or null is 0, integers of any sign are themselves, 0x-hex text must
 * be readable, other text is decimal with 0 for what cannot be read, any other type is 0.
 */
export function _parseUintParam(value: JsonValue | undefined): bigint {
  if (value === undefined || value === null) return 0n;
  if (typeof value === 'bigint') return value;
  if (typeof value === 'string') {
    if (value.startsWith('0x') || value.startsWith('0X')) {
      const rest = value.slice(2);
      if (!HEX_DIGITS.test(rest)) throw new FormatError(`Invalid radix-16 number: "${rest}"`);
      return BigInt(`0x${rest}`);
    }
    const t = value.trim();
    return SIGNED_DECIMAL.test(t) ? BigInt(t) : 0n;
  }
  return 0n;
}

/** Bytes of "0x…" or bare hex text; an empty rest is no bytes; odd or unreadable digits give none. */
export function _parseHexBytes(value: JsonValue | undefined): Uint8Array | null {
  if (typeof value !== 'string') return null;
  const hex = value.startsWith('0x') || value.startsWith('0X') ? value.slice(2) : value;
  if (hex.length % 2 !== 0) return null;
  if (hex.length > 0 && !HEX_DIGITS.test(hex)) return null;
  return bytesOfHexPairs(hex);
}

export function _parseSignMessageParams(method: string, params: JsonValue | undefined): _SignMessageRequest | null {
  if (method === 'personal_sign') {
    if (!Array.isArray(params) || params.length === 0) return null;
    const first = params[0];
    const second = params.length > 1 ? params[1] : undefined;
    if (_looksLikeZorvAddress(first) && typeof second === 'string') return { message: second, from: first };
    if (typeof first !== 'string') return null;
    return { message: first, from: _looksLikeZorvAddress(second) ? second : null };
  }
  const value = firstOfArray(params);
  if (typeof value === 'string') return value === '' ? null : { message: value, from: null };
  if (isJsonObject(value)) {
    const message = value.message;
    if (typeof message !== 'string' || message === '') return null;
    return { message, from: typeof value.from === 'string' ? value.from : null };
  }
  return null;
}
