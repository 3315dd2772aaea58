/*
 * Drives the L2 screen through a scripted node: the status views, the bridge address check, the
 * deposit countdowns and the transfer sheet. `open` builds a wallet, installs the node's answers
 * and renders; the tests then press, type or advance the wallet's clock and compare texts with the
 * RPC calls recorded by the chain. Answers may be swapped after `open`, since the chain looks them
 * up at call time. `wallet` is shared by the helpers, so `open` must run before `calls` or any
 * change to the chain.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { MemoryClipboard, clipboardPort } from '../platform/clipboard';
import { isJsonObject, type JsonObject, type JsonValue } from '../services/json';
import { TxHistoryStore, TxRecord } from '../services/tx_history';
import { l2StatusProvider } from '../state/l2_state';
import { L2Screen } from './l2_screen';
import { renderWith, setUpWallet, testAccount, type Wallet } from '../test_support/main_road_kit';

// The ui project resolves ".native" files first; these tests run on the ports' node adapters.

const ZRV = 1_000_000_000n;
const alice = testAccount('Alice', 1);
const bob = testAccount('Bob', 2);
const BRIDGE = testAccount('Bridge', 9).address;
/**
 * 32 bytes as 64 hex digits after the prefix; the submit answer and the polls must carry the same
 * id.
 */
const TXID = '0x' + 'cd'.repeat(32);
/**
 * The healthy default. Its `l1FinalityDepth` of 64 sets the countdown figures below: a deposit in
 * block 1000 credits at block 1064. `bridgeAddress` must equal the recipient used by `deposit`.
 */
const STATUS: JsonObject = {
  enabled: true,
  mode: 'sequencer',
  l2ChainId: 7001n,
  headBatch: 4n,
  settlementMode: 'validity-proof',
  l1FinalityDepth: 64n,
  bridgeAddress: BRIDGE,
};

let wallet: Wallet;
afterEach(() => {
  wallet?.restore();
  clipboardPort.reset();
});

/**
 * What one test changes about the node; a field left out falls back to the default given in
 * `open`.
 */
interface Node {
  status?: JsonValue;
  balance?: bigint;
  head?: bigint;
  /** Changes to the honest echo of the prepare request. */
  echo?: JsonObject;
  /** The answers of successive l2_getTransaction calls (the last one repeats). */
  polls?: JsonObject[];
  /** Methods that answer with a JSON-RPC error. */
  errors?: Record<string, { code: number; message: string }>;
}

/**
 * Rendering comes last because the screen starts asking the node as soon as it mounts. An entry in
 * `errors` wins over the answer set for the same method, so the defaults can be installed
 * regardless.
 */
async function open(node: Node = {}, accounts = [alice]) {
  wallet = await setUpWallet(accounts);
  const { answers } = wallet.chain;
  for (const [method, error] of Object.entries(node.errors ?? {})) wallet.chain.errors.set(method, error);
  answers.set('l2_status', () => node.status ?? STATUS);
  answers.set('l2_getBalance', (p) => ({ address: isJsonObject(p) ? p.address : null, balance: node.balance ?? 2n * ZRV, nonce: 3n }));
  answers.set('l2_getTPS', () => ({ tps: 1.25 }));
  answers.set('chain.getHead', () => ({ height: node.head ?? 1010n }));
  // The order of the spreads matters: the request is echoed first, then the node's own fields are
  // added, and `node.echo` comes last so that it can falsify any of them. The fee of 100_000 nanos
  // is the 0.0001 ZRV seen in the confirm dialog.
  answers.set('l2_prepareTransfer', (p) => ({
    ...(p as JsonObject),
    bodyHex: 'a1b2',
    signingHash: '0x' + '11'.repeat(64),
    nonce: 3n,
    fee: 100_000n,
    ...node.echo,
  }));
  answers.set('l2_submitSigned', () => ({ txid: TXID }));
  let poll = 0;
  // Walks through `polls` and stays on the last entry: with two entries the indices run 0, 1, 1
  // and so on. The list needs at least one entry, as an empty one would yield undefined.
  answers.set('l2_getTransaction', () => {
    const polls = node.polls ?? [{ txid: TXID, status: 'PROVEN' }];
    return polls[Math.min(poll++, polls.length - 1)];
  });
  return renderWith(wallet.store, <L2Screen />);
}

