/*
 * Renders the listing detail against a devnet marketplace and checks what the user sees, what a
 * tap opens and which requests reach the marketplace. Most tests go through `show`, which sets up
 * a wallet, renders the screen and waits until it has settled into either the buy bar or the error
 * panel. The wallet is kept in a shared variable that the helpers read and `afterEach` restores,
 * so it must be set before them. Tests that need something in place before the first render, such
 * as a fault, do the set-up themselves.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { Fault } from '../../../devnet';
import { router } from '../../router';
import { matchLocation } from '../../route_table';
import { FULL_SCREENS } from '../../routes';
import { renderWith, testAccount } from '../../test_support/main_road_kit';
import { StoreAppDetailScreen } from './app_detail_screen';
import { appPath } from './store_display';
import { setUpStoreWallet, stopStoreDevnet, type StoreWallet } from '../../test_support/store_kit';

const alice = testAccount('Alice', 101);

let wallet: StoreWallet;
// The optional call covers a test that fails before any wallet was set up.
afterEach(() => {
  wallet?.restore();
  router._resetForTests();
});
afterAll(() => stopStoreDevnet());

/**
 * Recorded paths lack the `/api/mkt/v1` prefix that fault routes carry, so expectations here start
 * at `/store`.
 */
const marketplacePaths = () => wallet.devnet.marketplace.requests.map((r) => `${r.method} ${r.path}`);

/**
 * Waiting for either outcome lets a failed load end the wait early, instead of running into the 20
 * seconds. An empty `accounts` list gives a wallet without an account.
 */
async function show(slug: string, accounts = [alice]) {
  wallet = await setUpStoreWallet(accounts);
  renderWith(wallet.store, <StoreAppDetailScreen slug={slug} />);
  await waitFor(() => expect(screen.queryByTestId('buy-bar') ?? screen.queryByTestId('detail-error')).toBeTruthy(), { timeout: 20_000 });
}

/**
 * Looked up anew on each call and limited to the bar, so the same words elsewhere on the page
 * don't count.
 */
const bar = () => within(screen.getByTestId('buy-bar'));

it('shows a listing in full: header, screenshots, about, build facts, closed permissions, ten reviews, publisher', async () => {
  await show('notes-pro');
  expect(screen.getByText('Notes Pro')).toBeTruthy();
  expect(screen.getByTestId('detail-rating')).toHaveTextContent(/4\.8 \(12\)$/);
  expect(screen.getByText('900 installs')).toBeTruthy();
  // Image addresses are expected on the marketplace's bare origin; a path in `marketplaceUrl` is
  // dropped.
  const origin = new URL(wallet.devnet.marketplaceUrl).origin;
  expect(screen.getByTestId('detail-icon').props.source).toEqual({ uri: `${origin}/assets/notes-pro/icon.svg` });
  expect(screen.getByTestId('screenshot-0').props.source).toEqual({ uri: `${origin}/assets/notes-pro/s1.svg` });
  expect(screen.getByText('About')).toBeTruthy();
  expect(screen.getByText('Notes Pro on the devnet.')).toBeTruthy();
  // No build: no info row and no permissions.
  expect(screen.queryByTestId('info-row')).toBeNull();
  expect(screen.queryByText(/^Permissions/)).toBeNull();
  // Twelve reviews (and a stray entry): the first ten, stars as rated, texts trimmed.
  expect(screen.getAllByTestId(/^review-/)).toHaveLength(10);
  // Test ids count from 0, so `review-1` is the second review. Its 3 filled and 2 empty stars make
  // up the five.
  const second = within(screen.getByTestId('review-1'));
  expect([second.getAllByTestId('star-filled').length, second.getAllByTestId('star-empty').length]).toEqual([3, 2]);
  expect(second.getByText('Fine, a bit slow to sync.')).toBeTruthy();
  expect(screen.queryByText('Review number 11')).toBeNull();
  expect(screen.getByText('Publisher: Unknown publisher')).toBeTruthy();
  // A one-time price wins over the subscriptions.
  expect(bar().getByText('Price')).toBeTruthy();
  expect(bar().getByText('5 ZRV')).toBeTruthy();
  expect(bar().getByText('Buy')).toBeTruthy();
});

it('a build shows version, size and min SDK; its permissions open on a tap; icons fall back', async () => {
  await show('star-hopper');
  const info = within(screen.getByTestId('info-row'));
  // `getByText` throws when a text is missing, so building the list already checks all three. For
  // the size, 73,400,320 bytes divided by 1024 twice is 70, and below 100 one decimal stays: "70.0
  // MB".
  expect([info.getByText('1.2.0'), info.getByText('70.0 MB'), info.getByText('26')]).toHaveLength(3);
  expect(screen.getByText('Permissions (1)')).toBeTruthy();
  expect(screen.queryByText('• INTERNET')).toBeNull();
  await act(async () => fireEvent.press(screen.getByText('Permissions (1)')));
  expect(screen.getByText('• INTERNET')).toBeTruthy();
  expect(screen.getByText('No reviews yet.')).toBeTruthy();
  expect(screen.queryByTestId('screenshots')).toBeNull();
  // The listing has an icon address only in the catalog: the detail shows the letter.
  expect(screen.getByTestId('detail-icon-letter')).toHaveTextContent('S');
});

