// Test-only: builds and signs envelopes straight from the byte layout with noble and cborg, so the
// node's own reader is checked against an encoder that shares no code with it.
import { sha3_256, sha3_512 } from '@noble/hashes/sha3.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { bech32m } from '@scure/base';

import { isJsonObject, type JsonValue, parseJson, stringifyJson } from '../src/services/json';
import { encode, rfc8949EncodeOptions } from './_cborg';

export interface TestKey {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
  hash: Uint8Array;
  address: string;
}

/**
 * The key pair depends only on the seed byte, so a test can rebuild the same account by passing
 * the same number. `fill` stores the value modulo 256, so 256 gives the same key as 0.
 */
export function testKey(seedByte: number): TestKey {
  const { publicKey, secretKey } = ml_dsa65.keygen(new Uint8Array(32).fill(seedByte));
  const hash = sha3_256(publicKey);
  // Two prefix bytes plus the 32-byte hash make 34 bytes; `hashOfAddress` strips the same two, so
  // both must change together.
  const payload = new Uint8Array([0x10, 0x03, ...hash]);
  return { publicKey, secretKey, hash, address: bech32m.encode('zorv', bech32m.toWords(payload)) };
}

export function hashOfAddress(address: string): Uint8Array {
  const { words } = bech32m.decode(address as `${string}1${string}`);
  return bech32m.fromWords(words).slice(2);
}

/**
 * Deterministic encoding sorts map keys, so the entry order in the bodies below does not affect
 * the signed or hashed bytes.
 */
export const cbor = (v: unknown): Uint8Array => encode(v, rfc8949EncodeOptions);

/**
 * Writes seven bits per byte, lowest group first, with the high bit set on all but the last: 300
 * becomes ac 02, and 0 still yields one byte. Expects a non-negative integer.
 */
function uvarint(n: number): number[] {
  const out: number[] = [];
  while (n > 127) {
    out.push((n & 0x7f) | 0x80);
    // Division rather than `>>`, which would cut values to 32 bits.
    n = Math.floor(n / 128);
  }
  out.push(n);
  return out;
}

/**
 * The length before each part keeps boundaries unambiguous, and an empty part still leaves a 00
 * byte.
 */
function lenPrefixed(parts: (Uint8Array | number[])[]): Uint8Array {
  const out: number[] = [];
  for (const p of parts) out.push(...uvarint(p.length), ...p);
  return Uint8Array.from(out);
}

export interface Identity {
  genesisHash: Uint8Array;
  network: string;
  forkId: number | null;
}

export type Body = Map<string, unknown>;

export function transferBody(opts: {
  from: Uint8Array;
  to: Uint8Array;
  amount: bigint;
  nonce: number;
  chainId?: number;
  data?: Uint8Array;
}): Body {
  return new Map<string, unknown>([
    ['v', 1],
    ['chainId', opts.chainId ?? 1],
    ['from', opts.from],
    ['gas', new Map([['price', 1], ['limit', 21000]])],
    ['payload', new Map<string, unknown>([['t', 0], ['v', new Map<string, unknown>([['to', opts.to], ['amount', opts.amount], ['data', opts.data ?? new Uint8Array(0)]])]])],
    ['accessList', []],
    ['nonce', opts.nonce],
  ]);
}

export function deployBody(opts: { from: Uint8Array; nonce: number; code: Uint8Array; manifest: Uint8Array }): Body {
  return new Map<string, unknown>([
    ['v', 1],
    ['chainId', 1],
    ['from', opts.from],
    ['gas', new Map([['price', 1], ['limit', 2000000]])],
    ['payload', new Map<string, unknown>([['t', 1], ['v', new Map([['code', opts.code], ['manifest', opts.manifest]])]])],
    ['accessList', []],
    ['nonce', opts.nonce],
  ]);
}

export function callBody(opts: { from: Uint8Array; nonce: number; to: Uint8Array; data: Uint8Array; amount?: bigint }): Body {
  const v = new Map<string, unknown>([['to', opts.to], ['data', opts.data]]);
  // An omitted amount leaves the key out altogether, which encodes and hashes differently from an
  // explicit 0n.
  if (opts.amount !== undefined) v.set('amount', opts.amount);
  return new Map<string, unknown>([
    ['v', 1],
    ['chainId', 1],
    ['from', opts.from],
    ['gas', new Map([['price', 1], ['limit', 200000]])],
    ['payload', new Map<string, unknown>([['t', 2], ['v', v]])],
    ['accessList', []],
    ['nonce', opts.nonce],
  ]);
}

