// The L2 instant-payment layer ("ZRV Instant") over the chain's JSON-RPC: status, balance,
// throughput, and transfers that the node prepares and the wallet checks, signs and follows.
import type { Account } from '../models/account';
import { clockPort, delay } from '../platform/clock';
import { addressFromPubkey, decodeAddress } from './address';
import { bytesOfHexPairs, hexOf } from './bytes';
import { FormatError, RpcError, StateError, UnsupportedError } from './errors';
import { finiteNumberOfInt, intFromText, isJsonObject, stringifyJson, type JsonObject, type JsonValue } from './json';
import { MlDsa65 } from './ml_dsa';
import { RpcUnreachableError, type RpcClient } from './rpc';

const ML_DSA_65 = 0x1003;
const SIGNING_HASH_BYTES = 64;
export const L2_POLL_ATTEMPTS = 60;
export const L2_POLL_INTERVAL_MS = 2000;

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;
const JSON_SAFE = 1n << 53n;

// ---- kinds and statuses -------------------------------------------------------------------------

export type L2Kind = 'transfer' | 'pay' | 'withdraw';
// A kind is its wire text; the value of the same name holds its helpers.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const L2Kind = {
  values: ['transfer', 'pay', 'withdraw'] as readonly L2Kind[],
  /** The text the node reads and sends. */
  wire(kind: L2Kind): string {
    return kind;
  },
};

export type L2TxStatus =
  | 'received'
  | 'validated'
  | 'softConfirmed'
  | 'batched'
  | 'proven'
  | 'l1Submitted'
  | 'l1Finalized'
  | 'failed'
  | 'reverted'
  | 'unknown';

const STATUS_WIRE: Record<L2TxStatus, string> = {
  received: 'RECEIVED',
  validated: 'VALIDATED',
  softConfirmed: 'SOFT_CONFIRMED',
  batched: 'BATCHED',
  proven: 'PROVEN',
  l1Submitted: 'L1_SUBMITTED',
  l1Finalized: 'L1_FINALIZED',
  failed: 'FAILED',
  reverted: 'REVERTED',
  unknown: 'UNKNOWN',
};

const TERMINAL = new Set<L2TxStatus>(['proven', 'l1Submitted', 'l1Finalized', 'failed', 'reverted']);

// eslint-disable-next-line @typescript-eslint/no-redeclare
export const L2TxStatus = {
  values: Object.keys(STATUS_WIRE) as readonly L2TxStatus[],
  wire(status: L2TxStatus): string {
    return STATUS_WIRE[status];
  },
  /** Upper-cases the text and matches the wire texts; anything else (or none) is `unknown`. */
  parse(text: string | null | undefined): L2TxStatus {
    if (text === null || text === undefined) return 'unknown';
    const upper = text.toUpperCase();
    for (const s of L2TxStatus.values) if (STATUS_WIRE[s] === upper) return s;
    return 'unknown';
  },
  /** Whether the poll stops at this status (the wallet counts a proven transfer as done). */
  endsPolling(status: L2TxStatus): boolean {
    return TERMINAL.has(status);
  },
};

// ---- value readers ------------------------------------------------------------------------------

const DECIMAL = /^[+-]?[0-9]+$/;
const HEX = /^[0-9a-fA-F]+$/;

function clamp64(n: bigint): bigint {
  return n < INT64_MIN ? INT64_MIN : n > INT64_MAX ? INT64_MAX : n;
}

function hexPrefixed(t: string): boolean {
  return t.startsWith('0x') || t.startsWith('0X');
}

/** Integer reader: never fails; unreadable values give 0. */
export function _asInt(v: JsonValue | undefined): bigint {
  if (typeof v === 'bigint') return clamp64(v);
  if (typeof v === 'number') return Number.isFinite(v) ? clamp64(BigInt(Math.trunc(v))) : 0n;
  if (typeof v === 'string') {
    const n = intFromText(v);
    // A value outside the 64-bit range is as unreadable as one with stray characters.
    return n !== null && n >= INT64_MIN && n <= INT64_MAX ? n : 0n;
  }
  return 0n;
}

