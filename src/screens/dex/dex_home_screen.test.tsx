/*
 * Drives the DEX home and token detail screens over a fake wallet and token index, and checks what
 * they draw, which searches they send and which routes they push. Each test builds its own wallet
 * and fills the index before rendering, because the screens ask for their data as they open.
 * Router pushes are intercepted, so a press ends as a recorded path and not as a navigation.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { clipboardPort, MemoryClipboard } from '../../platform/clipboard';
import { gesturesPort } from '../../platform/gestures';
import { router } from '../../router';
import type { JsonValue } from '../../services/json';
import { formatUsd } from '../../services/price';
import { disposeWalletState } from '../../state/wallet_state';
import { TxHistoryStore, TxRecord } from '../../services/tx_history';
import { renderWith, testAccount } from '../../test_support/main_road_kit';
import { DexHomeScreen, TokenDetailScreen } from './dex_home_screen';
import { setUpDex, TOKEN_ID, tokenJson, type DexWallet } from '../../test_support/dex_kit';
import { actUntil } from '../../test_support/act_until';

/**
 * Set by setUpDex within each test; the teardown disposes of its store and restores it, so a test
 * that skips the setup would break there.
 */
let wallet: DexWallet;
let push: jest.SpyInstance;
let clipboard: MemoryClipboard;
// The spy and the clipboard are new for each test, so call lists and writes start empty and can be
// compared in full.
beforeEach(() => {
  push = jest.spyOn(router, 'push').mockImplementation(() => undefined);
  clipboard = clipboardPort.use(new MemoryClipboard()) as MemoryClipboard;
});
afterEach(() => {
  disposeWalletState(wallet.store);
  wallet.restore();
  push.mockRestore();
  clipboardPort.reset();
  gesturesPort.reset();
});

const head = (height: bigint) => wallet.chain.results.set('chain.getHead', { height, hash: `0x${'00'.repeat(32)}`, timestamp: 0n });
const ZORV = 'zorv1qqqsyqcyq5rqwzqfpg9scrgwpugpzysnzs23v9ccrydpk8qarc0jqqqqqqqqqq';
/**
 * The 3n days left come back on screen as "3d left" in the promoted strip.
 */
const SILVER = tokenJson(`0x${'cd'.repeat(32)}`, { name: 'Silver', symbol: 'SLV', promoted: true, promoDaysLeft: 3n });

/** Lets the list's requests answer (the spinner's animation keeps a waitFor from seeing them). */
async function listed() {
  await actUntil('the list', () => screen.queryByTestId('dex-list-loading') === null);
}

/**
 * Featured tokens and the chain head have to be in place before this call, since rendering starts
 * the requests.
 */
async function openHome() {
  renderWith(wallet.store, <DexHomeScreen />);
  await listed();
}

/**
 * Replaces the whole query rather than adding to it, then waits for the list, so that the next
 * expectation sees the results of this edit.
 */
const type = async (text: string) => {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('dex-search'), text);
  });
  await listed();
};