/**
 * The body is first wrapped with the network's identity and CBOR-encoded, then framed with the
 * fork id and algorithm number and hashed to 64 bytes. The fork id enters only in that outer
 * framing.
 */
export function signBytesOf(body: Body, id: Identity, opts: { forkId?: number | null } = {}): Uint8Array {
  const preimage = cbor(
    new Map<number, unknown>([
      [1, 'zorvani.tx.v1'],
      [2, 1],
      [3, id.genesisHash],
      [4, id.network],
      [5, 'tx'],
      [6, body.get('v')],
      [7, body],
    ]),
  );
  // Null is a meaningful override, so `??` would not do: with `id.forkId` 3, `{}` signs for 3
  // while `{ forkId: null }` signs an empty part (00). Fork 0 differs again, as 01 00.
  const forkId = opts.forkId === undefined ? id.forkId : opts.forkId;
  const utf8 = (s: string) => new TextEncoder().encode(s);
  return sha3_512(
    lenPrefixed([
      utf8('zorvani:sign/v1'),
      utf8('tx'),
      uvarint(1),
      forkId === null ? [] : uvarint(forkId),
      uvarint(0x1003),
      [],
      preimage,
    ]),
  );
}

/** The signed envelope as "0x" + hex; `signer` defaults to `key`. */
export function envelopeHex(
  key: TestKey,
  body: Body,
  id: Identity,
  opts: { signer?: TestKey; forkId?: number | null; corruptSig?: boolean } = {},
): string {
  // The envelope always carries the public key of `key`, so passing another `signer` yields a
  // well-formed envelope whose signature does not match it.
  const sig = ml_dsa65.sign(signBytesOf(body, id, opts), (opts.signer ?? key).secretKey);
  // Flipping one bit after signing keeps the length and CBOR layout intact, so only signature
  // verification can tell the difference.
  if (opts.corruptSig) sig[100] ^= 0x01;
  const envelope = cbor(
    new Map<string, unknown>([
      ['body', body],
      ['sig', new Map<string, unknown>([['algId', 0x1003], ['pubkey', key.publicKey], ['sig', sig]])],
    ]),
  );
  return '0x' + Buffer.from(envelope).toString('hex');
}

/**
 * Covers the body alone, so envelopes that differ only in signer, fork id or a corrupted signature
 * share this hash.
 */
export function expectedTxHash(body: Body): string {
  return '0x' + Buffer.from(sha3_256(cbor(body))).toString('hex');
}

export interface RpcAnswer {
  raw: string;
  result?: JsonValue;
  error?: { code: bigint; message: string };
}

/**
 * A JSON-RPC error is returned in `error` rather than thrown, and the HTTP status is not
 * consulted; a reply that is not a JSON object throws.
 */
export async function rpc(url: string, method: string, params: JsonValue = {}): Promise<RpcAnswer> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: stringifyJson({ jsonrpc: '2.0', id: 1n, method, params }),
  });
  const raw = await res.text();
  const v = parseJson(raw);
  if (!isJsonObject(v)) throw new Error(`not an object: ${raw}`);
  const error = isJsonObject(v.error) ? (v.error as unknown as RpcAnswer['error']) : undefined;
  return { raw, result: v.result, error };
}

export async function identityOf(url: string): Promise<Identity> {
  const { result } = await rpc(url, 'chain.getChainIdentity');
  // An error answer without a result object also ends here.
  if (!isJsonObject(result)) throw new Error('no identity');
  // The hash loses its two-character "0x" before decoding. A `forkId` that is not a bigint,
  // including a missing one, becomes null and is signed as an empty part.
  return {
    genesisHash: Uint8Array.from(Buffer.from(String(result.genesisHash).slice(2), 'hex')),
    network: String(result.network),
    forkId: typeof result.forkId === 'bigint' ? Number(result.forkId) : null,
  };
}
