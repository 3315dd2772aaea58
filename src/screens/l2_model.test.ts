/*
 * Pins down the rounding, checks and wordings behind the ZRV Instant views by calling the model
 * with plain values, without rendering anything. Transfer amounts go through the whole form check
 * with the real address test, so `GOOD` has to be valid for them to be reached. The texts are
 * compared literally, so a change of wording in the model has to be made here too.
 */
import { isValidZorvAddress } from '../services/address';
import { RpcError, StateError } from '../services/errors';
import type { JsonObject } from '../services/json';
import {
  _fmtEta,
  _short,
  _zrvToNanos,
  checkTransferForm,
  countdownOf,
  isL2Disabled,
  networkChips,
  outcomeError,
  statusErrorLook,
  transferFailureText,
} from './l2_model';

/**
 * Must pass `isValidZorvAddress`: the form checks the address first, so a bad one would turn every
 * amount row into an address error.
 */
const GOOD = 'zorv1zqp40cr6a4s0zzf8gjez7untmv8d6encaw2kzvegcsaq36ya2hmhcngzz8ege';

// Minutes are rounded up: 61 s gives 2 min, and 5130 s is 85.5 min, so 86, shown as 1 h 26 min.
// Hours start at 3600 s exactly, which is why 3599 s still reads 60 min. Full hours drop the
// minutes.
test.each<[number, string]>([
  [0, 'moments'],
  [0.5, 'moments'],
  [60, '~1 min'],
  [61, '~2 min'],
  [3599, '~60 min'],
  [3600, '~1 h'],
  [3601, '~1 h 1 min'],
  [5130, '~1 h 26 min'],
  [6080, '~1 h 42 min'],
  [7200, '~2 h'],
])('_fmtEta(%p) = %p', (seconds, text) => {
  expect(_fmtEta(seconds)).toBe(text);
});

describe('the transfer form', () => {
  // A bigint as outcome means accepted, with that many nanos; a string is the expected error. A
  // missing part on one side of the point counts as zero, so "." parses and fails only for being
  // zero.
  test.each<[string, string, bigint | string]>([
    ['1.5', 'transfer', 1_500_000_000n],
    ['.5', 'transfer', 500_000_000n],
    ['1.', 'transfer', 1_000_000_000n],
    [' 2 ', 'transfer', 2_000_000_000n],
    ['0.000000001', 'transfer', 1n],
    ['0.0000000001', 'transfer', 'Amount must be a number with at most 9 decimals.'],
    ['1.2.3', 'transfer', 'Amount must be a number with at most 9 decimals.'],
    // Signs and stray characters are no number, even where a lenient integer parser takes them.
    ['-0.5', 'transfer', 'Amount must be a number with at most 9 decimals.'],
    ['1.-5', 'transfer', 'Amount must be a number with at most 9 decimals.'],
    ['+1', 'transfer', 'Amount must be a number with at most 9 decimals.'],
    ['1e3', 'transfer', 'Amount must be a number with at most 9 decimals.'],
    ['1 000', 'transfer', 'Amount must be a number with at most 9 decimals.'],
    ['١', 'transfer', 'Amount must be a number with at most 9 decimals.'],
    ['', 'transfer', 'Amount must be a number with at most 9 decimals.'],
    ['0', 'transfer', 'Amount must be greater than zero.'],
    ['.', 'withdraw', 'Amount must be greater than zero.'],
    ['0.000', 'withdraw', 'Amount must be greater than zero.'],
  ])('amount %p (%s)', (amount, kind, outcome) => {
    // The cast only satisfies the compiler; "withdraw" rows still reach the function as
    // "withdraw".
    const check = checkTransferForm(kind as 'transfer', GOOD, amount, isValidZorvAddress);
    if (typeof outcome === 'bigint') expect(check).toEqual({ ok: true, address: GOOD, nanos: outcome });
    else expect(check).toEqual({ ok: false, error: outcome });
  });

  test('the address is checked first, trimmed, with the kind\'s wording', () => {
    // Address and amount are both bad here, and the address error is the one reported.
    expect(checkTransferForm('transfer', 'zorv1bad', 'nonsense', isValidZorvAddress).error).toBe('Invalid recipient address.');
    expect(checkTransferForm('withdraw', '', '1', isValidZorvAddress).error).toBe('Invalid L1 payout address.');
    expect(checkTransferForm('transfer', `  ${GOOD}\n`, '1', isValidZorvAddress).address).toBe(GOOD);
    // Digits are counted, not their worth: ten decimals are refused even when all are zeros.
    expect(() => _zrvToNanos('1.0000000000')).toThrow('too many decimals');
  });
});

