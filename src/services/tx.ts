// Transaction bodies, the chain identity they are signed for, and signing and broadcasting.
import type { Account } from '../models/account';
import { clockPort } from '../platform/clock';
import { _sha3_256, decodeAddress } from './address';
import { hexOf } from './bytes';
import { buildSignBytes, canonicalCbor, packSignedEnvelope, type CborMap, type CborValue } from './cbor';
import { ArgumentError, errorText, RpcError, StateError, UnsupportedError } from './errors';
import { isJsonObject, stringifyJson, type JsonObject, type JsonValue } from './json';
import { MlDsa65 } from './ml_dsa';
import { answeredByNode, RpcUnreachableError, type BroadcastOutcome, type RpcClient } from './rpc';
import { TxHistoryStore, TxRecord } from './tx_history';
import { UnsettledSends, type UnsettledSend } from './unsettled_sends';

/** The only chain the wallet signs for. */
export const CHAIN_ID = 1;
/** The most a transaction may offer in fees: 100 ZRV. */
export const kMaxFeeNanos = 100n * 10n ** 9n;
export const TRANSFER_DATA_LIMIT = 1024;
export const DEPLOY_PAYLOAD_LIMIT = 122_880;

const TRANSFER_GAS_LIMIT = 21_000n;
const CALL_GAS_LIMIT = 200_000n;
const DEFAULT_DEPLOY_GAS_LIMIT = 2_000_000n;

const ALG_DILITHIUM3 = 0x1001;
const ALG_SPHINCS_128S = 0x1002;
const ALG_ML_DSA_65 = 0x1003;

/** A transaction body as the builders make it; canonical CBOR orders its keys. */
export type TxBody = Map<string, CborValue>;

export interface ZorvaniChainContext {
  /** Always 1. */
  readonly chainId: number;
  /** 32 bytes. */
  readonly genesisHash: Uint8Array;
  readonly network: string;
  readonly forkId: bigint | null;
}

/** The signed envelope that `sendRawTransaction` sends. */
export class SignedTx {
  constructor(readonly envelope: Uint8Array) {}
}

type Int = bigint | number;

function toBig(n: Int): bigint {
  return typeof n === 'bigint' ? n : BigInt(n);
}

function isInt(v: unknown): v is Int {
  return typeof v === 'bigint' || (typeof v === 'number' && Number.isSafeInteger(v));
}

/** A value as the refusal texts show it. */
function textOf(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isInteger(v) ? `${v}.0` : String(v);
  if (typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  try {
    return stringifyJson(v);
  } catch {
    return String(v);
  }
}

function member(m: unknown, key: string): unknown {
  if (m instanceof Map) return m.get(key);
  if (m !== null && typeof m === 'object' && !Array.isArray(m) && !(m instanceof Uint8Array)) {
    return (m as Record<string, unknown>)[key];
  }
  return undefined;
}

function hasMember(m: unknown, key: string): boolean {
  if (m instanceof Map) return m.has(key);
  if (m !== null && typeof m === 'object') return Object.prototype.hasOwnProperty.call(m, key);
  return false;
}

function isMap(v: unknown): boolean {
  return (
    v instanceof Map ||
    (v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array) &&
      Object.getPrototypeOf(v) === Object.prototype)
  );
}

// ---- builders ---------------------------------------------------------------------------------

function _canonicalBody(from: string, limit: bigint, price: bigint, nonce: bigint, payload: TxBody): TxBody {
  if (nonce < 0n) throw new ArgumentError(`nonce must not be negative, got ${nonce}`);
  if (limit < 1n || price < 0n) throw new ArgumentError(`invalid gas: price=${price} limit=${limit}`);
  const fee = price * limit;
  if (fee > kMaxFeeNanos) {
    throw new ArgumentError(
      `refusing to build a transaction offering ${fee / 10n ** 9n} ZRV in fees (gasPrice=${price} × gasLimit=${limit} exceeds the ${kMaxFeeNanos / 10n ** 9n} ZRV safety cap)`,
    );
  }
  const sender = decodeAddress(from).accountHash;
  return new Map<string, CborValue>([
    ['v', 1n],
    ['chainId', BigInt(CHAIN_ID)],
    ['from', sender],
    ['gas', new Map<string, CborValue>([['price', price], ['limit', limit]])],
    ['payload', payload],
    ['accessList', []],
    ['nonce', nonce],
  ]);
}

