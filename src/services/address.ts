// Account addresses: bech32m (BIP-173 alphabet and polymod, BIP-350 constant) over the
// algorithm id and the SHA3-256 of the public key, with the prefix "zorv".
import { sha3_256 } from '@noble/hashes/sha3.js';

import { FormatError } from './errors';

const HRP = 'zorv';
const PAYLOAD_LENGTH = 34;
const CHECKSUM_LENGTH = 6;
const BECH32M_CONST = 0x2bc830a3;
const ALPHABET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const GENERATORS = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3];

// Character code -> data value, -1 for characters outside the alphabet.
const ALPHABET_INDEX = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** The 32-byte account hash an address names; transaction bodies and contract arguments carry it. */
export interface DecodedAddress {
  readonly accountHash: Uint8Array;
}

/** SHA3-256 (FIPS 202, not Keccak-256). */
export function _sha3_256(bytes: Uint8Array): Uint8Array {
  return sha3_256(bytes);
}

/** 8-bit groups to 5-bit groups, the last group padded with zero bits on the right. */
export function _toWords(bytes: Uint8Array): number[] {
  const words: number[] = [];
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < bytes.length; i++) {
    // Only the low `bits` bits are still needed; masking keeps the accumulator small.
    acc = ((acc & 0xff) << 8) | bytes[i];
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      words.push((acc >> bits) & 31);
    }
  }
  if (bits > 0) words.push((acc << (5 - bits)) & 31);
  return words;
}

/** 5-bit groups to 8-bit groups; bits left over at the end are dropped. */
export function _fromWords(words: readonly number[]): Uint8Array {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const w of words) {
    acc = ((acc & 0xff) << 5) | w;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 255);
    }
  }
  return Uint8Array.from(out);
}

export function _hrpExpand(hrp: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < hrp.length; i++) out.push(hrp.charCodeAt(i) >> 5);
  out.push(0);
  for (let i = 0; i < hrp.length; i++) out.push(hrp.charCodeAt(i) & 31);
  return out;
}

export function _polymod(values: readonly number[]): number {
  let c = 1;
  for (const v of values) {
    const top = c >> 25;
    c = ((c & 0x1ffffff) << 5) ^ v;
    for (let j = 0; j < 5; j++) {
      if ((top >> j) & 1) c ^= GENERATORS[j];
    }
  }
  return c;
}

export function _createChecksum(hrp: string, words: readonly number[]): number[] {
  const values = [..._hrpExpand(hrp), ...words, 0, 0, 0, 0, 0, 0];
  const p = _polymod(values) ^ BECH32M_CONST;
  const out: number[] = [];
  for (let i = 0; i < CHECKSUM_LENGTH; i++) out.push((p >> (5 * (5 - i))) & 31);
  return out;
}

export function _verifyChecksum(hrp: string, values: readonly number[]): boolean {
  return _polymod([..._hrpExpand(hrp), ...values]) === BECH32M_CONST;
}

export function _bech32mEncode(hrp: string, words: readonly number[]): string {
  let text = hrp + '1';
  for (const w of words) text += ALPHABET[w];
  for (const w of _createChecksum(hrp, words)) text += ALPHABET[w];
  return text;
}

/** Splits and verifies a bech32m text; returns its prefix (lower case) and data values. */
export function _bech32mDecode(text: string): { hrp: string; words: number[] } {
  // Checked before any case mapping: some characters outside ASCII lower-case into ASCII (the
  // Kelvin sign U+212A becomes "k"), which would let a look-alike text decode as a real address.
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 33 || code > 126) throw new FormatError('invalid bech32m character');
  }
  const lower = text.toLowerCase();
  if (text !== lower && text !== text.toUpperCase()) {
    throw new FormatError('mixed-case bech32m string');
  }
  const sep = lower.lastIndexOf('1');
  if (sep < 1 || lower.length - sep - 1 < CHECKSUM_LENGTH) {
    throw new FormatError('invalid bech32m separator position');
  }
  const hrp = lower.slice(0, sep);
  const values: number[] = [];
  for (let i = sep + 1; i < lower.length; i++) {
    const code = lower.charCodeAt(i);
    const v = code < 128 ? ALPHABET_INDEX[code] : -1;
    if (v < 0) throw new FormatError('invalid bech32m character');
    values.push(v);
  }
  if (!_verifyChecksum(hrp, values)) throw new FormatError('invalid bech32m checksum');
  return { hrp, words: values.slice(0, values.length - CHECKSUM_LENGTH) };
}

/** The account address of a public key under an algorithm id (0x1001, 0x1002, 0x1003). */
export function addressFromPubkey(publicKey: Uint8Array, algId: number): string {
  const payload = new Uint8Array(PAYLOAD_LENGTH);
  payload[0] = (algId >> 8) & 0xff;
  payload[1] = algId & 0xff;
  payload.set(_sha3_256(publicKey), 2);
  return _bech32mEncode(HRP, _toWords(payload));
}

/**
 * Decodes an address into its account hash. Fails with a `FormatError` naming the first
 * check that fails; the algorithm id is not checked.
 *
 * @example decodeAddress('zorv1…').accountHash // 32 bytes
 */
export function decodeAddress(text: string): DecodedAddress {
  const { hrp, words } = _bech32mDecode(text);
  if (hrp !== HRP) throw new FormatError(`address hrp must be "${HRP}"`);
  const bytes = _fromWords(words);
  if (bytes.length !== PAYLOAD_LENGTH) {
    throw new FormatError(`address payload must be ${PAYLOAD_LENGTH} bytes, got ${bytes.length}`);
  }
  return { accountHash: bytes.slice(2) };
}

/** True when `decodeAddress` accepts the text; never fails. */
export function isValidZorvAddress(text: string): boolean {
  try {
    decodeAddress(text);
    return true;
  } catch {
    return false;
  }
}
