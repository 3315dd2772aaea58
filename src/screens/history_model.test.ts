/*
 * Checks the texts and lookup decisions behind the history and detail screens without rendering
 * anything. `local` builds the times and `record` the transactions; the tests hand these to the
 * model's functions and compare plain strings or objects. The lookup tests pass their own callback
 * in place of the step that applies a node answer, so no store or network is needed. The explorer
 * test changes shared settings and has to put them back itself.
 */
import { overrideSettings } from '../constants';
import { TxRecord, type TxRecordFields } from '../services/tx_history';
import {
  amountText,
  dayLabel,
  detailRows,
  explorerTxUrl,
  formatDateTime,
  resolveDetail,
  shortenCounterparty,
  shownOnlyRecord,
  statusChipLook,
  withDayHeaders,
  NETWORK_MESSAGE,
  UNKNOWN_HASH_MESSAGE,
} from './history_model';

// Day labels depend on the local time zone; this one has daylight saving.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Months are given from 1 and shifted, because Date counts them from 0: local(2025, 3, 5, 9, 30)
 * is 5 March, 09:30. Seconds are always zero, so a test that needs them adds milliseconds to the
 * result.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

/**
 * The defaults describe a sent transfer of 1.5 ZRV that is still pending. `over` is spread last,
 * so a test names just the fields it cares about and they win over the defaults.
 */
function record(over: Partial<TxRecordFields> = {}): TxRecord {
  return new TxRecord({
    hash: '0x01',
    account: 'zorv1me',
    direction: 'sent',
    from: 'zorv1me',
    to: 'zorv1you',
    kind: 'transfer',
    amountNanos: 1_500_000_000n,
    feeNanos: 21000n,
    timestampMs: local(2025, 3, 5, 9, 30),
    status: 'pending',
    blockHeight: null,
    confirmations: null,
    note: null,
    misses: 0,
    ...over,
  });
}

// Labels follow calendar dates, not elapsed hours: 23:59 and 00:01 are two minutes apart and still
// give "Yesterday". Going back a fixed 24 hours would fail after a short day, since 24 hours
// before 00:30 on 31 March would be 23:30 on the 29th. Time 0 is below the limit of 1 and gives
// "Older", while MAX_SAFE_INTEGER lies beyond Date's range, matches no day and falls through to
// the dash.
describe('dayLabel', () => {
  it.each([
    ['00:00 today', local(2025, 6, 10, 0, 0), local(2025, 6, 10, 15), 'Today'],
    ['23:59 yesterday', local(2025, 6, 9, 23, 59), local(2025, 6, 10, 0, 1), 'Yesterday'],
    ['two days ago', local(2025, 6, 8, 12), local(2025, 6, 10, 12), '8 Jun 2025'],
    ['across a year end', local(2024, 12, 31, 22), local(2025, 1, 1, 8), 'Yesterday'],
    // The day after the clocks went forward (a 23-hour day) and back (a 25-hour day).
    ['after spring forward', local(2025, 3, 30, 0, 10), local(2025, 3, 31, 0, 30), 'Yesterday'],
    ['after fall back', local(2025, 10, 26, 0, 10), local(2025, 10, 27, 9), 'Yesterday'],
    ['on the short day itself', local(2025, 3, 30, 4), local(2025, 3, 30, 23), 'Today'],
    ['a date', local(2025, 3, 5, 12), local(2025, 6, 1), '5 Mar 2025'],
    ['no time', 0, local(2025, 6, 1), 'Older'],
    ['a time no date can hold', Number.MAX_SAFE_INTEGER, local(2025, 6, 1), '—'],
  ])('%s', (_name, t, now, label) => {
    expect(dayLabel(t, now)).toBe(label);
  });

  // The function needs its own check for an invalid date. Its day and clock parts would each give
  // a dash, but the seconds appended after them would still read "NaN".
  it('a detail time no date can hold reads as unknown, not "NaN undefined NaN"', () => {
    expect(formatDateTime(Number.MAX_SAFE_INTEGER)).toBe('—');
  });
});

