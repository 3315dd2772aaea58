/*
 * Renders the receive screen over an in-memory clipboard and a recording share port, and checks
 * what the screen hands out and what it tells the user. The active account comes from the wallet's
 * store, passes through the screen as one address and leaves through the two ports. Adapters go in
 * before rendering, and each test waits for the first text before it presses anything. The hook
 * after each test puts the wallet and both ports back, so a fault set in one test cannot reach the
 * next.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import QRCode from 'react-native-qrcode-svg';

import { MemoryClipboard, clipboardPort } from '../platform/clipboard';
import { RecordingShare, sharePort } from '../platform/share';
import { PlatformError } from '../services/errors';
import { activeAddressProvider } from '../state/wallet_state';
import { renderWith, setUpWallet, testAccount, type Wallet } from '../test_support/main_road_kit';
import { ReceiveScreen } from './receive_screen';

// The ui project resolves ".native" files first; these tests run on the ports' node adapters.

const alice = testAccount('Alice', 1);
const bob = testAccount('Bob', 2);

let wallet: Wallet;
afterEach(() => {
  // The optional call covers a set-up that failed before the first wallet was assigned.
  wallet?.restore();
  clipboardPort.reset();
  sharePort.reset();
});

it('follows the active account: the QR code, the text, Copy and Share hand out its address', async () => {
  wallet = await setUpWallet([alice, bob]);
  const clipboard = clipboardPort.use(new MemoryClipboard()) as MemoryClipboard;
  const share = sharePort.use(new RecordingShare()) as RecordingShare;
  renderWith(wallet.store, <ReceiveScreen />);
  // Looks the element up again on each call, so the check after the account switch sees the new
  // prop and not the one from the first render.
  const qrValue = () => screen.UNSAFE_getByType(QRCode).props.value;

  await waitFor(() => expect(screen.getByTestId('receive-address')).toHaveTextContent(alice.address));
  expect(qrValue()).toBe(alice.address);

  // The switch goes through the store while the screen stays mounted. The async act lets the
  // re-render finish, so the next two expectations need no waiting.
  await act(async () => {
    wallet.store.set(activeAddressProvider, bob.address);
  });
  expect(screen.getByTestId('receive-address')).toHaveTextContent(bob.address);
  expect(qrValue()).toBe(bob.address);

  await act(async () => {
    fireEvent.press(screen.getByText('Copy'));
  });
  // Exact equality also proves that there was a single write, and that the handler did not keep
  // Alice's address from the first render.
  expect(clipboard.writes).toEqual([bob.address]);
  await waitFor(() => expect(screen.getByText('Address copied')).toBeTruthy());

  await act(async () => {
    fireEvent.press(screen.getByText('Share'));
  });
  expect(share.requests).toEqual([{ files: [], text: bob.address, subject: 'My Zorvani address' }]);
});

it('copies the address instead, and says so, where the platform cannot share', async () => {
  wallet = await setUpWallet([alice]);
  const clipboard = clipboardPort.use(new MemoryClipboard()) as MemoryClipboard;
  const share = sharePort.use(new RecordingShare()) as RecordingShare;
  // With this fault the share call fails, so the screen takes its catch branch: clipboard first,
  // then the message with the reason.
  share.fault = new PlatformError('unavailable', 'this browser cannot share');
  renderWith(wallet.store, <ReceiveScreen />);
  await waitFor(() => expect(screen.getByTestId('receive-address')).toHaveTextContent(alice.address));
  await act(async () => {
    fireEvent.press(screen.getByText('Share'));
  });
  expect(clipboard.writes).toEqual([alice.address]);
  await waitFor(() =>
    expect(
      screen.getByText('Copied to clipboard (Share unavailable: PlatformException(unavailable, this browser cannot share))'),
    ).toBeTruthy(),
  );

  // Not even the clipboard: the failure is shown, nothing claims a copy.
  clipboard.faults.write = new PlatformError('clipboard', 'denied');
  // The share fault is still set, so now both ports fail. The expected text is matched in full, so
  // the earlier "Copied to clipboard (…)" message cannot satisfy it.
  await act(async () => {
    fireEvent.press(screen.getByText('Share'));
  });
  await waitFor(() =>
    expect(screen.getByText('Share unavailable: PlatformException(unavailable, this browser cannot share)')).toBeTruthy(),
  );
});

it('says so when there is no active account', async () => {
  wallet = await setUpWallet([]);
  renderWith(wallet.store, <ReceiveScreen />);
  await waitFor(() => expect(screen.getByText('No active account.')).toBeTruthy());
});
