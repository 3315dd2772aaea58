/*
 * Exercises the token watch list with contracts faked at the level of node calls. `open` stacks
 * the fake on top of the wallet's fetch, seeds the stored list and renders; from there
 * "state.call" requests are answered from a map the test edits, while others pass through.
 * Balances are changed in that map and read again by a refresh. Because `open` creates the fake,
 * contracts can be registered only after it returns, so several tests need that refresh to see
 * them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { encodeValues, selectorOf } from '../../devnet/abi';
import { isJsonObject, parseJson, stringifyJson } from '../services/json';
import { gesturesPort } from '../platform/gestures';
import { TOKENS_KEY } from '../services/tokens';
import { renderWith, setUpWallet, testAccount, type Wallet } from '../test_support/main_road_kit';
import { TokensScreen } from './tokens_screen';

// The ui project resolves ".native" files first; these tests run on the ports' node adapters.

const alice = testAccount('Alice', 1);
const ZRV = 1_000_000_000n;

/**
 * Balance and decimals are bigints because they are encoded as "int" answers; the two texts are
 * turned into bytes first.
 */
interface FakeToken {
  balance: bigint;
  symbol: string;
  name: string;
  decimals: bigint;
  /** The views fail with this node error. */
  error?: string;
}

const VIEWS = [
  { name: 'balance_of', inputs: ['bytes'], outputs: ['int'] },
  { name: 'symbol', inputs: [], outputs: ['bytes'] },
  { name: 'name', inputs: [], outputs: ['bytes'] },
  { name: 'decimals', inputs: [], outputs: ['int'] },
];
/**
 * Finds the view from the selector at the head of the call data, as the fake sees only encoded
 * calls.
 */
const BY_SELECTOR = new Map(VIEWS.map((v) => [selectorOf(v), v]));

/** Token contracts behind "state.call"; other calls go on to the wallet's fake chain. */
class FakeTokens {
  readonly tokens = new Map<string, FakeToken>();
  /**
   * Kept in order of arrival and filled before an answer is held back, so a test can count
   * requests that are still waiting.
   */
  readonly calls: { to: string; view: string }[] = [];
  /** While set, "balance_of" answers wait for it. */
  hold: Promise<void> | null = null;

  /**
   * Wraps `next` instead of replacing it: a body that is not a JSON object, or any method but
   * "state.call", goes on untouched.
   */
  fetchWith(next: typeof fetch): typeof fetch {
    return (async (input: unknown, init?: RequestInit) => {
      const request = init?.body ? parseJson(String(init.body)) : null;
      if (!isJsonObject(request) || request.method !== 'state.call' || !isJsonObject(request.params)) {
        return next(input as string, init);
      }
      const to = String(request.params.to);
      const data = String(request.params.data);
      // Skips "0x" and takes the next 16 hex digits, which are 8 bytes. A selector outside VIEWS
      // gives undefined, and the following line then throws.
      const view = BY_SELECTOR.get(data.slice(2, 18))!;
      this.calls.push({ to, view: view.name });
      // Only the balance is held; the other views answer at once. The token is looked up after the
      // wait, so it is read as it stands on release.
      if (view.name === 'balance_of' && this.hold) await this.hold;
      const token = this.tokens.get(to);
      const reply = (body: object) =>
        ({ status: 200, text: async () => stringifyJson({ jsonrpc: '2.0', id: request.id, ...body }) }) as unknown as Response;
      // Same status and same code as the error below; only the message separates an unknown
      // contract from one that fails, and the screen words the two differently.
      if (!token) return reply({ error: { code: -32000n, message: `contract not found: ${to}` } });
      if (token.error) return reply({ error: { code: -32000n, message: token.error } });
      const utf8 = (s: string) => new TextEncoder().encode(s);
      // Builds the values of all four views and picks the one asked for. A balance of 0n passes,
      // since the `!` has no effect at run time.
      const value = { balance_of: token.balance, symbol: utf8(token.symbol), name: utf8(token.name), decimals: token.decimals }[view.name]!;
      return reply({ result: '0x' + Buffer.from(encodeValues(view.outputs, [value])).toString('hex') });
    }) as typeof fetch;
  }
}

