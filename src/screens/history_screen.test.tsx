/*
 * Renders the history and detail screens on a test wallet and checks what a user would see, along
 * with what reached the store, clipboard and browser. Each test sets up the wallet, prepares the
 * chain's answers, then renders and waits for text to appear. Counters on the fake chain show how
 * often the explorer and the node were asked. The wallet and the replaced ports are shared by the
 * whole process, so they are put back after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { MemoryClipboard, clipboardPort } from '../platform/clipboard';
import { RecordingExternalBrowser, externalBrowserPort } from '../platform/external_browser';
import { gesturesPort } from '../platform/gestures';
import type { JsonObject } from '../services/json';
import { TxHistoryStore, TxRecord } from '../services/tx_history';
import { HistoryScreen, TxDetailScreen } from './history_screen';
import { renderWith, setUpWallet, testAccount, type Wallet } from '../test_support/main_road_kit';

// The ui project resolves ".native" files first; these tests run on the ports' node adapters.

const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'UTC';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

const alice = testAccount('Alice', 1);
const bob = testAccount('Bob', 2);
const HOUR = 3_600_000;
const HASH_SENT = `0x${'aa'.repeat(32)}`;
const HASH_IN = `0x${'bb'.repeat(32)}`;

let wallet: Wallet;
afterEach(() => {
  // Optional because `setUpWallet` may fail in the first test, before anything was assigned; the
  // port resets below must still run.
  wallet?.restore();
  clipboardPort.reset();
  externalBrowserPort.reset();
  gesturesPort.reset();
});

/**
 * A transfer of 1 ZRV dated one hour before `nowMs`. It counts as "Today" as long as the test
 * clock stands at least an hour past local midnight.
 */
function pendingSent(nowMs: number): TxRecord {
  return new TxRecord({
    hash: HASH_SENT,
    account: alice.address,
    direction: 'sent',
    from: alice.address,
    to: bob.address,
    kind: 'transfer',
    amountNanos: 1_000_000_000n,
    feeNanos: 21000n,
    timestampMs: nowMs - HOUR,
    status: 'pending',
    blockHeight: null,
    confirmations: null,
    note: null,
    misses: 0,
  });
}

