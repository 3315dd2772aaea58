/*
 * Drives the subscriptions screen against a devnet marketplace, from loading the list to
 * cancelling and leaving midway. A test first fills the module-level `wallet`, then renders with
 * its store, then acts on tiles found by their title. Purchases are made through a separate client
 * before the screen opens, so the first load already finds them. Faults are planted per route and
 * spent after one use, which lets the same test see both the failure and the recovery. Requests
 * recorded by the devnet show what was really sent.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { RefreshControl, Text } from 'react-native';

import type { Fault } from '../../../devnet';
import { router } from '../../router';
import { MarketplaceApi } from '../../services/marketplace_api';
import { renderWith, testAccount } from '../../test_support/main_road_kit';
import { setUpStoreWallet, stopStoreDevnet, type StoreWallet } from '../../test_support/store_kit';
import { SubscriptionsScreen } from './subscriptions_screen';
import { _fmtDate } from './subscriptions_model';

const alice = testAccount('Alice', 91);
/**
 * Amounts are bigints in the smallest unit, 1,000,000,000 to one ZRV, so the 200_000_000n paid for
 * Weather Live reads as 0.2 ZRV on its tile.
 */
const ZRV = 1_000_000_000n;
const LIST = '/api/mkt/v1/store/subscriptions';
/**
 * Only the start of the cancel path; the recorded cancel requests end in "/cancel". The trailing
 * slash is all that tells it from LIST.
 */
const CANCEL = '/api/mkt/v1/store/subscriptions/';

let wallet: StoreWallet;
// `wallet` is still undefined if the first set-up fails, hence the optional call. The router is
// shared by the tests, so a location reached in one would otherwise carry over into the next.
afterEach(() => {
  wallet?.restore();
  router._resetForTests();
});
afterAll(() => stopStoreDevnet());

/** Alice subscribed to Notes Pro monthly and Weather Live weekly, through her own client. */
async function subscribed(): Promise<StoreWallet> {
  wallet = await setUpStoreWallet([alice]);
  // Must come before the subscriptions, which take 1 and 0.2 ZRV from it. What is left lies
  // between the two prices, and the grace test depends on that: raising this amount by 0.2 ZRV or
  // more would let both renew.
  wallet.devnet.marketplace.adjustBalance(alice.address, 2n * ZRV);
  const api = new MarketplaceApi(alice, null, { baseUrl: wallet.devnet.marketplaceUrl });
  await api.subscribe('notes-pro', 'np-month', ZRV, 30);
  await api.subscribe('weather-live', 'wl-week', 200_000_000n, 7);
  api.close();
  return wallet;
}

/**
 * Waits until the load has ended in one of three ways: tiles, the error panel or the empty panel.
 * The text for a missing account is none of these, so that test renders the screen itself.
 */
async function show() {
  const view = renderWith(wallet.store, <SubscriptionsScreen />);
  await waitFor(() => expect(screen.queryAllByTestId(/^subscription-/).length > 0 || !!screen.queryByTestId('subs-error') || !!screen.queryByText('No subscriptions')).toBe(true), {
    timeout: 20_000,
  });
  return view;
}

/**
 * Looked up afresh on each call, so that assertions after an update read the current tile and not
 * one kept from an earlier render.
 */
const tile = (title: string) => screen.getAllByTestId(/^subscription-/).find((t) => within(t).queryByText(title))!;
/**
 * Throws while there are no tiles, which makes `waitFor` try again until the list is there.
 */
const records = () => screen.getAllByTestId(/^subscription-/);