const calls = (method: string) => wallet.chain.methodCalls(method).length;

// The confirm dialog opens over the sheet; the testing library counts whatever lies under a
// second modal as hidden from accessibility, so dialog texts are looked up with hidden ones too.
const ALL = { includeHiddenElements: true };

/**
 * Waits for the text to appear, and fails if several elements match. The async `act` lets promise
 * work started by the press settle before the test goes on.
 */
async function press(text: string | RegExp) {
  const target = await screen.findByText(text, ALL);
  await act(async () => {
    fireEvent.press(target);
  });
}

/**
 * A sent 2 ZRV transfer from Alice to the bridge. Only height, hash and status vary, because the
 * height decides the countdown and the status whether the deposit counts at all.
 */
function deposit(blockHeight: number, hash: string, status: TxRecord['status'] = 'confirmed'): TxRecord {
  return new TxRecord({
    hash,
    account: alice.address,
    direction: 'sent',
    from: alice.address,
    to: BRIDGE,
    kind: 'transfer',
    amountNanos: 2n * ZRV,
    feeNanos: 21000n,
    timestampMs: 1,
    status,
    blockHeight,
    confirmations: 1,
    note: null,
    misses: 0,
  });
}

describe('the three views', () => {
  // The first two rows pin down that only the boolean true switches the L2 on; the text 'true'
  // does not. The third goes through `statusErrorLook`, which recognises a node without the
  // methods by "method not found" or -32601 in the error text.
  it.each<[string, Node, string[]]>([
    ['enabled false with another key', { status: { enabled: false, mode: 'x' } }, ['ZRV Instant is not enabled']],
    ['enabled as the text true', { status: { enabled: 'true' } }, ['ZRV Instant is not enabled']],
    [
      'a node without the L2 methods',
      { errors: { l2_status: { code: -32601, message: 'Method not found' } } },
      ['This node does not support ZRV Instant', 'The L2 rollup was added in Zorvani 10.0.0. Your L1 wallet works normally.'],
    ],
  ])('%s', async (_name, node, texts) => {
    await open(node);
    for (const t of texts) expect(await screen.findByText(t)).toBeTruthy();
    // The send tile belongs to the normal view, so its absence shows that the status view replaced
    // it.
    expect(screen.queryByText('Send Instant')).toBeNull();
  });

  // Neither the code -32000 nor the message matches the missing-method check, so the error text is
  // shown as it is.
  it('another status failure shows its text', async () => {
    await open({ errors: { l2_status: { code: -32000, message: 'rollup offline' } } });
    expect(await screen.findByText('Could not reach ZRV Instant')).toBeTruthy();
    expect(screen.getByText('RpcError(-32000): rollup offline')).toBeTruthy();
  });

  it('the normal view: balance, chips in order, TPS with one decimal', async () => {
    await open();
    await waitFor(() => expect(screen.getByTestId('l2-balance')).toHaveTextContent('2 ZRV'));
    // 1.25 lies exactly between two one-decimal values, and `toFixed(1)` takes the larger, 1.3.
    await waitFor(() => expect(screen.getByText('TPS: 1.3')).toBeTruthy());
    const chips = screen.getByTestId('l2-chips');
    // Each chip also holds its icon's glyph.
    expect(chips).toHaveTextContent(/Mode: sequencer.+Chain: 7001.+Head batch: 4.+Settlement: validity-proof.+TPS: 1\.3/);
    expect(screen.getByText('Separate from your L1 ZRV — same asset, faster layer.')).toBeTruthy();
  });

  // A status without keys does not count as disabled, so the normal view stays. No field means no
  // chip, the failed balance read shows as "?", and the failed TPS read adds no chip either.
  it('an empty status: the normal view without chips, and the deposit sheet has no bridge', async () => {
    await open({ status: {}, errors: { l2_getBalance: { code: -32000, message: 'no' }, l2_getTPS: { code: -32000, message: 'no' } } });
    await screen.findByText('Send Instant');
    await waitFor(() => expect(screen.getByText('?')).toBeTruthy());
    expect(screen.queryByText(/^Mode:/)).toBeNull();
    await press('Deposit from ZRV (L1)');
    expect(
      await screen.findByText('The node did not report a bridge deposit address. Deposits may be disabled on this network.'),
    ).toBeTruthy();
  });

  it('no active account: only the line, whatever the node says', async () => {
    // The node answers with its healthy defaults here, so the missing account alone accounts for
    // the short view.
    await open({}, []);
    expect(await screen.findByText('No active account.')).toBeTruthy();
    expect(screen.queryByText('Send Instant')).toBeNull();
    expect(screen.queryByText('ZRV Instant balance')).toBeNull();
  });

  it('the deposit sheet copies the bridge address', async () => {
    await open();
    const clipboard = clipboardPort.use(new MemoryClipboard()) as MemoryClipboard;
    await press('Deposit from ZRV (L1)');
    expect(await screen.findByTestId('l2-bridge-address')).toHaveTextContent(BRIDGE);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Copy bridge address'));
    });
    expect(clipboard.writes).toEqual([BRIDGE]);
    expect(await screen.findByText('Bridge address copied')).toBeTruthy();
    // The address must be confirmed by all three endpoints, not just the one in use. A set is
    // compared because an endpoint may be asked more than once.
    expect(new Set(wallet.chain.methodCalls('l2_status').map((c) => c.endpoint))).toEqual(new Set([0, 1, 2]));
  });

  // Both rows keep `enabled` true, so the deposit tile remains reachable and only the address
  // differs. The first has endpoint 2 name Bob; the second has endpoint 1 answer without an
  // address, which counts as disagreement and not as silence.
  it.each<[string, (status: JsonObject, endpoint: number) => JsonValue]>([
    ['names its own address', (status, endpoint) => (endpoint === 2 ? { ...status, bridgeAddress: bob.address } : status)],
    ['names none', (status, endpoint) => (endpoint === 1 ? { enabled: true } : status)],
  ])('one endpoint that %s: an error naming the endpoints, and no address to show or copy', async (_what, answer) => {
    await open();
    wallet.chain.answers.set('l2_status', (_p, endpoint) => answer(STATUS, endpoint));
    await press('Deposit from ZRV (L1)');
    const error = await screen.findByTestId('l2-bridge-error');
    for (const endpoint of wallet.chain.endpoints) expect(error).toHaveTextContent(endpoint, { exact: false });
    expect(error).toHaveTextContent(/disagree on the bridge deposit address/);
    // Neither candidate may appear, even inside the error, or a user could still send coins to it.
    expect(error).not.toHaveTextContent(BRIDGE, { exact: false });
    expect(error).not.toHaveTextContent(bob.address, { exact: false });
    expect(screen.queryByTestId('l2-bridge-address')).toBeNull();
    expect(screen.queryByLabelText('Copy bridge address')).toBeNull();
  });

  // A silent endpoint differs from one that answers without an address: endpoint 1 is down, and
  // the matching answers of 0 and 2 are enough.
  it('an endpoint that does not answer is left out; the others agree', async () => {
    await open();
    wallet.chain.down.add(1);
    await press('Deposit from ZRV (L1)');
    expect(await screen.findByTestId('l2-bridge-address')).toHaveTextContent(BRIDGE);
  });
});