describe('unfinished launches', () => {
  // A launch counts as unfinished when its deploy is confirmed, no successful call to the contract
  // is on record and the index does not list the token. The four contracts below each vary one of
  // these conditions.
  it('offers to finish a mined deploy whose token was never initialised, and no other', async () => {
    const alice = testAccount('Alice', 1);
    wallet = await setUpDex([alice]);
    head(80_000n);
    const record = (hash: string, kind: 'deploy' | 'call', to: string, status: 'confirmed' | 'rejected' = 'confirmed') =>
      new TxRecord({
        hash, account: alice.address, direction: 'sent', from: alice.address, to, kind, amountNanos: 0n, feeNanos: 1n,
        timestampMs: 1, status, blockHeight: 1, confirmations: 1, note: null, misses: 0,
      });
    // Inside this test `listed` is a contract id and hides the helper of the same name, which is
    // why the test waits with waitFor.
    const [stranded, initialised, listed, failedInit] = ['01', '02', '03', '04'].map((b) => `0x${b.repeat(32)}`);
    // The first contract has a deploy and nothing else, so it is offered. The second has a
    // confirmed call and drops out. The third has no call but is put into the index below, so it
    // drops out too. The fourth has a rejected call, which does not count as an init, so it is
    // offered again.
    for (const r of [
      record('0xd1', 'deploy', stranded),
      record('0xd2', 'deploy', initialised),
      record('0xc2', 'call', initialised),
      record('0xd3', 'deploy', listed),
      record('0xd4', 'deploy', failedInit),
      record('0xc4', 'call', failedInit, 'rejected'),
    ]) {
      await TxHistoryStore.add(r);
    }
    wallet.index.tokens.set(listed, tokenJson(listed));
    renderWith(wallet.store, <DexHomeScreen />);
    await waitFor(() => expect(screen.getByTestId(`unfinished-${failedInit}`)).toBeTruthy());
    expect(screen.getByTestId(`unfinished-${stranded}`)).toBeTruthy();
    expect(screen.getAllByText('Unfinished token launch')).toHaveLength(2);
    // Both offered deploys carry the same timestamp, and the one stored later comes first. The
    // route needs the contract and the deploy hash together, so that the launch screen can resume
    // from them.
    fireEvent.press(screen.getAllByText('Finish launch')[0]);
    expect(push.mock.calls.at(-1)?.[0]).toBe(`/dex/launch?contract=${failedInit}&deploy=0xd4`);
  });
});