describe('withDayHeaders', () => {
  // A header is added when the label differs from the one just before it, so five records with
  // three labels give eight items. The two records without a time share one "Older".
  it('puts one label before each run of a day; records without a time fall under "Older"', () => {
    const now = local(2025, 6, 10, 12);
    const a = record({ hash: 'a', timestampMs: local(2025, 6, 10, 11) });
    const b = record({ hash: 'b', timestampMs: local(2025, 6, 10, 1) });
    const c = record({ hash: 'c', timestampMs: local(2025, 6, 9, 23) });
    const d = record({ hash: 'd', timestampMs: 0 });
    const e = record({ hash: 'e', timestampMs: 0 });
    // Flattens headers and records into one list of strings, so a single comparison covers both
    // the order and the position of the headers.
    const items = withDayHeaders([a, b, c, d, e], now).map((i) => (i.kind === 'day' ? i.label : i.record.hash));
    expect(items).toEqual(['Today', 'a', 'b', 'Yesterday', 'c', 'Older', 'd', 'e']);
  });
});

describe('row texts', () => {
  // Both sides of the limit are checked: 24 characters stay whole, and 25 become 12 + 1 + 8 = 21.
  it('shortens counterparties of 25 characters and more', () => {
    expect(shortenCounterparty('x'.repeat(24))).toBe('x'.repeat(24));
    // The five m's are exactly the part that the ellipsis replaces.
    const long = 'abcdefghijkl' + 'm'.repeat(5) + '12345678';
    expect(long).toHaveLength(25);
    expect(shortenCounterparty(long)).toBe('abcdefghijkl…12345678');
    expect(shortenCounterparty(long)).toHaveLength(21);
  });

  // One nano-unit over 1 ZRV must survive formatting, so all nine decimals count, while 1.5 shows
  // no trailing zeros. A zero amount gives the bare kind, with no sign or unit.
  it.each([
    ['received', { direction: 'received' as const, amountNanos: 1_000_000_001n }, '+1.000000001 ZRV'],
    ['sent', { direction: 'sent' as const, amountNanos: 1_500_000_000n }, '\u22121.5 ZRV'],
    ['a call without coins', { kind: 'call' as const, amountNanos: 0n }, 'call'],
  ])('amount of %s', (_name, over, text) => {
    expect(amountText(record(over))).toBe(text);
  });

  // The empty and the unknown status take the default branch and look like "pending". The %j in
  // the title quotes the status, which keeps the empty one visible in the test output.
  it.each([
    ['confirmed', 'Confirmed', 'green'],
    ['rejected', 'Rejected', 'red'],
    ['dropped', 'Dropped', 'grey'],
    ['pending', 'Pending', 'amber'],
    ['', 'Pending', 'amber'],
    ['weird', 'Pending', 'amber'],
  ])('chip of %j', (status, text, swatch) => {
    expect(statusChipLook(status)).toEqual({ text, swatch });
  });

  // Encoding keeps the hash a single path segment: the slashes become %2F and the question mark
  // %3F, so neither can change the path or start a query.
  it('builds the explorer page of a hash', () => {
    const restore = overrideSettings({ explorerWebUrl: 'https://explorer.example' });
    try {
      expect(explorerTxUrl('0xab12')).toBe('https://explorer.example/tx/0xab12');
      expect(explorerTxUrl('a/../b?c')).toBe('https://explorer.example/tx/a%2F..%2Fb%3Fc');
    } finally {
      // Runs even when an expectation fails, so the example address can't leak into later tests.
      restore();
    }
  });
});