describe('deposit countdowns', () => {
  it('show the confirmations line, or wait for the head; a failed deposit is not counted', async () => {
    await open();
    await TxHistoryStore.add(deposit(1000, '0xd1'));
    await TxHistoryStore.add(deposit(1001, '0xd2', 'rejected'));
    // The deposits were stored after the screen had opened; invalidating the status makes it look
    // at them without waiting for a clock tick.
    wallet.store.set(l2StatusProvider, 'invalidate');
    const card = await screen.findByTestId('l2-countdown');
    expect(card).toHaveTextContent('Depositing 2 ZRV', { exact: false });
    // Credit at 1064 with the head at 1010 leaves 54 blocks. At 95 seconds each that is 5130
    // seconds: one hour and 1530 seconds, or 25.5 minutes, rounded up to 26.
    expect(card).toHaveTextContent('Credits in ~1 h 26 min', { exact: false });
    expect(card).toHaveTextContent('10 of 64 confirmations · credits at block 1064', { exact: false });
    expect(screen.getAllByTestId('l2-countdown')).toHaveLength(1);

    wallet.chain.errors.set('chain.getHead', { code: -32000, message: 'no head' });
    await act(() => wallet.clock.advance(15_000));
    await waitFor(() => expect(screen.getByTestId('l2-countdown')).toHaveTextContent('Waiting for the L1 head…', { exact: false }));
    // Without a head the whole depth counts as remaining: 64 × 95 = 6080 seconds, one hour and
    // 41.3 minutes, rounded up to 42.
    expect(screen.getByTestId('l2-countdown')).toHaveTextContent('Credits in ~1 h 42 min', { exact: false });
  });

  it('fetch the balance once when the pending count drops, not when it rises', async () => {
    await open({ head: 1010n });
    await TxHistoryStore.add(deposit(1000, '0xd1'));
    // Credits at 1100, so it stays pending when the head reaches 1064 and the first deposit drops
    // out. The count then falls from 2 to 1 instead of emptying the list.
    await TxHistoryStore.add(deposit(1036, '0xd2'));
    wallet.store.set(l2StatusProvider, 'invalidate');
    await waitFor(() => expect(screen.getAllByTestId('l2-countdown')).toHaveLength(2));
    await waitFor(() => expect(screen.getByTestId('l2-balance')).toBeTruthy());
    // Taken after the balance is on screen, so the first load is not mistaken for the extra read.
    const before = calls('l2_getBalance');

    wallet.chain.answers.set('chain.getHead', () => ({ height: 1064n }));
    await act(() => wallet.clock.advance(15_000));
    await waitFor(() => expect(screen.getAllByTestId('l2-countdown')).toHaveLength(1));
    await waitFor(() => expect(calls('l2_getBalance')).toBe(before + 1));

    // Credits at 1114 and brings the count back to 2. Waiting for both cards proves the rise was
    // noticed before the unchanged number of balance reads is checked.
    await TxHistoryStore.add(deposit(1050, '0xd3'));
    await act(() => wallet.clock.advance(15_000));
    await waitFor(() => expect(screen.getAllByTestId('l2-countdown')).toHaveLength(2));
    expect(calls('l2_getBalance')).toBe(before + 1);
  });
});

