// The send screen's rules without the view: the form checks, the coin amount reader, the road from
// a checked form to a broadcast transfer, and the status tracker that follows it on the node.
import { ZorvaniConfig } from '../constants';
import { formatZrv, type Account } from '../models/account';
import type { Clock, TimerId } from '../platform/clock';
import { isValidZorvAddress } from '../services/address';
import { errorText, FormatError, RpcError } from '../services/errors';
import type { JsonObject, JsonValue } from '../services/json';
import type { RpcClient } from '../services/rpc';
import { broadcastOnce, buildTransferBody, chainContextFor, PendingSendError, SendOutcomeUnknownError } from '../services/tx';

/** The network fee of a plain transfer: gas limit 21000 at gas price 1. */
export const FEE_NANOS = 21000n;
/** The balance is read again this long after a broadcast. */
export const BALANCE_REFRESH_DELAY_MS = 3_000;
/** Time between two status checks of a submitted transfer. */
export const TRACK_INTERVAL_MS = 6_000;
/** Status checks before the tracker gives up (about four minutes). */
export const TRACK_MAX_CHECKS = 40;
/** Consecutive "not_found" answers after which a transfer counts as dropped. */
export const DROPPED_AFTER_NOT_FOUND = 3;

export const SUBMITTED_TEXT = 'Submitted — waiting for confirmation…';
export const NO_STATUS_TEXT = '✓ Submitted';
export const DROPPED_TEXT =
  '⚠ The network dropped this transaction without mining it. Funds have NOT left your account — check your balance before retrying.';
/** A broadcast whose answer was lost: it may have been taken, so it is followed, not retried. */
export const UNKNOWN_TEXT =
  'Sent — the network has not confirmed receiving it yet. Checking its status… Do not send it again.';
/** The follow of such a broadcast ended without the network showing it. */
export const UNKNOWN_GIVE_UP_TEXT =
  'Not yet seen by the network. It may still go through: check the explorer before sending again — a new send would duplicate the payment.';
export const GIVE_UP_TEXT =
  'Still unconfirmed after 4 minutes. Check the explorer before retrying — sending again would duplicate the payment.';

export const NO_ACCOUNT_ERROR = 'No active account.';
export const INVALID_RECIPIENT_ERROR = 'Invalid recipient address.';
export const NOT_POSITIVE_ERROR = 'Amount must be a positive number.';
export const TOO_MANY_DECIMALS_ERROR = 'Amount has too many decimals (max 9).';
export const NOT_PLAIN_ERROR = 'Amount must be written as plain digits with an optional decimal point, for example 1.5.';

const MAX_DECIMALS = 9;

// What a number reader of real numbers accepts: an optional sign, digits with an optional point
// (digits on either side), an optional exponent; or NaN / Infinity. Anything else (commas, hex,
// inner blanks) is not a number at all.
const REAL_NUMBER = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const NAMED_REAL = /^[+-]?(?:NaN|Infinity)$/;
// The only form the nanos conversion reads exactly.
const PLAIN_WHOLE = /^[+-]?[0-9]+$/;
const PLAIN_DECIMAL = /^([+-]?[0-9]+)\.([0-9]*)$/;

/**
 * Whether the trimmed text reads as a real number that is not zero or less. NaN is not zero or
 * less, so it passes here and is refused afterwards as not a plain coin amount.
 */
export function isPositiveAmountText(text: string): boolean {
  const t = text.trim();
  const plain = /^([+-]?)([0-9]*)\.?([0-9]*)$/.exec(t);
  if (plain && REAL_NUMBER.test(t)) {
    // Decided on the digits themselves, so no amount is lost to floating point.
    return plain[1] !== '-' && /[1-9]/.test(plain[2] + plain[3]);
  }
  if (!REAL_NUMBER.test(t) && !NAMED_REAL.test(t)) return false;
  const value = Number(t);
  return !(value <= 0);
}

/**
 * Coin amount text to nanos: whole digits (optionally signed) with at most one point and at most
 * nine fraction digits. "1." is one coin, "0.000000001" one nano. Anything else is a FormatError.
 */
