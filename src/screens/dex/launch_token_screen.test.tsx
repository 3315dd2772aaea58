/*
 * Drives the launch screen against a scripted chain and a hand-moved clock, checking both what the
 * user reads and which envelopes go out. Tests build a fresh `wallet` through `open`, type into
 * the form with `fill` and start an attempt with `press`, which returns once that attempt has
 * ended. Since a sent init is not yet a launched token, `mined` then has the status follow see a
 * confirmation. The helpers share the module-level `wallet`, so `open` has to run before the
 * others.
 */
import * as fs from 'node:fs';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { useAtomValue } from 'jotai';

import { assetsPort, NodeAssets } from '../../platform/assets';
import { router } from '../../router';
import { decodeAddress } from '../../services/address';
import { dexActionsProvider, initIntent } from '../../state/dex_state';
import { disposeWalletState, balanceProvider } from '../../state/wallet_state';
import { renderWith, testAccount } from '../../test_support/main_road_kit';
import { holds, sentTx, setUpDex, type DexWallet } from '../../test_support/dex_kit';
import { actUntil } from '../../test_support/act_until';
import { LaunchTokenScreen } from './launch_token_screen';
import { TRACK_INTERVAL_MS } from '../send_model';

const alice = testAccount('Alice', 1);
let wallet: DexWallet;
// Works on whatever `wallet` the last `open` left, so a test that skipped `open` would tear down
// an old one. Restoring the mocks also takes the `router.push` spy off again.
afterEach(() => {
  disposeWalletState(wallet.store);
  wallet.restore();
  jest.restoreAllMocks();
});

/** Stands for the screens under this one, which keep the balance watched. */
function BalanceWatcher() {
  // The subscription keeps the atom mounted, so the 'invalidate' that `_launch` sets after a
  // launch leads to a new `state.getBalance` call that a test can count.
  useAtomValue(balanceProvider);
  return null;
}

async function open(accounts = [alice]) {
  wallet = await setUpDex(accounts);
  renderWith(
    wallet.store,
    <>
      <LaunchTokenScreen />
      <BalanceWatcher />
    </>,
  );
  // Lets promises started by the first render settle, so their state updates land inside `act`.
  await act(async () => {});
}

/**
 * The keys are the test ID suffixes, not the form's field names: `initial` types into
 * `launch-initial`. Fields left out keep their text, which lets the retry test change the symbol
 * alone.
 */
function fill(fields: Partial<Record<'name' | 'symbol' | 'decimals' | 'initial' | 'max' | 'uri', string>>, mintable = false) {
  for (const [k, v] of Object.entries(fields)) fireEvent.changeText(screen.getByTestId(`launch-${k}`), v);
  if (mintable) fireEvent(screen.getByTestId('launch-mintable'), 'valueChange', true);
}

/** The chain mines the init: the next status check says so. */
async function mined() {
  wallet.chain.statusOf = () => ({ status: 'confirmed', included_height: 9n, confirmations: 1n });
  await act(() => wallet.clock.advance(TRACK_INTERVAL_MS));
}

/** Presses the main button and lets the attempt run to its end (signing takes real time). */
async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
  // A valid attempt sets `busy` before its first await, so its label is already replaced by the
  // spinner when this starts polling. Launch or Retry init showing again therefore means the
  // attempt stopped, and a title means the init was sent. The anchors keep the app bar's "Launch
  // token" from matching.
  await actUntil(
    'the attempt to end',
    () =>
      screen.queryByText(/^(Launch|Retry init)$/) !== null ||
      screen.queryByText(/^(✓ Token launched|Init sent — waiting for the network…)$/) !== null,
  );
}

/**
 * Decoded anew at each call, in the order of sending, so call it again after a further press.
 */
const sent = () => wallet.chain.broadcasts.map(sentTx);
// The banner's head and the watched balance are read whatever the form does.
const requestsBesidesHead = () => wallet.chain.calls.filter((c) => c.method !== 'chain.getHead' && c.method !== 'state.getBalance');
/**
 * Leaves decimals at the form's default of 9, the max supply blank and the switch off: a fixed
 * supply that passes every rule.
 */
const GOOD = { name: 'Gold', symbol: 'GLD', initial: '1000' };

