/*
 * Drives the send screen from typed text to its final status line, against a scripted node and a
 * clock that the tests move by hand. `open` has to run first, because the other helpers work on
 * the wallet and the screen it sets up; a test then fills the form, presses Send and advances the
 * clock. Results are read in three places: the screen, the node's log of calls and broadcasts, and
 * the stored history. Since the tracker waits on that clock, the number of status checks and
 * balance reads can be stated exactly.
 */
import { sha3_256 } from '@noble/hashes/sha3.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useAtomValue } from 'jotai';
import type { ReactElement } from 'react';

import { ScriptedQrScanner, qrScannerPort } from '../platform/qr_scanner';
import { router } from '../router';
import { TxHistoryStore } from '../services/tx_history';
import { balanceProvider } from '../state/wallet_state';
import type { JsonObject } from '../services/json';
import { renderWith, setUpWallet, testAccount, type Wallet } from '../test_support/main_road_kit';
import {
  DROPPED_TEXT,
  GIVE_UP_TEXT,
  SUBMITTED_TEXT,
  TRACK_INTERVAL_MS,
  TRACK_MAX_CHECKS,
  UNKNOWN_GIVE_UP_TEXT,
  UNKNOWN_TEXT,
} from './send_model';
import { QrScannerPage, SendScreen } from './send_screen';

// The ui project resolves ".native" files first; these tests run on the ports' node adapters.

const ZRV = 1_000_000_000n;
/**
 * Written out instead of importing FEE_NANOS, so a changed fee in the send model makes these
 * expectations fail.
 */
const FEE = 21000n;
const alice = testAccount('Alice', 1);
const bob = testAccount('Bob', 2);
/**
 * checkSendForm does not look at the signature scheme, so this account gets past the form and is
 * refused later, with the "Send failed: " prefix.
 */
const legacy = testAccount('Old wallet', 3, 0x1001);

let wallet: Wallet;
afterEach(() => {
  wallet?.restore();
});

/**
 * Gives every account the same balance, and does so before rendering, so the first read already
 * finds it. The default of 10 coins keeps the balance out of the way where it is not the subject.
 */
async function open(accounts = [alice], balance = 10n * ZRV, watchBalance = false) {
  wallet = await setUpWallet(accounts);
  for (const a of accounts) wallet.chain.balances.set(a.address, balance);
  return renderWith(
    wallet.store,
    <>
      <SendScreen />
      {watchBalance ? <BalanceWatcher /> : null}
    </>,
  );
}

/** Stands for the home screen under the send screen, which keeps the balance watched. */
function BalanceWatcher() {
  // Reading the value keeps the atom mounted while this component is rendered, so a refresh leads
  // to a new read that `balanceReads` can count.
  useAtomValue(balanceProvider);
  return null;
}

/**
 * Passes the text on untrimmed, so signs and surrounding blanks reach the screen's own checks.
 */
function fill(to: string, amount: string) {
  fireEvent.changeText(screen.getByTestId('send-to'), to);
  fireEvent.changeText(screen.getByTestId('send-amount'), amount);
}

async function pressSend() {
  // The async act lets promise steps started by the press run on. A longer chain may still be open
  // afterwards, so callers wait for the text they expect.
  await act(async () => {
    fireEvent.press(screen.getByText('Send'));
  });
}

const sendButton = () => screen.getByTestId('send-button');
/**
 * Comparing with true makes a missing accessibility state count as enabled.
 */
const isDisabled = () => sendButton().props.accessibilityState?.disabled === true;

/** Advances the screen's clock; the tracker's checks run in between. */
async function advance(ms: number) {
  // Runs inside act because timers that come due here lead to state updates on the screen.
  await act(() => wallet.clock.advance(ms));
}

