/*
 * Drives the store tab's screen against a local devnet marketplace and checks both what is drawn
 * and which catalog requests were made. Each test sets up its own wallet, mostly through show(),
 * which returns once the grid or the error panel is there. The failure cases set up the wallet
 * themselves, because the fault has to be in place before the screen's first request. Wallet and
 * router are reset after each test, and the devnet is stopped at the end.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image, RefreshControl } from 'react-native';

import type { Fault } from '../../../devnet';
import { router } from '../../router';
import { storeCategoryProvider } from '../../state/store_state';
import { renderWith, testAccount } from '../../test_support/main_road_kit';
import { StoreHomeScreen } from './store_home_screen';
import { setUpStoreWallet, stopStoreDevnet, type StoreWallet } from '../../test_support/store_kit';

const alice = testAccount('Alice', 81);
const CATALOG = '/api/mkt/v1/store/apps';

let wallet: StoreWallet;
afterEach(() => {
  // The optional call covers a set-up that failed before a wallet was assigned.
  wallet?.restore();
  router._resetForTests();
});
afterAll(() => stopStoreDevnet());

/**
 * The recorded path has no API prefix, unlike CATALOG, which names the full route for the fault.
 */
const catalogQueries = () => wallet.devnet.marketplace.requests.filter((r) => r.path === '/store/apps').map((r) => r.query);
/**
 * Slugs in drawing order, cut from the test ids: "app-tile-notes-pro" gives "notes-pro".
 */
const tiles = () => screen.queryAllByTestId(/^app-tile-/).map((t) => String(t.props.testID).slice('app-tile-'.length));

async function show() {
  wallet = await setUpStoreWallet([alice]);
  renderWith(wallet.store, <StoreHomeScreen />);
  // The error panel ends the wait too, so a failed load shows up in the test's own assertions and
  // not as a time-out.
  await waitFor(() => expect(screen.queryByTestId('store-grid') ?? screen.queryByTestId('catalog-error')).toBeTruthy(), { timeout: 20_000 });
}

it('draws the grid: icons from the marketplace origin, letters where there is none or it fails, prices and ratings', async () => {
  await show();
  expect(tiles()).toEqual(['pixel-chess', 'weather-live', 'star-hopper', 'notes-pro', 'focus-timer', 'legacy-sub']);
  const origin = new URL(wallet.devnet.marketplaceUrl).origin;
  // A relative and a rooted address both load from the marketplace's origin.
  expect(screen.getByTestId('app-icon-pixel-chess').props.source).toEqual({ uri: `${origin}/assets/pixel-chess/icon.svg` });
  expect(screen.getByTestId('app-icon-weather-live').props.source).toEqual({ uri: `${origin}/assets/weather-live/icon.svg` });
  expect(screen.getByTestId('app-icon-focus-timer-letter')).toHaveTextContent('F');
  // Simulates an icon that fails to load; the letter must take its place.
  fireEvent(screen.getByTestId('app-icon-star-hopper'), 'error');
  expect(screen.getByTestId('app-icon-star-hopper-letter')).toHaveTextContent('S');

  expect(screen.getByTestId('price-star-hopper')).toHaveTextContent('2.5 ZRV');
  expect(screen.getByTestId('price-notes-pro')).toHaveTextContent('1 ZRV');
  expect(screen.getByTestId('price-focus-timer')).toHaveTextContent('Free');
  // Anchored at the end only, so something such as a star may stand before the number.
  expect(screen.getByTestId('rating-pixel-chess')).toHaveTextContent(/4\.6$/);
  // An average without ratings is not shown.
  expect(screen.queryByTestId('rating-star-hopper')).toBeNull();
  expect(screen.getByText('Chess in sixteen colours')).toBeTruthy();
  // Weather Live and Legacy Sub have neither tagline nor publisher.
  expect(screen.getAllByText('Unknown publisher')).toHaveLength(2);
  expect(screen.UNSAFE_getAllByType(Image)).toHaveLength(3);
});

it('chips set the category: Games lists only games, All goes back to every category', async () => {
  await show();
  await act(async () => fireEvent.press(screen.getByTestId('category-Games')));
  expect(wallet.store.get(storeCategoryProvider)).toBe('GAMES');
  // The filtered list keeps the order of the full catalog.
  await waitFor(() => expect(tiles()).toEqual(['pixel-chess', 'star-hopper']));
  expect(screen.getByTestId('category-Games').props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.getByTestId('category-All').props.accessibilityState).toMatchObject({ selected: false });
  // The selected chip stays selected.
  await act(async () => fireEvent.press(screen.getByTestId('category-Games')));
  expect(wallet.store.get(storeCategoryProvider)).toBe('GAMES');

  await act(async () => fireEvent.press(screen.getByTestId('category-Web')));
  await waitFor(() => screen.getByText('No apps here yet'));
  await act(async () => fireEvent.press(screen.getByTestId('category-All')));
  expect(wallet.store.get(storeCategoryProvider)).toBeNull();
  await waitFor(() => expect(tiles()).toHaveLength(6));
  // One load on opening plus four presses make only four requests: pressing the selected Games
  // chip again adds none, while going back to All asks anew.
  expect(catalogQueries()).toEqual([
    'sort=top&limit=80&offset=0',
    'sort=top&limit=80&offset=0&category=GAMES',
    'sort=top&limit=80&offset=0&category=WEB',
    'sort=top&limit=80&offset=0',
  ]);
});

it('a tile opens its listing; the app bar opens subscriptions and My Apps', async () => {
  await show();
  fireEvent.press(screen.getByTestId('app-tile-notes-pro'));
  expect(router.location).toBe('/store/app/notes-pro');
  fireEvent.press(screen.getByLabelText('My Apps'));
  expect(router.location).toBe('/store/library');
  fireEvent.press(screen.getByLabelText('Subscriptions'));
  expect(router.location).toBe('/store/subscriptions');
});

// 404 and 503 share one sentence, a 400 shows the marketplace's own message, and a dropped
// connection, being no marketplace answer, gets the offline wording.
it.each<[string, Fault, string]>([
  ['a 503', { kind: 'status', status: 503 }, 'The App Store is not available yet. Check back soon.'],
  ['a 404', { kind: 'status', status: 404 }, 'The App Store is not available yet. Check back soon.'],
  ['a 400 with its message', { kind: 'status', status: 400, body: '{"error":{"code":"bad","message":"Bad category."}}' }, 'Bad category.'],
  ['a dropped connection', { kind: 'drop' }, 'Could not reach the App Store. Check your connection.'],
])('%s shows the error panel; Retry loads the grid', async (_, fault, sentence) => {
  wallet = await setUpStoreWallet([alice]);
  // The fault hits one request only, so the first load fails and Retry gets through.
  wallet.devnet.fault('marketplace', fault, { route: CATALOG, times: 1 });
  renderWith(wallet.store, <StoreHomeScreen />);
  await waitFor(() => screen.getByText(sentence), { timeout: 20_000 });
  await act(async () => fireEvent.press(screen.getByText('Retry')));
  await waitFor(() => screen.getByTestId('store-grid'), { timeout: 20_000 });
});

it('pulling the grid fetches the catalog again and ends when it has arrived', async () => {
  await show();
  const pull = screen.UNSAFE_getByType(RefreshControl);
  // Calls the handler directly, as the test has no real pull gesture.
  await act(async () => pull.props.onRefresh());
  await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
  // One request from opening the screen, one from the pull.
  expect(catalogQueries()).toHaveLength(2);
});