describe('launch form', () => {
  // The first row breaks the name, symbol and supply rules together and must get the name's
  // message, which pins the order of the checks.
  it.each([
    [{ name: ' ', symbol: '' }, false, 'Token name is required.'],
    [{ name: 'Gold', symbol: '  ' }, false, 'Symbol must be 1–12 characters.'],
    [{ ...GOOD, decimals: '19' }, false, 'Decimals must be between 0 and 18.'],
    [{ ...GOOD, decimals: '' }, false, 'Decimals must be between 0 and 18.'],
    [{ ...GOOD, initial: '0' }, false, 'Initial supply must be a positive whole number.'],
    [{ ...GOOD, initial: '' }, false, 'Initial supply must be a positive whole number.'],
    [{ ...GOOD, max: '0' }, false, 'Max supply must be a positive whole number, or blank for a fixed supply.'],
    [{ ...GOOD, max: '500' }, false, 'Max supply cannot be below the initial supply.'],
    [{ ...GOOD }, true, 'Enter a max supply above the initial supply to enable minting.'],
  ])('%p (mintable %p) stops with "%s" and sends nothing', async (fields, mintable, message) => {
    await open();
    fill(fields, mintable);
    await press('Launch');
    expect(screen.getByTestId('launch-error')).toHaveTextContent(message, { exact: true });
    expect(requestsBesidesHead()).toEqual([]);
  });

  it('keeps only digits in the number fields, typed or pasted', async () => {
    await open();
    // Characters are dropped, not interpreted: "1,000e3" becomes 10003, not a million.
    fill({ decimals: '1-8', initial: '1,000e3', max: ' 20 00' });
    expect(screen.getByTestId('launch-decimals').props.value).toBe('18');
    expect(screen.getByTestId('launch-initial').props.value).toBe('10003');
    expect(screen.getByTestId('launch-max').props.value).toBe('2000');
  });

  it('without an active account says so and sends nothing', async () => {
    // `_launch` looks for the account before it validates the form, so this message comes first
    // even for a good form.
    await open([]);
    fill(GOOD);
    await press('Launch');
    expect(screen.getByTestId('launch-error')).toHaveTextContent('No active account. Create or select a wallet first.');
    expect(requestsBesidesHead()).toEqual([]);
  });
});