/** Big-integer reader: only malformed hexadecimal after "0x" fails (with a format error). */
export function _parseBig(v: JsonValue | undefined): bigint {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? BigInt(Math.trunc(v)) : 0n;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return 0n;
    if (hexPrefixed(t)) {
      const digits = t.slice(2);
      if (!HEX.test(digits)) throw new FormatError(`invalid hexadecimal integer: "${v}"`);
      return BigInt(`0x${digits}`);
    }
    return DECIMAL.test(t) ? BigInt(t) : 0n;
  }
  return 0n;
}

/** Hex reader: one "0x"/"0X" prefix dropped; odd lengths and non-hex pairs fail. */
export function _hexToBytes(text: string): Uint8Array {
  let t = text.trim();
  if (hexPrefixed(t)) t = t.slice(2);
  if (t.length % 2 !== 0) throw new FormatError(`odd-length hex string: "${text}"`);
  if (t !== '' && !HEX.test(t)) throw new FormatError(`invalid hex byte in "${text}"`);
  return bytesOfHexPairs(t);
}

export const _bytesToHex = hexOf;

/** A JSON integer below 2^53 in magnitude, else a JSON string of the decimal digits. */
export function _bigToJson(n: bigint): bigint | string {
  const magnitude = n < 0n ? -n : n;
  return magnitude < JSON_SAFE ? n : n.toString();
}