test('countdowns: head unknown, part way, past the credit height', () => {
  // A head of 0 means unknown, so the full wait is shown. The times in this test fit 95 seconds a
  // block: 64 blocks are 6080 s, or 1 h 42 min, and 54 blocks are 5130 s, or 1 h 26 min.
  expect(countdownOf(1000, 1064, 0, 64)).toEqual({
    confirmations: 0,
    remaining: 64,
    progress: 0,
    eta: '~1 h 42 min',
    line: 'Waiting for the L1 head…',
  });
  expect(countdownOf(1000, 1064, 1010, 64)).toEqual({
    confirmations: 10,
    remaining: 54,
    progress: 10 / 64,
    eta: '~1 h 26 min',
    line: '10 of 64 confirmations · credits at block 1064',
  });
  // Both ends are clamped. Head 2000 would give 1000 confirmations but stops at 64, and head 990,
  // below the start, gives 0 instead of -10.
  expect(countdownOf(1000, 1064, 2000, 64)).toMatchObject({ confirmations: 64, remaining: 0, progress: 1, eta: 'moments' });
  expect(countdownOf(1000, 1064, 990, 64)).toMatchObject({ confirmations: 0, remaining: 64 });
});

test('short texts, the disabled rule and the status error wording', () => {
  // Twenty characters stay whole; the 21 of the next line are cut to the first 10 and the last 8.
  expect(_short('a'.repeat(20))).toBe('a'.repeat(20));
  expect(_short('0123456789abcdefghijK')).toBe('0123456789…defghijK');
  // An empty map does not count as disabled. Once a map holds anything, only the boolean `true` in
  // `enabled` keeps it on; the string, the bigint and a missing key all read as disabled.
  const maps: JsonObject[] = [{}, { enabled: true }, { enabled: false, mode: 'x' }, { enabled: 'true' }, { enabled: 1n }, { mode: 'x' }];
  expect(maps.map((m) => isL2Disabled(m))).toEqual([
    false,
    false,
    true,
    true,
    true,
    true,
  ]);
  // -32601 is JSON-RPC's code for an unknown method. An error without a code is recognised by its
  // message, whatever the case of the letters.
  expect(statusErrorLook(new RpcError(-32601, 'nope'))).toMatchObject({ lacking: true, title: 'This node does not support ZRV Instant' });
  expect(statusErrorLook(new Error('Method Not Found here')).lacking).toBe(true);
  expect(statusErrorLook(new RpcError(-32603, 'Could not reach'))).toEqual({
    lacking: false,
    title: 'Could not reach ZRV Instant',
    text: 'RpcError(-32603): Could not reach',
  });
});

test('chips and outcome texts', () => {
  // The null `headBatch` yields no chip and neither does `enabled`. The TPS comes from the second
  // argument and is shown with one decimal.
  expect(networkChips({ mode: 'seq', l2ChainId: 7001n, headBatch: null, settlementMode: 'zk', enabled: true }, 2).map((c) => `${c.label}: ${c.value}`)).toEqual([
    'Mode: seq',
    'Chain: 7001',
    'Settlement: zk',
    'TPS: 2.0',
  ]);
  expect(networkChips({}, undefined)).toEqual([]);
  // The reason goes in brackets and is left out when null. A status that is no failure gives null,
  // even with a reason attached.
  expect(outcomeError({ txid: 't', status: 'reverted', reason: 'proof failed' })).toBe(
    'The network reverted this transfer (proof failed). Your ZRV Instant balance is unchanged.',
  );
  expect(outcomeError({ txid: 't', status: 'failed', reason: null })).toBe('The network failed this transfer. Your ZRV Instant balance is unchanged.');
  expect(outcomeError({ txid: 't', status: 'proven', reason: 'x' })).toBeNull();
  // An RPC error shows its bare message without the code, while the `StateError` gets the
  // "Failed:" prefix.
  expect(transferFailureText(new RpcError(-32000, 'l2 transfer rejected: invalid signature'))).toBe('l2 transfer rejected: invalid signature');
  expect(transferFailureText(new StateError('Refusing.'))).toBe('Failed: Bad state: Refusing.');
});
