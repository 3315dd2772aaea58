// Account addresses as the node reads and writes them: bech32m "zorv", payload = 2-byte
// algorithm id (big-endian) + SHA3-256 of the public key.
import { sha3_256 } from '@noble/hashes/sha3.js';
import { bech32m } from '@scure/base';

export const ALG_ML_DSA_65 = 0x1003;

export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** Lower- or upper-case hex, with or without "0x"; undefined when it is not whole bytes of hex. */
export function fromHex(text: string): Uint8Array | undefined {
  const t = text.startsWith('0x') || text.startsWith('0X') ? text.slice(2) : text;
  if (t.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(t)) return undefined;
  const out = new Uint8Array(t.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(t.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function accountHashOf(publicKey: Uint8Array): Uint8Array {
  return sha3_256(publicKey);
}

export function encodeAddress(accountHash: Uint8Array, algId = ALG_ML_DSA_65): string {
  const payload = new Uint8Array(34);
  payload[0] = (algId >> 8) & 0xff;
  payload[1] = algId & 0xff;
  payload.set(accountHash, 2);
  return bech32m.encode('zorv', bech32m.toWords(payload), false);
}

export interface DecodedAddress {
  algId: number;
  accountHash: Uint8Array;
}

/** Decodes a zorv1… address; throws an Error with a short reason otherwise. */
export function decodeAddress(text: string): DecodedAddress {
  let decoded: { prefix: string; words: number[] };
  try {
    decoded = bech32m.decode(text as `${string}1${string}`, false);
  } catch (e) {
    throw new Error(`invalid address ${JSON.stringify(text)}: ${(e as Error).message}`);
  }
  if (decoded.prefix !== 'zorv') throw new Error(`invalid address ${JSON.stringify(text)}: prefix is not zorv`);
  // Leftover padding bits are dropped unchecked, as wallets do.
  const bytes: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const w of decoded.words) {
    acc = ((acc << 5) | w) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bytes.push((acc >> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  if (bytes.length !== 34) {
    throw new Error(`invalid address ${JSON.stringify(text)}: payload is ${bytes.length} bytes, not 34`);
  }
  return { algId: (bytes[0] << 8) | bytes[1], accountHash: Uint8Array.from(bytes.slice(2)) };
}
