// The token launch and the promotion payment against the devnet when answers are lost after the
// node took the envelope, and when the app stops between the deploy and the init: one deploy,
// one init and one payment reach the chain, and the launch reads as done only once the chain has
// mined the init.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { createStore } from 'jotai';

import { startDevnet, type Devnet } from '../../../devnet';
import { overrideSettings } from '../../constants';
import { Account } from '../../models/account';
import { biometricsPort, MemoryBiometrics } from '../../platform/biometrics';
import { clockPort } from '../../platform/clock';
import { QuickClock } from '../../test_support/quick_clock';
import { kdfPort } from '../../platform/kdf';
import { MemoryPreferences, preferencesPort } from '../../platform/preferences';
import { MemorySecureStore, secureStorePort } from '../../platform/secure_store';
import { _resetMlDsa65ForTesting } from '../../services/ml_dsa';
import { TxHistoryStore } from '../../services/tx_history';
import { authNotifier, type Store } from '../../state/auth_state';
import { dexActionsProvider } from '../../state/dex_state';
import { accountsNotifier, accountsProvider, disposeWalletState, rpcProvider } from '../../state/wallet_state';
import { _launch, EMPTY_FORM, resumedState, START_STATE, unfinishedLaunches, type LaunchState } from './launch_model';
import { until } from '../../test_support/until';

let devnet: Devnet;
let restoreSettings: () => void;
let store: Store;

beforeAll(async () => {
  devnet = await startDevnet();
  restoreSettings = overrideSettings({
    rpcEndpoints: devnet.rpcUrls,
    explorerApiUrl: devnet.explorerUrl,
    promotionTreasury: devnet.tokens.treasuryAddress,
  });
});
afterAll(async () => {
  restoreSettings();
  await devnet.stop();
  await _resetMlDsa65ForTesting();
});
beforeEach(() => {
  secureStorePort.use(new MemorySecureStore());
  preferencesPort.use(new MemoryPreferences());
  biometricsPort.use(new MemoryBiometrics());
  kdfPort.use({ pbkdf2Sha256: async (_p, _s, _i, length) => new Uint8Array(length).fill(7) });
  // Time-outs of 8 s and status checks every 6 s pass 40 times faster; the node's delays do not.
  clockPort.use(new QuickClock(40));
});
afterEach(() => {
  disposeWalletState(store);
  devnet.clearFaults();
  for (const port of [secureStorePort, preferencesPort, biometricsPort, kdfPort, clockPort]) port.reset();
});

/** A started app: a new state container over the same device stores. */
async function startApp(account: Account, first: boolean): Promise<void> {
  store = createStore();
  if (first) {
    await authNotifier(store).setupPassword('pw');
    await accountsNotifier(store).addAll([account]);
  } else {
    await authNotifier(store).unlock('pw');
  }
  await until('the accounts', () => store.get(accountsProvider).value?.length === 1);
}

function newAccount(seed: number): Account {
  const keys = ml_dsa65.keygen(new Uint8Array(32).fill(seed));
  const account = new Account({ algId: 0x1003, label: `a${seed}`, publicKey: keys.publicKey, secretKey: keys.secretKey });
  devnet.fund(account.address, 10n ** 12n);
  return account;
}

const FORM = { ...EMPTY_FORM, name: 'Gold', symbol: 'GLD', initialSupply: '1000' };

/** Runs the attempt as the screen would, keeping the state; `stopAfterDeploy` stops the app after the deploy. */
function screenOf(initial: LaunchState = START_STATE, stopAfterDeploy = false) {
  const box = { state: initial };
  const deps = {
    store,
    // The app stops once the node holds the deploy.
    mounted: () => !(stopAfterDeploy && devnet.ledger.pending().length > 0),
    update: (patch: Partial<LaunchState>) => {
      box.state = { ...box.state, ...patch };
    },
    onFailure: () => undefined,
    later: () => undefined,
  };
  return { box, press: (form = FORM) => _launch(form, box.state.deploy, deps) };
}

