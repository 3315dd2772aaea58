// The history and detail screens' texts without the view: day labels and the grouped list,
// amount and time texts, the status chip's look, and the record shown for a hash this device
// never recorded.
import { settings } from '../constants';
import { formatZrv } from '../models/account';
import { safeIntOf, type JsonObject, type JsonValue } from '../services/json';
import { TxRecord, type TxStatus } from '../services/tx_history';
import { middleEllipsis } from './short_text';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A time no Date can hold (a record from a hostile or broken answer) shows as unknown. */
const UNKNOWN_TIME = '—';

/** "d MMM yyyy" in local time, e.g. 5 Mar 2025. */
export function formatDay(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return UNKNOWN_TIME;
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** "HH:mm" in local time. */
export function formatClock(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return UNKNOWN_TIME;
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "d MMM yyyy, HH:mm:ss" in local time. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return UNKNOWN_TIME;
  return `${formatDay(ms)}, ${formatClock(ms)}:${pad2(d.getSeconds())}`;
}

function sameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The day label of a record time. Days are compared as local calendar dates, so the day after a
 * daylight-saving change (a 23- or 25-hour day) is still "Yesterday".
 */
export function dayLabel(ms: number, nowMs: number): string {
  if (ms < 1) return 'Older';
  const t = new Date(ms);
  const now = new Date(nowMs);
  if (sameCalendarDay(t, now)) return 'Today';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameCalendarDay(t, yesterday)) return 'Yesterday';
  return formatDay(ms);
}

export type HistoryItem = { kind: 'day'; label: string } | { kind: 'tx'; record: TxRecord };

/** The records (newest first) with a day label before each run of one day. */
export function withDayHeaders(records: readonly TxRecord[], nowMs: number): HistoryItem[] {
  const items: HistoryItem[] = [];
  let last: string | null = null;
  for (const record of records) {
    const label = dayLabel(record.timestampMs, nowMs);
    if (label !== last) items.push({ kind: 'day', label });
    last = label;
    items.push({ kind: 'tx', record });
  }
  return items;
}

/** A counterparty under 25 characters whole, else its first 12, "…" and its last 8. */
export function shortenCounterparty(text: string): string {
  return middleEllipsis(text, 24, 12, 8);
}

export function isReceived(record: TxRecord): boolean {
  return record.direction === 'received';
}

/** The counterparty the row names: the sender of a received transfer, else the recipient. */
export function counterparty(record: TxRecord): string {
  return isReceived(record) ? record.from : record.to;
}

/** "+1.5 ZRV" / "−1.5 ZRV" (U+2212), or the kind when no coins moved. */
export function amountText(record: TxRecord): string {
  if (record.amountNanos <= 0n) return record.kind;
  const sign = isReceived(record) ? '+' : '\u2212';
  return `${sign}${formatZrv(record.amountNanos, 9)} ZRV`;
}

/** The row's time: "—" for an unknown time, else HH:mm. */
export function rowTimeText(record: TxRecord): string {
  return record.timestampMs < 1 ? '—' : formatClock(record.timestampMs);
}

export type Swatch = 'green' | 'red' | 'grey' | 'amber';

/** The chip's text and colour swatch for a status text. */
export function statusChipLook(status: string): { text: string; swatch: Swatch } {
  switch (status) {
    case 'confirmed':
      return { text: 'Confirmed', swatch: 'green' };
    case 'rejected':
      return { text: 'Rejected', swatch: 'red' };
    case 'dropped':
      return { text: 'Dropped', swatch: 'grey' };
    default:
      return { text: 'Pending', swatch: 'amber' };
  }
}

/** The standard swatches' main colour and the two shades the screens use. */
export const SWATCHES: Record<Swatch, { main: string; 300: string; 700: string }> = {
  green: { main: '#4CAF50', 300: '#81C784', 700: '#388E3C' },
  red: { main: '#F44336', 300: '#E57373', 700: '#D32F2F' },
  grey: { main: '#9E9E9E', 300: '#E0E0E0', 700: '#616161' },
  amber: { main: '#FFC107', 300: '#FFD54F', 700: '#FFA000' },
};

/** Green for received amounts: shade 300 on dark, 700 on light. */
export function receivedGreen(dark: boolean): string {
  return dark ? SWATCHES.green[300] : SWATCHES.green[700];
}

