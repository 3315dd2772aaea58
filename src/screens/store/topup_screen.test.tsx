/*
 * Checks how the top-up screen puts together two answers, the balance and a deposit address, and
 * what it shows when one or both fail. The devnet keeps the order of requests, so a test can tell
 * whether the address came with the balance or had to be asked for. One-time faults hit either
 * route before the screen opens, and Retry then meets a working marketplace.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import QRCode from 'react-native-qrcode-svg';

import type { Fault } from '../../../devnet';
import { MemoryClipboard, clipboardPort } from '../../platform/clipboard';
import { renderWith, testAccount } from '../../test_support/main_road_kit';
import { setUpStoreWallet, stopStoreDevnet, type StoreWallet } from '../../test_support/store_kit';
import { TopUpScreen } from './topup_screen';

const alice = testAccount('Alice', 61);
const legacy = testAccount('Old', 62, 0x1001);
const BALANCE = '/api/mkt/v1/me/balance';
const DEPOSIT = '/api/mkt/v1/deposits/address';

let wallet: StoreWallet;
// The clipboard port is shared as well, so the in-memory one a test installs must not stay for the
// next.
afterEach(() => {
  wallet?.restore();
  clipboardPort.reset();
});
afterAll(() => stopStoreDevnet());

/**
 * Sign-in traffic is left out, so the expected lists hold only the screen's own requests, in the
 * order they arrived.
 */
const routes = () => wallet.devnet.marketplace.requests.filter((r) => !r.path.startsWith('/auth/')).map((r) => `${r.method} ${r.path}`);

async function show() {
  const view = renderWith(wallet.store, <TopUpScreen />);
  await waitFor(() => expect(screen.queryByTestId('topup-balance') ?? screen.queryByTestId('topup-error')).toBeTruthy(), { timeout: 20_000 });
  return view;
}

it('asks for a deposit address only when the balance has none, and shows it as a QR code to copy', async () => {
  wallet = await setUpStoreWallet([alice]);
  const clipboard = clipboardPort.use(new MemoryClipboard()) as MemoryClipboard;
  const first = await show();
  // The order matters: the address is requested only after the balance has come back without one.
  expect(routes()).toEqual(['GET /me/balance', 'POST /deposits/address']);
  expect(screen.getByTestId('topup-balance-amount')).toHaveTextContent('0 ZRV');
  // Read from the screen because the marketplace picks it; the QR code, the clipboard and the
  // later deposit are all held against this one text.
  const address = String(screen.getByTestId('topup-address').props.children);
  expect(screen.UNSAFE_getByType(QRCode).props.value).toBe(address);
  expect(screen.UNSAFE_getByType(QRCode).props.size).toBe(240);

  await act(async () => fireEvent.press(screen.getByText('Copy address')));
  expect(clipboard.writes).toEqual([address]);
  await waitFor(() => screen.getByText('Deposit address copied'));
  // Taken down before the second render, so that only the new screen can add to the request list.
  first.unmount();

  // A deposit of 1.5 ZRV, and the balance answer now carries the address: one request.
  wallet.devnet.fund(address, 1_500_000_000n);
  // Emptied in place, so the check after the next `show` counts that screen's requests alone.
  wallet.devnet.marketplace.requests.length = 0;
  await show();
  expect(routes()).toEqual(['GET /me/balance']);
  expect(screen.getByTestId('topup-balance-amount')).toHaveTextContent('1.5 ZRV');
});

it('without any deposit address it says so', async () => {
  wallet = await setUpStoreWallet([alice]);
  // Leaves both sources without an address: the balance carries none, and asking for one yields
  // none.
  wallet.devnet.marketplace.switches.noDepositAddress = true;
  await show();
  expect(screen.getByText('No deposit address is available yet. Pull to refresh.')).toBeTruthy();
});

it('a marketplace error on the balance alone still shows the address', async () => {
  wallet = await setUpStoreWallet([alice]);
  wallet.devnet.fault('marketplace', { kind: 'status', status: 500 }, { route: BALANCE, times: 1 });
  await show();
  // An unknown balance is a dash, not "0 ZRV", which would claim the account is empty.
  expect(screen.getByTestId('topup-balance-amount')).toHaveTextContent('— ZRV');
  expect(screen.getByTestId('topup-address')).toBeTruthy();
});

// A null means no fault on that route. The dropped balance request brings the error panel on its
// own, unlike the 500 above, where the address is still shown. In the 503 row the body's "Down."
// is not what the user reads.
it.each<[string, Fault | null, Fault | null, string]>([
  ['404 from both', { kind: 'status', status: 404 }, { kind: 'status', status: 404 }, 'request failed (HTTP 404)'],
  ['503 from both', { kind: 'status', status: 503, body: '{"error":{"code":"down","message":"Down."}}' }, { kind: 'status', status: 503 }, 'The App Store is not available yet.'],
  ['a dropped connection', { kind: 'drop' }, null, 'Could not load your balance. Check your connection.'],
])('%s shows the error panel; Retry loads again', async (_, onBalance, onDeposit, sentence) => {
  wallet = await setUpStoreWallet([alice]);
  if (onBalance) wallet.devnet.fault('marketplace', onBalance, { route: BALANCE, times: 1 });
  if (onDeposit) wallet.devnet.fault('marketplace', onDeposit, { route: DEPOSIT, times: 1 });
  await show();
  await waitFor(() => screen.getByText(sentence));
  await act(async () => fireEvent.press(screen.getByText('Retry')));
  // Each fault was good for one request, so the second load passes on both routes.
  await waitFor(() => screen.getByTestId('topup-address'), { timeout: 20_000 });
});

it('a legacy account cannot top up', async () => {
  wallet = await setUpStoreWallet([legacy]);
  await show();
  expect(screen.getByText('Top up needs an ML-DSA-65 wallet to sign in to the store.')).toBeTruthy();
});

it('says so when there is no active account', async () => {
  wallet = await setUpStoreWallet([]);
  // `show` would time out here, as it waits for the balance or the error panel.
  renderWith(wallet.store, <TopUpScreen />);
  await waitFor(() => screen.getByText('No active account.'));
});