it('screenshots without an address, or that fail, show icons of their own', async () => {
  await show('pixel-chess');
  expect(screen.getByTestId('screenshot-2-none')).toBeTruthy();
  // The error event stands for a failed image load. A screenshot without an address shows its
  // `none` icon from the start, while `broken` appears after such an event.
  fireEvent(screen.getByTestId('screenshot-1'), 'error');
  expect(screen.getByTestId('screenshot-1-broken')).toBeTruthy();
  fireEvent(screen.getByTestId('detail-icon'), 'error');
  expect(screen.getByTestId('detail-icon-letter')).toHaveTextContent('P');
});

it('Buy opens the checkout with the one-time price; without an account Buy is disabled', async () => {
  await show('star-hopper');
  await act(async () => fireEvent.press(bar().getByText('Buy')));
  await waitFor(() => screen.getByTestId('store-checkout-sheet'));
  await waitFor(() => screen.getByText('Slide to pay'), { timeout: 20_000 });
  // The body is compared as a string, so the order of its keys counts too. `sh-once` shows that
  // the price chosen for the bar is the one the checkout asks for.
  expect(wallet.devnet.marketplace.requests.find((r) => r.path === '/store/purchases/intent')?.body).toBe('{"slug":"star-hopper","priceId":"sh-once"}');
  // The second `show` overwrites `wallet`, and `afterEach` would then restore just the later one,
  // so the first is restored here.
  wallet.restore();

  await show('star-hopper', []);
  expect(screen.getByTestId('buy-button').props.accessibilityState).toMatchObject({ disabled: true });
});

it('Subscribe opens the subscribe sheet with the first paid subscription price', async () => {
  await show('weather-live');
  // The bar can read this way only if the listing has no paid one-time price, as that would win
  // and offer Buy.
  expect(bar().getByText('0.2 ZRV / week')).toBeTruthy();
  await act(async () => fireEvent.press(bar().getByText('Subscribe')));
  await waitFor(() => screen.getByText('Agree & subscribe'));
  expect(screen.getByText('Auto-renews every week until you cancel. We charge 0.2 ZRV each week.')).toBeTruthy();
});

// The price search skips amounts of 0, so neither a one-time nor a subscription price is found.
// All prices then count as free, which gives "Free" and a Get that stays disabled even though
// Alice has an account.
it('a listing whose only price is one-time 0 reads Free with a disabled Get', async () => {
  await show('focus-timer');
  expect(bar().getByText('Free')).toBeTruthy();
  expect(bar().getByText('Get')).toBeTruthy();
  expect(screen.getByTestId('buy-button').props.accessibilityState).toMatchObject({ disabled: true });
  expect(bar().queryByText('Subscription')).toBeNull();
});

it("a free web game's Play works without an account and opens the player", async () => {
  await show('pixel-chess', []);
  expect(bar().getByText('Web game')).toBeTruthy();
  expect(bar().getByText('Free to play')).toBeTruthy();
  // The push is replaced by an empty function, so the test sees that a page was asked for without
  // the player being opened.
  const pushed = jest.spyOn(router, 'pushPage').mockImplementation(() => {});
  await act(async () => fireEvent.press(bar().getByText('Play')));
  expect(pushed).toHaveBeenCalledTimes(1);
  pushed.mockRestore();
});

it.each<[string, Fault, string]>([
  ['a 404', { kind: 'status', status: 404 }, 'This app is no longer available.'],
  ['a 503', { kind: 'status', status: 503 }, 'The App Store is not available yet.'],
  ['a 500 with its message', { kind: 'status', status: 500, body: '{"error":{"code":"x","message":"Listing is being moved."}}' }, 'Listing is being moved.'],
  ['a dropped connection', { kind: 'drop' }, 'Could not load this app. Check your connection.'],
])('%s shows the error panel; Retry loads the listing', async (_, fault, sentence) => {
  wallet = await setUpStoreWallet([alice]);
  // Set before rendering, because the first load must meet the fault. With `times: 1` that load
  // uses it up, and Retry gets the real listing.
  wallet.devnet.fault('marketplace', fault, { route: '/api/mkt/v1/store/apps/notes-pro', times: 1 });
  renderWith(wallet.store, <StoreAppDetailScreen slug="notes-pro" />);
  await waitFor(() => screen.getByText(sentence), { timeout: 20_000 });
  await act(async () => fireEvent.press(screen.getByText('Retry')));
  await waitFor(() => screen.getByTestId('buy-bar'), { timeout: 20_000 });
});

it('a slug holding "/" and a blank reaches its detail whole, and is asked for as one segment', async () => {
  wallet = await setUpStoreWallet([alice]);
  const slug = 'odd/slug name';
  const match = matchLocation(appPath(slug));
  // A location of another kind gives `false`, which fails the comparison as well.
  expect(match.kind === 'full' && match.values.slug).toBe(slug);
  // Rendered through the route table with the matched values, so the slug travels the way a real
  // navigation would carry it.
  renderWith(wallet.store, FULL_SCREENS.storeApp(match.kind === 'full' ? match.values : {}));
  await waitFor(() => screen.getByText('This app is no longer available.'), { timeout: 20_000 });
  // An unescaped "/" would split the slug into two path segments; `%2F` and `%20` keep it as one.
  expect(marketplacePaths()).toContain('GET /store/apps/odd%2Fslug%20name');
});
