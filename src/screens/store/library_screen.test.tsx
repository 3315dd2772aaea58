/*
 * Runs the My Apps screen on a real wallet store against a local devnet with a chain and a
 * marketplace. Licences are not faked: a helper pays for one on the chain and subscribes to
 * another, and the screen then loads them over the API. Faults at chosen routes stand for an
 * outage or a refusal. The devnet is stopped once after all tests, while each test sets up its own
 * wallet and the cleanup restores it and resets the router.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import type { Fault } from '../../../devnet';
import type { Account } from '../../models/account';
import { router } from '../../router';
import { MarketplaceApi } from '../../services/marketplace_api';
import { RpcClient } from '../../services/rpc';
import { buildTransferBody, chainContextFor, signAndBroadcast } from '../../services/tx';
import { activeAddressProvider } from '../../state/wallet_state';
import { renderWith, testAccount } from '../../test_support/main_road_kit';
import { StoreLibraryScreen } from './library_screen';
import { setUpStoreWallet, stopStoreDevnet, type StoreWallet } from '../../test_support/store_kit';

const alice = testAccount('Alice', 111);
const bob = testAccount('Bob', 112);
/**
 * One coin in its smallest unit, as a bigint like the amounts it is used with: 10n * ZRV is
 * 10_000_000_000n.
 */
const ZRV = 1_000_000_000n;
const LICENCES = '/api/mkt/v1/store/licenses';

let wallet: StoreWallet;
afterEach(() => {
  wallet?.restore();
  router._resetForTests();
});
afterAll(() => stopStoreDevnet());

/** `who` buys Star Hopper (a paid game) and subscribes to Weather Live (an app): two licences. */
async function licencesOf(who: Account): Promise<void> {
  // The funds are mined before the purchase, so the transfer below has a balance to spend.
  const devnet = wallet.devnet;
  devnet.fund(who.address, 10n * ZRV);
  devnet.mine();
  const api = new MarketplaceApi(who, null, { baseUrl: devnet.marketplaceUrl });
  const rpc = new RpcClient({ endpoints: devnet.rpcUrls });
  try {
    const intent = await api.createPurchaseIntent('star-hopper', 'sh-once');
    // Recipient, amount and memo are taken from the intent, which ties this transfer to the
    // purchase it pays for.
    const body = buildTransferBody({ amount: intent.amountNzrv, from: who.address, nonce: await rpc.getPendingNonce(who.address), to: intent.payTo, data: intent.memoBytes });
    const txid = await signAndBroadcast(who, body, await chainContextFor(rpc), rpc);
    // The transfer is mined before its id is submitted, because the status is read straight
    // afterwards and must already be ACTIVE.
    devnet.mine();
    await api.submitPurchaseTxid(intent.purchaseId, txid);
    expect((await api.purchaseStatus(intent.purchaseId)).purchase.status).toBe('ACTIVE');
    // The subscription is charged to a balance held at the marketplace, not paid by a transfer, so
    // that balance is topped up first. Its price of 200_000_000n is a fifth of the ZRV added.
    devnet.marketplace.adjustBalance(who.address, ZRV);
    await api.subscribe('weather-live', 'wl-week', 200_000_000n, 7);
  } finally {
    // Both clients are closed even if a step above throws, so a failed purchase leaves no open
    // client behind.
    api.close();
    rpc.close();
  }
}

/**
 * Waits until loading has ended in one of its three outcomes, the list, the error panel or the
 * empty page, and leaves it to the test to say which was right. A page without an active account
 * shows none of them, so that test does not use this helper.
 */
async function show() {
  const view = renderWith(wallet.store, <StoreLibraryScreen />);
  await waitFor(() => expect(screen.queryByTestId('library-list') ?? screen.queryByTestId('library-error') ?? screen.queryByText('No apps yet')).toBeTruthy(), {
    timeout: 20_000,
  });
  return view;
}

/**
 * Finds the licence row that contains the title and limits later queries to it, so "Active" in one
 * row is not confused with the same word in another.
 */
const tile = (title: string) => within(screen.getAllByTestId(/^licence-/).find((t) => within(t).queryByText(title))!);
// Counted at the server, so requests answered by a fault count too.
const bundleRequests = () =>
  Object.entries(wallet.devnet.counts('marketplace').routes)
    .filter(([path]) => path.endsWith('/bundle'))
    .reduce((n, [, c]) => n + c, 0);