const lose = (times = 1) => {
  for (const server of ['rpc0', 'rpc1', 'rpc2'] as const) {
    devnet.fault(server, { kind: 'delay', ms: 400 }, { method: 'tx.sendRawTransaction', times });
  }
};
const mineUntil = (hash: string) =>
  until(`${hash} mined`, () => {
    if (devnet.ledger.status(hash).status === 'pending') devnet.mine();
    return devnet.ledger.status(hash).status === 'confirmed';
  });

test('lost answers on the deploy and on the init: one deploy, one init, and "launched" only once mined', async () => {
  const alice = newAccount(31);
  await startApp(alice, true);
  const { box, press } = screenOf();

  // Each endpoint loses one answer to the deploy and one to the init.
  lose(2);
  await press();
  const deploy = box.state.deploy!;
  expect(deploy).toMatchObject({ unknown: true });
  // An init sent before the node shows the deploy waits for it: pressing again never deploys a
  // second contract.
  while (box.state.phase !== 'done') {
    expect(box.state.error).toMatch(/has not yet confirmed the earlier transaction/);
    await until('the deploy in the pool', () => devnet.ledger.status(deploy.hash).status !== 'not_found');
    await press();
  }
  expect(box.state.initState).toBe('unknown');
  const init = box.state.initHash!;
  await until('the init in the pool', () => devnet.ledger.status(init).status !== 'not_found');
  expect(box.state.phase).toBe('done');
  expect(box.state.initState).not.toBe('confirmed');

  await mineUntil(init);
  await until('the launch confirmed', () => box.state.initState === 'confirmed');
  expect(devnet.ledger.nonce(alice.address)).toBe(2);
  expect(devnet.tokens.get(deploy.contractAddress!)).toMatchObject({ initialised: true, symbol: new TextEncoder().encode('GLD') });
});

test('the app stops after the deploy: the deploy is found again and its init is sent once', async () => {
  const bob = newAccount(32);
  await startApp(bob, true);
  await screenOf(START_STATE, true).press();
  const [record] = await TxHistoryStore.list(bob.address);
  expect(record).toMatchObject({ kind: 'deploy', status: 'pending' });
  await mineUntil(record.hash);

  disposeWalletState(store);
  await startApp(bob, false);
  await TxHistoryStore.refreshPending(store.get(rpcProvider), bob.address);
  const [unfinished] = unfinishedLaunches(await TxHistoryStore.list(bob.address));
  expect(unfinished).toEqual({ contract: record.to, deployHash: record.hash });

  const { box, press } = screenOf(resumedState(unfinished.contract, unfinished.deployHash));
  lose();
  await press();
  expect(box.state).toMatchObject({ phase: 'done', initState: 'unknown' });
  // Once the init is on record, nothing is offered to finish any more.
  expect(unfinishedLaunches(await TxHistoryStore.list(bob.address))).toEqual([]);
  await until('the init in the pool', () => devnet.ledger.status(box.state.initHash!).status !== 'not_found');
  await mineUntil(box.state.initHash!);
  await until('the launch confirmed', () => box.state.initState === 'confirmed');
  expect(devnet.ledger.nonce(bob.address)).toBe(2);
  expect(devnet.tokens.get(unfinished.contract)).toMatchObject({ initialised: true });
});

test('a promotion whose answer is lost, paid again: one payment reaches the treasury', async () => {
  const carol = newAccount(33);
  devnet.fund(carol.address, 100_000n * 10n ** 9n);
  const token = await devnet.tokens.create({ symbol: 'PRM', name: 'Promo', decimals: 0, holders: [] });
  await startApp(carol, true);
  const actions = dexActionsProvider(store);
  const intent = `promote:${token}:1:`;
  lose();
  const first = await actions.promote(token, 1, '', { intent });
  expect(first.unknown).toBe(true);
  const again = await actions.promote(token, 1, '', { intent });
  expect(again.hash).toBe(first.hash);
  await mineUntil(first.hash);
  expect(devnet.ledger.nonce(carol.address)).toBe(1);
  expect(devnet.tokens.promotions().filter((p) => p.hash === first.hash)).toHaveLength(1);
});
