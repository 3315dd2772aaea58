/*
 * Pins the amount reading, status classification and tracking rules with plain values and a
 * `FakeClock`, so neither a screen nor a node is involved. The tables hand text or answer objects
 * straight to pure functions and compare exact bigints, booleans or strings. The tracker tests go
 * through the local `run` helper, which joins a scripted status client, the clock and a log of
 * settled calls to one `trackTx` call. They advance the clock first and await the outcome
 * afterwards, because the tracker's promise cannot resolve until its waits have fired.
 */
import { FakeClock } from '../platform/clock';
import type { JsonObject } from '../services/json';
import {
  classifyStatus,
  DROPPED_TEXT,
  GIVE_UP_TEXT,
  isPositiveAmountText,
  trackTx,
  TRACK_INTERVAL_MS,
  wait,
  zrvToNanos,
  type TrackOutcome,
} from './send_model';

describe('zrvToNanos', () => {
  // The fraction is right-padded to nine digits: "1.5" becomes 1 * 10^9 + 500000000, and
  // "12.345678912" becomes 12 * 10^9 + 345678912. The last row lies far beyond 2^53, so it matches
  // only while the conversion stays in bigint and never passes through a number.
  it.each([
    ['1', 1_000_000_000n],
    ['+2', 2_000_000_000n],
    ['1.', 1_000_000_000n],
    ['0.000000001', 1n],
    ['1.5', 1_500_000_000n],
    ['  12.345678912 ', 12_345_678_912n],
    ['007.1', 7_100_000_000n],
    ['123456789012345678901234567890', 123456789012345678901234567890n * 10n ** 9n],
  ])('%j is %s nanos', (text, nanos) => {
    expect(zrvToNanos(text)).toBe(nanos);
  });

  // ".5", "1e3" and "Infinity" are refused here although `isPositiveAmountText` accepts them; that
  // gap is what lets the form tell "not plain" from "not positive".
  it.each(['0.0000000001', '.5', '1e3', '1.5e3', 'Infinity', '0x10', '1,5', '1 5', '', '1.2.3'])(
    'refuses %j with a format error',
    (text) => {
      expect(() => zrvToNanos(text)).toThrow(expect.objectContaining({ name: 'FormatError' }));
    },
  );
});

describe('isPositiveAmountText', () => {
  // "." and "+" fit the loose digit pattern but hold no digit, so the real-number test turns them
  // down. "1e-400" is well formed, yet `Number` underflows it to 0, which counts as zero or less.
  // "0.0000000001" passes because its digits are inspected; its excess decimals are refused later.
  it.each([
    ['1', true],
    ['+2', true],
    ['.5', true],
    ['1e3', true],
    ['Infinity', true],
    ['0.0000000001', true],
    ['0', false],
    ['0.000', false],
    ['-1', false],
    ['-0.5', false],
    // NaN is not zero or less: it passes this check and is refused as not a plain amount.
    ['NaN', true],
    ['-NaN', true],
    ['-Infinity', false],
    ['1,5', false],
    ['0x10', false],
    ['1 5', false],
    ['abc', false],
    ['', false],
    ['.', false],
    ['+', false],
    ['1e-400', false],
  ])('%j -> %s', (text, positive) => {
    expect(isPositiveAmountText(text)).toBe(positive);
  });
});