describe('send checks', () => {
  // 1,000,000,000 + 21,000 - 1 = 1,000,020,999 nanos, while sending one coin needs 1,000,021,000.
  // The send is one nano short, the smallest shortfall there is.
  const overBy1 = { balance: 1n * ZRV + FEE - 1n };
  // Only the amount is required in a row; the rest falls back to a valid form, so a single check
  // decides each case. "1,5" is no number at all and fails the positive check. "0.0000000001" is
  // positive but has ten fraction digits. "1e3" reads as 1000 and NaN is not zero or less, so both
  // pass the positive check and are refused by the exact conversion to nanos.
  it.each<[string, { accounts?: typeof alice[]; to?: string; amount: string; balance?: bigint }, string]>([
    ['no account', { accounts: [], amount: '1' }, 'No active account.'],
    ['empty address', { to: '', amount: '1' }, 'Invalid recipient address.'],
    ['invalid address', { to: 'zorv1notanaddress', amount: '1' }, 'Invalid recipient address.'],
    ['wrong prefix', { to: bob.address.replace(/^zorv1/, 'zorx1'), amount: '1' }, 'Invalid recipient address.'],
    ['comma', { amount: '1,5' }, 'Amount must be a positive number.'],
    ['zero', { amount: '0' }, 'Amount must be a positive number.'],
    ['negative', { amount: '-1' }, 'Amount must be a positive number.'],
    ['hexadecimal', { amount: '0x10' }, 'Amount must be a positive number.'],
    ['blank', { amount: '   ' }, 'Amount must be a positive number.'],
    ['inner blank', { amount: '1 000' }, 'Amount must be a positive number.'],
    ['ten decimals', { amount: '0.0000000001' }, 'Amount has too many decimals (max 9).'],
    ['exponent', { amount: '1e3' }, 'Amount must be written as plain digits with an optional decimal point, for example 1.5.'],
    ['leading point', { amount: '.5' }, 'Amount must be written as plain digits with an optional decimal point, for example 1.5.'],
    ['NaN', { amount: 'NaN' }, 'Amount must be written as plain digits with an optional decimal point, for example 1.5.'],
    [
      'amount plus fee over the balance by one nano',
      { amount: '1', ...overBy1 },
      'Amount plus the network fee (0.000021 ZRV) exceeds your balance of 1.000020999 ZRV.',
    ],
    [
      'legacy account',
      { accounts: [legacy], amount: '1' },
      'Send failed: Unsupported operation: This is a legacy Dilithium3 wallet (alg_id 0x1001). The network no longer accepts this scheme, so its balance cannot be sent. Move funds via an ML-DSA-65 wallet.',
    ],
  ])('%s', async (_name, row, message) => {
    await open(row.accounts ?? [alice], row.balance ?? 10n * ZRV);
    // `??` keeps the empty address of its row; `||` would replace it with Bob's and the row would
    // test nothing.
    fill(row.to ?? bob.address, row.amount);
    await pressSend();
    await waitFor(() => expect(screen.getByTestId('send-error')).toHaveTextContent(message));
    // Holds for every row, including the two that the pattern below exempts: those may question
    // the node before they are refused, but must not broadcast.
    expect(wallet.chain.broadcasts).toEqual([]);
    // Checks of the form never reach the network.
    if (!/balance|legacy/.test(_name)) expect(wallet.chain.calls).toEqual([]);
    expect(isDisabled()).toBe(false);
    expect(screen.queryByTestId('send-result')).toBeNull();
  });
});

