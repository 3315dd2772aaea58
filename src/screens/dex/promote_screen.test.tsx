/*
 * Drives the promotion screen against a simulated wallet, chain and token index, and judges it by
 * what it shows and by the transfers that reach the chain. Each test starts with open, which
 * builds the shared wallet and waits for the balance line; whatever a test changes in the index or
 * node afterwards affects later reads only. Payments go through the confirmation dialog, either
 * with pay or step by step where the test has to look at the dialog itself. The broadcast
 * transactions are then decoded to check amount, recipient and memo.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { MD3LightTheme } from 'react-native-paper';

import { settings } from '../../constants';
import { decodeAddress } from '../../services/address';
import { disposeWalletState } from '../../state/wallet_state';
import { renderWith, testAccount } from '../../test_support/main_road_kit';
import { sentTx, setUpDex, TOKEN_ID, tokenJson, type DexWallet } from '../../test_support/dex_kit';
import { actUntil } from '../../test_support/act_until';
import { TRACK_INTERVAL_MS, UNKNOWN_GIVE_UP_TEXT } from '../send_model';
import { BAD_TARGET_TEXT, PromoteScreen } from './promote_screen';

/**
 * Amounts are bigint nanos: one period costs 25_000n * ZRV.
 */
const ZRV = 1_000_000_000n;
const alice = testAccount('Alice', 1);
let wallet: DexWallet;
// Relies on open having run in the test, because wallet is assigned nowhere else.
afterEach(() => {
  disposeWalletState(wallet.store);
  wallet.restore();
});

/**
 * A bare open() gives Alice 200000 ZRV, more than the 175000 that 7 days cost. The balance is set
 * before rendering, so the first read already finds it.
 */
async function open({ accounts = [alice], balance = 200_000n * ZRV, addr = TOKEN_ID } = {}) {
  wallet = await setUpDex(accounts, 2);
  wallet.chain.balances.set(alice.address, balance);
  renderWith(wallet.store, <PromoteScreen addr={addr} />);
  await actUntil('the balance line', () => screen.queryByText('Your balance') !== null);
}

const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;
/**
 * Hands the raw number to the slider's handler, so fractions reach the screen's own rounding and
 * clamping.
 */
const slide = (value: number) => act(() => fireEvent(screen.getByTestId('promote-slider'), 'valueChange', value));
/**
 * Climbs three parents from the label to an element that holds the whole row, so label, value and
 * sub-line can be matched as one string. It depends on how deeply StatRow nests its texts.
 */
const row = (label: string) => screen.getByText(label).parent!.parent!.parent!;

/**
 * Takes one payment attempt from press to answer. It expects the dialog straight after the first
 * act, and returns once the button is enabled, which after "Pay & promote" means the send has
 * ended and busy is cleared.
 */
async function pay(answer: 'Cancel' | 'Pay & promote') {
  await act(async () => {
    fireEvent.press(screen.getByTestId('promote-button'));
  });
  expect(screen.getByText('Confirm promotion')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByText(answer));
  });
  await actUntil('the button enabled again', () => !disabled('promote-button'));
}

