// Byte helpers shared by the codecs and the vault: lower-case hex, hex pairs read back, and
// strict UTF-8 decoding. Errors name offsets only, never the text: it may be key material.
import { FormatError } from './errors';

const ASCII = typeof TextDecoder === 'undefined' ? null : new TextDecoder();

/** Text of ASCII character codes (each below 128), in one call of the platform's decoder. */
export function asciiText(codes: Uint8Array): string {
  // ASCII is valid UTF-8, so the decoder reads the codes as they are.
  if (ASCII !== null) return ASCII.decode(codes);
  let text = '';
  for (let k = 0; k < codes.length; k += 0x2000) {
    text += String.fromCharCode.apply(null, codes.subarray(k, k + 0x2000) as unknown as number[]);
  }
  return text;
}

// The two ASCII hex digits of each byte value, one after the other.
const HEX_DIGIT_CODES = Uint8Array.from('0123456789abcdef', (c) => c.charCodeAt(0));
const HEX_PAIR_CODES = new Uint8Array(512);
for (let b = 0; b < 256; b++) {
  HEX_PAIR_CODES[2 * b] = HEX_DIGIT_CODES[b >> 4];
  HEX_PAIR_CODES[2 * b + 1] = HEX_DIGIT_CODES[b & 15];
}

/** Lower-case hex, two digits a byte, no prefix. */
export function hexOf(bytes: Uint8Array): string {
  const codes = new Uint8Array(2 * bytes.length);
  for (let i = 0, j = 0; i < bytes.length; i++, j += 2) {
    const k = 2 * bytes[i];
    codes[j] = HEX_PAIR_CODES[k];
    codes[j + 1] = HEX_PAIR_CODES[k + 1];
  }
  return asciiText(codes);
}

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48; // 0-9
  if (code >= 97 && code <= 102) return code - 87; // a-f
  if (code >= 65 && code <= 70) return code - 55; // A-F
  return -1;
}

/** Reads hex two digits at a time from the start; a trailing odd digit is ignored. */
export function bytesOfHexPairs(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length >> 1);
  for (let i = 0; i < out.length; i++) {
    const hi = hexValue(hex.charCodeAt(2 * i));
    const lo = hexValue(hex.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) throw new FormatError(`invalid hexadecimal byte at offset ${2 * i}`);
    out[i] = (hi << 4) | lo;
  }
  return out;
}

const utf8Encoder = new TextEncoder();

export function utf8Bytes(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

function makeFatalDecoder(): TextDecoder | null {
  try {
    // ignoreBOM keeps a leading U+FEFF as part of the text instead of dropping it.
    return typeof TextDecoder === 'undefined'
      ? null
      : new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  } catch {
    return null; // engines whose TextDecoder cannot be strict
  }
}

const fatalDecoder = makeFatalDecoder();

/** Appends a code point as UTF-16 units (a surrogate pair above U+FFFF). */
function pushCodePoint(units: number[], cp: number): void {
  if (cp >= 0x10000) {
    cp -= 0x10000;
    units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
  } else {
    units.push(cp);
  }
}

/**
 * Strict UTF-8 decoding for engines without a strict TextDecoder: overlong forms, surrogates,
 * code points past U+10FFFF and cut sequences are errors.
 */
export function utf8DecodeStrictManual(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  let i = 0;
  const bad = () => new FormatError(`Bad UTF-8 encoding at offset ${i}`);
  while (i < bytes.length) {
    const b = bytes[i];
    let cp: number;
    let need: number;
    let min: number;
    if (b < 0x80) {
      cp = b;
      need = 0;
      min = 0;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = b & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = b & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = b & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      throw bad();
    }
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) throw bad();
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw bad();
    i += need + 1;
    pushCodePoint(units, cp);
    if (units.length >= 8192) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

/** Strict UTF-8 decoding; malformed input fails with a `FormatError` naming the offset. */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  if (fatalDecoder) {
    try {
      return fatalDecoder.decode(bytes);
    } catch {
      // Fall through: the manual decoder reports where the input goes wrong.
    }
  }
  return utf8DecodeStrictManual(bytes);
}

function makeReplacingDecoder(): TextDecoder | null {
  try {
    return typeof TextDecoder === 'undefined' ? null : new TextDecoder('utf-8', { ignoreBOM: true });
  } catch {
    return null;
  }
}

const replacingDecoder = makeReplacingDecoder();

/**
 * Each maximal malformed subpart (a byte that starts no sequence, or a lead with the valid part
 * of its cut tail) reads as one U+FFFD, as the WHATWG decoder does.
 */
export function utf8DecodeReplacingManual(bytes: Uint8Array): string {
  const units: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b < 0x80) {
      units.push(b);
      i++;
      continue;
    }
    let need = 0;
    let lo = 0x80;
    let hi = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) need = 1;
    else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      if (b === 0xe0) lo = 0xa0;
      if (b === 0xed) hi = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      if (b === 0xf0) lo = 0x90;
      if (b === 0xf4) hi = 0x8f;
    }
    let cp = need === 1 ? b & 0x1f : need === 2 ? b & 0x0f : b & 0x07;
    let k = 1;
    for (; need > 0 && k <= need; k++) {
      const c = bytes[i + k];
      if (c === undefined || c < lo || c > hi) break;
      cp = (cp << 6) | (c & 0x3f);
      lo = 0x80;
      hi = 0xbf;
    }
    if (need === 0 || k <= need) {
      units.push(0xfffd);
      i += need === 0 ? 1 : k;
      continue;
    }
    i += need + 1;
    pushCodePoint(units, cp);
  }
  let out = '';
  for (let at = 0; at < units.length; at += 8192) out += String.fromCharCode(...units.slice(at, at + 8192));
  return out;
}

/** UTF-8 decoding that never fails: malformed sequences read as U+FFFD. */
export function utf8DecodeReplacing(bytes: Uint8Array): string {
  return replacingDecoder ? replacingDecoder.decode(bytes) : utf8DecodeReplacingManual(bytes);
}