it('lists each subscription with its chip, renewal date and amount; a tile opens its listing', async () => {
  await subscribed();
  await show();
  expect(records()).toHaveLength(2);
  const notes = within(tile('Notes Pro'));
  expect(notes.getByText('Active')).toBeTruthy();
  // The date follows the clock, so only its shape is checked. `_fmtDate` pads month and day to two
  // digits, which is why the pattern can ask for exactly two.
  expect(notes.getByText(/^Renews \d{4}-\d{2}-\d{2}$/)).toBeTruthy();
  expect(notes.getByText('1 ZRV per renewal')).toBeTruthy();
  expect(notes.getByText('N')).toBeTruthy();
  expect(within(tile('Weather Live')).getByText('0.2 ZRV per renewal')).toBeTruthy();
  expect(screen.queryByTestId('grace-banner')).toBeNull();
  expect(screen.getByText(/^Renewals debit your custodial Store balance/)).toBeTruthy();
  // The screen is rendered on its own, not through the router. It therefore stays up after the
  // location changes, and the top-up button can be pressed next.
  fireEvent.press(screen.getByText('Notes Pro'));
  expect(router.location).toBe('/store/app/notes-pro');
  fireEvent.press(screen.getByLabelText('Top up balance'));
  expect(router.location).toBe('/store/topup');
});

it('a renewal the balance cannot cover brings the grace banner and the grace end', async () => {
  await subscribed();
  // 0.8 ZRV left after the first periods: Weather Live renews, Notes Pro falls into grace.
  wallet.devnet.marketplace.renewSubscriptions();
  // Opened after the renewal run, so the first list it loads already holds the failed renewal and
  // no refresh is needed.
  await show();
  expect(screen.getByTestId('grace-banner')).toBeTruthy();
  const notes = within(tile('Notes Pro'));
  expect(notes.getByText('Renewal failed')).toBeTruthy();
  expect(notes.getByText(/^Grace until \d{4}-\d{2}-\d{2}$/)).toBeTruthy();
  // A subscription in grace still renews automatically, so `subscriptionTile` keeps it
  // cancellable.
  expect(notes.getByText('Cancel')).toBeTruthy();
  fireEvent.press(within(screen.getByTestId('grace-banner')).getByText('Top up'));
  expect(router.location).toBe('/store/topup');
});

it('cancelling asks first; "Keep" does nothing, "Cancel subscription" stops renewal and says so', async () => {
  await subscribed();
  await show();
  await act(async () => fireEvent.press(within(tile('Notes Pro')).getByText('Cancel')));
  expect(screen.getByText('Cancel subscription?')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('Keep')));
  // Counts what reached the marketplace, since an unchanged tile alone would not prove that
  // nothing was sent.
  expect(wallet.devnet.marketplace.requests.filter((r) => r.path.endsWith('/cancel'))).toHaveLength(0);

  await act(async () => fireEvent.press(within(tile('Notes Pro')).getByText('Cancel')));
  // A string must match the whole text, so this finds the confirming button and not the title
  // "Cancel subscription?", which ends in a question mark.
  await act(async () => fireEvent.press(screen.getByText('Cancel subscription')));
  await waitFor(() => screen.getByText('Subscription cancelled'));
  await waitFor(() => within(tile('Notes Pro')).getByText('Cancelled'));
  const notes = within(tile('Notes Pro'));
  // "Access until" is the last branch of `subscriptionTile`, reached only when `autoRenew` is
  // false. The date line thus shows that renewal has stopped, and the missing button follows from
  // the same flag.
  expect(notes.getByText(/^Access until \d{4}-\d{2}-\d{2}$/)).toBeTruthy();
  expect(notes.queryByText('Cancel')).toBeNull();
});

// The marketplace's own message is shown when it sends one; a dropped connection falls back to the
// offline sentence of `cancelFailureText`.
it.each<[string, Fault, string]>([
  ['a marketplace refusal', { kind: 'status', status: 409, body: '{"error":{"code":"locked","message":"Billing is locked."}}' }, 'Billing is locked.'],
  ['a dropped connection', { kind: 'drop' }, 'Could not cancel — try again.'],
])('%s while cancelling is reported and the tile is usable again', async (_, fault, sentence) => {
  await subscribed();
  await show();
  wallet.devnet.fault('marketplace', fault, { route: CANCEL, times: 1 });
  await act(async () => fireEvent.press(within(tile('Notes Pro')).getByText('Cancel')));
  await act(async () => fireEvent.press(screen.getByText('Cancel subscription')));
  await waitFor(() => screen.getByText(sentence));
  expect(within(tile('Notes Pro')).getByText('Cancel')).toBeTruthy();
  expect(within(tile('Notes Pro')).getByText('Active')).toBeTruthy();
});

