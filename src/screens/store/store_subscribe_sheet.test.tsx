/*
 * Drives the subscribe sheet against a local marketplace and checks both what the user reads and
 * what the marketplace recorded. Each sheet test sets up a wallet, opens the sheet on a listing's
 * price, presses the agree button and waits for the outcome. The wallet is a shared variable that
 * is restored after each test, while the devnet is stopped once at the end. Balances are compared
 * before and after, as they show whether a charge took place.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { StoreAppDetail, StorePrice } from '../../models/store';
import { router } from '../../router';
import { mySubscriptionsProvider } from '../../state/store_state';
import { testAccount } from '../../test_support/main_road_kit';
import { periodLabel, showStoreSubscribeSheet } from './store_subscribe_sheet';
import { listing, openSheet, setUpStoreWallet, stopStoreDevnet, type StoreWallet } from '../../test_support/store_kit';

const alice = testAccount('Alice', 51);
const legacy = testAccount('Old', 52, 0x1001);
const ZRV = 1_000_000_000n;

let wallet: StoreWallet;
// The periodLabel cases run first and set up no wallet, hence the optional call.
afterEach(() => {
  wallet?.restore();
  jest.restoreAllMocks();
});
afterAll(() => stopStoreDevnet());

it.each<[number | null, string]>([
  [7, 'week'],
  [30, 'month'],
  [31, 'month'],
  [365, 'year'],
  [366, 'year'],
  [90, '90 days'],
  [null, 'period'],
])('periodLabel(%p) is %p', (days, label) => {
  expect(periodLabel(days)).toBe(label);
});

/**
 * Returns only when the agree button is on screen, so a test can press it at once. By default it
 * opens the np-month price of notes-pro for alice; a price passed in replaces the lookup.
 */
async function open(options: { slug?: string; priceId?: string | null; price?: StorePrice; who?: typeof alice } = {}) {
  wallet = await setUpStoreWallet([options.who ?? alice]);
  const detail: StoreAppDetail = await listing(wallet.devnet, options.slug ?? 'notes-pro');
  const price = options.price ?? detail.prices.find((p) => p.model === 'SUBSCRIPTION' && p.id === (options.priceId ?? 'np-month'))!;
  await openSheet(wallet, (o) => showStoreSubscribeSheet(o, detail, price));
  await waitFor(() => screen.getByText('Agree & subscribe'));
}

const agree = () => fireEvent.press(screen.getByText('Agree & subscribe'));

it('shows the terms, signs the consent and refreshes the subscriptions', async () => {
  await open();
  expect(screen.getByText('1 ZRV / month')).toBeTruthy();
  expect(screen.getByText('Auto-renews every month until you cancel. We charge 1 ZRV each month.')).toBeTruthy();
  // 3 ZRV less the first charge of 1 ZRV leaves the 2 ZRV expected below.
  wallet.devnet.marketplace.adjustBalance(alice.address, 3n * ZRV);
  // Keeps the provider mounted while the sheet invalidates it, so the new list can be observed.
  const unwatch = wallet.store.sub(mySubscriptionsProvider, () => {});
  await waitFor(() => expect(wallet.store.get(mySubscriptionsProvider).state).toBe('data'));
  // Empty at first, so the single entry found later must come from a reload after subscribing.
  expect(wallet.store.get(mySubscriptionsProvider).value).toEqual([]);

  agree();
  await waitFor(() => screen.getByText('You’re subscribed'), { timeout: 20_000 });
  expect(screen.getByText('Renews every month from your Store balance. Manage or cancel it anytime in Subscriptions.')).toBeTruthy();
  await waitFor(() => expect(wallet.store.get(mySubscriptionsProvider).value).toHaveLength(1));
  expect(wallet.devnet.marketplace.balanceOf(alice.address)).toBe(2n * ZRV);
  unwatch();

  // Mocked so that the press records the path without navigating.
  const push = jest.spyOn(router, 'push').mockImplementation(() => undefined);
  fireEvent.press(screen.getByText('Manage subscriptions'));
  expect(push).toHaveBeenCalledWith('/store/subscriptions');
});

// The arrangement is a function because the wallet exists only once open() has run. No balance is
// added, so the first payment cannot be covered; both answers have to lead to the same view.
it.each<[string, () => void]>([
  ['402 (with its own code)', () => undefined],
  ['409 with code insufficient_funds', () => (wallet.devnet.marketplace.switches.insufficientAs409 = true)],
])('a balance too low (%s) offers the top-up', async (_, arrange) => {
  await open();
  arrange();
  agree();
  await waitFor(() => screen.getByText('Not enough balance'), { timeout: 20_000 });
  const push = jest.spyOn(router, 'push').mockImplementation(() => undefined);
  fireEvent.press(screen.getByText('Top up balance'));
  expect(push).toHaveBeenCalledWith('/store/topup');
});