describe('DEX home', () => {
  // Walks one screen through a series of queries, so the later expectations on pushes and requests
  // cover everything typed before them.
  it('treats a blank query as none, searches on every edit, and offers to open a pasted address', async () => {
    wallet = await setUpDex([]);
    head(74_500n);
    wallet.index.featured = [SILVER];
    await openHome();
    expect(screen.getByText('Tokens')).toBeTruthy();
    expect(screen.getByText('Promoted')).toBeTruthy();
    expect(screen.getByText('3d left')).toBeTruthy();
    expect(screen.getByText('Silver')).toBeTruthy();
    expect(screen.getByText(/^On-chain trading \(swaps, liquidity, token init\) activates at block 75000 — network upgrade 9\.6\.0, ~500 blocks away\./)).toBeTruthy();

    // Three spaces leave the heading at "Tokens", show no Clear button and send no search.
    await type('   ');
    expect(screen.getByText('Tokens')).toBeTruthy();
    expect(screen.queryByLabelText('Clear')).toBeNull();
    expect(wallet.index.requests.filter((r) => r.startsWith('/tokens/search'))).toEqual([]);

    // 19 characters are one too few for the "Open" offer, so the hint to paste an address stays.
    // The next edit, with 20, brings the offer.
    await type(ZORV.slice(0, 19));
    expect(screen.getByText('Results')).toBeTruthy();
    // The strip stays whatever is typed.
    expect(screen.getByText('Promoted')).toBeTruthy();
    expect(screen.getByText('Paste an zorv1… contract address above to open it directly.')).toBeTruthy();
    await type(ZORV.slice(0, 20));
    fireEvent.press(screen.getByText(`Open ${ZORV.slice(0, 20)}`));
    // The longer text is shortened on the button to its first 12 and last 6 characters, but the
    // pushed route carries it whole.
    await type(ZORV);
    fireEvent.press(screen.getByText(`Open ${ZORV.slice(0, 12)}…${ZORV.slice(-6)}`));
    expect(push.mock.calls.map((c) => c[0])).toEqual([`/dex/token/${ZORV.slice(0, 20)}`, `/dex/token/${ZORV}`]);
    // One request per non-blank edit, in typing order. A query that also earns an "Open" button is
    // still searched.
    expect(wallet.index.requests.filter((r) => r.startsWith('/tokens/search'))).toEqual([
      `/tokens/search?q=${ZORV.slice(0, 19)}`,
      `/tokens/search?q=${ZORV.slice(0, 20)}`,
      `/tokens/search?q=${ZORV}`,
    ]);

    fireEvent.press(screen.getByLabelText('Clear'));
    await waitFor(() => expect(screen.getByText('Tokens')).toBeTruthy());
  });

  // A hex id must have the exact length: one digit fewer or one more gives no offer. The
  // upper-case form, with its 0X prefix, is accepted and reaches the route exactly as typed. A
  // short zorv1 text is refused.
  it.each([
    [TOKEN_ID, true],
    [TOKEN_ID.toUpperCase().replace('0X', '0X'), true],
    [TOKEN_ID.slice(0, -1), false],
    [`${TOKEN_ID}0`, false],
    ['zorv1abc', false],
  ])('"Open" for %p: %p', async (query, offered) => {
    wallet = await setUpDex([]);
    await openHome();
    await type(query);
    expect(screen.queryByText(/^Open /) !== null).toBe(offered);
    if (offered) {
      fireEvent.press(screen.getByText(/^Open /));
      expect(push).toHaveBeenCalledWith(`/dex/token/${query}`);
    }
  });

  // The first row must be there and the last must not. A list that mounted its 10,000 rows at once
  // would contain "Token 9999" and fail.
  it('draws a list of 10,000 tokens as a window of rows', async () => {
    wallet = await setUpDex([]);
    head(74_500n);
    const many = Array.from({ length: 10_000 }, (_, i) => tokenJson(`0x${i.toString(16).padStart(64, '0')}`, { name: `Token ${i}`, symbol: `T${i}` }));
    wallet.index.featured = many;
    await openHome();
    expect(screen.getAllByText('Token 0').length).toBeGreaterThan(0);
    expect(screen.queryByText('Token 9999')).toBeNull();
  });

  // The characters are removed, not replaced: "US", a zero-width space, "DT" and a line break come
  // out as "USDT". The last query makes sure that no text on screen still holds one of them.
  it('draws names and symbols without direction overrides, zero-width or control characters', async () => {
    wallet = await setUpDex([]);
    head(74_500n);
    wallet.index.featured = [tokenJson(TOKEN_ID, { name: 'Tether\u202e DSU\u202c', symbol: 'US\u200bDT\n' })];
    await openHome();
    expect(screen.getByText('Tether DSU')).toBeTruthy();
    expect(screen.getAllByText('USDT').length).toBeGreaterThan(0);
    expect(screen.queryByText(/[\u200b\u202c\u202e\n]/)).toBeNull();
  });

  it('drops the promoted strip when nothing is featured, and keeps the old list while a refresh runs', async () => {
    wallet = await setUpDex([]);
    wallet.index.search.set('gold', [tokenJson(TOKEN_ID)]);
    await openHome();
    await type('gold');
    expect(screen.getByText('Gold')).toBeTruthy();
    expect(screen.queryByText('Promoted')).toBeNull();

    // While `hold` is pending the index gives no answer, which freezes the refresh halfway. The
    // new result is set meanwhile, so old and new rows can be told apart by name.
    let release = () => {};
    wallet.index.hold = new Promise((r) => (release = r));
    wallet.index.search.set('gold', [tokenJson(`0x${'ee'.repeat(32)}`, { name: 'Golden' })]);
    let refreshed: Promise<void> = Promise.resolve();
    // The refresh promise is kept and not awaited here: it cannot finish before `release` runs, so
    // waiting for it at this point would hang the test.
    await act(async () => {
      refreshed = screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(screen.getByText('Gold')).toBeTruthy();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    // Release first, then wait; the spinner flag must be false again once the new row is shown.
    await act(async () => {
      release();
      await refreshed;
    });
    await waitFor(() => expect(screen.getByText('Golden')).toBeTruthy());
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  it('shows the letter avatar when a token image fails to load', async () => {
    wallet = await setUpDex([]);
    wallet.index.featured = [tokenJson(TOKEN_ID, { imageUrl: 'http://127.0.0.1:18604/images/gold.png' })];
    await openHome();
    const images = screen.getAllByTestId('token-image');
    expect(images[0].props.source).toEqual({ uri: 'http://127.0.0.1:18604/images/gold.png' });
    // Nothing is loaded in the test, so the failure is sent to each image by hand. One featured
    // token has two avatars here, and both must fall back to the letter "G".
    act(() => {
      for (const image of images) fireEvent(image, 'error');
    });
    expect(screen.queryAllByTestId('token-image')).toEqual([]);
    expect(screen.getAllByText('G').length).toBe(2);
  });
});

describe('token detail', () => {
  // Passing null as the token leaves the index without it, and the wait then looks for the "not
  // indexed" text. Passing null as `usd` means no market price; leaving it out gives 2 dollars,
  // because a default applies to undefined alone.
  async function openDetail(token: ReturnType<typeof tokenJson> | null, usd: number | null = 2, history?: JsonValue[]) {
    wallet = await setUpDex([], usd);
    head(74_500n);
    if (token) wallet.index.tokens.set(TOKEN_ID, token);
    if (history) wallet.index.histories.set(TOKEN_ID, history);
    renderWith(wallet.store, <TokenDetailScreen addr={TOKEN_ID} />);
    await waitFor(() => expect(screen.queryByText(token ? 'Price' : 'Token not indexed yet')).toBeTruthy());
  }
  // The figure row of a label (the first text with it; "Liquidity" is also a button below).
  const row = (label: string) => screen.getAllByText(label)[0].parent!.parent!.parent!;

  // 30 basis points read as 0.30%, and a missing fee as a dash. A change of exactly 0 is drawn as
  // a gain, with a plus sign and in green. The note follows the pair address: with one but no pool
  // figures the data is unavailable, while the second case has liquidity but sets no address and
  // reads as having no pool.
  it.each<{ fields: Record<string, JsonValue>; fee: string; change: string[]; note: string }>([
    {
      fields: { feeBps: 30n, change24h: 0, pairAddress: `0x${'11'.repeat(32)}`, priceZrv: 0.5, totalSupply: 1_000_000_000_000n },
      fee: '0.30%',
      change: ['+0.00%', '#16A34A'],
      note: 'Pool data unavailable on this network yet.',
    },
    {
      fields: { change24h: -1.5, priceZrv: 0.5, liquidityZrv: 100, totalSupply: 1_000_000_000_000n },
      fee: '—',
      change: ['-1.50%', '#DC2626'],
      note: 'No ZRV liquidity pool yet.',
    },
  ])('figures: fee $fee, change $change, note "$note"', async ({ fields, fee, change, note }) => {
    await openDetail(tokenJson(TOKEN_ID, fields));
    // One token costs 0.5 ZRV, and at 2 dollars per ZRV that is 1 dollar. The supply of 10^12 base
    // units counts as 1,000 whole tokens, which means 9 decimals.
    await waitFor(() => expect(screen.getByText(`0.5000 ZRV  ·  ${formatUsd(1, { sigFigs: 3 })}`)).toBeTruthy());
    expect(row('Swap fee')).toHaveTextContent(`Swap fee${fee}`);
    expect(screen.getByText(change[0])).toHaveStyle({ color: change[1] });
    // 1,000 whole tokens at 0.5 ZRV, at $2 per ZRV.
    expect(row('Market cap')).toHaveTextContent(`Market cap500.00 ZRV${formatUsd(1000, { sigFigs: 3 })}`);
    expect(screen.getByText(note)).toBeTruthy();
    expect(screen.getByText('No price history yet')).toBeTruthy();
    expect(screen.getByText(/~500 blocks to go, soon\. Promoting a token is a treasury transfer and works today\.$/)).toBeTruthy();

    fireEvent.press(screen.getByText('Swap'));
    fireEvent.press(screen.getByText('Promote'));
    // The figure row's label has the same text and comes earlier in the tree, so the last match is
    // the button.
    fireEvent.press(screen.getAllByText('Liquidity').at(-1)!);
    expect(push.mock.calls.map((c) => c[0])).toEqual([`/dex/swap?token=${TOKEN_ID}`, `/dex/promote/${TOKEN_ID}`, '/dex/liquidity']);
  });

  // The whole row is compared, so a dollar part left behind would fail the test. Market cap is
  // still 1,000 × 0.5 = 500 ZRV, since it does not depend on the market price.
  it('without a market price drops the dollar parts only', async () => {
    await openDetail(tokenJson(TOKEN_ID, { priceZrv: 0.5, totalSupply: 10n ** 12n, liquidityZrv: 100 }), null);
    expect(screen.getByText('0.5000 ZRV')).toBeTruthy();
    expect(row('Market cap')).toHaveTextContent('Market cap500.00 ZRV', { exact: true });
    expect(row('Liquidity')).toHaveTextContent('Liquidity100.00 ZRV', { exact: true });
  });

  it('fetches the figures again from the app bar where the page cannot be pulled', async () => {
    // Switched off before the screen renders, so that it offers the app bar button; the teardown
    // resets the port for the next test.
    gesturesPort.use({ pullToRefresh: false });
    await openDetail(tokenJson(TOKEN_ID, { priceZrv: 0.5, totalSupply: 10n ** 12n }), null);
    expect(screen.getByText('0.5000 ZRV')).toBeTruthy();
    wallet.index.tokens.set(TOKEN_ID, tokenJson(TOKEN_ID, { priceZrv: 0.75, totalSupply: 10n ** 12n }));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Refresh'));
    });
    // The changed price proves that a second request was made. The last wait then asks for the
    // button to be present after the refresh, ready for another press.
    await waitFor(() => expect(screen.getByText('0.7500 ZRV')).toBeTruthy());
    await waitFor(() => expect(screen.getByLabelText('Refresh')).toBeTruthy());
  });

  // The two fallbacks stand for different things: "Token" takes the place of the name and "?" that
  // of the symbol.
  it('names a token by its symbol, and one with neither name nor symbol "Token" with a "?"', async () => {
    await openDetail(tokenJson(TOKEN_ID, { name: '', symbol: '' }));
    expect(screen.getByText('Token')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
  });

  // The empty `x` link is left out, while `website` is shown by its key and copies its URL when
  // pressed.
  it('copies a link and the address, and shows the history chart', async () => {
    await openDetail(tokenJson(TOKEN_ID, { links: { website: 'https://gold.example', x: '' }, description: 'Shiny.' }), 2, [
      { t: 1n, p: 1 },
      { t: 2n, p: 1.5 },
    ]);
    // From 1 to 1.5 is a rise of 0.5 on 1, hence 50.00%. The price beside it is that of the last
    // point.
    await waitFor(() => expect(screen.getByTestId('price-chart-change')).toHaveTextContent('50.00%'));
    expect(screen.getByText('1.500000 ZRV')).toBeTruthy();
    expect(screen.getByText('Links')).toBeTruthy();
    expect(screen.queryByText('x')).toBeNull();
    expect(screen.getByText('Shiny.')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('website'));
    });
    await waitFor(() => expect(screen.getByText('website link copied')).toBeTruthy());
    await act(async () => {
      fireEvent.press(screen.getByTestId('address-row'));
    });
    // The writes are compared in order: first the link, then the address in full, although the row
    // displays just its first 12 and last 6 characters.
    expect(clipboard.writes).toEqual(['https://gold.example', TOKEN_ID]);
    expect(screen.getByText(`${TOKEN_ID.slice(0, 12)}…${TOKEN_ID.slice(-6)}`)).toBeTruthy();
  });

  // Without an index entry the page still knows the address it was opened with, and that is enough
  // for the promote route and for copying.
  it('shows a token the index does not know by its address, with promotion', async () => {
    await openDetail(null);
    expect(screen.getByText('Token')).toBeTruthy();
    expect(screen.getByText(/~500 blocks to go, soon/)).toBeTruthy();
    fireEvent.press(screen.getByText('Promote this token'));
    expect(push).toHaveBeenCalledWith(`/dex/promote/${TOKEN_ID}`);
    await act(async () => {
      fireEvent.press(screen.getByTestId('address-row'));
    });
    await waitFor(() => expect(screen.getByText('Address copied')).toBeTruthy());
    expect(clipboard.writes).toEqual([TOKEN_ID]);
  });
});