it('lists the licences with version, anchoring and status; a playable game gets a play button', async () => {
  wallet = await setUpStoreWallet([alice]);
  await licencesOf(alice);
  await show();
  const game = tile('Star Hopper');
  expect(game.getByText('v1.2.0')).toBeTruthy();
  expect(game.getByText('Anchoring…')).toBeTruthy();
  expect(game.getByText('Active')).toBeTruthy();
  // The button depends on the bundle reply, which comes after the list, hence the wait.
  await waitFor(() => expect(screen.getByTestId('play-star-hopper')).toBeTruthy());
  // Weather Live is an app, not a web game: no play button and no bundle asked for.
  expect(tile('Weather Live').queryByLabelText('Play')).toBeNull();
  expect(bundleRequests()).toBe(1);

  // Anchored on the chain: a pull shows it.
  wallet.devnet.marketplace.anchorLicences();
  // Calls the pull handler directly, since a test renderer has no real pull gesture.
  await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  await waitFor(() => expect(tile('Star Hopper').getByText('On-chain')).toBeTruthy());
  // Still one request in total: the pull renewed the licences without asking for the game's bundle
  // again.
  expect(bundleRequests()).toBe(1);

  fireEvent.press(screen.getByText('Weather Live'));
  expect(router.location).toBe('/store/app/weather-live');
  fireEvent.press(screen.getByLabelText('Subscriptions'));
  expect(router.location).toBe('/store/subscriptions');
});

it('a failed bundle fetch only hides the play button', async () => {
  wallet = await setUpStoreWallet([alice]);
  await licencesOf(alice);
  // No limit on the number of uses, so a repeated request would fail too and could not bring the
  // button back.
  wallet.devnet.fault('marketplace', { kind: 'status', status: 500 }, { route: '/api/mkt/v1/store/apps/star-hopper/bundle' });
  await show();
  // The request must have reached the server before the button's absence means anything; earlier
  // it would be missing anyway.
  await waitFor(() => expect(bundleRequests()).toBe(1));
  expect(tile('Star Hopper').getByText('Active')).toBeTruthy();
  expect(screen.queryByTestId('play-star-hopper')).toBeNull();
});

it('with the marketplace down it lists this account’s kept licences; another account gets the error, not them', async () => {
  wallet = await setUpStoreWallet([alice, bob]);
  await licencesOf(alice);
  // This first visit, with the marketplace up, is what leaves a copy of the two licences to fall
  // back on.
  const first = await show();
  expect(screen.getAllByTestId(/^licence-/)).toHaveLength(2);
  first.unmount();

  // The connection is dropped for both accounts from here on, so whatever the page lists next
  // cannot have come from the server.
  wallet.devnet.fault('marketplace', { kind: 'drop' }, { route: LICENCES });
  await show();
  expect(screen.getAllByTestId(/^licence-/)).toHaveLength(2);
  expect(tile('Star Hopper').getByText('Active')).toBeTruthy();

  // The account changes while the page is open and still holds Alice's list. Those licences carry
  // her address as buyer, so none is left for Bob and the page has to show the error instead of an
  // empty or foreign list.
  await act(async () => wallet.store.set(activeAddressProvider, bob.address));
  await waitFor(() => expect(screen.queryByTestId('library-error')).toBeTruthy(), { timeout: 20_000 });
  expect(screen.getByText('Could not load your apps. Check your connection.')).toBeTruthy();
  expect(screen.queryAllByTestId(/^licence-/)).toHaveLength(0);
});

it.each<[string, Fault, string]>([
  ['a 503', { kind: 'status', status: 503 }, 'The App Store is not available yet.'],
  ['a 404', { kind: 'status', status: 404 }, 'The App Store is not available yet.'],
  ['a 403 with its message', { kind: 'status', status: 403, body: '{"error":{"code":"banned","message":"This wallet is blocked."}}' }, 'This wallet is blocked.'],
])('%s without a kept copy shows the error panel; Retry loads again', async (_, fault, sentence) => {
  wallet = await setUpStoreWallet([alice]);
  // The fault covers one request, so the first load fails and Retry meets a working server. The
  // wallet owns nothing, which makes the empty page the sign of success.
  wallet.devnet.fault('marketplace', fault, { route: LICENCES, times: 1 });
  await show();
  expect(screen.getByText(sentence)).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('Retry')));
  await waitFor(() => screen.getByText('No apps yet'), { timeout: 20_000 });
});

it('a legacy account cannot sign in for its apps', async () => {
  // This account is built with an extra argument that the others here lack. The expected sentence
  // is the one for an unsupported signing scheme, so the failure must not be reported as a lost
  // connection.
  wallet = await setUpStoreWallet([testAccount('Old', 113, 0x1001)]);
  await show();
  expect(screen.getByText('My Apps needs an ML-DSA-65 wallet to sign in to the store.')).toBeTruthy();
});

it('without licences "Browse the Store" switches to the store tab', async () => {
  wallet = await setUpStoreWallet([alice]);
  await show();
  expect(screen.getByText('Apps you buy from the Store show up here with their license and on-chain proof.')).toBeTruthy();
  // The spy still calls the real method, so both the call and the resulting location can be
  // checked.
  const go = jest.spyOn(router, 'go');
  fireEvent.press(screen.getByText('Browse the Store'));
  expect(go).toHaveBeenCalledWith('/store');
  expect(router.location).toBe('/store');
  go.mockRestore();
});

it('says so when there is no active account', async () => {
  wallet = await setUpStoreWallet([]);
  renderWith(wallet.store, <StoreLibraryScreen />);
  await waitFor(() => screen.getByText('No active account.'));
});