describe('classifyStatus', () => {
  // Each expected string is the verdict's kind followed by its text, so one comparison covers
  // both. A height alone is enough to confirm a "pending" answer, while a null height counts as
  // none.
  it.each<[string, JsonObject | null, string]>([
    ['confirmed with height', { status: 'confirmed', included_height: 12n }, 'confirmed ✓ Confirmed in block 12'],
    ['finalized without height', { status: 'finalized' }, 'confirmed ✓ Confirmed'],
    ['pending with a height', { status: 'pending', included_height: 7n }, 'confirmed ✓ Confirmed in block 7'],
    ['blockNumber as the height', { status: 'confirmed', blockNumber: 9n }, 'confirmed ✓ Confirmed in block 9'],
    // A rejection wins over a height: a rejected transfer must never show as confirmed.
    [
      'rejected with a height',
      { status: 'rejected', included_height: 5n, reason: 'nonce too low' },
      'rejected ✗ Rejected by the network (nonce too low). Funds have NOT left your account.',
    ],
    [
      'state rejected with details',
      { status: 'failed', state: 'rejected', rejection_details: 'out of gas' },
      'rejected ✗ Rejected by the network (out of gas). Funds have NOT left your account.',
    ],
    [
      'rejected without a reason',
      { status: 'rejected' },
      'rejected ✗ Rejected by the network (unknown reason). Funds have NOT left your account.',
    ],
    ['not found', { status: 'not_found' }, 'not_found'],
    ['pending', { status: 'pending' }, 'other'],
    ['no answer', null, 'other'],
    ['null height', { status: 'pending', included_height: null }, 'other'],
  ])('%s', (_name, answer, expected) => {
    const v = classifyStatus(answer);
    // Just the confirmed and rejected verdicts carry a text; the `in` check narrows the union
    // before reading it.
    expect('text' in v ? `${v.kind} ${v.text}` : v.kind).toBe(expected);
  });
});

describe('trackTx', () => {
  // Starts a tracker over a script of answers: null is a check without an answer, and an Error
  // makes the status call throw. The tracker has set its first timer by the time this returns, so
  // the caller can advance the clock at once.
  function run(answers: (JsonObject | null | Error)[], isCurrent: () => boolean = () => true) {
    const clock = new FakeClock();
    const asked: number[] = [];
    const settled: [TrackOutcome, string][] = [];
    const client = {
      txStatus: async () => {
        asked.push(clock.now());
        // The last answer stays in the array and repeats, so a one-element script answers every
        // check.
        const next = answers.length > 1 ? answers.shift()! : answers[0];
        if (next instanceof Error) throw next;
        return next;
      },
    };
    const done = trackTx({
      client,
      hash: '0xabc',
      clock,
      isCurrent,
      onSettled: (o, t) => settled.push([o, t]),
    });
    return { clock, asked, settled, done };
  }

  it('restarts the not-found count at any other answer', async () => {
    const nf = { status: 'not_found' };
    // The count runs 1, 2, back to 0 at "pending", then 1, 2, 3. Five checks must therefore settle
    // nothing, and the sixth drops the transfer.
    const t = run([nf, nf, { status: 'pending' }, nf, nf, nf]);
    await t.clock.advance(5 * TRACK_INTERVAL_MS);
    expect(t.settled).toEqual([]);
    await t.clock.advance(TRACK_INTERVAL_MS);
    expect(await t.done).toBe('dropped');
    expect(t.settled).toEqual([['dropped', DROPPED_TEXT]]);
    expect(t.asked).toHaveLength(6);
  });

  it('treats a failing status call as no answer and gives up after 40 checks', async () => {
    const t = run([new Error('socket hang up')]);
    await t.clock.advance(39 * TRACK_INTERVAL_MS);
    expect(t.settled).toEqual([]);
    await t.clock.advance(TRACK_INTERVAL_MS);
    expect(await t.done).toBe('gave_up');
    expect(t.settled).toEqual([['gave_up', GIVE_UP_TEXT]]);
    expect(t.asked.length).toBe(40);
    // No further wait may be started after the last check.
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('stops silently, without asking, once it is no longer current', async () => {
    let current = true;
    const t = run([{ status: 'pending' }], () => current);
    await t.clock.advance(TRACK_INTERVAL_MS);
    expect(t.asked).toHaveLength(1);
    current = false;
    // The wait still fires, but `isCurrent` is read before the status call, so the number of
    // questions stays at one.
    await t.clock.advance(TRACK_INTERVAL_MS);
    expect(await t.done).toBeNull();
    expect(t.asked).toHaveLength(1);
    expect(t.settled).toEqual([]);
  });
});

describe('wait', () => {
  it('clears its timer when aborted', async () => {
    const clock = new FakeClock();
    const abort = new AbortController();
    const w = wait(6000, clock, abort.signal);
    expect(clock.pendingTimers).toBe(1);
    // The clock is never advanced, so only the abort can settle the promise.
    abort.abort();
    expect(await w).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });
});
