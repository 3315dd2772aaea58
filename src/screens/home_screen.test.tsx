/*
 * Renders the home screen on a test wallet and checks what the user sees of account creation, a
 * failed creation, the address copy and the manual refresh. A test awaits `setUpWallet`, renders
 * with that wallet's store, and steers the fake chain and storage through the same `wallet`
 * object. That variable and the two ports outlive a single test, so the `afterEach` hook has to
 * put them back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { MemoryClipboard, clipboardPort } from '../platform/clipboard';
import { gesturesPort } from '../platform/gestures';
import { PlatformError } from '../services/errors';
import { accountsProvider } from '../state/wallet_state';
import { HomeScreen } from './home_screen';
import { renderWith, setUpWallet, testAccount, type Wallet } from '../test_support/main_road_kit';

// The ui project resolves ".native" files first; these tests run on the ports' node adapters.

let wallet: Wallet;
afterEach(() => {
  // The `?.` covers a first `setUpWallet` that throws and leaves `wallet` unassigned; the port
  // resets below still run then.
  wallet?.restore();
  clipboardPort.reset();
  gesturesPort.reset();
});

describe('home screen', () => {
  it('creates one first account however often the button is tapped while it runs', async () => {
    wallet = await setUpWallet([]);
    renderWith(wallet.store, <HomeScreen />);
    await waitFor(() => expect(screen.getByText('Welcome to Zorvani Wallet')).toBeTruthy());
    expect(screen.queryByText('No active account selected.')).toBeNull();
    // All three presses sit in one `act`, which holds back rendering until the block ends. The
    // second and third tap thus meet the same button as the first, and disabling it through a new
    // render would come too late.
    await act(async () => {
      const button = screen.getByText('Create new wallet');
      fireEvent.press(button);
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await waitFor(() => expect(screen.getByText('Account 1')).toBeTruthy(), { timeout: 20_000 });
    expect(wallet.store.get(accountsProvider).value).toHaveLength(1);
    expect(screen.getByText('Balance')).toBeTruthy();
  });

  it('shows the failure of a creation in a snack bar and the list error in the body', async () => {
    wallet = await setUpWallet([]);
    renderWith(wallet.store, <HomeScreen />);
    await waitFor(() => expect(screen.getByText('Create new wallet')).toBeTruthy());
    // Set after the button has appeared, so the fault meets the creation's write and not the
    // set-up.
    wallet.secure.faults.write = new PlatformError('Exception', 'keystore is full');
    await act(async () => {
      fireEvent.press(screen.getByText('Create new wallet'));
    });
    await waitFor(() =>
      expect(screen.getByText('Could not create wallet: PlatformException(Exception, keystore is full)')).toBeTruthy(),
    );
    expect(screen.getByText('Vault error: PlatformException(Exception, keystore is full)')).toBeTruthy();
  });

  it('shows the balance, copies the whole address and names the scheme', async () => {
    const alice = testAccount('Alice', 1);
    wallet = await setUpWallet([alice]);
    wallet.chain.balances.set(alice.address, 0n);
    const clipboard = clipboardPort.use(new MemoryClipboard()) as MemoryClipboard;
    renderWith(wallet.store, <HomeScreen />);
    await waitFor(() => expect(screen.getByTestId('home-balance')).toHaveTextContent('0 ZRV'));
    expect(screen.getByText(`${alice.address.slice(0, 10)}…${alice.address.slice(-8)}`)).toBeTruthy();
    // The screen names the scheme itself; wallets.json's table has "unknown" for it.
    expect(screen.getByText('ML-DSA-65')).toBeTruthy();
    expect(screen.queryByText('unknown')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByTestId('home-address-card'));
    });
    // The card shows a shortened address, but the clipboard must get the full one.
    expect(clipboard.writes).toEqual([alice.address]);
    await waitFor(() => expect(screen.getByText('Address copied')).toBeTruthy());
  });

  it('offers the refresh in its app bar where lists cannot be pulled, and reads the balance again', async () => {
    const alice = testAccount('Alice', 1);
    wallet = await setUpWallet([alice]);
    wallet.chain.balances.set(alice.address, 0n);
    renderWith(wallet.store, <HomeScreen />);
    await waitFor(() => expect(screen.getByTestId('home-balance')).toHaveTextContent('0 ZRV'));
    expect(screen.queryByLabelText('Refresh')).toBeNull();
    // The first screen goes away before the port changes, so the second render starts afresh with
    // pull-to-refresh off.
    screen.unmount();

    gesturesPort.use({ pullToRefresh: false });
    renderWith(wallet.store, <HomeScreen />);
    await waitFor(() => expect(screen.getByTestId('home-balance')).toHaveTextContent('0 ZRV'));
    // The faucet pays; nothing reads the balance again by itself.
    wallet.chain.balances.set(alice.address, 2_500_000_000n);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Refresh'));
    });
    // 2_500_000_000 nanos at 1_000_000_000 per coin read as 2.5; the old "0 ZRV" would mean the
    // press fetched nothing.
    await waitFor(() => expect(screen.getByTestId('home-balance')).toHaveTextContent('2.5 ZRV'));
    await waitFor(() => expect(screen.getByLabelText('Refresh')).toBeTruthy());
  });
});
