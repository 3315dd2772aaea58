// What the node checks in a signed envelope before the ledger sees it: canonical CBOR, the one
// body shape, the chain id, the sender's key and the ML-DSA-65 signature over the sign bytes.
import { sha3_256, sha3_512 } from '@noble/hashes/sha3.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';

import { ALG_ML_DSA_65, accountHashOf, toHex } from './address';
import { type CborKey, type CborValue, decodeCbor, encodeCbor, isCanonical } from './cbor';

/**
 * A bigint, because the decoded chain id is compared with !== and a plain number would never equal
 * it. It also goes into both the preimage and the sign bytes, so changing it makes existing
 * signatures fail.
 */
export const CHAIN_ID = 1n;
const MAX_TRANSFER_DATA = 1024;
/**
 * Applies to code and manifest added together, not to each.
 */
const MAX_DEPLOY_BYTES = 122880;
const TRANSFER_GAS = 21000n;

export interface ChainIdentity {
  genesisHash: Uint8Array;
  network: string;
  /**
   * null and 0 sign differently: null becomes an empty field (the single byte 00), while 0 becomes
   * a one-byte field (01 00).
   */
  forkId: number | null;
}

export type TxKind = 'transfer' | 'deploy' | 'call';

/** A transaction that passed every check that needs no ledger. */
export interface VerifiedTx {
  /** "0x" + hex SHA3-256 of the canonical body. */
  hash: string;
  kind: TxKind;
  /** Sender account hash. */
  from: Uint8Array;
  nonce: bigint;
  gasPrice: bigint;
  gasLimit: bigint;
  /** Recipient or contract account hash (transfer, call). */
  to?: Uint8Array;
  amount: bigint;
  data: Uint8Array;
  code?: Uint8Array;
  manifest?: Uint8Array;
}

/**
 * A refusal carries a hash only if it came after the body's keys were checked; earlier ones leave
 * it undefined.
 */
export type Verdict = { ok: true; tx: VerifiedTx } | { ok: false; reason: string; hash?: string };

/**
 * Marks a refusal of the input. verifyEnvelope turns only this class into a verdict and rethrows
 * everything else, so programming errors stay visible.
 */
class Reject extends Error {}

/**
 * The declared never return type lets TypeScript narrow a value after a line such as "if (bad)
 * fail(...)", which the readers below rely on.
 */
function fail(reason: string): never {
  throw new Reject(reason);
}

export function utf8(s: string): Uint8Array {
  return new TextEncoder().encode(s);
}

/**
 * Writes seven bits per byte, lowest first, with the high bit set on each byte but the last. 300
 * gives 44 | 0x80 = 0xac, then 300 >> 7 = 2, so ac 02; zero gives one 00 byte. n must not be
 * negative.
 */
export function uvarint(n: bigint): Uint8Array {
  const out: number[] = [];
  while (n > 127n) {
    out.push(Number(n & 0x7fn) | 0x80);
    n >>= 7n;
  }
  out.push(Number(n));
  return Uint8Array.from(out);
}