describe('detail lookup', () => {
  // Stands in for the callback that updates a stored record. With no stored record it must not be
  // called, and throwing turns such a call into a failed test.
  const never = () => {
    throw new Error('no stored record to apply to');
  };

  it.each([
    ['no answer', null, { message: NETWORK_MESSAGE }],
    ['unknown to the node', { status: 'not_found' }, { message: UNKNOWN_HASH_MESSAGE }],
  ])('without a record and %s', (_name, answer, outcome) => {
    expect(resolveDetail('0xff', null, answer, never)).toEqual(outcome);
  });

  // The last three columns are the expected status, height and confirmations. A height alone is
  // enough for "confirmed", even beside an unknown status. Heights arrive as bigint and come out
  // as number; the string '12' is not converted, so the height is null while the status still
  // decides the label.
  it.each([
    ['pending', { status: 'pending' }, 'pending', null, null],
    ['confirmed', { status: 'confirmed', included_height: 40n, confirmations: 3n }, 'confirmed', 40, 3],
    ['a bare height', { status: 'weird', blockNumber: 8n }, 'confirmed', 8, null],
    // Rejected is recognised before the height.
    ['rejected with a height', { status: 'rejected', included_height: 41n, reason: 'bad nonce' }, 'rejected', 41, null],
    ['state rejected', { state: 'rejected' }, 'rejected', null, null],
    ['a non-integer height', { status: 'confirmed', included_height: '12' }, 'confirmed', null, null],
  ])('shows, without storing, the node record of a %s answer', (_name, answer, status, height, confirmations) => {
    const outcome = resolveDetail('0xff', null, answer, never);
    expect(outcome).toMatchObject({ store: false });
    // The cast holds because the line above has already ruled out the message outcome, which has
    // no `store` field.
    const r = (outcome as { record: TxRecord }).record;
    expect([r.status, r.blockHeight, r.confirmations]).toEqual([status, height, confirmations]);
    expect([r.hash, r.from, r.to, r.amountNanos, r.feeNanos, r.timestampMs]).toEqual([
      '0xff',
      '(not recorded on this device)',
      '(not recorded on this device)',
      0n,
      0n,
      0,
    ]);
  });

  // The callback's result decides: null means nothing changed, so the same stored record comes
  // back with nothing to write, and a new record comes back marked for storing.
  it('keeps a stored record when the status changes nothing, stores it when it does', () => {
    const stored = record();
    expect(resolveDetail('0x01', stored, null, () => null)).toEqual({ record: stored, store: false });
    const next = stored.copyWith({ status: 'confirmed' });
    expect(resolveDetail('0x01', stored, { status: 'confirmed' }, () => next)).toEqual({ record: next, store: true });
  });

  // The zero amount drops the "Amount" row, leaving eight. A pending record shows "0"
  // confirmations; the dash is kept for a confirmed record whose count is unknown, as in the next
  // test.
  it('lists the rows of a pending shown-only record', () => {
    const rows = detailRows(shownOnlyRecord('0xff', { status: 'pending' }));
    expect(rows.map((r) => [r.label, r.value])).toEqual([
      ['Status', 'pending'],
      ['Timestamp', '—'],
      ['Confirmations', '0'],
      ['Block height', 'not included'],
      ['Network fee', '—'],
      ['From', '(not recorded on this device)'],
      ['To', '(not recorded on this device)'],
      ['Transaction hash', '0xff'],
    ]);
  });

  it('lists amount, fee and time of a received, confirmed record', () => {
    const r = record({
      direction: 'received',
      status: 'confirmed',
      blockHeight: 7,
      confirmations: null,
      timestampMs: local(2025, 3, 5, 9, 4) + 5000,
    });
    // Keyed by label because this test checks selected rows, not their order. The 21000 nano-units
    // of the fee read 0.000021 ZRV, and the fee label changes because the sender paid it.
    const byLabel = Object.fromEntries(detailRows(r).map((row) => [row.label, row.value]));
    expect(byLabel).toMatchObject({
      Timestamp: '5 Mar 2025, 09:04:05',
      Confirmations: '—',
      'Block height': '7',
      Amount: '1.5 ZRV',
      'Network fee (paid by sender)': '0.000021 ZRV',
    });
  });
});