export function zrvToNanos(text: string): bigint {
  const t = text.trim();
  if (PLAIN_WHOLE.test(t)) return BigInt(t) * ZorvaniConfig.nanosPerZrv;
  const m = PLAIN_DECIMAL.exec(t);
  if (!m) throw new FormatError(`not a plain coin amount: ${t}`);
  const [, whole, fraction] = m;
  if (fraction.length > MAX_DECIMALS) throw new FormatError('too many decimals');
  const negative = whole.startsWith('-');
  const units = BigInt(whole) * ZorvaniConfig.nanosPerZrv;
  const parts = BigInt(fraction.padEnd(MAX_DECIMALS, '0'));
  return negative ? units - parts : units + parts;
}

export type FormCheck =
  | { ok: true; account: Account; to: string; nanos: bigint }
  | { ok: false; error: string };

/** The checks made before anything is sent, in the order the user meets them. */
export function checkSendForm(account: Account | null | undefined, toText: string, amountText: string): FormCheck {
  if (!account) return { ok: false, error: NO_ACCOUNT_ERROR };
  const to = toText.trim();
  if (!isValidZorvAddress(to)) return { ok: false, error: INVALID_RECIPIENT_ERROR };
  const amount = amountText.trim();
  if (!isPositiveAmountText(amount)) return { ok: false, error: NOT_POSITIVE_ERROR };
  // A plain amount with too many fraction digits gets the decimals message; forms such as ".5"
  // or "1e3", which read as numbers but not as exact coin amounts, get their own line.
  const decimal = PLAIN_DECIMAL.exec(amount);
  if (decimal && decimal[2].length > MAX_DECIMALS) return { ok: false, error: TOO_MANY_DECIMALS_ERROR };
  let nanos: bigint;
  try {
    nanos = zrvToNanos(amount);
  } catch {
    return { ok: false, error: NOT_PLAIN_ERROR };
  }
  return { ok: true, account, to, nanos };
}

/** The error line when amount plus fee is more than the balance; null when the send may go on. */
export function balanceShortfallError(nanos: bigint, balance: bigint): string | null {
  if (nanos + FEE_NANOS <= balance) return null;
  return (
    `Amount plus the network fee (${formatZrv(FEE_NANOS, MAX_DECIMALS)} ZRV) exceeds your balance of ` +
    `${formatZrv(balance < 0n ? 0n : balance, MAX_DECIMALS)} ZRV.`
  );
}

/** The error line of a failure while preparing or broadcasting. */
export function sendFailureText(error: unknown): string {
  if (error instanceof RpcError) return `Could not send: ${error.message}`;
  return `Send failed: ${errorText(error)}`;
}

export type SendResult =
  | { ok: true; hash: string; unknown: boolean }
  | { ok: false; error: string; pendingHash?: string };

/** What a transfer is for: a retry of the same transfer re-sends its kept envelope. */
export function transferIntent(to: string, nanos: bigint): string {
  return `transfer:${to.toLowerCase()}:${nanos}`;
}

/**
 * From a checked form to a broadcast transfer: chain identity, balance check with the fee,
 * pending nonce, body, signature and broadcast (which records the transfer as pending).
 * A balance shortfall is a result; node and signing failures are thrown to the caller.
 */
export async function sendTransfer(
  client: RpcClient,
  account: Account,
  to: string,
  nanos: bigint,
  options: { afterPending?: string | null } = {},
): Promise<SendResult> {
  const from = account.address;
  // The three reads go out together to save round trips, and are awaited in the order of the
  // checks, so the failure reported is the one a sequential send would meet first.
  const contextRead = chainContextFor(client);
  const balanceRead = client.getBalance(from);
  const nonceRead = client.getPendingNonce(from);
  for (const read of [contextRead, balanceRead, nonceRead]) read.catch(() => undefined);
  const context = await contextRead;
  const balance = await balanceRead;
  const shortfall = balanceShortfallError(nanos, balance);
  if (shortfall !== null) return { ok: false, error: shortfall };
  const nonce = await nonceRead;
  // A checked address is all one case; the history names recipients by the canonical form.
  const recipient = to.toLowerCase();
  const body = buildTransferBody({ amount: nanos, from, nonce, to: recipient });
  try {
    const { hash } = await broadcastOnce(account, body, context, client, {
      displayTo: recipient,
      intent: transferIntent(recipient, nanos),
      afterPending: options.afterPending,
    });
    return { ok: true, hash, unknown: false };
  } catch (e) {
    if (e instanceof SendOutcomeUnknownError) return { ok: true, hash: e.hash, unknown: true };
    if (e instanceof PendingSendError) return { ok: false, error: e.message, pendingHash: e.pending.hash };
    throw e;
  }
}