it('cancelling and leaving before the answer shows no snack bar', async () => {
  await subscribed();
  // Assigned while `Page` renders. Calling it swaps the screen for other content inside the same
  // tree, so the test can still look for a snack bar afterwards.
  let leave!: () => void;
  function Page() {
    const [shown, setShown] = useState(true);
    leave = () => setShown(false);
    return shown ? <SubscriptionsScreen /> : <Text>Elsewhere</Text>;
  }
  renderWith(wallet.store, <Page />);
  await waitFor(() => expect(records()).toHaveLength(2), { timeout: 20_000 });
  // The delay keeps the answer open long enough to see the busy mark and leave the page before it
  // lands.
  wallet.devnet.fault('marketplace', { kind: 'delay', ms: 300 }, { route: CANCEL, times: 1 });
  // The screen's cancel call, so that the test can wait for its late answer to land.
  const cancelCall = jest.spyOn(MarketplaceApi.prototype, 'cancelSubscription');
  await act(async () => fireEvent.press(within(tile('Notes Pro')).getByText('Cancel')));
  await act(async () => fireEvent.press(screen.getByText('Cancel subscription')));
  expect(screen.getByTestId('cancel-busy')).toBeTruthy();
  // Watching starts just before leaving, so only errors logged from then on count against the
  // test.
  const errors = jest.spyOn(console, 'error');
  act(() => leave());
  await waitFor(() => expect(cancelCall).toHaveBeenCalledTimes(1));
  // Awaits the very promise the screen was given; `act` then lets the screen's own reaction to it
  // run before anything is checked.
  await act(async () => {
    await cancelCall.mock.results[0].value;
  });
  cancelCall.mockRestore();
  // Shows that the request did go out, so the missing snack bar is not due to a cancel that never
  // happened.
  expect(wallet.devnet.marketplace.requests.filter((r) => r.path.endsWith('/cancel'))).toHaveLength(1);
  expect(screen.getByText('Elsewhere')).toBeTruthy();
  expect(screen.queryByText('Subscription cancelled')).toBeNull();
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});

it.each<[string, Fault, string]>([
  ['a 404', { kind: 'status', status: 404 }, 'The App Store is not available yet.'],
  ['a 503', { kind: 'status', status: 503 }, 'The App Store is not available yet.'],
  ['a dropped connection', { kind: 'drop' }, 'Could not load your subscriptions. Check your connection.'],
])('%s shows the error panel; Retry loads the list', async (_, fault, sentence) => {
  await subscribed();
  // Planted after the purchases and before the screen opens: the first load uses it up, and Retry
  // gets a normal answer.
  wallet.devnet.fault('marketplace', fault, { route: LIST, times: 1 });
  await show();
  expect(screen.getByText(sentence)).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('Retry')));
  await waitFor(() => expect(records()).toHaveLength(2), { timeout: 20_000 });
});

it('a legacy account cannot sign in for its subscriptions', async () => {
  // No fault is planted here; the account alone leads to the `unsupportedScheme` sentence.
  wallet = await setUpStoreWallet([testAccount('Old', 92, 0x1001)]);
  await show();
  expect(screen.getByText('Subscriptions need an ML-DSA-65 wallet to sign in to the store.')).toBeTruthy();
});

it('without subscriptions it points to the store tab; pulling fetches the list again', async () => {
  wallet = await setUpStoreWallet([alice]);
  await show();
  expect(screen.getByText('No subscriptions')).toBeTruthy();
  // Calls the handler directly in place of a pull gesture. The two requests expected below are the
  // opening load and this one.
  await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  await waitFor(() => expect(wallet.devnet.marketplace.requests.filter((r) => r.path === '/store/subscriptions')).toHaveLength(2));
  fireEvent.press(screen.getByText('Browse the Store'));
  expect(router.location).toBe('/store');
});

it('says so when there is no active account', async () => {
  wallet = await setUpStoreWallet([]);
  renderWith(wallet.store, <SubscriptionsScreen />);
  await waitFor(() => screen.getByText('No active account.'));
  // Covers the branch for a missing date, which none of the tiles above reach.
  expect(_fmtDate(null)).toBe('—');
});