describe('a send and its tracking', () => {
  /** Sends 1.5 ZRV to Bob with a balance of exactly amount + fee and waits for the result box. */
  async function submit(status: (hash: string) => JsonObject | null) {
    // The balance is 1,500,021,000 nanos, exactly amount plus fee. The shortfall check lets
    // equality pass, so this send must go through.
    await open([alice], 1_500_000_000n + FEE, true);
    // The watcher's first read has to be in before the send, or it could land later and upset the
    // counts that the tests compare.
    await waitFor(() => expect(balanceReads()).toBe(1));
    wallet.chain.statusOf = status;
    // The blanks are trimmed and the plus sign is accepted: "+1" gives 1,000,000,000 nanos and
    // "5", padded to nine digits, adds 500,000,000.
    fill(`  ${bob.address} `, '+1.5');
    await pressSend();
    await waitFor(() => expect(screen.getByTestId('send-status')).toHaveTextContent(SUBMITTED_TEXT));
    expect(wallet.chain.broadcasts).toHaveLength(1);
    expect(screen.getByTestId('send-to').props.value).toBe('');
    expect(screen.getByTestId('send-amount').props.value).toBe('');
    // Send stays blocked while the transfer is followed; the tests below check that it opens again
    // once the tracker settles.
    expect(isDisabled()).toBe(true);
  }

  // Counts the history sync's questions along with the tracker's, so a confirmed or dropped
  // transfer shows one more than the tracker's own checks.
  const statusChecks = () => wallet.chain.methodCalls('tx.getStatus').length;
  const balanceReads = () => wallet.chain.methodCalls('state.getBalance').length;

  it('records the transfer as pending, refreshes the balance at 3 s and confirms at the first check', async () => {
    await submit(() => ({ status: 'confirmed', included_height: 42n, confirmations: 1n }));
    const [record] = await TxHistoryStore.list(alice.address);
    expect([record.status, record.to, record.amountNanos, record.feeNanos]).toEqual([
      'pending',
      bob.address,
      1_500_000_000n,
      FEE,
    ]);
    expect(wallet.chain.methodCalls('state.getPendingNonce')).toHaveLength(1);

    // Taken after the send, so the watcher's read and the send's own balance check are already in
    // the base. The next two steps stop at 2999 ms and 3000 ms, on either side of the refresh
    // delay.
    const reads = balanceReads();
    await advance(2999);
    expect(balanceReads()).toBe(reads);
    await advance(1);
    await waitFor(() => expect(balanceReads()).toBe(reads + 1));

    // 3000 ms have passed, so this step ends at 5999 ms, one short of the first status check; the
    // next millisecond sets it off.
    await advance(TRACK_INTERVAL_MS - 3001);
    expect(statusChecks()).toBe(0);
    await advance(1);
    await waitFor(() => expect(screen.getByTestId('send-status')).toHaveTextContent('✓ Confirmed in block 42'));
    expect(isDisabled()).toBe(false);
    // Confirmed: the balance is read again, and the history sync asks the node about the record.
    await waitFor(() => expect(balanceReads()).toBe(reads + 2));
    expect(statusChecks()).toBe(2);
    // The tracker's sync moved the stored record on.
    await waitFor(async () => expect((await TxHistoryStore.list(alice.address))[0].status).toBe('confirmed'));
    // Neither the tracker's wait nor the balance refresh may leave a timer behind after the
    // outcome.
    expect(wallet.clock.pendingTimers).toBe(0);
  });

  it('reads a rejection that carries a height as rejected, not confirmed', async () => {
    // Carries both signs at once. classifyStatus tests for a rejection before it looks at the
    // height; the other way round this would read "Confirmed in block 7".
    await submit(() => ({ status: 'rejected', included_height: 7n, reason: 'nonce too low' }));
    await advance(TRACK_INTERVAL_MS);
    await waitFor(() =>
      expect(screen.getByTestId('send-status')).toHaveTextContent(
        '✗ Rejected by the network (nonce too low). Funds have NOT left your account.',
      ),
    );
    expect(screen.queryByText(/Confirmed/)).toBeNull();
    expect(isDisabled()).toBe(false);
    // The 3-second refresh after the broadcast fell within the 6 seconds already advanced, so it
    // is part of this base and a further read could only come from the rejection.
    const reads = balanceReads();
    await advance(10_000);
    // Rejected: nothing left the account, so the balance is not read again.
    expect(balanceReads()).toBe(reads);
  });

  it('calls a transfer dropped after three not-found answers in a row', async () => {
    await submit(() => ({ status: 'not_found' }));
    // Two answers bring the count to 2, below the limit of 3, so the status line must not have
    // changed yet.
    await advance(2 * TRACK_INTERVAL_MS);
    expect(screen.getByTestId('send-status')).toHaveTextContent(SUBMITTED_TEXT);
    const reads = balanceReads();
    await advance(TRACK_INTERVAL_MS);
    await waitFor(() => expect(screen.getByTestId('send-status')).toHaveTextContent(DROPPED_TEXT));
    expect(isDisabled()).toBe(false);
    // Dropped: the balance is read again; three checks, then the history sync's question.
    await waitFor(() => expect(balanceReads()).toBe(reads + 1));
    expect(statusChecks()).toBe(4);
  });

  it('gives up after 40 checks without an outcome and enables Send again', async () => {
    // An empty answer, which is also what the tracker makes of a failed status call, is neither an
    // outcome nor a "not_found". Only the limit of 40 checks can end this follow.
    await submit(() => null);
    // 39 checks take 234 seconds and the fortieth comes at 240, the four minutes that the final
    // text names.
    await advance(39 * TRACK_INTERVAL_MS);
    expect(statusChecks()).toBe(39);
    expect(isDisabled()).toBe(true);
    await advance(TRACK_INTERVAL_MS);
    await waitFor(() => expect(screen.getByTestId('send-status')).toHaveTextContent(GIVE_UP_TEXT));
    expect(statusChecks()).toBe(40);
    expect(isDisabled()).toBe(false);
    await advance(10 * TRACK_INTERVAL_MS);
    expect(statusChecks()).toBe(40);
    // The transfer stays recorded as pending.
    expect((await TxHistoryStore.list(alice.address))[0].status).toBe('pending');
  });

  it('stops tracking and cancels its timers when the screen goes away', async () => {
    await submit(() => ({ status: 'pending' }));
    screen.unmount();
    // Checked before the clock moves, so a timer that would merely fire later without effect is
    // caught too. The tracker's wait and the 3-second balance refresh are both still ahead at this
    // point.
    expect(wallet.clock.pendingTimers).toBe(0);
    await advance(5 * TRACK_INTERVAL_MS);
    expect(statusChecks()).toBe(0);
  });

  it('leaving during the broadcast: the transfer is recorded, but nothing follows on the screen', async () => {
    await open([alice], 10n * ZRV, true);
    await waitFor(() => expect(balanceReads()).toBe(1));
    let release!: () => void;
    // Keeps the broadcast unanswered until `release` is called. A promise runs its executor at
    // once, so `release` is assigned before the test needs it.
    wallet.chain.holds.set('tx.sendRawTransaction', new Promise<void>((r) => (release = r)));
    fill(bob.address, '1');
    await pressSend();
    // The screen may go only once the broadcast has reached the node; leaving earlier would test a
    // different moment.
    await waitFor(() => expect(wallet.chain.methodCalls('tx.sendRawTransaction')).toHaveLength(1));
    screen.unmount();
    // The answer arrives with no screen left. The record must still be written, because the
    // broadcast step keeps it and not the view.
    release();
    await waitFor(async () => expect(await TxHistoryStore.list(alice.address)).toHaveLength(1));
    await advance(10 * TRACK_INTERVAL_MS);
    expect(statusChecks()).toBe(0);
    // The watcher's read and the send's own balance check; no refresh after the broadcast.
    expect(balanceReads()).toBe(2);
    expect(wallet.clock.pendingTimers).toBe(0);
  });

  it('records a recipient typed in upper case under its canonical lower-case address', async () => {
    await open([alice]);
    // An address all in one case passes the form check; sendTransfer lowers it before it builds
    // the body and the history entry.
    fill(bob.address.toUpperCase(), '1');
    await pressSend();
    await waitFor(() => expect(screen.getByTestId('send-status')).toHaveTextContent(SUBMITTED_TEXT));
    const [record] = await TxHistoryStore.list(alice.address);
    expect(record.to).toBe(bob.address);
  });

  it('a node that names the transfer by another hash: the one record keeps the wallet\'s own hash and notes the answer', async () => {
    // The scripted node answers with the hash of the envelope text, not of the body.
    await open([alice]);
    fill(bob.address, '1');
    await pressSend();
    await waitFor(() => expect(screen.getByTestId('send-status')).toHaveTextContent(SUBMITTED_TEXT));
    // Works out the node's answer from the envelope text it received, so the note can be compared
    // in full.
    const answered = `0x${bytesToHex(sha3_256(new TextEncoder().encode(wallet.chain.broadcasts[0])))}`;
    const records = await TxHistoryStore.list(alice.address);
    expect(records).toEqual([expect.objectContaining({ status: 'pending', note: `The node answered with ${answered}` })]);
    expect(records[0].hash).not.toBe(answered);
    // The match is partial because the result box holds the status text as well as the hash.
    expect(screen.getByTestId('send-result')).toHaveTextContent(records[0].hash, { exact: false });
  });

  it('a lost answer: shown as sent-and-checking under its own hash; another send first shows it and asks', async () => {
    await open([alice]);
    // The node takes the envelope but the sender gets no answer. sendTransfer reports this as a
    // success with `unknown` set, which picks the careful status text and turns off the "dropped"
    // verdict.
    wallet.chain.lostAnswers.add('tx.sendRawTransaction');
    wallet.chain.statusOf = () => ({ status: 'not_found' });
    fill(bob.address, '1');
    await pressSend();
    await waitFor(() => expect(screen.getByTestId('send-status')).toHaveTextContent(UNKNOWN_TEXT));
    const [record] = await TxHistoryStore.list(alice.address);
    expect(record).toMatchObject({ status: 'pending', to: bob.address });
    expect(screen.getByTestId('send-result')).toHaveTextContent(record.hash, { exact: false });
    // The same envelope may be sent more than once when an answer is lost. The set counts distinct
    // envelopes, so repeats still make one transfer.
    expect(new Set(wallet.chain.broadcasts).size).toBe(1);
    expect(screen.getByTestId('send-to').props.value).toBe('');
    expect(isDisabled()).toBe(true);

    // Not seen by the node: the follow never reads that as "dropped".
    await advance(TRACK_MAX_CHECKS * TRACK_INTERVAL_MS);
    await waitFor(() => expect(screen.getByTestId('send-status')).toHaveTextContent(UNKNOWN_GIVE_UP_TEXT));

    wallet.chain.lostAnswers.clear();
    // Another amount is another intent, so this is no retry of the kept envelope. The screen has
    // to name the pending transfer and hold the new one back.
    fill(bob.address, '2');
    await pressSend();
    await waitFor(() => expect(screen.getByTestId('send-error')).toHaveTextContent(record.hash, { exact: false }));
    expect(new Set(wallet.chain.broadcasts).size).toBe(1);
    // Pressing this accepts the risk of a second payment. The answers are no longer lost, so the
    // new transfer shows the ordinary submitted text.
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-anyway'));
    });
    await waitFor(() => expect(screen.getByTestId('send-status')).toHaveTextContent(SUBMITTED_TEXT));
    expect(new Set(wallet.chain.broadcasts).size).toBe(2);
  });

  it('sends through the next endpoint while the primary is down', async () => {
    await open([alice]);
    wallet.chain.down.add(0);
    fill(bob.address, '1');
    await pressSend();
    await waitFor(() => expect(screen.getByTestId('send-status')).toHaveTextContent(SUBMITTED_TEXT));
    const sends = wallet.chain.methodCalls('tx.sendRawTransaction');
    // Exactly one broadcast call, on the second endpoint: moving on from the first did not send
    // twice.
    expect(sends.map((c) => c.endpoint)).toEqual([1]);
    expect(wallet.chain.broadcasts).toHaveLength(1);
  });

  it('shows a node error as "Could not send: " and records nothing', async () => {
    await open([alice]);
    wallet.chain.errors.set('tx.sendRawTransaction', { code: -32000, message: 'transaction rejected: bad nonce' });
    fill(bob.address, '1');
    await pressSend();
    await waitFor(() =>
      expect(screen.getByTestId('send-error')).toHaveTextContent('Could not send: transaction rejected: bad nonce'),
    );
    // A refusal by the node is a definite answer, unlike a lost one, so no pending record stays
    // behind to hold back the next send.
    expect(await TxHistoryStore.list(alice.address)).toEqual([]);
  });
});