// ---- status tracking --------------------------------------------------------------------------

function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint' || typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export type StatusVerdict =
  | { kind: 'confirmed'; text: string }
  | { kind: 'rejected'; text: string }
  | { kind: 'not_found' }
  | { kind: 'other' };

/**
 * What one "tx.getStatus" answer means for a submitted transfer. A rejection is recognised
 * before anything else: an answer that names the transfer rejected never reads as confirmed,
 * even when it also carries a block height.
 */
export function classifyStatus(answer: JsonObject | null): StatusVerdict {
  const status = textOf(answer?.status);
  const state = textOf(answer?.state);
  if (answer && (status === 'rejected' || state === 'rejected')) {
    const reason = answer.reason ?? answer.rejection_details ?? null;
    const reasonText = reason === null ? 'unknown reason' : textOf(reason) || 'unknown reason';
    return {
      kind: 'rejected',
      text: `✗ Rejected by the network (${reasonText}). Funds have NOT left your account.`,
    };
  }
  const includedHeight = answer?.included_height ?? null;
  if (answer && (status === 'finalized' || status === 'confirmed' || includedHeight !== null)) {
    const height = includedHeight ?? answer.blockNumber ?? null;
    return {
      kind: 'confirmed',
      text: height === null ? '✓ Confirmed' : `✓ Confirmed in block ${textOf(height)}`,
    };
  }
  if (status === 'not_found') return { kind: 'not_found' };
  return { kind: 'other' };
}

export type TrackOutcome = 'confirmed' | 'rejected' | 'dropped' | 'gave_up';

export interface TrackOptions {
  client: Pick<RpcClient, 'txStatus'>;
  hash: string;
  clock: Clock;
  /** False once the screen is gone or a newer send started: the tracker then stops silently. */
  isCurrent: () => boolean;
  /** Ends the waits early (the screen unmounted). */
  signal?: AbortSignal;
  /** The broadcast's answer was lost: "not_found" then means "not seen yet", never "dropped". */
  unknown?: boolean;
  /** The final status line; the caller marks the transfer settled and refreshes what it says. */
  onSettled: (outcome: TrackOutcome, text: string) => void;
}

/** Resolves true after `ms`, or false as soon as `signal` aborts (the timer is cleared). */
export function wait(ms: number, clock: Clock, signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    let id: TimerId | undefined;
    const onAbort = () => {
      if (id !== undefined) clock.clearTimeout(id);
      resolve(false);
    };
    id = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Follows a submitted transfer: every 6 seconds, at most 40 times, until the node reports it
 * confirmed or rejected, or three answers in a row say "not_found". Resolves with the outcome,
 * or null when it stopped because the screen or the generation moved on.
 */
export async function trackTx(options: TrackOptions): Promise<TrackOutcome | null> {
  const { client, hash, clock, isCurrent, signal, onSettled, unknown = false } = options;
  let notFound = 0;
  for (let check = 0; check < TRACK_MAX_CHECKS; check++) {
    if (!(await wait(TRACK_INTERVAL_MS, clock, signal))) return null;
    if (!isCurrent()) return null;
    let answer: JsonObject | null;
    try {
      answer = await client.txStatus(hash);
    } catch {
      answer = null;
    }
    if (!isCurrent()) return null;
    const verdict = classifyStatus(answer);
    if (verdict.kind === 'confirmed' || verdict.kind === 'rejected') {
      onSettled(verdict.kind, verdict.text);
      return verdict.kind;
    }
    if (verdict.kind === 'not_found') {
      notFound += 1;
      if (notFound >= DROPPED_AFTER_NOT_FOUND && !unknown) {
        onSettled('dropped', DROPPED_TEXT);
        return 'dropped';
      }
    } else {
      notFound = 0;
    }
  }
  if (!isCurrent()) return null;
  onSettled('gave_up', unknown ? UNKNOWN_GIVE_UP_TEXT : GIVE_UP_TEXT);
  return 'gave_up';
}
