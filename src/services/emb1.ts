// EMB1: the one-line form in which a batch of text embeddings is handed to the job queue.
//   "EMB1 <model> <dims> f16 <base64 of packed halves> <sha-256 hex of the packed bytes>"
// Vectors are packed row after row as IEEE 754 binary16, least significant byte first.
import { digestPort } from '../platform/digest';
import { asciiText, hexOf } from './bytes';
import { ArgumentError } from './errors';

const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
const f32 = new Float32Array(1);
const f32Bits = new Uint32Array(f32.buffer);

/**
 * The binary16 bit pattern of `x`: first rounded to binary32 (ties to even), then to half with
 * ties away from zero. The two-step rounding is what receivers expect, so it is done by hand
 * (Math.f16round and friends round ties to even in one step and give other bits).
 */
export function _f32ToF16(x: number): number {
  f32[0] = x;
  const bits = f32Bits[0];
  const s = (bits >>> 16) & 0x8000;
  const e = (bits >>> 23) & 0xff;
  const m = bits & 0x7fffff;
  if (e === 255) return m === 0 ? s | 0x7c00 : s | 0x7c00 | 0x200;
  const h = e - 112;
  if (h >= 31) return s | 0x7c00;
  if (h >= 1) {
    // The carry of the rounded mantissa runs into the exponent (and into infinity past 65504).
    return s | ((h << 10) + ((m + 0x1000) >> 13));
  }
  if (h >= -10) return s | ((((m | 0x800000) >> (1 - h)) + 0x1000) >> 13);
  return s;
}

/** Each element times 1 / √(sum of squares); an all-zero vector comes back as it is. */
export function l2norm(vector: readonly number[]): number[] {
  let sum = 0;
  for (const v of vector) sum += v * v;
  if (sum === 0) return [...vector];
  const k = 1 / Math.sqrt(sum);
  return vector.map((v) => v * k);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_CODES = Uint8Array.from(B64, (c) => c.charCodeAt(0));
const PAD = 61; // "="
const B64_PAIRS = LITTLE_ENDIAN ? Uint16Array.from({ length: 4096 }, (_, n) => B64_CODES[n >> 6] | (B64_CODES[n & 63] << 8)) : null;

/** Standard Base64 with padding, no line breaks. */
export function base64Of(bytes: Uint8Array): string {
  // ASCII codes first, then one text per slice: far cheaper than joining small strings.
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  if (B64_PAIRS) {
    // Two output characters per lookup: 12 bits of input each.
    const pairs = new Uint16Array(out.buffer, 0, out.length >> 1);
    let p = 0;
    for (; i + 2 < bytes.length; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      pairs[p++] = B64_PAIRS[n >> 12];
      pairs[p++] = B64_PAIRS[n & 0xfff];
    }
    o = p << 1;
  }
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = B64_CODES[n >> 18];
    out[o++] = B64_CODES[(n >> 12) & 63];
    out[o++] = B64_CODES[(n >> 6) & 63];
    out[o++] = B64_CODES[n & 63];
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = B64_CODES[n >> 18];
    out[o++] = B64_CODES[(n >> 12) & 63];
    out[o++] = rest === 2 ? B64_CODES[(n >> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  return asciiText(out);
}

/** The EMB1 text of `rows` (all of the first row's length) under the model name `model`. */
export function encodeEmb1(model: string, rows: readonly (readonly number[])[]): string {
  const dims = rows.length === 0 ? 0 : rows[0].length;
  const bytes = new Uint8Array(2 * rows.length * dims);
  // Whole halves at once where the host is little-endian (as the format is), else byte by byte.
  const halves = LITTLE_ENDIAN ? new Uint16Array(bytes.buffer) : null;
  let at = 0;
  for (const row of rows) {
    if (row.length !== dims) throw new ArgumentError(`ragged embedding rows (${row.length} vs ${dims})`);
    if (halves) {
      for (let j = 0; j < dims; j++) halves[at++] = _f32ToF16(row[j]);
    } else {
      for (let j = 0; j < dims; j++) {
        const h = _f32ToF16(row[j]);
        bytes[2 * at] = h & 0xff;
        bytes[2 * at + 1] = h >> 8;
        at++;
      }
    }
  }
  return `EMB1 ${model} ${dims} f16 ${base64Of(bytes)} ${hexOf(digestPort.get().sha256(bytes))}`;
}