/** The explorer's page of a transaction. */
export function explorerTxUrl(hash: string): string {
  return `${settings().explorerWebUrl}/tx/${encodeURIComponent(hash)}`;
}

export const NOT_RECORDED = '(not recorded on this device)';
export const NETWORK_MESSAGE =
  'Could not reach the network to look up this transaction. Pull back and try again.';
export const UNKNOWN_HASH_MESSAGE =
  'This transaction is not in the local history and the network does not know the hash.';

function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint' || typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function intOrNull(value: JsonValue | undefined): number | null {
  return typeof value === 'bigint' ? safeIntOf(value) : null;
}

/**
 * The record shown (never stored) for a hash this device did not record, built from the node's
 * answer. A rejection is recognised first, so a rejected transaction that carries a height does
 * not read as confirmed.
 */
export function shownOnlyRecord(hash: string, answer: JsonObject): TxRecord {
  const status = textOf(answer.status);
  const state = textOf(answer.state);
  const height = answer.included_height ?? answer.blockNumber ?? null;
  let shown: TxStatus;
  if (status === 'rejected' || state === 'rejected') shown = 'rejected';
  else if (status === 'finalized' || status === 'confirmed' || height !== null) shown = 'confirmed';
  else shown = 'pending';
  const reason = answer.reason ?? null;
  return new TxRecord({
    hash,
    account: NOT_RECORDED,
    direction: 'sent',
    from: NOT_RECORDED,
    to: NOT_RECORDED,
    kind: 'transfer',
    amountNanos: 0n,
    feeNanos: 0n,
    timestampMs: 0,
    status: shown,
    blockHeight: intOrNull(height ?? undefined),
    confirmations: intOrNull(answer.confirmations),
    note: reason === null ? null : textOf(reason),
    misses: 0,
  });
}

/** The outcome of the detail screen's lookup: a record to show, or a message. */
export type DetailLookup = { record: TxRecord; store: boolean } | { message: string };

/**
 * What the detail screen shows, from the stored record (if any) and the node's answer (if any).
 * `store` is true when the stored record changed and must be written back.
 */
export function resolveDetail(
  hash: string,
  stored: TxRecord | null,
  answer: JsonObject | null,
  apply: (record: TxRecord, answer: JsonObject | null) => TxRecord | null,
): DetailLookup {
  if (stored) {
    const next = apply(stored, answer);
    return next ? { record: next, store: true } : { record: stored, store: false };
  }
  if (!answer) return { message: NETWORK_MESSAGE };
  if (textOf(answer.status) === 'not_found') return { message: UNKNOWN_HASH_MESSAGE };
  return { record: shownOnlyRecord(hash, answer), store: false };
}

export interface DetailRow {
  label: string;
  value: string;
  copyable: boolean;
}

/** The detail list's rows, in order. */
export function detailRows(record: TxRecord): DetailRow[] {
  const zrv = (n: bigint) => `${formatZrv(n, 9)} ZRV`;
  const rows: DetailRow[] = [
    { label: 'Status', value: record.status, copyable: false },
    {
      label: 'Timestamp',
      value: record.timestampMs < 1 ? '—' : formatDateTime(record.timestampMs),
      copyable: false,
    },
    {
      label: 'Confirmations',
      value: record.status === 'confirmed' ? (record.confirmations === null ? '—' : String(record.confirmations)) : '0',
      copyable: false,
    },
    {
      label: 'Block height',
      value: record.blockHeight === null ? 'not included' : String(record.blockHeight),
      copyable: false,
    },
  ];
  if (record.amountNanos > 0n) rows.push({ label: 'Amount', value: zrv(record.amountNanos), copyable: false });
  rows.push(
    {
      label: isReceived(record) ? 'Network fee (paid by sender)' : 'Network fee',
      value: record.feeNanos > 0n ? zrv(record.feeNanos) : '—',
      copyable: false,
    },
    { label: 'From', value: record.from, copyable: true },
    { label: 'To', value: record.to, copyable: true },
    { label: 'Transaction hash', value: record.hash, copyable: true },
  );
  return rows;
}

export const DROPPED_DETAIL_TEXT =
  'The network dropped this transaction without mining it — the funds did not leave your account.';