it('a second subscription (409 without insufficient_funds) says one is active', async () => {
  await open();
  // After the first charge 4 ZRV remain, so the second refusal cannot be about the balance.
  wallet.devnet.marketplace.adjustBalance(alice.address, 5n * ZRV);
  agree();
  await waitFor(() => screen.getByText('You’re subscribed'), { timeout: 20_000 });
  fireEvent.press(screen.getByText('Done'));
  const detail = await listing(wallet.devnet, 'notes-pro');
  await openSheet(wallet, (o) => showStoreSubscribeSheet(o, detail, detail.prices[1]));
  await waitFor(() => screen.getByText('Agree & subscribe'));
  agree();
  await waitFor(() => screen.getByText('You already have an active subscription for this app.'), { timeout: 20_000 });
  // Trying again goes back to the terms and sends nothing by itself; the user has to agree once
  // more.
  fireEvent.press(screen.getByText('Try again'));
  expect(screen.getByText('Agree & subscribe')).toBeTruthy();
});

it('a price without id or period names the month it would charge, never reaches the marketplace and offers only Close', async () => {
  await open({ slug: 'legacy-sub', price: StorePrice.fromJson({ model: 'SUBSCRIPTION', amountNzrv: '1500000000' }) });
  expect(screen.getByText('1.5 ZRV / month')).toBeTruthy();
  expect(screen.getByText('Auto-renews every month until you cancel. We charge 1.5 ZRV each month.')).toBeTruthy();
  // Empties the log of what opening the sheet requested, so the check below covers only the press.
  wallet.devnet.marketplace.requests.length = 0;
  agree();
  await waitFor(() => screen.getByText('This subscription is misconfigured (no price id).'));
  expect(wallet.devnet.marketplace.requests).toEqual([]);
  expect(screen.queryByText('Try again')).toBeNull();
  expect(screen.getByText('Close')).toBeTruthy();
});

// The terms are shown to this account as well; the refusal comes only after agreeing.
it('a legacy account cannot sign consent', async () => {
  await open({ who: legacy });
  agree();
  await waitFor(() => screen.getByText('Subscriptions require an ML-DSA-65 wallet to sign consent.'));
});

it('the marketplace refuses a consent signed for terms other than its price', async () => {
  // The listing as shown says 2 ZRV a month; the marketplace charges 1 ZRV, so the challenge the
  // wallet signed names another amount.
  wallet = await setUpStoreWallet([alice]);
  // More than either amount, so the refusal can only come from the terms.
  wallet.devnet.marketplace.adjustBalance(alice.address, 5n * ZRV);
  const detail = await listing(wallet.devnet, 'notes-pro');
  // Keeps the real price id and changes only the amount, from 1 to 2 ZRV.
  const price = StorePrice.fromJson({ id: 'np-month', model: 'SUBSCRIPTION', amountNzrv: 2n * ZRV, periodDays: 30n });
  await openSheet(wallet, (o) => showStoreSubscribeSheet(o, detail, price));
  await act(async () => agree());
  await waitFor(() => screen.getByText('Consent refused: challenge was issued for another amount.'), { timeout: 20_000 });
  const start = wallet.devnet.marketplace.requests.find((r) => r.path === '/store/subscriptions/start')!;
  // 2,000,000,000 nZRV is the 2 ZRV from the screen: what was signed is what the user saw.
  expect(JSON.parse(start.body).challenge).toContain('amount: 2000000000 nZRV');
  expect(wallet.devnet.marketplace.balanceOf(alice.address)).toBe(5n * ZRV);
});

it('the answer to the start is lost after the charge: the sheet finds the subscription, and nothing is charged twice', async () => {
  await open();
  wallet.devnet.marketplace.adjustBalance(alice.address, 3n * ZRV);
  const START = '/api/mkt/v1/store/subscriptions/start';
  // Holds back the answer of one start request, long enough for the clock to be moved past the
  // time-out.
  wallet.devnet.fault('marketplace', { kind: 'delay', ms: 150 }, { route: START, times: 1 });
  // The list that follows the lost answer is read once the start has been handled.
  wallet.devnet.fault('marketplace', { kind: 'delay', ms: 600 }, { route: '/api/mkt/v1/store/subscriptions', times: 1 });
  agree();
  // Waits until the request has arrived; moving the clock earlier could end it before anything was
  // charged.
  await waitFor(() => expect(wallet.devnet.counts('marketplace').routes[START]).toBe(1), { timeout: 20_000 });
  // The wallet stops waiting (its 20 s time-out) before the answer comes.
  await act(() => wallet.clock.advance(20_000));
  await waitFor(() => screen.getByText('You’re subscribed'), { timeout: 20_000 });
  // One charge of 1 ZRV out of 3, and one start request: success was read from the list and not
  // from a second attempt.
  expect(wallet.devnet.marketplace.balanceOf(alice.address)).toBe(2n * ZRV);
  expect(wallet.devnet.counts('marketplace').routes[START]).toBe(1);
});