describe('the transfer sheet', () => {
  // Opens the sheet through the tile's subtitle, fills both fields and submits. It returns after
  // the submit press, so later texts still have to be awaited.
  async function fillSend(to: string, amount: string, title = 'Send Instant') {
    await screen.findByText('Near-instant ZRV transfer on L2');
    await press(title === 'Send Instant' ? 'Near-instant ZRV transfer on L2' : 'Exit Instant back to your L1 balance');
    fireEvent.changeText(await screen.findByTestId('l2-address'), to);
    fireEvent.changeText(screen.getByTestId('l2-amount'), amount);
    await act(async () => {
      fireEvent.press(screen.getByTestId('l2-submit'));
    });
  }
  // A function, so each use reads the current element; a missing accessibility state counts as
  // enabled.
  const submitDisabled = () => screen.getByTestId('l2-submit').props.accessibilityState?.disabled === true;

  // Both inputs are bad on purpose. `checkTransferForm` returns at the address, and the node is
  // not asked to prepare anything.
  it('reports a bad address before looking at the amount', async () => {
    await open();
    await fillSend('zorv1nope', 'abc');
    expect(screen.getByTestId('l2-error')).toHaveTextContent('Invalid recipient address.');
    expect(calls('l2_prepareTransfer')).toBe(0);
  });

  it('a withdrawal starts with the own address as payout; Cancel leaves no error, status or txid', async () => {
    await open();
    await screen.findByText('Exit Instant back to your L1 balance');
    await press('Exit Instant back to your L1 balance');
    expect((await screen.findByTestId('l2-address')).props.value).toBe(alice.address);
    fireEvent.changeText(screen.getByTestId('l2-amount'), '0.5');
    await act(async () => {
      fireEvent.press(screen.getByTestId('l2-submit'));
    });
    expect(await screen.findByText('Confirm withdrawal', ALL)).toBeTruthy();
    await press('Cancel');
    // The button coming back marks the end of the cancelled attempt; checking for leftovers
    // earlier could pass too soon.
    await waitFor(() => expect(submitDisabled()).toBe(false));
    expect(screen.queryByTestId('l2-error')).toBeNull();
    expect(screen.queryByTestId('l2-status-chip')).toBeNull();
    expect(screen.queryByTestId('l2-txid')).toBeNull();
    expect(calls('l2_submitSigned')).toBe(0);
  });

  it('confirms the node values, signs and follows the transfer to proven', async () => {
    // The first poll leaves the transfer accepted but unsettled, and the second, reached by
    // advancing the clock two seconds, settles it. This lets the test see the button disabled in
    // between and enabled afterwards.
    await open({ polls: [{ txid: TXID, status: 'SOFT_CONFIRMED' }, { txid: TXID, status: 'PROVEN' }] });
    await fillSend(bob.address, '0.5');
    expect(await screen.findByText('Confirm Instant send', ALL)).toBeTruthy();
    expect(screen.getByTestId('l2-confirm-to', ALL)).toHaveTextContent(`${bob.address.slice(0, 10)}…${bob.address.slice(-8)}`);
    expect(screen.getByTestId('l2-confirm-amount', ALL)).toHaveTextContent('0.5 ZRV');
    expect(screen.getByTestId('l2-confirm-fee', ALL)).toHaveTextContent('0.0001 ZRV');
    expect(screen.getByTestId('l2-confirm-nonce', ALL)).toHaveTextContent('3');
    // Read before signing, so the later check proves exactly one new balance fetch for the
    // finished transfer.
    const balanceReads = calls('l2_getBalance');
    await press('Sign & send');
    await waitFor(() => expect(screen.getByTestId('l2-status-chip')).toHaveTextContent('Sequencer accepted (not yet settled)', { exact: false }), {
      timeout: 20_000,
    });
    expect(submitDisabled()).toBe(true);
    await act(() => wallet.clock.advance(2000));
    await waitFor(() => expect(screen.getByTestId('l2-status-chip')).toHaveTextContent('Proven on L2', { exact: false }));
    expect(screen.getByTestId('l2-txid')).toHaveTextContent(TXID);
    expect(screen.queryByTestId('l2-error')).toBeNull();
    expect(submitDisabled()).toBe(false);
    await waitFor(() => expect(calls('l2_getBalance')).toBe(balanceReads + 1));
    const [submit] = wallet.chain.methodCalls('l2_submitSigned');
    // The node's `a1b2` goes back with a 0x prefix. The lengths are those of ML-DSA-65 in hex:
    // 1952 bytes make 3904 digits for the key, and 3309 bytes make 6618 for the signature.
    expect(submit.params).toMatchObject({ body: '0xa1b2', pubkey: expect.stringMatching(/^0x[0-9a-f]{3904}$/) });
    expect(String((submit.params as JsonObject).signature)).toMatch(/^0x[0-9a-f]{6618}$/);
  });

  // The rows also differ in letter case, so both 'REVERTED' and 'reverted' must be understood.
  // `outcomeError` adds the parentheses only when there is a reason.
  it.each<[string, JsonObject, string]>([
    [
      'with a reason',
      { txid: TXID, status: 'REVERTED', reason: 'proof rejected' },
      'The network reverted this transfer (proof rejected). Your ZRV Instant balance is unchanged.',
    ],
    ['without a reason', { txid: TXID, status: 'reverted' }, 'The network reverted this transfer. Your ZRV Instant balance is unchanged.'],
  ])('a reverted transfer %s', async (_name, answer, text) => {
    await open({ polls: [answer] });
    await fillSend(bob.address, '1');
    await press('Sign & send');
    await waitFor(() => expect(screen.getByTestId('l2-error')).toHaveTextContent(text), { timeout: 20_000 });
    expect(screen.getByTestId('l2-status-chip')).toHaveTextContent('Reverted', { exact: false });
  });

  it('a node that echoes another recipient gets no dialog and no signature', async () => {
    // `echo` is spread last in the prepare answer, so it replaces Bob with the bridge. The
    // mismatch has to stop the flow before the dialog, since the user would otherwise be asked to
    // approve a changed recipient.
    await open({ echo: { recipient: BRIDGE } });
    await fillSend(bob.address, '1');
    await waitFor(() =>
      expect(screen.getByTestId('l2-error')).toHaveTextContent(
        'Failed: Bad state: l2_prepareTransfer returned a transfer that does not match the request (recipient). Refusing to sign.',
      ),
    );
    expect(screen.queryByText('Confirm Instant send', ALL)).toBeNull();
    expect(calls('l2_submitSigned')).toBe(0);
  });
});