function payload(t: bigint, v: TxBody): TxBody {
  return new Map<string, CborValue>([['t', t], ['v', v]]);
}

/** A native transfer of `amount` nanos; gas 21000 at price 1. */
export function buildTransferBody(p: { amount: Int; from: string; nonce: Int; to: string; data?: Uint8Array }): TxBody {
  const data = p.data ?? new Uint8Array(0);
  if (p.data !== undefined && p.data.length > TRANSFER_DATA_LIMIT) {
    throw new ArgumentError(`transfer data too large: ${p.data.length} bytes > ${TRANSFER_DATA_LIMIT}-byte limit`);
  }
  const amount = toBig(p.amount);
  if (amount < 0n) throw new ArgumentError(`transfer amount must not be negative: ${amount}`);
  const to = decodeAddress(p.to).accountHash;
  const v = new Map<string, CborValue>([['to', to], ['amount', amount], ['data', data]]);
  return _canonicalBody(p.from, TRANSFER_GAS_LIMIT, 1n, toBig(p.nonce), payload(0n, v));
}

const CONTRACT_HASH = /^0[xX][0-9a-fA-F]{64}$/;

/**
 * A contract's 32-byte account hash: from a zorv1 address, or from the "0x" + 64 hex form in which
 * a contract deployed by the wallet is named.
 */
function contractHash(to: string): Uint8Array {
  if (CONTRACT_HASH.test(to)) {
    const out = new Uint8Array(32);
    for (let i = 0; i < 32; i++) out[i] = parseInt(to.slice(2 + 2 * i, 4 + 2 * i), 16);
    return out;
  }
  return decodeAddress(to).accountHash;
}

/** A contract call; gas 200000 at price 1; "amount" only for a non-zero `value`. */
export function buildCallBody(p: { data: Uint8Array; from: string; nonce: Int; to: string; value?: Int }): TxBody {
  if (p.data.length === 0) {
    throw new ArgumentError(
      'contract calls require non-empty calldata (the node rejects an empty TxCall.data). Use buildTransferBody for a plain value transfer.',
    );
  }
  const value = p.value === undefined ? null : toBig(p.value);
  if (value !== null && value < 0n) throw new ArgumentError(`call value must not be negative: ${value}`);
  const v = new Map<string, CborValue>([['to', contractHash(p.to)], ['data', p.data]]);
  if (value !== null && value !== 0n) v.set('amount', value);
  return _canonicalBody(p.from, CALL_GAS_LIMIT, 1n, toBig(p.nonce), payload(2n, v));
}

/** A contract deployment; `maxFee` is the price per gas unit. */
export function buildDeployBody(p: {
  code: Uint8Array;
  from: string;
  manifest: Uint8Array;
  nonce: Int;
  gasLimit?: Int;
  maxFee?: Int;
}): TxBody {
  if (p.code.length === 0) throw new ArgumentError('deploy requires non-empty contract code bytes');
  if (p.manifest.length === 0) throw new ArgumentError('deploy requires non-empty manifest bytes');
  const total = p.code.length + p.manifest.length;
  if (total > DEPLOY_PAYLOAD_LIMIT) {
    throw new ArgumentError(
      `deploy payload too large: ${total} bytes (code ${p.code.length} + manifest ${p.manifest.length}) > ${DEPLOY_PAYLOAD_LIMIT}-byte limit`,
    );
  }
  const v = new Map<string, CborValue>([['code', p.code], ['manifest', p.manifest]]);
  const limit = p.gasLimit === undefined ? DEFAULT_DEPLOY_GAS_LIMIT : toBig(p.gasLimit);
  const price = p.maxFee === undefined ? 1n : toBig(p.maxFee);
  return _canonicalBody(p.from, limit, price, toBig(p.nonce), payload(1n, v));
}

/** Refuses a body that lacks the builders' shape, which the node would rewrite before hashing. */
export function assertCanonicalBody(body: CborMap): void {
  const missing = ['v', 'gas', 'payload'].filter((k) => !hasMember(body, k));
  if (missing.length > 0) {
    throw new ArgumentError(
      `tx body is not canonical (missing ${missing.join(', ')}). The node rewrites any non-canonical body before hashing it, so signing this would produce a signature the chain rejects. Build it with buildTransferBody / buildCallBody / buildDeployBody.`,
    );
  }
  const v = member(body, 'v');
  if (!isInt(v)) throw new ArgumentError(`tx body \`v\` must be an int, got ${textOf(v)}`);
  const p = member(body, 'payload');
  if (!isMap(p) || !isInt(member(p, 't')) || !isMap(member(p, 'v'))) {
    throw new ArgumentError('tx body `payload` must be {t: int, v: map}');
  }
}