/** The text form of a JSON value; null and missing give `fallback`. */
export function _textForm(v: JsonValue | undefined, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isInteger(v) ? `${v}.0` : String(v);
  if (typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  return stringifyJson(v);
}

// ---- records ------------------------------------------------------------------------------------

export class L2Balance {
  constructor(
    readonly address: string,
    readonly balance: bigint,
    readonly nonce: bigint,
    readonly pendingNonce: bigint,
    readonly unit: string,
  ) {}

  static fromJson(json: JsonObject): L2Balance {
    const nonce = _asInt(json.nonce);
    const pending = json.pendingNonce;
    return new L2Balance(
      _textForm(json.address, ''),
      _parseBig(json.balance),
      nonce,
      pending === undefined || pending === null ? nonce : _asInt(pending),
      _textForm(json.unit, 'nanos'),
    );
  }
}

export class L2Prepared {
  constructor(
    /** Always starts with "0x". */
    readonly bodyHex: string,
    /** Exactly 64 bytes. */
    readonly signingHash: Uint8Array,
    readonly kind: L2Kind,
    readonly sender: string,
    readonly recipient: string,
    readonly amount: bigint,
    readonly nonce: bigint,
    readonly fee: bigint,
    readonly requiredFee: bigint,
    readonly l2ChainId: bigint,
    readonly sigScheme: string,
  ) {}

  static fromJson(json: JsonObject): L2Prepared {
    const body = _textForm(json.bodyHex, '');
    _hexToBytes(body);
    const bodyHex = body.startsWith('0x') ? body : `0x${body}`;
    const hash = _hexToBytes(_textForm(json.signingHash, ''));
    if (hash.length !== SIGNING_HASH_BYTES) {
      throw new StateError(
        `l2_prepareTransfer returned a ${hash.length}-byte signingHash (expected 64). Refusing to sign an unexpected message.`,
      );
    }
    const kindText = _textForm(json.kind, '').toLowerCase();
    const kind: L2Kind = kindText === 'pay' ? 'pay' : kindText === 'withdraw' ? 'withdraw' : 'transfer';
    const sender = _textForm(json.sender, '');
    const recipient = _textForm(json.recipient, '');
    const amount = _parseBig(json.amount);
    const nonce = _asInt(json.nonce);
    const fee = _parseBig(json.fee);
    const required = json.requiredFee;
    const requiredFee = required === undefined || required === null ? _parseBig(json.fee) : _parseBig(required);
    return new L2Prepared(
      bodyHex,
      hash,
      kind,
      sender,
      recipient,
      amount,
      nonce,
      fee,
      requiredFee,
      _asInt(json.l2ChainId),
      _textForm(json.sigScheme, 'ml_dsa_65'),
    );
  }
}

export class L2Transaction {
  constructor(
    readonly txid: string,
    readonly status: L2TxStatus,
    readonly batch: bigint | null,
    readonly reason: string | null,
  ) {}

  static fromJson(json: JsonObject): L2Transaction {
    const status = json.status;
    return new L2Transaction(
      _textForm(json.txid, ''),
      status === undefined || status === null ? 'unknown' : L2TxStatus.parse(_textForm(status, '')),
      typeof json.batch === 'bigint' ? json.batch : null,
      json.reason === undefined || json.reason === null ? null : _textForm(json.reason, ''),
    );
  }
}

export interface L2SendResult {
  readonly txid: string;
  readonly status: L2TxStatus;
  readonly reason: string | null;
}

export type L2Signer = (account: Account, message: Uint8Array) => Promise<Uint8Array>;
export type L2Confirm = (prepared: L2Prepared) => Promise<boolean | null | undefined>;
export type L2StatusCallback = (status: L2TxStatus) => void;
/** What a send or a withdrawal is given: who signs, how much, its checks, and whom it pays. */
type L2RecipeArgs = [account: Account, amount: bigint, confirm: L2Confirm, onStatus: L2StatusCallback, recipient: string];

/** `MlDsa65.sign` of the message with the account's secret key. */
export const _defaultSigner: L2Signer = (account, message) => MlDsa65.sign(account.secretKey, message);

function accountHashText(address: string): string | null {
  try {
    return hexOf(decodeAddress(address).accountHash);
  } catch {
    return null;
  }
}

/**
 * The first field in which the node's echo differs from what was asked, or null. The body and the
 * hash are the node's own format, so the echo is all the wallet can hold the node to.
 */
export function _echoMismatch(
  prepared: L2Prepared,
  request: { kind: L2Kind; sender: string; recipient: string; amount: bigint },
): 'kind' | 'sender' | 'recipient' | 'amount' | 'nonce' | 'fee' | null {
  if (prepared.kind !== request.kind) return 'kind';
  const sameAccount = (echoed: string, asked: string) => {
    const a = accountHashText(echoed);
    return a !== null && a === accountHashText(asked);
  };
  if (!sameAccount(prepared.sender, request.sender)) return 'sender';
  if (!sameAccount(prepared.recipient, request.recipient)) return 'recipient';
  if (prepared.amount !== request.amount) return 'amount';
  if (prepared.nonce < 0n) return 'nonce';
  if (prepared.fee < 0n) return 'fee';
  return null;
}

function requireMlDsa65(account: Account): void {
  if (account.algId !== ML_DSA_65) {
    throw new UnsupportedError(
      `ZRV Instant requires an ML-DSA-65 account (alg 0x1003); this account is 0x${account.algId.toString(16)}.`,
    );
  }
}

/** A signed transfer submitted without an answer: it may have been taken. */
interface UnsettledSubmit {
  prepared: L2Prepared;
  pubkey: string;
  signature: string;
}

/**
 * A submission without an answer (a time-out or lost connection after it left, an answer of the
 * wrong shape, or a refusal after such an attempt): the transfer may go through. Sending the same
 * transfer again re-submits the same signed body, which the node takes at most once.
 */
export class L2OutcomeUnknownError extends RpcUnreachableError {
  constructor(readonly reason: string) {
    super(
      `The network did not confirm it received this transfer (${reason}). It may still go through: check your ZRV Instant balance. Sending the same transfer again re-sends this one, never a second.`,
    );
  }
}

export class L2Client {
  /** Per sender, the signed transfer whose submission has no known outcome. */
  private readonly unsettled = new Map<string, UnsettledSubmit>();

  constructor(
    readonly rpc: RpcClient,
    readonly signer: L2Signer = _defaultSigner,
  ) {}

  /**
   * Submits a signed transfer once; a lost answer keeps it for the next try of the sender. A
   * node's refusal (with nothing before it that may have taken it) is thrown as it is, except on a
   * re-send: an earlier submission may have gone through (its nonce then reads as used), so the
   * outcome stays unknown and the transfer kept.
   */
  private async submitOnce(sender: string, kept: UnsettledSubmit, resend: boolean): Promise<string> {
    const outcome = await this.rpc.offer('l2_submitSigned', {
      body: kept.prepared.bodyHex,
      pubkey: kept.pubkey,
      signature: kept.signature,
    });
    if (outcome.kind === 'refused' && resend) {
      this.unsettled.set(sender, kept);
      throw new L2OutcomeUnknownError(outcome.error.message);
    }
    if (outcome.kind === 'refused') {
      this.unsettled.delete(sender);
      throw outcome.error;
    }
    if (outcome.kind === 'answered') {
      const r = outcome.result;
      const txid = typeof r === 'string' ? r : isJsonObject(r) && typeof r.txid === 'string' ? r.txid : null;
      if (txid !== null) {
        this.unsettled.delete(sender);
        return txid;
      }
    }
    this.unsettled.set(sender, kept);
    throw new L2OutcomeUnknownError(outcome.kind === 'unknown' ? outcome.reason : 'unexpected l2_submitSigned result shape');
  }

  /**
   * The kept transfer of `sender` when this one is the same transfer (it is then sent again, as
   * it is). Before another transfer it must have settled: the node shows its nonce used or taken
   * (it went through, or another did); otherwise the other transfer waits.
   */
  private async keptFor(sender: string, request: Parameters<typeof _echoMismatch>[1]): Promise<UnsettledSubmit | null> {
    const kept = this.unsettled.get(sender);
    if (kept === undefined) return null;
    if (_echoMismatch(kept.prepared, request) === null) return kept;
    let settled = false;
    try {
      const balance = await this.l2GetBalance(sender);
      settled = balance.nonce > kept.prepared.nonce || balance.pendingNonce > kept.prepared.nonce;
    } catch {
      // Not known: it stays kept.
    }
    if (!settled) {
      throw new StateError(
        'An earlier ZRV Instant transfer from this account may still go through: the network has not confirmed it yet. Send that same transfer again to re-send it, or wait until your balance shows it.',
      );
    }
    this.unsettled.delete(sender);
    return null;
  }

  /** The node's answer, which must be an object. */
  private async callForObject(method: string, params: JsonObject): Promise<JsonObject> {
    const result = await this.rpc.call(method, params);
    if (!isJsonObject(result)) throw new RpcError(-32603, `unexpected ${method} result shape`);
    return result;
  }

  /** The node's answer; undefined where the node answers with an error. */
  private async callUnlessNodeError(method: string, params: JsonObject): Promise<JsonValue | undefined> {
    try {
      return await this.rpc.call(method, params);
    } catch (e) {
      if (e instanceof RpcError) return undefined;
      throw e;
    }
  }

  /** The node's L2 status object; an answer that is not an object gives an empty map. */
  async l2Status(): Promise<JsonObject> {
    const result = await this.rpc.call('l2_status', {});
    return isJsonObject(result) ? result : {};
  }

  /**
   * "l2_status" asked of every endpoint at once: the status map of each endpoint that answered
   * (an empty map for an answer that is not an object), or its failure.
   */
  async l2StatusOfEach(): Promise<({ endpoint: string; status: JsonObject } | { endpoint: string; error: unknown })[]> {
    const answers = await this.rpc.callEach('l2_status', {});
    return answers.map((a) => (a.ok ? { endpoint: a.endpoint, status: isJsonObject(a.result) ? a.result : {} } : { endpoint: a.endpoint, error: a.error }));
  }

  async l2GetBalance(address: string): Promise<L2Balance> {
    return L2Balance.fromJson(await this.callForObject('l2_getBalance', { address }));
  }

  /** Transfers per second; 0.0 on any node error or an unreadable answer. */
  async l2GetTPS(): Promise<number> {
    const result = await this.callUnlessNodeError('l2_getTPS', {});
    if (result === undefined) return 0;
    const read = (v: JsonValue | undefined): number => {
      if (typeof v === 'bigint') return finiteNumberOfInt(v) ?? 0;
      if (typeof v === 'number') return v;
      if (typeof v === 'string') {
        const t = v.trim();
        // Plain decimal notation only: "12abc", "" and "0x10" are no throughput; nor is "1e400".
        const n = /^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/.test(t) ? Number(t) : 0;
        return Number.isFinite(n) ? n : 0;
      }
      return 0;
    };
    if (isJsonObject(result)) {
      const v = result.tps === undefined || result.tps === null ? result.value : result.tps;
      return read(v);
    }
    return read(result);
  }

  l2PrepareTransfer(params: JsonObject): Promise<JsonObject> {
    return this.callForObject('l2_prepareTransfer', params);
  }

  async prepareTransfer(amount: bigint, kind: L2Kind, recipient: string, sender: string): Promise<L2Prepared> {
    const result = await this.l2PrepareTransfer({
      kind: L2Kind.wire(kind),
      sender,
      recipient,
      amount: _bigToJson(amount),
    });
    return L2Prepared.fromJson(result);
  }

  async l2SubmitSigned(body: string, pubkey: string, signature: string): Promise<string> {
    const result = await this.rpc.call('l2_submitSigned', { body, pubkey, signature });
    if (typeof result === 'string') return result;
    if (isJsonObject(result) && typeof result.txid === 'string') return result.txid;
    throw new RpcError(-32603, 'unexpected l2_submitSigned result shape');
  }

  /** The node's view of a transaction; null for an answer that is not an object or a node error. */
  async l2GetTransaction(txid: string): Promise<L2Transaction | null> {
    const result = await this.callUnlessNodeError('l2_getTransaction', { txid });
    return isJsonObject(result) ? L2Transaction.fromJson(result) : null;
  }

  /** Signs the node's 64-byte hash unchanged and submits body, key and signature. */
  async signAndSubmit(account: Account, prepared: L2Prepared): Promise<string> {
    requireMlDsa65(account);
    const signature = await this.signer(account, prepared.signingHash);
    return this.l2SubmitSigned(prepared.bodyHex, `0x${_bytesToHex(account.publicKey)}`, `0x${_bytesToHex(signature)}`);
  }

  /**
   * Polls up to 60 times, 2 s after every attempt (the last one too), until a status that ends
   * polling. Node errors count as attempts without an answer.
   */
  async pollTransaction(txid: string, onUpdate: (tx: L2Transaction) => void): Promise<L2Transaction | null> {
    let last: L2Transaction | null = null;
    for (let attempt = 0; attempt < L2_POLL_ATTEMPTS; attempt++) {
      let answer: L2Transaction | null = null;
      try {
        answer = await this.l2GetTransaction(txid);
      } catch {
        answer = null;
      }
      if (answer !== null) {
        onUpdate(answer);
        if (L2TxStatus.endsPolling(answer.status)) return answer;
        last = answer;
      }
      await delay(L2_POLL_INTERVAL_MS, clockPort.get());
    }
    return last;
  }

  sendInstant(...args: L2RecipeArgs): Promise<L2SendResult | null> {
    return this._runRecipe('transfer', ...args);
  }

  /** `recipient` is the L1 payout address. */
  withdrawToL1(...args: L2RecipeArgs): Promise<L2SendResult | null> {
    return this._runRecipe('withdraw', ...args);
  }

  async _runRecipe(kind: L2Kind, ...[account, amount, confirm, onStatus, recipient]: L2RecipeArgs): Promise<L2SendResult | null> {
    const sender = addressFromPubkey(account.publicKey, account.algId);
    const kept = await this.keptFor(sender, { kind, sender, recipient, amount });
    if (kept !== null) {
      // The same transfer again: the signed body already sent, not a new one.
      if ((await confirm(kept.prepared)) !== true) return null;
      const txid = await this.submitOnce(sender, kept, true);
      const last = await this.pollTransaction(txid, (tx) => onStatus(tx.status));
      return { txid, status: last?.status ?? 'unknown', reason: last?.reason ?? null };
    }
    const prepared = await this.prepareTransfer(amount, kind, recipient, sender);
    const mismatch = _echoMismatch(prepared, { kind, sender, recipient, amount });
    if (mismatch !== null) {
      throw new StateError(
        `l2_prepareTransfer returned a transfer that does not match the request (${mismatch}). Refusing to sign.`,
      );
    }
    if ((await confirm(prepared)) !== true) return null;
    requireMlDsa65(account);
    const signature = await this.signer(account, prepared.signingHash);
    const signed = { prepared, pubkey: `0x${_bytesToHex(account.publicKey)}`, signature: `0x${_bytesToHex(signature)}` };
    const txid = await this.submitOnce(sender, signed, false);
    const last = await this.pollTransaction(txid, (tx) => onStatus(tx.status));
    return { txid, status: last?.status ?? 'unknown', reason: last?.reason ?? null };
  }
}