export function lenPrefix(b: Uint8Array): Uint8Array {
  const len = uvarint(BigInt(b.length));
  const out = new Uint8Array(len.length + b.length);
  out.set(len);
  out.set(b, len.length);
  return out;
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The signing preimage: canonical CBOR of the integer-keyed map over identity and body. */
export function signingPreimage(body: Map<CborKey, CborValue>, id: ChainIdentity): Uint8Array {
  // The cast checks nothing; verifyEnvelope has already established that "v" is 1n before it calls
  // this.
  const v = body.get('v') as bigint;
  return encodeCbor(
    new Map<CborKey, CborValue>([
      [1n, 'zorvani.tx.v1'],
      [2n, CHAIN_ID],
      [3n, id.genesisHash],
      [4n, id.network],
      [5n, 'tx'],
      [6n, v],
      [7n, body],
    ]),
  );
}

/** The 64 bytes that the sender's key signs. */
export function signBytes(algId: number, forkId: number | null, preimage: Uint8Array): Uint8Array {
  // Each field gets its length in front before joining, so bytes cannot move between neighbours:
  // "ab","c" gives 02 61 62 01 63, but "a","bc" gives 01 61 02 62 63. The order counts, and so
  // does the empty sixth field, which still adds a 00 byte.
  return sha3_512(
    concat(
      [
        utf8('zorvani:sign/v1'),
        utf8('tx'),
        uvarint(CHAIN_ID),
        forkId === null ? new Uint8Array(0) : uvarint(BigInt(forkId)),
        uvarint(BigInt(algId)),
        new Uint8Array(0),
        preimage,
      ].map(lenPrefix),
    ),
  );
}

/** Whether an ML-DSA-65 signature holds; a malformed key or signature does not. */
export function mlDsaVerifies(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  // A throw from the library becomes false, so verifyEnvelope answers "invalid signature" instead
  // of rethrowing.
  try {
    return ml_dsa65.verify(signature, message, publicKey);
  } catch {
    return false;
  }
}

export function txHashOf(body: Map<CborKey, CborValue>): string {
  // Only the body is hashed, so the signature and public key have no influence on the transaction
  // hash.
  return '0x' + toHex(sha3_256(encodeCbor(body)));
}

/**
 * Accepts a closed set of string keys: an unknown key is refused, and so is a missing one unless
 * it is optional. The values are left for uint, bytes or a nested asMap to check.
 */
function asMap(v: CborValue | undefined, what: string, keys: string[], optional: string[] = []) {
  if (!(v instanceof Map)) fail(`${what} must be a map`);
  for (const k of v.keys()) {
    if (typeof k !== 'string' || (!keys.includes(k) && !optional.includes(k))) {
      fail(`${what} has an unexpected key ${typeof k === 'string' ? JSON.stringify(k) : String(k)}`);
    }
  }
  const missing = keys.filter((k) => !v.has(k));
  if (missing.length) fail(`${what} is missing ${missing.map((k) => JSON.stringify(k)).join(', ')}`);
  return v as Map<string, CborValue>;
}

function uint(v: CborValue | undefined, what: string): bigint {
  if (typeof v !== 'bigint' || v < 0n) fail(`${what} must be a non-negative integer`);
  return v;
}

/**
 * Without a length, an empty byte string passes, so callers that need content test for it
 * themselves.
 */
function bytes(v: CborValue | undefined, what: string, length?: number): Uint8Array {
  if (!(v instanceof Uint8Array)) fail(`${what} must be a byte string`);
  if (length !== undefined && v.length !== length) fail(`${what} must be ${length} bytes, got ${v.length}`);
  return v;
}

/**
 * "t" selects the shape that "v" must have. The result is spread into VerifiedTx, so its property
 * names must match that interface, and the literal kinds let callers tell the cases apart.
 */
function readPayload(payload: Map<string, CborValue>) {
  const t = uint(payload.get('t'), 'payload "t"');
  const v = payload.get('v');
  if (t === 0n) {
    const m = asMap(v, 'transfer payload', ['to', 'amount', 'data']);
    const data = bytes(m.get('data'), 'transfer "data"');
    if (data.length > MAX_TRANSFER_DATA) fail(`transfer data is ${data.length} bytes, over the ${MAX_TRANSFER_DATA}-byte limit`);
    return {
      kind: 'transfer' as const,
      to: bytes(m.get('to'), 'transfer "to"', 32),
      amount: uint(m.get('amount'), 'transfer "amount"'),
      data,
    };
  }
  if (t === 1n) {
    const m = asMap(v, 'deploy payload', ['code', 'manifest']);
    const code = bytes(m.get('code'), 'deploy "code"');
    const manifest = bytes(m.get('manifest'), 'deploy "manifest"');
    if (code.length === 0) fail('deploy "code" is empty');
    if (manifest.length === 0) fail('deploy "manifest" is empty');
    // A code of 100000 bytes with a manifest of 22880 makes exactly 122880 and passes; one more
    // byte is refused.
    if (code.length + manifest.length > MAX_DEPLOY_BYTES) {
      fail(`deploy payload is ${code.length + manifest.length} bytes, over the ${MAX_DEPLOY_BYTES}-byte limit`);
    }
    return { kind: 'deploy' as const, amount: 0n, data: new Uint8Array(0), code, manifest };
  }
  if (t === 2n) {
    const m = asMap(v, 'call payload', ['to', 'data'], ['amount']);
    const data = bytes(m.get('data'), 'call "data"');
    if (data.length === 0) fail('call "data" is empty');
    const amount = m.has('amount') ? uint(m.get('amount'), 'call "amount"') : 0n;
    // An absent amount already means zero. Accepting a written zero too would give the same call
    // two bodies with two hashes.
    if (m.has('amount') && amount === 0n) fail('call "amount" must be left out when it is zero');
    return { kind: 'call' as const, to: bytes(m.get('to'), 'call "to"', 32), amount, data };
  }
  return fail(`unknown payload kind ${t}`);
}

/**
 * Only gives a better message: both schemes named here are refused, and an undefined result leaves
 * the id to the general check.
 */
function legacyName(algId: bigint): string | undefined {
  return algId === 0x1001n ? 'Dilithium3' : algId === 0x1002n ? 'SPHINCS-128s' : undefined;
}

/** Checks an envelope against the chain identity; no ledger state is consulted. */
export function verifyEnvelope(envelope: Uint8Array, id: ChainIdentity): Verdict {
  let hash: string | undefined;
  try {
    let decoded: CborValue;
    // Decoder errors are not Reject, so without this inner try the outer catch would rethrow them
    // for malformed input.
    try {
      decoded = decodeCbor(envelope);
    } catch (e) {
      return fail(`envelope is not valid CBOR (${(e as Error).message})`);
    }
    if (!isCanonical(envelope, decoded)) fail('envelope is not canonical CBOR');
    const env = asMap(decoded, 'envelope', ['sig', 'body']);
    const sig = asMap(env.get('sig'), 'envelope "sig"', ['sig', 'algId', 'pubkey']);
    const body = asMap(env.get('body'), 'tx body', ['v', 'gas', 'from', 'nonce', 'chainId', 'payload', 'accessList']);
    // Computed as soon as the body has its expected keys, so that the refusals below can report
    // it.
    hash = txHashOf(body);

    const algId = uint(sig.get('algId'), '"algId"');
    const legacy = legacyName(algId);
    if (legacy) fail(`${legacy} signatures (alg_id 0x${algId.toString(16)}) are no longer accepted`);
    if (algId !== BigInt(ALG_ML_DSA_65)) fail(`unknown signature scheme alg_id 0x${algId.toString(16)}`);

    const version = uint(body.get('v'), 'body "v"');
    if (version !== 1n) fail(`unsupported body version ${version}`);
    const chainId = body.get('chainId');
    if (typeof chainId !== 'bigint') fail('body "chainId" must be an integer');
    if (chainId !== CHAIN_ID) fail(`wrong chain id ${chainId} (this chain is ${CHAIN_ID})`);
    const from = bytes(body.get('from'), 'body "from"', 32);
    const nonce = uint(body.get('nonce'), 'body "nonce"');
    const gas = asMap(body.get('gas'), 'body "gas"', ['price', 'limit']);
    const gasPrice = uint(gas.get('price'), 'gas "price"');
    const gasLimit = uint(gas.get('limit'), 'gas "limit"');
    if (gasLimit < 1n) fail('gas "limit" must be at least 1');
    const accessList = body.get('accessList');
    if (!Array.isArray(accessList) || accessList.length !== 0) fail('body "accessList" must be an empty array');
    const payload = readPayload(asMap(body.get('payload'), 'body "payload"', ['t', 'v']));
    // Needs the payload kind, so it runs after readPayload: 20999 is refused, 21000 passes.
    if (payload.kind === 'transfer' && gasLimit < TRANSFER_GAS) {
      fail(`gas limit ${gasLimit} is below the ${TRANSFER_GAS} a transfer needs`);
    }

    const pubkey = bytes(sig.get('pubkey'), 'signature "pubkey"');
    const signature = bytes(sig.get('sig'), 'signature "sig"');
    // The signature proves control only of the key inside the envelope; this ties that key to the
    // account being spent from. Hex strings are compared because !== on two byte arrays compares
    // identity, not content.
    if (toHex(accountHashOf(pubkey)) !== toHex(from)) fail('sender "from" is not the hash of the signing public key');
    // Rebuilt from the decoded body and the node's own identity, so an envelope signed for another
    // genesis hash, network or fork id fails as an invalid signature.
    const message = signBytes(ALG_ML_DSA_65, id.forkId, signingPreimage(body, id));
    if (!mlDsaVerifies(signature, message, pubkey)) fail('invalid signature');

    return { ok: true, tx: { hash, from, nonce, gasPrice, gasLimit, ...payload } };
  } catch (e) {
    if (e instanceof Reject) return { ok: false, reason: e.message, hash };
    throw e;
  }
}