/** Canonical CBOR of {1: "zorvani.tx.v1", 2: chain id, 3: genesis, 4: network, 5: "tx", 6: v, 7: body}. */
export function txSigningPreimage(body: CborMap, context: ZorvaniChainContext): Uint8Array {
  assertCanonicalBody(body);
  return canonicalCbor(
    new Map<number, CborValue>([
      [1, 'zorvani.tx.v1'],
      [2, context.chainId],
      [3, context.genesisHash],
      [4, context.network],
      [5, 'tx'],
      [6, member(body, 'v') as Int],
      [7, body],
    ]),
  );
}

// ---- signing ----------------------------------------------------------------------------------

/** Signs a body with the account's ML-DSA-65 key for the given chain identity. */
export async function signTx(account: Account, body: CborMap, context: ZorvaniChainContext): Promise<SignedTx> {
  const chainId = member(body, 'chainId');
  if (!(chainId === 1n || chainId === 1)) {
    throw new ArgumentError(
      // A body's whole numbers are integers (canonical CBOR encodes them so), also as JS numbers.
      `tx body chainId ${isInt(chainId) ? String(chainId) : textOf(chainId)} does not match the signing context (${context.chainId}).`,
    );
  }
  canonicalCbor(body);
  const preimage = txSigningPreimage(body, context);
  const signBytes = buildSignBytes(account.algId, context.forkId, preimage);
  const alg = account.algId.toString(16);
  switch (account.algId) {
    case ALG_DILITHIUM3:
    case ALG_SPHINCS_128S: {
      const scheme = account.algId === ALG_DILITHIUM3 ? 'Dilithium3' : 'SPHINCS-128s';
      throw new UnsupportedError(
        `This is a legacy ${scheme} wallet (alg_id 0x${alg}). The network no longer accepts this scheme, so its balance cannot be sent. Move funds via an ML-DSA-65 wallet.`,
      );
    }
    case ALG_ML_DSA_65: {
      const signature = await MlDsa65.sign(account.secretKey, signBytes);
      const envelope = packSignedEnvelope(ALG_ML_DSA_65, body, account.publicKey, signature);
      const nonce = member(body, 'nonce');
      if (!isInt(nonce)) throw new TypeError(`tx body nonce must be an int, got ${textOf(nonce)}`);
      return new SignedTx(envelope);
    }
    default:
      throw new UnsupportedError(
        `Unknown alg_id 0x${alg} — supported: ML-DSA-65 (0x1003), SPHINCS-128s (0x1002), Dilithium3 (0x1001).`,
      );
  }
}

/**
 * A broadcast whose outcome is not known: the envelope left, but no node answered with its
 * hash, so it may have been taken. It is not a failure: the transaction is followed under
 * `hash` (its pending record stays), and a retry re-sends the same envelope.
 */
export class SendOutcomeUnknownError extends RpcUnreachableError {
  constructor(
    readonly hash: string,
    readonly nonce: bigint,
    readonly reason: string,
  ) {
    super(
      `The network did not confirm it received the transaction ${hash} (${reason}). It may still go through: its status is being checked. Do not send it again.`,
    );
  }
}

/**
 * A new send from an account that has a transaction of unknown outcome: the caller shows that
 * one first and sends only when the user confirms (`afterPending` naming its hash).
 */
export class PendingSendError extends StateError {
  constructor(readonly pending: UnsettledSend) {
    super(
      `An earlier transaction from this account (${pending.hash}, nonce ${pending.nonce}) may still go through: the network has not confirmed it yet. Check its status before sending again.`,
    );
  }
}

export interface BroadcastOptions {
  /** The history's "to" text. */
  displayTo?: string | null;
  /**
   * What this send is for. When the account has an envelope of unknown outcome with the same
   * intent, that envelope is sent again instead of the new body.
   */
  intent?: string | null;
  /** The hash of an unknown-outcome transaction the user chose to send past. */
  afterPending?: string | null;
  /**
   * Keeps the envelope under its intent also once a node has named it, until the chain settles
   * it: a retry of that intent then re-sends this envelope rather than signing another (for a
   * step that must happen once, such as a token's init).
   */
  keepUntilMined?: boolean;
}