describe('promotion', () => {
  it('keeps the days within 1 to 30 with minus, plus and slider, and prices 7 days', async () => {
    await open();
    expect(screen.getByTestId('promote-days')).toHaveTextContent('1 × 24h');
    expect(disabled('promote-minus')).toBe(true);
    expect(disabled('promote-plus')).toBe(false);
    // 29.6 rounds to 30, the upper limit, which disables plus; one press of minus then gives 29.
    await slide(29.6);
    expect(screen.getByTestId('promote-days')).toHaveTextContent('30 × 24h');
    expect(disabled('promote-plus')).toBe(true);
    await act(async () => {
      fireEvent.press(screen.getByTestId('promote-minus'));
    });
    expect(screen.getByTestId('promote-days')).toHaveTextContent('29 × 24h');
    // 6.6 rounds to 7, and 7 × 25000 ZRV is 175000 ZRV; at the simulated price of 2 dollars per
    // ZRV that makes $350,000.00.
    await slide(6.6);
    expect(screen.getByText('Promote — 175000 ZRV')).toBeTruthy();
    expect(row('Total')).toHaveTextContent('Total175000 ZRV$350,000.00');
    expect(row('Fee per 24h')).toHaveTextContent('Fee per 24h25000 ZRV$50,000.00');
    expect(screen.getByText(settings().promotionTreasury)).toBeTruthy();
  });

  it('marks a short balance in the error colour and still lets the user pay', async () => {
    // 10000 ZRV does not cover even one period at 25000, so the row is marked; the button ignores
    // this and stays enabled.
    await open({ balance: 10_000n * ZRV });
    expect(screen.getByText('10000 ZRV')).toHaveStyle({ color: MD3LightTheme.colors.error });
    expect(screen.getByText('Not enough to cover the total')).toBeTruthy();
    expect(disabled('promote-button')).toBe(false);
  });

  it('without an account shows a zero balance as short, the error box, and no way to pay', async () => {
    await open({ accounts: [] });
    // Alice still has her balance on the chain, but with no active account the row shows 0, which
    // is below the price of one day.
    expect(row('Your balance')).toHaveTextContent('Your balance0 ZRVNot enough to cover the total');
    expect(screen.getByText('No active account. Create or select a wallet first.')).toBeTruthy();
    expect(disabled('promote-button')).toBe(true);
  });

  // The second target is a real token address with extra memo fields appended. The memo is joined
  // with |, so such text must not pass as an address.
  it.each(['zorv1typo', `${TOKEN_ID}|7|free`, ''])('refuses the target %p before any dialog', async (addr) => {
    await open({ addr });
    expect(screen.getByText(BAD_TARGET_TEXT)).toBeTruthy();
    expect(disabled('promote-button')).toBe(true);
  });

  it('"Cancel" sends nothing', async () => {
    await open();
    await pay('Cancel');
    expect(wallet.chain.broadcasts).toEqual([]);
    expect(disabled('promote-button')).toBe(false);
  });

  it('pays the treasury with the memo, reports the hash and reads the balance again 3 s later', async () => {
    await open();
    // The token enters the index after the first render, so the screen is mounted afresh to show
    // it.
    wallet.index.tokens.set(TOKEN_ID, tokenJson(TOKEN_ID, { promoted: true, promoDaysLeft: 2n }));
    screen.unmount();
    renderWith(wallet.store, <PromoteScreen addr={TOKEN_ID} />);
    await actUntil('the token line', () => screen.queryByText('GLD — Gold') !== null);
    expect(screen.getByText('Currently featured — 2 day(s) left. New periods extend the run.')).toBeTruthy();

    await slide(7);
    // The outer spaces are trimmed and the inner | arrives as /, so a label cannot add a field to
    // the |-separated memo.
    fireEvent.changeText(screen.getByTestId('promote-label'), ' launch | week ');
    await pay('Pay & promote');

    const [tx] = wallet.chain.broadcasts.map(sentTx);
    expect(tx.kind).toBe('transfer');
    expect(tx.amount).toBe(175_000n * ZRV);
    expect(tx.to).toBe(Buffer.from(decodeAddress(settings().promotionTreasury).accountHash).toString('hex'));
    expect(new TextDecoder().decode(tx.data!)).toBe(`ZRVPROMO1|${TOKEN_ID}|7|launch / week`);
    expect(screen.getByText(/^Submitted: 0x[0-9a-f]{8}…[0-9a-f]{4}$/)).toBeTruthy();
    expect(screen.getByText('Copy')).toBeTruthy();
    expect(screen.getByText('✓ Promotion submitted')).toBeTruthy();

    // The clock goes to 2900 ms and then to 3000: no balance read before the delay is over,
    // exactly one more when it is.
    const reads = wallet.chain.methodCalls('state.getBalance').length;
    await act(() => wallet.clock.advance(2900));
    expect(wallet.chain.methodCalls('state.getBalance').length).toBe(reads);
    await act(() => wallet.clock.advance(100));
    expect(wallet.chain.methodCalls('state.getBalance').length).toBe(reads + 1);
  });

  it.each([
    ['known to the index, typed in upper case', true, false, 'GLD — Gold'],
    ['not in the index', false, false, 'Not in the token index'],
    ['while the index cannot be reached', false, true, 'Not in the token index'],
  ])('a target %s: the dialog names it, and the memo carries it in lower case', async (_, indexed, down, named) => {
    // Prefix and digits are both in upper case here, while the index entry and the expected memo
    // use TOKEN_ID as it stands, so the typed form has to be normalised for either to match.
    await open({ addr: `0X${TOKEN_ID.slice(2).toUpperCase()}` });
    if (indexed) wallet.index.tokens.set(TOKEN_ID, tokenJson(TOKEN_ID));
    wallet.index.down = down;
    await act(async () => {
      fireEvent.press(screen.getByTestId('promote-button'));
    });
    // The dialog opens only after the index read has settled, so this polls in real time, up to
    // 100 rounds of 5 ms. If it never opens, the next line fails.
    for (let i = 0; i < 100 && screen.queryByTestId('promote-dialog-target') === null; i++) await act(() => new Promise((r) => setTimeout(r, 5)));
    expect(screen.getByTestId('promote-dialog-target')).toHaveTextContent(named);
    await act(async () => {
      fireEvent.press(screen.getByText('Pay & promote'));
    });
    for (let i = 0; i < 400 && wallet.chain.broadcasts.length === 0; i++) await act(() => new Promise((r) => setTimeout(r, 10)));
    const [tx] = wallet.chain.broadcasts.map(sentTx);
    // One period and no label: the memo keeps its last | with nothing after it.
    expect(new TextDecoder().decode(tx.data!)).toBe(`ZRVPROMO1|${TOKEN_ID}|1|`);
  });

  it('a payment the node stops seeing is shown as unknown, never as rejected; the dialog draws the index names as outside text', async () => {
    await open();
    // The symbol hides a right-to-left override and the name a line break. In the dialog the first
    // is dropped and the second becomes a space.
    wallet.index.tokens.set(TOKEN_ID, tokenJson(TOKEN_ID, { symbol: 'G\u202eLD', name: 'Go\nld' }));
    await act(async () => {
      fireEvent.press(screen.getByTestId('promote-button'));
    });
    for (let i = 0; i < 100 && screen.queryByTestId('promote-dialog-target') === null; i++) await act(() => new Promise((r) => setTimeout(r, 5)));
    expect(screen.getByTestId('promote-dialog-target')).toHaveTextContent('GLD — Go ld', { exact: true });
    await act(async () => {
      fireEvent.press(screen.getByText('Pay & promote'));
    });
    await actUntil('the payment named', () => screen.queryByText('✓ Promotion submitted') !== null);
    // From here on the node denies knowing the payment. Four tracking intervals of that are enough
    // for tracking to give up, and the title moves from submitted to unknown.
    wallet.chain.statusOf = () => ({ status: 'not_found' });
    for (let i = 0; i < 4; i++) await act(() => wallet.clock.advance(TRACK_INTERVAL_MS));
    expect(screen.queryByText(/rejected/)).toBeNull();
    expect(screen.getByText(/^Promotion sent — the network has not confirmed receiving it yet/)).toBeTruthy();
    expect(screen.getByText(UNKNOWN_GIVE_UP_TEXT)).toBeTruthy();
  });

  it('a lost answer: shown as sent and checking; paying again re-sends the same transfer, another payment asks first', async () => {
    await open();
    // The transfer still lands in broadcasts; only the reply goes missing, so the screen cannot
    // tell whether it was received.
    wallet.chain.lostAnswers.add('tx.sendRawTransaction');
    wallet.chain.statusOf = () => ({ status: 'not_found' });
    await pay('Pay & promote');
    expect(screen.getByText(/^Promotion sent — the network has not confirmed receiving it yet/)).toBeTruthy();
    // One signed transfer may be broadcast several times, so the Set counts distinct transfers,
    // not attempts.
    expect(new Set(wallet.chain.broadcasts).size).toBe(1);

    await pay('Pay & promote');
    expect(new Set(wallet.chain.broadcasts).size).toBe(1);

    // Two days instead of one makes a different intent, so this is a new payment and is held back
    // while the first is unresolved.
    await slide(2);
    await pay('Pay & promote');
    expect(screen.getByTestId('promote-pending')).toHaveTextContent(/^An earlier payment from this account \(0x[0-9a-f]{64}\) may still go through/);
    expect(new Set(wallet.chain.broadcasts).size).toBe(1);
    // Confirmed past it, the other payment goes.
    wallet.chain.lostAnswers.clear();
    await act(async () => {
      fireEvent.press(screen.getByTestId('promote-anyway'));
    });
    await act(async () => {
      fireEvent.press(screen.getByText('Pay & promote'));
    });
    for (let i = 0; i < 400 && new Set(wallet.chain.broadcasts).size < 2; i++) await act(() => new Promise((r) => setTimeout(r, 10)));
    // The second distinct transfer is the two-day one: 2 × 25000 = 50000 ZRV.
    expect(sentTx([...new Set(wallet.chain.broadcasts)][1]).amount).toBe(50_000n * ZRV);
  });
});
