// Contract deployment helpers: deploy bytes from page requests, and the address a deploy will get.
import { bytesToHex } from '@noble/hashes/utils.js';

import { _sha3_256, decodeAddress } from './address';
import { isJsonObject } from './json';

const utf8 = new TextEncoder();

function isByte(v: unknown): v is bigint {
  return typeof v === 'bigint' && v >= 0n && v <= 255n;
}

/** An integer key, or a text that is exactly the decimal form of one ("01", "+1", " 1" are not). */
function indexOfKey(key: unknown): bigint | null {
  if (typeof key === 'bigint') return key;
  if (typeof key === 'string' && /^-?[0-9]+$/.test(key)) {
    const n = BigInt(key);
    return n.toString() === key ? n : null;
  }
  return null;
}

/** A script's byte array that arrived as an object keyed by index: {"0": 1, "1": 2}. */
function _bytesFromIndexMap(entries: [unknown, unknown][]): Uint8Array | null {
  const out = new Uint8Array(entries.length);
  const seen = new Set<number>();
  for (const [key, value] of entries) {
    const index = indexOfKey(key);
    if (index === null || index < 0n || index >= BigInt(entries.length)) return null;
    const i = Number(index);
    if (seen.has(i) || !isByte(value)) return null;
    seen.add(i);
    out[i] = Number(value);
  }
  return out;
}

/**
 * The code or manifest of a page's deploy request as bytes, whatever form the page used:
 * bytes, a list of byte integers, an index-keyed object, a 0x-hex text or source text.
 * Null when the value is unusable.
 */
export function parseDeployBytes(value: unknown): Uint8Array | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) {
    if (!value.every(isByte)) return null;
    return Uint8Array.from(value, (b: bigint) => Number(b));
  }
  if (value instanceof Map) return _bytesFromIndexMap([...value.entries()]);
  if (isJsonObject(value)) return _bytesFromIndexMap(Object.entries(value));
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '' || trimmed === '0x' || trimmed === '0X') return new Uint8Array(0);
    if (!trimmed.startsWith('0x') && !trimmed.startsWith('0X')) {
      // Source text keeps its surrounding whitespace.
      return utf8.encode(value);
    }
    if (!/^0[xX][0-9a-fA-F]*$/.test(trimmed) || trimmed.length % 2 !== 0) return null;
    const hex = trimmed.slice(2);
    const out = new Uint8Array(hex.length / 2);
    for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
    return out;
  }
  return null;
}

/** Last 32 bytes of longer input, zero bytes in front of shorter input. */
function _padLeft32(bytes: Uint8Array): Uint8Array {
  if (bytes.length === 32) return bytes;
  if (bytes.length > 32) return bytes.slice(bytes.length - 32);
  const out = new Uint8Array(32);
  out.set(bytes, 32 - bytes.length);
  return out;
}

function u128be(n: bigint): Uint8Array {
  const out = new Uint8Array(16);
  let v = BigInt.asUintN(128, n);
  for (let i = 15; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

const DEPLOY_DOMAIN = utf8.encode('zorvani/deploy/python_vm_package/v1');
const CHAIN_ID = 1n;

/**
 * The address the chain gives a contract deployed by `from` with `nonce`: "0x" + 64 hex digits,
 * SHA3-256 over domain ‖ chain id ‖ sender hash ‖ 0x01 ‖ nonce ‖ SHA3(code) ‖ SHA3(manifest).
 */
export function deriveDeployedContractAddress(params: {
  code: Uint8Array;
  from: string;
  manifest: Uint8Array;
  nonce: bigint | number;
}): string {
  const sender = _padLeft32(decodeAddress(params.from).accountHash);
  let nonce = BigInt(params.nonce);
  if (nonce < 0n) nonce = 0n;
  const parts = [
    DEPLOY_DOMAIN,
    u128be(CHAIN_ID),
    sender,
    Uint8Array.of(1),
    u128be(nonce),
    _sha3_256(params.code),
    _sha3_256(params.manifest),
  ];
  const input = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    input.set(p, o);
    o += p.length;
  }
  return `0x${bytesToHex(_sha3_256(input))}`;
}
