/*
 * Renders the NFT tab for a one-account wallet and checks what the user sees and which pages a tap
 * opens. Each test goes through open, which sets up the wallet, answers requests to a local site
 * address with a body the test chooses, and swaps the external browser for a recording one. The
 * variables at the top carry these pieces to the tests and to the cleanup.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { overrideSettings } from '../constants';
import { RecordingExternalBrowser, externalBrowserPort } from '../platform/external_browser';
import { gesturesPort } from '../platform/gestures';
import { stringifyJson, type JsonValue } from '../services/json';
import { renderWith, setUpWallet, testAccount, type Wallet } from '../test_support/main_road_kit';
import { NftsScreen } from './nfts_screen';

// The ui project resolves ".native" files first; these tests run on the ports' node adapters.

const alice = testAccount('Alice', 1);
const SITE = 'http://127.0.0.1:18607';

let wallet: Wallet;
let browser: RecordingExternalBrowser;
let restoreSite: () => void;
let answer: JsonValue;
// The optional calls cover a test that failed before open had assigned them.
afterEach(() => {
  restoreSite?.();
  wallet?.restore();
  externalBrowserPort.reset();
  gesturesPort.reset();
});

async function open(body: JsonValue) {
  wallet = await setUpWallet([alice]);
  answer = body;
  // Saved after the wallet is set up, so requests to other addresses still reach the fetch in
  // place at that point.
  const next = globalThis.fetch;
  globalThis.fetch = (async (input: unknown, init?: RequestInit) => {
    if (!String(input).startsWith(SITE)) return next(input as string, init);
    // Reads answer at request time, so a test can change it between two fetches. The bodies
    // contain bigints such as 42n, on which JSON.stringify would throw.
    const text = stringifyJson(answer);
    return { status: 200, text: async () => text } as unknown as Response;
  }) as typeof fetch;
  restoreSite = overrideSettings({ mainSiteUrl: SITE });
  browser = externalBrowserPort.use(new RecordingExternalBrowser()) as RecordingExternalBrowser;
  renderWith(wallet.store, <NftsScreen />);
}

it('shows a card per NFT: name or #id, the short collection, the image or its fallback; a tap opens its page', async () => {
  await open({
    items: [
      { collectionAddress: 'zorvcol1alpha', tokenId: 42n, imageUrl: `${SITE}/nft-images/missing.png` },
      { collection_address: 'zorvcol1beta', token_id: '7', name: 'Beta seven' },
    ],
  });
  await waitFor(() => expect(screen.getAllByTestId('nft-card')).toHaveLength(2));
  const [first, second] = screen.getAllByTestId('nft-card').map((c) => within(c));
  expect(first.getByText('#42')).toBeTruthy();
  expect(first.getByText('zorvcol1…')).toBeTruthy();
  expect(second.getByText('Beta seven')).toBeTruthy();
  expect(second.getByTestId('nft-no-image')).toBeTruthy();

  await act(async () => {
    // Simulates a failed image load; no picture is really fetched.
    fireEvent(first.getByTestId('nft-image'), 'error', { nativeEvent: { error: 'not found' } });
  });
  expect(first.getByTestId('nft-broken-image')).toBeTruthy();
  // The failure is kept per tile, so the neighbour is unaffected.
  expect(second.queryByTestId('nft-broken-image')).toBeNull();

  await act(async () => {
    fireEvent.press(screen.getByText('#42'));
  });
  expect(browser.opened).toEqual([`${SITE}/marketplace/nft/zorvcol1alpha:42`]);
});

it('shows the empty state for an answer without NFTs; its button and the app bar open the marketplace', async () => {
  // The list sits under nfts rather than items, and the screen is expected to treat that as having
  // none.
  await open({ nfts: [{ collectionAddress: 'zorvcol1alpha', tokenId: 1n }] });
  await waitFor(() => expect(screen.getByText('No NFTs yet')).toBeTruthy());
  await act(async () => {
    fireEvent.press(screen.getByText('Open marketplace'));
  });
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Marketplace'));
  });
  // Two equal entries, one for each button pressed.
  expect(browser.opened).toEqual([`${SITE}/marketplace`, `${SITE}/marketplace`]);
});

it('where lists cannot be pulled, the app bar fetches again, also from the empty state', async () => {
  // Has to be set before the screen renders.
  gesturesPort.use({ pullToRefresh: false });
  await open({ items: [] });
  await waitFor(() => expect(screen.getByLabelText('Refresh')).toBeTruthy());
  await waitFor(() => expect(screen.queryByTestId('nft-card')).toBeNull());
  // Changed before the press, so only a real second fetch can bring up the new card.
  answer = { items: [{ collectionAddress: 'zorvcol1alpha', tokenId: 1n, name: 'Seeded one' }] };
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Refresh'));
  });
  await waitFor(() => expect(screen.getByText('Seeded one')).toBeTruthy());
});
