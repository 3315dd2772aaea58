// The L2 screen's rules without the view: the amount reader, ETA and countdown texts, the status
// views' wording and the transfer sheet's outcome texts.
import { ZorvaniConfig } from '../constants';
import { FormatError, errorText, RpcError } from '../services/errors';
import type { JsonObject, JsonValue } from '../services/json';
import { _textForm, L2TxStatus, type L2Kind, type L2SendResult } from '../services/l2_client';
import { middleEllipsis } from './short_text';

/** The credit is expected this long after each L1 block still to come. */
export const SECONDS_PER_L1_BLOCK = 95;

export const AMOUNT_FORMAT_ERROR = 'Amount must be a number with at most 9 decimals.';
export const AMOUNT_ZERO_ERROR = 'Amount must be greater than zero.';

/** Seconds as a rough duration: "moments", "~N min", "~H h" or "~H h M min" (minutes rounded up). */
export function _fmtEta(seconds: number): string {
  if (seconds < 1) return 'moments';
  if (seconds < 3600) return `~${Math.ceil(seconds / 60)} min`;
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.ceil((seconds % 3600) / 60);
  return minutes === 0 ? `~${hours} h` : `~${hours} h ${minutes} min`;
}

/**
 * A coin amount to nanos: ASCII digits with at most one "." (so no sign, blank or exponent gets
 * through as part of a "number"); at most 9 decimals; an empty side reads as 0.
 */
export function _zrvToNanos(text: string): bigint {
  const t = text.trim();
  if (t === '' || !/^[0-9]*\.?[0-9]*$/.test(t)) throw new FormatError(`not a coin amount: "${text}"`);
  const point = t.indexOf('.');
  if (point < 0) return BigInt(t) * ZorvaniConfig.nanosPerZrv;
  const fraction = t.slice(point + 1);
  if (fraction.length > 9) throw new FormatError('too many decimals');
  const whole = t.slice(0, point) || '0';
  return BigInt(whole) * ZorvaniConfig.nanosPerZrv + BigInt(fraction.padEnd(9, '0'));
}

/** A text of at most 20 characters whole, else its first 10, "…" and its last 8. */
export function _short(text: string): string {
  return middleEllipsis(text, 20, 10, 8);
}

/** True when the node reports the L2 and it is not switched on (only the boolean true is on). */
export function isL2Disabled(status: JsonObject): boolean {
  return Object.keys(status).length > 0 && status.enabled !== true;
}

export interface StatusErrorLook {
  lacking: boolean;
  title: string;
  text: string;
}

export function statusErrorLook(error: unknown): StatusErrorLook {
  const text = errorText(error);
  const lower = text.toLowerCase();
  const lacking = lower.includes('method not found') || lower.includes('-32601');
  return lacking
    ? {
        lacking,
        title: 'This node does not support ZRV Instant',
        text: 'The L2 rollup was added in Zorvani 10.0.0. Your L1 wallet works normally.',
      }
    : { lacking, title: 'Could not reach ZRV Instant', text };
}

export interface NetworkChip {
  label: string;
  value: string;
  icon: 'tune' | 'tag' | 'layers' | 'verified' | 'speed';
}

/** The chips of the status map present and not null, then the throughput when one is known. */
export function networkChips(status: JsonObject, tps: number | undefined): NetworkChip[] {
  const rows: [string, string, NetworkChip['icon']][] = [
    ['Mode', 'mode', 'tune'],
    ['Chain', 'l2ChainId', 'tag'],
    ['Head batch', 'headBatch', 'layers'],
    ['Settlement', 'settlementMode', 'verified'],
  ];
  const chips: NetworkChip[] = [];
  for (const [label, key, icon] of rows) {
    const v: JsonValue | undefined = status[key];
    if (v !== undefined && v !== null) chips.push({ label, value: _textForm(v, ''), icon });
  }
  if (tps !== undefined) chips.push({ label: 'TPS', value: tps.toFixed(1), icon: 'speed' });
  return chips;
}

export interface Countdown {
  confirmations: number;
  remaining: number;
  /** 0 draws a moving bar. */
  progress: number;
  eta: string;
  /** The small line under the bar. */
  line: string;
}

export function countdownOf(includedHeight: number, creditHeight: number, head: number, depth: number): Countdown {
  const clamp = (n: number) => Math.min(Math.max(n, 0), depth);
  const confirmations = head > 0 ? clamp(head - includedHeight) : 0;
  const remaining = head > 0 ? clamp(creditHeight - head) : depth;
  const progress = depth > 0 ? confirmations / depth : 0;
  return {
    confirmations,
    remaining,
    progress,
    eta: _fmtEta(remaining * SECONDS_PER_L1_BLOCK),
    line:
      head > 0
        ? `${confirmations} of ${depth} confirmations · credits at block ${creditHeight}`
        : 'Waiting for the L1 head…',
  };
}

/** The sheet's error after a transfer that the network failed or reverted, else null. */
export function outcomeError(result: L2SendResult): string | null {
  if (result.status !== 'failed' && result.status !== 'reverted') return null;
  const reason = result.reason !== null ? ` (${result.reason})` : '';
  return `The network ${L2TxStatus.wire(result.status).toLowerCase()} this transfer${reason}. Your ZRV Instant balance is unchanged.`;
}

export function transferFailureText(error: unknown): string {
  return error instanceof RpcError ? error.message : `Failed: ${errorText(error)}`;
}

export interface TransferCheck {
  ok: boolean;
  error?: string;
  address?: string;
  nanos?: bigint;
}

/** The sheet's form checks, address first. */
export function checkTransferForm(
  kind: L2Kind,
  addressText: string,
  amountText: string,
  isValidAddress: (text: string) => boolean,
): TransferCheck {
  const address = addressText.trim();
  if (!isValidAddress(address)) {
    return { ok: false, error: kind === 'withdraw' ? 'Invalid L1 payout address.' : 'Invalid recipient address.' };
  }
  let nanos: bigint;
  try {
    nanos = _zrvToNanos(amountText.trim());
  } catch {
    return { ok: false, error: AMOUNT_FORMAT_ERROR };
  }
  if (nanos <= 0n) return { ok: false, error: AMOUNT_ZERO_ERROR };
  return { ok: true, address, nanos };
}
