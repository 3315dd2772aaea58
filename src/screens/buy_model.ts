// Pure pieces of the buy screen: reading the amount, the desk's order members and the progress.
import { isHttpsOrLoopback } from '../constants';
import { formatZrv } from '../models/account';
import { isJsonObject, type JsonObject } from '../services/json';
import { middleEllipsis } from './short_text';

export const PRESETS = [25, 50, 100, 500] as const;
export const POLL_PERIOD_MS = 3_000;
export const POLL_WINDOW_MS = 300_000;

// Plain decimal text only: "Infinity", "1e3", "0x10" and blanks inside are not amounts.
const PLAIN_DECIMAL = /^(\d+\.?\d*|\.\d+)$/;

// The largest number of dollars whose cents a number still holds exactly.
const MAX_USD = Math.floor(Number.MAX_SAFE_INTEGER / 100);

/**
 * The amount chosen: the custom text when it is not blank (none unless plain decimal), else the
 * preset. An amount that rounds to 0 cents counts as 0, since 0 is what the desk would be sent;
 * one too large to keep its cents is none.
 */
export function _usd(custom: string, preset: number | null): number | null {
  const text = custom.trim();
  if (text === '') return preset;
  if (!PLAIN_DECIMAL.test(text)) return null;
  const usd = Number(text);
  if (usd > MAX_USD) return null;
  return Number(usd.toFixed(2)) > 0 ? usd : 0;
}

const ISO_8601 = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/i;

/** An ISO-8601 date and time text as epoch milliseconds; none for anything else. */
export function _parseTs(v: unknown): number | null {
  if (typeof v !== 'string' || !ISO_8601.test(v.trim())) return null;
  const t = v.trim();
  // Date.parse reads "YYYY-MM-DD HH:MM" only with a "T"; a bare date-time without zone is local time.
  const ms = Date.parse(t.replace(' ', 'T'));
  return Number.isFinite(ms) ? ms : null;
}

function zrvOf(order: JsonObject | null): JsonObject | null {
  return order && isJsonObject(order.zrv) ? order.zrv : null;
}

export function _deliveredTxid(order: JsonObject | null): string | null {
  const txid = zrvOf(order)?.deliveredTxid;
  return typeof txid === 'string' ? txid : null;
}

/** The delivered amount as coin text, when the desk gave it as a whole number of nanos. */
export function _deliveredZrv(order: JsonObject | null): string | null {
  const base = zrvOf(order)?.deliveredBase;
  if (base === undefined || base === null) return null;
  let nanos: bigint | null = null;
  if (typeof base === 'bigint') nanos = base;
  else if (typeof base === 'string' && /^\d+$/.test(base.trim())) nanos = BigInt(base.trim());
  return nanos === null || nanos < 0n ? null : formatZrv(nanos);
}

/** A member that must be a text: none when absent or of another type. */
export function textMember(order: JsonObject | null, key: string): string | null {
  const v = order?.[key];
  return typeof v === 'string' ? v : null;
}

export type StatusLevel = 0 | 1 | 2 | 3 | 4;

export function statusLevel(status: string | null): StatusLevel {
  switch (status) {
    case 'PAID':
      return 1;
    case 'DELIVERING':
      return 2;
    case 'SENT':
      return 3;
    case 'COMPLETE':
      return 4;
    default:
      return 0;
  }
}

export const FAILED_STATUSES = new Set(['FAILED', 'REFUND_NEEDED', 'MANUAL_REVIEW']);
export const REVIEW_STATUSES = new Set(['REFUND_NEEDED', 'MANUAL_REVIEW']);

/** A txid as the progress steps show it: head 10, "…", tail 6 (whole when 16 characters or fewer). */
export function shortTxid(txid: string): string {
  return middleEllipsis(txid, 16, 10, 6);
}

/**
 * Whether an approval link may be handed to the platform: https, or http to a loopback host (the
 * devnet). Any other scheme (javascript:, file:, intent:, a custom app scheme) is not opened.
 */
export function isOpenableApproveUrl(url: string): boolean {
  return isHttpsOrLoopback(url);
}