let wallet: Wallet;
let tokens: FakeTokens;
afterEach(() => {
  wallet?.restore();
  gesturesPort.reset();
});

async function open(stored?: string) {
  wallet = await setUpWallet([alice]);
  wallet.chain.balances.set(alice.address, 3n * ZRV);
  tokens = new FakeTokens();
  // Comes after the wallet's set-up, so that the fetch being wrapped is the one in place for this
  // wallet.
  globalThis.fetch = tokens.fetchWith(globalThis.fetch);
  if (stored !== undefined) wallet.secure.entries.set(TOKENS_KEY, stored);
  renderWith(wallet.store, <TokensScreen />);
  // Waits for the coin row only: 3 × 1,000,000,000 units show as "3". The token rows may still be
  // loading when this returns.
  await waitFor(() => expect(screen.getByTestId('tokens-native-balance')).toHaveTextContent('3'));
}

const settle = () => act(() => wallet.clock.advance(0));
/**
 * Reads back the raw text under the key that `open` seeds. Inside `open` the parameter of the same
 * name hides this function.
 */
const stored = () => wallet.secure.entries.get(TOKENS_KEY);

/**
 * Goes through the button's label, whereas the first test starts from the text button of the empty
 * state. "Add" is searched within the sheet to keep to its own button.
 */
async function addToken(text: string) {
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Add token'));
  });
  const field = await screen.findByTestId('add-token-field');
  fireEvent.changeText(field, text);
  await act(async () => {
    fireEvent.press(within(screen.getByTestId('add-token-sheet')).getByText('Add'));
  });
  await settle();
}

it('adds a pasted contract from the empty state and shows its row', async () => {
  await open();
  expect(screen.getByText('No ZRV-20 tokens watched yet.')).toBeTruthy();
  tokens.tokens.set('0xgold', { balance: 1_234_567n, symbol: 'gld', name: 'Gold', decimals: 6n });
  await act(async () => {
    fireEvent.press(screen.getByText('Add token'));
  });
  // The spaces are typed on purpose: the stored entry below is "0xgold" without them.
  fireEvent.changeText(await screen.findByTestId('add-token-field'), '  0xgold ');
  await act(async () => {
    fireEvent.press(within(screen.getByTestId('add-token-sheet')).getByText('Add'));
  });
  await waitFor(() => expect(screen.getByText('Gold')).toBeTruthy());
  expect(stored()).toBe('[{"contract":"0xgold"}]');
  const row = within(screen.getByTestId('token-row-0xgold'));
  expect(row.getByText('gld · 0xgold')).toBeTruthy();
  expect(row.getByText('G')).toBeTruthy();
  // 1,234,567 units at 6 decimals are 1.234567. The row cuts after four places; rounding would
  // give 1.2346.
  expect(row.getByText('1.2345')).toBeTruthy();

  // Adding it again keeps one entry, moved to the end; an empty text adds nothing.
  tokens.tokens.set('0xsilver-contract-address', { balance: 5n, symbol: 'SLV', name: '', decimals: 0n });
  await addToken('0xsilver-contract-address');
  await addToken('0xgold');
  await addToken('   ');
  expect(stored()).toBe('[{"contract":"0xsilver-contract-address"},{"contract":"0xgold"}]');
  // A long contract is cut to its first 14 characters and an ellipsis, while "0xgold" above is
  // shown whole.
  await waitFor(() => expect(screen.getByText('SLV · 0xsilver-contr…')).toBeTruthy());
});