describe('QR scan', () => {
  it('puts the first non-empty text of a capture into the field as scanned, once', async () => {
    const scanner = qrScannerPort.use(new ScriptedQrScanner()) as ScriptedQrScanner;
    let page: (() => ReactElement) | null = null;
    // Catches the render function instead of navigating, so the test can mount the scanner page
    // itself.
    const pushPage = jest.spyOn(router, 'pushPage').mockImplementation((render) => {
      page = render;
    });
    const pop = jest.spyOn(router, 'pop').mockImplementation(() => undefined);
    try {
      const sendView = await open([alice]);
      await act(async () => {
        fireEvent.press(sendView.getByLabelText('Scan QR code'));
      });
      expect(pushPage).toHaveBeenCalledTimes(1);
      // This is a second tree beside the send screen. Queries go through the two returned objects,
      // because `screen` follows the latest render.
      const scannerPage = renderWith(wallet.store, page!());
      expect(scannerPage.getByText('Scan address')).toBeTruthy();
      await act(async () => {
        // The empty text and the null are skipped, and the first real text wins with its blanks
        // kept, since trimming is left to the form check. "second" and the later capture must
        // change nothing.
        scanner.capture('', null, `  ${bob.address}  `, 'second');
        scanner.capture('later');
      });
      expect(pop).toHaveBeenCalledTimes(1);
      // Unmounting without a result reports null, as the next test shows. Here the text was
      // already delivered, so this must not overwrite the field.
      scannerPage.unmount();
      await waitFor(() => expect(sendView.getByTestId('send-to').props.value).toBe(`  ${bob.address}  `));
    } finally {
      // The spies sit on the shared router; restoring them in `finally` keeps them out of later
      // tests even when an expectation fails.
      pushPage.mockRestore();
      pop.mockRestore();
      qrScannerPort.reset();
    }
  });

  it('gives nothing when the page is left by the back action', async () => {
    qrScannerPort.use(new ScriptedQrScanner());
    wallet = await setUpWallet([]);
    const done = jest.fn();
    const page = renderWith(wallet.store, <QrScannerPage onDone={done} />);
    // Unmounting stands in for the back action, which takes the page away before anything was
    // scanned.
    page.unmount();
    expect(done).toHaveBeenCalledWith(null);
    expect(done).toHaveBeenCalledTimes(1);
    qrScannerPort.reset();
  });
});
