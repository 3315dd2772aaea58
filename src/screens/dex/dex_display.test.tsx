/*
 * Checks the activation banner and the transaction snack bars as a user would see them, over a
 * wallet whose chain answers and clock the tests control. The banner tests set a chain head, move
 * the clock and count head reads. The snack bar tests render a small host component that triggers
 * one message on mount, then move Jest's fake timers to see whether the message stays or goes.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { clipboardPort, MemoryClipboard } from '../../platform/clipboard';
import { RpcError } from '../../services/errors';
import { chainHeadProvider, TxOutcome } from '../../state/dex_state';
import { disposeWalletState } from '../../state/wallet_state';
import { useOverlays } from '../../widgets/overlays';
import { renderWith, setUpWallet, type Wallet } from '../../test_support/main_road_kit';
import { DexCapabilityBanner } from './dex_capability_banner';
import { StatRow } from './stat_row';
import { showTxError, showTxResult } from './tx_feedback';

/**
 * Assigned inside each test. The teardown below uses it without a check, so a new test has to call
 * setUpWallet first.
 */
let wallet: Wallet;
afterEach(() => {
  disposeWalletState(wallet.store);
  wallet.restore();
  clipboardPort.reset();
});

/**
 * Replaces the answer for later head reads; a banner already on screen learns of it at its next
 * poll.
 */
const head = (height: bigint) => wallet.chain.results.set('chain.getHead', { height, hash: `0x${'00'.repeat(32)}`, timestamp: 0n });
const headReads = () => wallet.chain.methodCalls('chain.getHead').length;

describe('DexCapabilityBanner', () => {
  it('counts down to the activation block, hides once live, and polls only while shown', async () => {
    wallet = await setUpWallet([]);
    head(74_500n);
    const view = renderWith(wallet.store, <DexCapabilityBanner promotionContext />);
    await waitFor(() => expect(screen.getByText(/~500 blocks to go, soon\. Promoting a token/)).toBeTruthy());
    expect(headReads()).toBe(1);

    // 30 seconds bring exactly one more read. It finds block 75000, which leaves no blocks to go,
    // so the banner disappears.
    head(75_000n);
    await act(() => wallet.clock.advance(30_000));
    await waitFor(() => expect(screen.queryByTestId('dex-capability-banner')).toBeNull());
    expect(headReads()).toBe(2);

    // A timer that outlived the unmount would read again within these two minutes and push the
    // count past 2.
    view.unmount();
    await act(() => wallet.clock.advance(120_000));
    expect(headReads()).toBe(2);
  });

  it('shows the general text while the chain cannot be reached', async () => {
    wallet = await setUpWallet([]);
    for (const i of [0, 1, 2]) wallet.chain.down.add(i);
    renderWith(wallet.store, <DexCapabilityBanner promotionContext={false} />);
    // The general text is also what bannerText gives before a head has been read, so the test
    // waits for the failed state first. Checking the text alone could pass before the request had
    // failed.
    await waitFor(() => expect(wallet.store.get(chainHeadProvider).state).toBe('error'));
    expect(screen.getByText('On-chain trading activates with network upgrade 9.6.0 (block 75000). Deploys and token promotion already settle.')).toBeTruthy();
  });
});

function Reporter({ run }: { run: (o: ReturnType<typeof useOverlays>) => void }) {
  const overlays = useOverlays();
  // The empty dependency list makes the message appear once, on mount, although showing it can
  // render this component again.
  useEffect(() => run(overlays), []); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <>
      <StatRow label="Supply" value="1,000" sub="GLD" />
      <Text>screen</Text>
      {overlays.host}
    </>
  );
}

describe('transaction snack bars', () => {
  const hash = `0x${'1234567890abcdef'.repeat(4)}`;

  it('keeps the submitted hash until dismissed; Copy puts the whole hash on the clipboard', async () => {
    wallet = await setUpWallet([]);
    const clipboard = clipboardPort.use(new MemoryClipboard()) as MemoryClipboard;
    // The wallet is set up before the timers are faked, and the finally block brings the real ones
    // back even when an expectation fails.
    jest.useFakeTimers();
    try {
      renderWith(wallet.store, <Reporter run={(o) => showTxResult(o, new TxOutcome(hash, 3n))} />);
      expect(screen.getByText('Submitted: 0x12345678…cdef')).toBeTruthy();
      act(() => jest.advanceTimersByTime(60_000));
      expect(screen.getByText('Submitted: 0x12345678…cdef')).toBeTruthy();
      fireEvent.press(screen.getByText('Copy'));
      // The async act lets the clipboard promise settle while the second of fake time closes the
      // bar.
      await act(async () => {
        jest.advanceTimersByTime(1_000);
      });
      expect(await clipboard.getText()).toBe(hash);
      expect(screen.queryByText('Submitted: 0x12345678…cdef')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('shows a node error by its message and hides it after a while', async () => {
    wallet = await setUpWallet([]);
    jest.useFakeTimers();
    try {
      renderWith(wallet.store, <Reporter run={(o) => showTxError(o, new RpcError(-32000, 'transaction rejected: stale nonce'))} />);
      expect(screen.getByText('transaction rejected: stale nonce')).toBeTruthy();
      // Ten seconds are enough to hide an error, whereas the submitted hash above outlasts a full
      // minute.
      act(() => jest.advanceTimersByTime(10_000));
      expect(screen.queryByText('transaction rejected: stale nonce')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