describe('launch', () => {
  it('deploys, then sends the init to the new contract with the next nonce, and offers the token', async () => {
    await open();
    wallet.chain.nonces.set(alice.address, 4n);
    const push = jest.spyOn(router, 'push').mockImplementation(() => undefined);
    // The max of 2000 above the initial 1000 is what lets the mintable form through.
    fill({ ...GOOD, symbol: 'gld', decimals: '0', max: '2000' }, true);
    await press('Launch');

    // Sent is not launched: the title waits for the chain.
    expect(screen.getByText('Init sent — waiting for the network…')).toBeTruthy();
    expect(screen.queryByText('View token')).toBeNull();
    const balanceReads = wallet.chain.methodCalls('state.getBalance').length;
    // 3000 ms is `BALANCE_REFRESH_MS`; exactly one more read is expected.
    await act(() => wallet.clock.advance(3000));
    expect(wallet.chain.methodCalls('state.getBalance').length).toBe(balanceReads + 1);
    await mined();
    expect(screen.getByText('✓ Token launched')).toBeTruthy();
    // The card's title has moved on to the launched text, so the single match left is the step
    // row.
    expect(screen.getByText('Contract deployed')).toBeTruthy();
    expect(screen.getByText('Init submitted')).toBeTruthy();
    const [deploy, init] = sent();
    expect([deploy.kind, deploy.nonce, init.kind, init.nonce]).toEqual(['deploy', 4n, 'call', 5n]);
    const address = screen.getByTestId('launch-address').props.children as string;
    expect(address).toMatch(/^0x[0-9a-f]{64}$/);
    expect(init.to).toBe(address.slice(2));
    // Symbol as typed, the owner's account hash, supplies unscaled at 0 decimals.
    expect(holds(init.data!, new TextEncoder().encode('gld'))).toBe(true);
    expect(holds(init.data!, decodeAddress(alice.address).accountHash)).toBe(true);
    expect(screen.queryByTestId('launch-button')).toBeNull();
    expect(screen.getByTestId('launch-name').props.editable).toBe(false);


    fireEvent.press(screen.getByText('View token'));
    fireEvent.press(screen.getByText('Promote'));
    expect(push.mock.calls.map((c) => c[0])).toEqual([`/dex/token/${address}`, `/dex/promote/${address}`]);
  });

  it('after a failed init retries the init alone, with the symbol as edited', async () => {
    await open();
    // Key 1 is the second broadcast, the init; the deploy before it goes through.
    wallet.broadcastFailures.set(1, 'transaction rejected: node busy');
    fill(GOOD);
    await press('Launch');
    expect(screen.getByTestId('launch-error')).toHaveTextContent('transaction rejected: node busy', { exact: true });
    expect(screen.getByText('The deploy is out. Initialization has not been submitted yet — use the button below to retry.')).toBeTruthy();
    expect(sent().map((t) => t.kind)).toEqual(['deploy']);

    // The fields are open again after a failed init, and each attempt encodes the form anew, so
    // the edit reaches the retried init.
    fill({ symbol: 'GOLD' });
    await press('Retry init');
    await mined();
    expect(screen.getByText('✓ Token launched')).toBeTruthy();
    const [deploy, init] = sent();
    expect(sent()).toHaveLength(2);
    expect([init.kind, init.nonce]).toEqual(['call', deploy.nonce + 1n]);
    expect(holds(init.data!, new TextEncoder().encode('GOLD'))).toBe(true);
  });

  it('an init the node no longer sees is not taken as dropped; its retry re-sends the same envelope', async () => {
    await open();
    fill(GOOD);
    await press('Launch');
    const [, init] = wallet.chain.broadcasts;
    wallet.chain.statusOf = () => ({ status: 'not_found' });
    // Five checks in a row that do not find the init must leave the phase at `done`; only a
    // rejection brings the retry back.
    for (let i = 0; i < 5; i++) await act(() => wallet.clock.advance(TRACK_INTERVAL_MS));
    expect(screen.getByText('Init sent — waiting for the network…')).toBeTruthy();
    expect(screen.queryByText('Retry init')).toBeNull();
    expect(screen.queryByTestId('launch-error')).toBeNull();

    // Any later send of this init (a retry, a launch finished from elsewhere) offers the very same envelope.
    const contract = (screen.getByTestId('launch-address').props.children as string);
    // The data differs from the real init on purpose: getting the first envelope back shows that
    // the intent selects it and nothing new was signed.
    const again = await dexActionsProvider(wallet.store).call(new Uint8Array([1, 2, 3]), contract, null, undefined, {
      intent: initIntent(contract),
      keepUntilMined: true,
    });
    expect(again.unknown).toBe(false);
    expect(wallet.chain.broadcasts).toHaveLength(3);
    expect(wallet.chain.broadcasts[2]).toBe(init);
  });

  it('leaving while the deploy is on its way sends no init', async () => {
    await open();
    let release = () => {};
    wallet.chain.holds.set('tx.sendRawTransaction', new Promise((r) => (release = r)));
    fill(GOOD);
    // `press` would wait for an end that cannot come while the broadcast is held.
    await act(async () => {
      fireEvent.press(screen.getByText('Launch'));
    });
    await actUntil('the broadcast', () => wallet.chain.methodCalls('tx.sendRawTransaction').length > 0);
    screen.unmount();
    release();
    // An absent init cannot be awaited, so this gives a wrongly sent one real time to appear.
    await new Promise((r) => setTimeout(r, 200));
    expect(wallet.chain.methodCalls('tx.sendRawTransaction')).toHaveLength(1);
  });

  const MANIFEST = 'assets/contracts/zorvani_token/manifest.json';
  // In the first row 10^60 × 10^18 = 10^78, above 2^256 ≈ 1.16 × 10^77. In the second, the regex
  // removes the comma left before the bracket, so the manifest stays valid JSON and the failure
  // comes from the ABI.
  it.each([
    // 10^60 tokens at 18 decimals is beyond uint256.
    ['a supply beyond the ABI type', { decimals: '18', initial: `1${'0'.repeat(60)}` }, null],
    ['a template whose init takes eight inputs', {}, (m: string) => m.replace('{ "name": "reserved", "type": "bytes" }', '').replace(/,\s*\]/, ']')],
  ])('%s fails before anything is sent', async (_what, fields, manifest) => {
    const assets = assetsPort.use(new NodeAssets()) as NodeAssets;
    try {
      if (manifest) assets.overrides.set(MANIFEST, manifest(fs.readFileSync(MANIFEST, 'utf8')));
      await open();
      fill({ ...GOOD, ...fields });
      await press('Launch');
      expect(screen.getByTestId('launch-error')).toHaveTextContent(/^AbiError: /);
      expect(wallet.chain.broadcasts).toEqual([]);
      // No deploy was kept, so the button says Launch and not Retry init.
      expect(screen.getByText('Launch')).toBeTruthy();
      expect(screen.queryByTestId('launch-result')).toBeNull();
    } finally {
      // The port is shared by the whole module, so the edited manifest must go even when an
      // assertion fails.
      assetsPort.reset();
    }
  });

  it('sends the init with the deploy nonce + 1 where the node has no pending nonce', async () => {
    await open();
    // With no pending nonce to ask for, the init's 8 rests on the floor `_launch` passes, the
    // deploy's 7 + 1.
    wallet.chain.errors.set('state.getPendingNonce', { code: -32601, message: 'method not found' });
    wallet.chain.nonces.set(alice.address, 7n);
    fill(GOOD);
    await press('Launch');
    await mined();
    expect(screen.getByText('✓ Token launched')).toBeTruthy();
    expect(sent().map((t) => [t.kind, t.nonce])).toEqual([
      ['deploy', 7n],
      ['call', 8n],
    ]);
  });
});