export interface BroadcastResult {
  hash: string;
  nonce: bigint;
  /** True when a kept envelope was sent again rather than the new body. */
  resent: boolean;
}

/**
 * Offers a kept envelope again; resolves when a node names it (or already holds it), else throws
 * the unknown outcome. It stays kept until mined: a further retry sends it again, not a new one.
 */
async function rebroadcast(client: RpcClient, from: string, kept: UnsettledSend): Promise<BroadcastResult> {
  // Sent again even when a node has shown it: its pool may have lost it since, and a node takes
  // the same envelope at most once.
  const outcome = await client.broadcast(kept.envelope).catch(
    (e: unknown): BroadcastOutcome => ({ kind: 'unknown', reason: errorText(e) }),
  );
  if (outcome.kind === 'sent') {
    if (kept.known !== true) await UnsettledSends.put(from, { ...kept, known: true }).catch(() => undefined);
    return { hash: kept.hash, nonce: kept.nonce, resent: true };
  }
  // A refusal now does not undo what an earlier attempt may have done: it stays unknown.
  const reason = outcome.kind === 'refused' ? errorText(outcome.error) : outcome.reason;
  throw new SendOutcomeUnknownError(kept.hash, kept.nonce, reason);
}

/**
 * Signs and sends a body once, recording it as pending in the sender's history under the hash
 * the wallet computes itself. Three outcomes: a node names it (resolved), a node refuses it while
 * nothing else can have taken it (that error is thrown, the record removed), or it is not known
 * (`SendOutcomeUnknownError`: the record and the envelope are kept). A failure to record is
 * ignored: a sent transaction is never reported as failed for it.
 */
export async function broadcastOnce(
  account: Account,
  body: CborMap,
  context: ZorvaniChainContext,
  client: RpcClient,
  options: BroadcastOptions = {},
): Promise<BroadcastResult> {
  const from = account.address;
  let unsettled: UnsettledSend[] = [];
  try {
    unsettled = await UnsettledSends.settle(client, from);
  } catch {
    unsettled = await UnsettledSends.list(from).catch(() => []);
  }
  const intent = options.intent ?? null;
  const same = intent === null ? undefined : unsettled.find((u) => u.intent === intent);
  if (same !== undefined) return rebroadcast(client, from, same);
  const blocking = unsettled.find((u) => u.known !== true && u.hash !== options.afterPending);
  if (blocking !== undefined) throw new PendingSendError(blocking);

  const signed = await signTx(account, body, context);
  const timestampMs = clockPort.get().now();
  const nonceValue = member(body, 'nonce');
  const nonce = isInt(nonceValue) ? toBig(nonceValue) : 0n;
  // The node names a transaction by the hash of its canonical body, so the record is written
  // before the envelope leaves: a reload or crash while it is on its way keeps the send in the
  // history (and the envelope, to send again), and the status refresh settles it.
  const expected = txHashOf(body);
  let recorded = false;
  try {
    recorded = await TxHistoryStore.add(
      TxRecord.fromBody(body, { displayTo: options.displayTo, from, hash: expected, timestampMs }),
    );
  } catch {
    // The history catches up from the explorer scan.
  }
  await UnsettledSends.put(from, { hash: expected, nonce, envelope: signed.envelope, intent, atMs: timestampMs }).catch(
    () => undefined,
  );
  const outcome = await client.broadcast(signed.envelope).catch(
    (e: unknown): BroadcastOutcome => ({ kind: 'unknown', reason: errorText(e) }),
  );
  if (outcome.kind === 'refused') {
    await UnsettledSends.remove(from, expected).catch(() => undefined);
    if (recorded) await TxHistoryStore.remove(from, expected).catch(() => undefined);
    throw outcome.error;
  }
  if (outcome.kind === 'unknown') throw new SendOutcomeUnknownError(expected, nonce, outcome.reason);
  if (options.keepUntilMined === true && intent !== null) {
    await UnsettledSends.put(from, { hash: expected, nonce, envelope: signed.envelope, intent, atMs: timestampMs, known: true }).catch(
      () => undefined,
    );
  } else {
    await UnsettledSends.remove(from, expected).catch(() => undefined);
  }
  if (outcome.hash.toLowerCase() !== expected) {
    // A node that names it otherwise is noted beside the record, never followed: the wallet's
    // own hash is what the chain will show.
    try {
      const record = await TxHistoryStore.find(from, expected);
      if (record !== null) await TxHistoryStore.patch(record.copyWith({ note: `The node answered with ${outcome.hash}` }));
    } catch {
      // As above.
    }
  }
  return { hash: expected, nonce, resent: false };
}