it('keeps unknown and unreadable entries in view, each removed by a long press', async () => {
  await open('[{"contract":"0xgold"},{"contract":"0xtypo-in-this-contract"},{"contract":"0xbroken"}]');
  tokens.tokens.set('0xgold', { balance: 2n * 10n ** 9n, symbol: 'GLD', name: 'Gold', decimals: 9n });
  tokens.tokens.set('0xbroken', { balance: 0n, symbol: '', name: '', decimals: 0n, error: 'execution reverted: paused' });
  // The contracts were registered after the screen opened, so its first read may have missed them;
  // the pull reads them again.
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
  await waitFor(() => expect(screen.getByText('Not found on this network')).toBeTruthy());
  const typo = within(screen.getByTestId('token-row-0xtypo-in-this-contract'));
  expect(typo.getByText('0xtypo-in-this…')).toBeTruthy();
  // A dash takes the place of the balance, since nothing is known about this contract.
  expect(typo.getByText('—')).toBeTruthy();
  expect(within(screen.getByTestId('token-row-0xbroken')).getByText('Could not read this token')).toBeTruthy();
  // The pull read the tokens again, not the coin balance.
  expect(wallet.chain.methodCalls('state.getBalance')).toHaveLength(1);

  await act(async () => {
    // The event is fired on a text inside the row and travels up to the nearest handler for a long
    // press.
    fireEvent(screen.getByText('Not found on this network'), 'longPress');
  });
  await waitFor(() => expect(screen.queryByText('Not found on this network')).toBeNull());
  await act(async () => {
    fireEvent(screen.getByText('Could not read this token'), 'longPress');
  });
  await waitFor(() => expect(screen.queryByText('Could not read this token')).toBeNull());
  // The entries are gone from storage too, not just from view, and the readable one is left as it
  // was.
  expect(stored()).toBe('[{"contract":"0xgold"}]');
  expect(screen.getByText('Gold')).toBeTruthy();
});

it('shows a watch list that cannot be read as the token error; the coin row stays', async () => {
  // The contract is a number where a text is required. That one bad entry fails the whole list,
  // yet `open` still returns, because the coin balance loads apart from it.
  await open('[{"contract":7}]');
  await waitFor(() => expect(screen.getByText(/^Token fetch failed: FormatException: token "contract" must be a text/)).toBeTruthy());
  expect(screen.getByTestId('tokens-native-balance')).toHaveTextContent('3');
});

it('reads every watched token at once and lists them when the slowest has answered', async () => {
  const contracts = ['0xa', '0xb', '0xc', '0xd', '0xe'];
  let release!: () => void;
  await open(stringifyJson(contracts.map((contract) => ({ contract }))));
  for (const [i, c] of contracts.entries()) tokens.tokens.set(c, { balance: BigInt(i), symbol: `T${i}`, name: '', decimals: 0n });
  // The promise runs its function at once, so `release` is set before the refresh begins.
  tokens.hold = new Promise((r) => (release = r));
  tokens.calls.length = 0;
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
  // All five requests have arrived while not one balance has been answered. Reading one token
  // after another would stop at the first and never reach five.
  await waitFor(() => expect(tokens.calls.filter((c) => c.view === 'balance_of')).toHaveLength(5));
  expect(screen.queryByText('T0 · 0xa')).toBeNull();
  await act(async () => release());
  await waitFor(() => expect(screen.getByText('T4 · 0xe')).toBeTruthy());
  // Rows keep the order of the watch list.
  expect(screen.getAllByText(/^T\d · 0x[a-e]$/).map((e) => e.props.children)).toEqual(contracts.map((c, i) => `T${i} · ${c}`));
});

it('offers the refresh in its app bar only where the list cannot be pulled, and reads the balances again', async () => {
  await open('[{"contract":"0xgold"}]');
  expect(screen.queryByLabelText('Refresh')).toBeNull();
  screen.unmount();
  // Set between the two renders: the first screen had the pull and no button, and the new one
  // opens with the pull turned off.
  gesturesPort.use({ pullToRefresh: false });
  tokens.tokens.set('0xgold', { balance: 1n, symbol: 'GLD', name: 'Gold', decimals: 0n });
  renderWith(wallet.store, <TokensScreen />);
  await waitFor(() => expect(within(screen.getByTestId('token-row-0xgold')).getByText('1')).toBeTruthy());
  // Changes the registered token itself, so the next read returns 2 and only a real refresh can
  // bring it to the row.
  tokens.tokens.get('0xgold')!.balance = 2n;
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Refresh'));
  });
  await waitFor(() => expect(within(screen.getByTestId('token-row-0xgold')).getByText('2')).toBeTruthy());
});