describe('history screen', () => {
  it('shows the empty text without records', async () => {
    wallet = await setUpWallet([alice]);
    renderWith(wallet.store, <HistoryScreen />);
    await waitFor(() => expect(screen.getByText(/^No transactions yet\./)).toBeTruthy());
  });

  it('refreshes once: explorer scan, then node status, grouped by day', async () => {
    wallet = await setUpWallet([alice]);
    const now = wallet.clock.now();
    await TxHistoryStore.add(pendingSent(now));
    // Just the sent hash is known to the node, so a status request for another hash would get
    // "not_found".
    wallet.chain.statusOf = (hash): JsonObject =>
      hash === HASH_SENT ? { status: 'confirmed', included_height: 7n, confirmations: 2n } : { status: 'not_found' };
    // The explorer gives times in whole seconds, here exactly a day back, which puts the record
    // under "Yesterday". The floor is required: BigInt throws on a fraction.
    wallet.chain.explorerTxs.set(alice.address, [
      {
        hash: HASH_IN,
        from: bob.address,
        to: alice.address,
        value: '2000000000',
        blockNumber: 5n,
        timestamp: BigInt(Math.floor((now - 24 * HOUR) / 1000)),
      },
    ]);
    renderWith(wallet.store, <HistoryScreen />);
    await waitFor(() => expect(screen.getByText('+2 ZRV')).toBeTruthy());
    // Two chips mean both steps are done: the scanned transfer has arrived and the stored one has
    // left "Pending".
    await waitFor(() => expect(screen.getAllByText('Confirmed')).toHaveLength(2));
    // The pattern picks out just day labels and amounts. Matches come in tree order, so the list
    // also proves which record sits under which day.
    const labels = screen.getAllByText(/^(Today|Yesterday|\u22121 ZRV|\+2 ZRV)$/).map((n) => n.props.children);
    expect(labels).toEqual(['Today', '\u22121 ZRV', 'Yesterday', '+2 ZRV']);
    expect(wallet.chain.explorerPages).toBe(1);
    // One status request for two records: the incoming one is not pending, so the node is not
    // asked about it.
    expect(wallet.chain.methodCalls('tx.getStatus')).toHaveLength(1);
  });

  it('offers the refresh in its app bar where lists cannot be pulled, and runs the same scan', async () => {
    wallet = await setUpWallet([alice]);
    renderWith(wallet.store, <HistoryScreen />);
    await waitFor(() => expect(screen.getByText(/^No transactions yet\./)).toBeTruthy());
    // On a touch screen the list's pull does it.
    expect(screen.queryByLabelText('Refresh')).toBeNull();
    screen.unmount();

    // The port is switched between two mounts, so the second render starts with pulling
    // unavailable.
    gesturesPort.use({ pullToRefresh: false });
    renderWith(wallet.store, <HistoryScreen />);
    // Each mount scans once, so the count is now 2. Waiting for it before adding the transfer
    // ensures that the button's scan, the third, is the one that finds it.
    await waitFor(() => expect(wallet.chain.explorerPages).toBe(2));
    // A transfer arrives after the screen opened; the empty view has nothing to pull.
    wallet.chain.explorerTxs.set(alice.address, [
      { hash: HASH_IN, from: bob.address, to: alice.address, value: '2000000000', blockNumber: 150n, timestamp: 1n },
    ]);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Refresh'));
    });
    await waitFor(() => expect(screen.getByText('+2 ZRV')).toBeTruthy());
    expect(wallet.chain.explorerPages).toBe(3);
    await waitFor(() => expect(screen.getByLabelText('Refresh')).toBeTruthy());
  });
});

describe('transaction detail', () => {
  it('explains that the network could not be reached for a hash never recorded', async () => {
    wallet = await setUpWallet([alice]);
    // With these three down the status request fails. The screen treats that as no answer, and
    // without a stored record the network message is what remains.
    [0, 1, 2].forEach((i) => wallet.chain.down.add(i));
    renderWith(wallet.store, <TxDetailScreen hash={HASH_IN} />);
    await waitFor(() =>
      expect(
        screen.getByText('Could not reach the network to look up this transaction. Pull back and try again.'),
      ).toBeTruthy(),
    );
  });

  it('brings a stored record up to date, stores it, copies and opens the explorer', async () => {
    wallet = await setUpWallet([alice]);
    await TxHistoryStore.add(pendingSent(wallet.clock.now()));
    wallet.chain.statusOf = () => ({ status: 'confirmed', included_height: 9n, confirmations: 1n });
    const clipboard = clipboardPort.use(new MemoryClipboard()) as MemoryClipboard;
    const browser = externalBrowserPort.use(new RecordingExternalBrowser()) as RecordingExternalBrowser;
    renderWith(wallet.store, <TxDetailScreen hash={HASH_SENT} />);
    await waitFor(() => expect(screen.getByText('Confirmed')).toBeTruthy());
    expect(screen.getByText('\u22121 ZRV')).toBeTruthy();
    expect(screen.getByText('9')).toBeTruthy();
    // Reads the store again, since the chip alone would also show "Confirmed" for a record that
    // was never written back.
    expect((await TxHistoryStore.find(alice.address, HASH_SENT))?.status).toBe('confirmed');

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Copy Transaction hash'));
    });
    // The full hash is expected, not a shortened form.
    expect(clipboard.writes).toEqual([HASH_SENT]);
    await waitFor(() => expect(screen.getByText('Transaction hash copied')).toBeTruthy());

    await act(async () => {
      fireEvent.press(screen.getByText('View in Explorer'));
    });
    expect(browser.opened).toEqual([`http://127.0.0.1:18605/tx/${HASH_SENT}`]);
  });
});