/** `broadcastOnce`, resolving to the transaction hash. */
export async function signAndBroadcast(
  account: Account,
  body: CborMap,
  context: ZorvaniChainContext,
  client: RpcClient,
  options: BroadcastOptions = {},
): Promise<string> {
  return (await broadcastOnce(account, body, context, client, options)).hash;
}

/** The name the chain gives a transaction: "0x" + SHA3-256 of its canonical body. */
export function txHashOf(body: CborMap): string {
  return `0x${hexOf(_sha3_256(canonicalCbor(body)))}`;
}

// ---- chain identity ---------------------------------------------------------------------------

const IDENTITY_METHODS = ['chain.getChainIdentity', 'chain_getChainIdentity', 'chain.getIdentity'];

/** An integer, or a trimmed decimal or 0x-hex text; null otherwise. */
function _asInt(value: JsonValue | undefined): bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (t === '') return null;
  if (t.startsWith('0x') || t.startsWith('0X')) {
    const digits = t.slice(2);
    return /^[0-9a-fA-F]+$/.test(digits) ? BigInt(`0x${digits}`) : null;
  }
  return /^[+-]?[0-9]+$/.test(t) ? BigInt(t) : null;
}

function _hexToBytes(text: string): Uint8Array | null {
  let t = text.trim();
  if (t.startsWith('0x') || t.startsWith('0X')) t = t.slice(2);
  if (t.length === 0 || t.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(t)) return null;
  const out = new Uint8Array(t.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(t.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** Reads the node's chain identity and refuses any chain but chain 1. Not cached. */
export async function fetchChainContext(client: RpcClient): Promise<ZorvaniChainContext> {
  let identity: JsonObject | null = null;
  let failure: unknown = null;
  for (const method of IDENTITY_METHODS) {
    try {
      const result = await client.call(method, {});
      if (isJsonObject(result)) {
        identity = result;
        break;
      }
    } catch (e) {
      failure = e;
      // Another name is worth asking only when a node answered; when none was reached, each
      // further name would wait out every endpoint again.
      if (!answeredByNode(e)) break;
    }
  }
  if (identity === null) {
    throw new RpcError(
      -32603,
      `Could not read the chain identity needed to sign (${failure === null ? 'empty result' : errorText(failure)}).`,
    );
  }

  const rawChainId = identity.chainId ?? identity.chain_id ?? null;
  const chainId = _asInt(rawChainId);
  if (chainId === null || chainId <= 0n) {
    throw new RpcError(-32603, `Chain identity has an invalid chainId: ${textOf(rawChainId)}`);
  }
  if (chainId !== BigInt(CHAIN_ID)) {
    throw new RpcError(
      -32603,
      `Network mismatch: the node reports chain id ${chainId} but this wallet is built for chain ${CHAIN_ID}. Refusing to sign.`,
    );
  }

  const genesis = identity.genesisHash ?? identity.genesis_hash ?? null;
  if (typeof genesis !== 'string' || genesis === '') {
    throw new RpcError(-32603, 'Chain identity is missing genesisHash.');
  }
  const genesisHash = _hexToBytes(genesis);
  if (genesisHash === null || genesisHash.length !== 32) {
    throw new RpcError(-32603, `Chain identity genesisHash must be 32 bytes, got "${genesis}".`);
  }

  const network = identity.network ?? identity.name ?? null;
  return {
    chainId: CHAIN_ID,
    genesisHash,
    network: network === null ? 'unknown' : textOf(network),
    forkId: _asInt(identity.forkId ?? identity.fork_id ?? null),
  };
}

const _chainContextCache = new WeakMap<RpcClient, Promise<ZorvaniChainContext>>();

/**
 * The chain identity of a client, read once for the client's life; callers that ask during a
 * fetch share it, and a failed fetch is dropped so the next call reads again.
 */
export function chainContextFor(client: RpcClient): Promise<ZorvaniChainContext> {
  const cached = _chainContextCache.get(client);
  if (cached) return cached;
  const fetching = fetchChainContext(client).catch((e: unknown) => {
    if (_chainContextCache.get(client) === fetching) _chainContextCache.delete(client);
    throw e;
  });
  _chainContextCache.set(client, fetching);
  return fetching;
}
