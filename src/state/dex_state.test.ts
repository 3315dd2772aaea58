/*
 * Runs the DEX state against an in-process devnet that serves RPC and explorer requests. One
 * devnet lives through all the tests and keeps its ledger between them, while each test gets a new
 * store, new in-memory ports and no leftover faults. The action tests unlock a wallet, send
 * through the store's actions, mine by hand and then compare the devnet's ledger with what the
 * views and the token index report. The provider tests need no wallet: they subscribe to start a
 * read, force answers with faults, and unsubscribe to see that reads and timers end.
 */
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { createStore } from 'jotai';

import { startDevnet, type Devnet } from '../../devnet';
import { overrideSettings } from '../constants';
import { Account } from '../models/account';
import { biometricsPort, MemoryBiometrics } from '../platform/biometrics';
import { clockPort, FakeClock } from '../platform/clock';
import { kdfPort } from '../platform/kdf';
import { MemorySecureStore, secureStorePort } from '../platform/secure_store';
import { decodeReturn, encodeCall, parseAbiFunctions } from '../services/abi';
import { decodeAddress } from '../services/address';
import { TokenLaunchParams } from '../services/dex_service';
import { errorText } from '../services/errors';
import { _resetMlDsa65ForTesting } from '../services/ml_dsa';
import { buildTransferBody, chainContextFor, signAndBroadcast } from '../services/tx';
import { authNotifier, type Store } from './auth_state';
import {
  chainHeadProvider,
  dexActionsProvider,
  dexExecutionLiveProvider,
  dexServiceProvider,
  featuredTokensProvider,
  tokenIndexProvider,
  tokenSearchProvider,
} from './dex_state';
import { accountsNotifier, accountsProvider, disposeWalletState, rpcProvider } from './wallet_state';
import { until } from '../test_support/until';

/**
 * The key pair follows from the seed alone (32 bytes of that value), so an account has the same
 * address in every run and two different seeds give two different accounts.
 */
function account(label: string, seed: number): Account {
  const keys = ml_dsa65.keygen(new Uint8Array(32).fill(seed));
  return new Account({ algId: 0x1003, label, publicKey: keys.publicKey, secretKey: keys.secretKey });
}

// The token views as wallets declare them to read balances.
const VIEWS = parseAbiFunctions({
  functions: [
    { name: 'balance_of', inputs: [{ name: 'addr', type: 'bytes' }], outputs: [{ type: 'int' }] },
    { name: 'symbol', inputs: [], outputs: [{ type: 'bytes' }] },
    { name: 'name', inputs: [], outputs: [{ type: 'bytes' }] },
    { name: 'decimals', inputs: [], outputs: [{ type: 'int' }] },
  ],
});

const alice = account('Alice', 21);
const bob = account('Bob', 22);
let devnet: Devnet;
let restoreSettings: () => void;
let store: Store;

// The settings must point at the devnet before a test creates its store and reads its chain client
// or token index.
beforeAll(async () => {
  devnet = await startDevnet();
  restoreSettings = overrideSettings({
    rpcEndpoints: devnet.rpcUrls,
    explorerApiUrl: devnet.explorerUrl,
    promotionTreasury: devnet.tokens.treasuryAddress,
  });
  // Funded once for the whole run. The first test spends 7 x 25,000 on its promotion and 25,000 on
  // the underpaid one, 200,000 of the 300,000, and the rest has to cover fees and the other test's
  // deploy.
  devnet.fund(alice.address, 300_000n * 10n ** 9n);
});
afterAll(async () => {
  restoreSettings();
  await devnet.stop();
  await _resetMlDsa65ForTesting();
});
beforeEach(async () => {
  secureStorePort.use(new MemorySecureStore());
  biometricsPort.use(new MemoryBiometrics());
  // A fixed key of the requested length replaces the slow password derivation, so the password
  // given has no influence on it.
  kdfPort.use({ pbkdf2Sha256: async (_p, _s, _i, length) => new Uint8Array(length).fill(7) });
  store = createStore();
});
// The wallet state is disposed while the test's own ports are still in place. Faults must be
// cleared because the devnet outlives the test, and the clock is reset even where a test left it
// alone.
afterEach(() => {
  disposeWalletState(store);
  devnet.clearFaults();
  for (const port of [secureStorePort, biometricsPort, kdfPort, clockPort]) port.reset();
});

/**
 * The password is set up before accounts are added. The wait compares lengths, so an empty list is
 * satisfied as soon as the provider has a value, which gives an unlocked wallet without an active
 * account.
 */
async function unlockedWith(accounts: Account[]): Promise<void> {
  await authNotifier(store).setupPassword('pw');
  await accountsNotifier(store).addAll(accounts);
  await until('the accounts', () => store.get(accountsProvider).value?.length === accounts.length);
}

async function view(contract: string, name: string, args: unknown[] = []) {
  const out = await store.get(rpcProvider).stateCall(contract, encodeCall(VIEWS, name, args));
  return decodeReturn(VIEWS, name, out!);
}

describe('DEX actions on the devnet', () => {
  test('deploy, init, views, the index, a 7-day promotion, and a memo that pays for less', async () => {
    await unlockedWith([alice]);
    const actions = dexActionsProvider(store);
    const service = store.get(dexServiceProvider);
    const template = await service.template('token');

    const deployed = await actions.deploy(template);
    const params = new TokenLaunchParams({ name: 'Gold', symbol: 'GLD', decimals: 18, initialSupply: 1_000_000n, mintable: true, maxSupply: 2_000_000n });
    // Nothing has been mined since the deploy, so the node may still report the deploy's own nonce
    // as pending. Passing the deploy nonce + 1 as the minimum prevents reuse: after a deploy at
    // nonce 4, the init goes out at 5 or higher.
    const init = await actions.call(await service.encodeTokenInit(params, alice.address), deployed.contractAddress!, null, deployed.nonce + 1n);
    devnet.mine();
    const token = deployed.contractAddress!;
    expect(devnet.ledger.contract(token)?.txHash).toBe(deployed.hash);
    expect(devnet.ledger.status(init.hash).status).toBe('confirmed');

    // The supply is given in whole tokens and held in base units: 1,000,000 x 10^18 = 10^24, all
    // credited to the account named in the init.
    expect(await view(token, 'balance_of', [decodeAddress(alice.address).accountHash])).toBe(10n ** 24n);
    expect(await view(token, 'balance_of', [decodeAddress(bob.address).accountHash])).toBe(0n);
    expect(Buffer.from((await view(token, 'name')) as Uint8Array).toString()).toBe('Gold');
    expect(Buffer.from((await view(token, 'symbol')) as Uint8Array).toString()).toBe('GLD');
    expect(await view(token, 'decimals')).toBe(18n);

    const index = store.get(tokenIndexProvider);
    expect((await index.search('gld')).map((t) => [t.address, t.totalSupply])).toEqual([[token, 10n ** 24n]]);
    expect((await index.byAddress(token))?.totalSupply).toBe(10n ** 24n);

    await actions.promote(token, 7, 'launch week');
    devnet.mine();
    expect((await index.featured()).map((t) => [t.symbol, t.promoted, t.promoDaysLeft])).toEqual([['GLD', true, 7n]]);

    // A memo that says 7 days but pays for one is not a promotion.
    const client = store.get(rpcProvider);
    // Built by hand because the promote action takes a single day count, whereas here the amount
    // covers 1 day and the memo claims 7.
    const body = buildTransferBody({
      amount: service.promoTotalNanos(1),
      from: alice.address,
      nonce: await client.getPendingNonce(alice.address),
      to: devnet.tokens.treasuryAddress,
      data: service.promoMemo(token, 7, 'cheap'),
    });
    const cheap = await signAndBroadcast(alice, body, await chainContextFor(client), client);
    devnet.mine();
    expect(devnet.tokens.promotions().find((p) => p.hash === cheap)?.ignored).toMatch(/is not 7 x 25000 ZRV/);
    // Still 7 days: the underpaid transfer neither extends nor replaces the promotion paid for
    // earlier.
    expect((await index.byAddress(token))?.promoDaysLeft).toBe(7n);
  });

  test('with the pending nonce unavailable, the init still goes out at the deploy nonce + 1 and executes', async () => {
    await unlockedWith([alice]);
    // Only this one method fails. The deploy must still obtain a nonce, and the init then depends
    // on its minimum nonce, which is why the exact value is checked below.
    devnet.fault('rpc', { kind: 'rpcError', code: -32601, message: 'Method not found: state.getPendingNonce' }, { method: 'state.getPendingNonce' });
    const actions = dexActionsProvider(store);
    const service = store.get(dexServiceProvider);
    const deployed = await actions.deploy(await service.template('token'));
    const params = new TokenLaunchParams({ name: 'Late', symbol: 'LTE', decimals: 0, initialSupply: 5n, mintable: false });
    const init = await actions.call(await service.encodeTokenInit(params, alice.address), deployed.contractAddress!, null, deployed.nonce + 1n);
    expect(init.nonce).toBe(deployed.nonce + 1n);
    devnet.mine();
    expect(devnet.ledger.status(init.hash).status).toBe('confirmed');
    expect(devnet.tokens.balanceOf(deployed.contractAddress!, alice.address)).toBe(5n);
  });

  test('without an active account nothing is sent', async () => {
    await unlockedWith([]);
    devnet.resetCounts();
    const template = await store.get(dexServiceProvider).template('token');
    // The rejection is turned into a value. Had the deploy gone through, its outcome would land
    // here and the message check would fail.
    const failure = await dexActionsProvider(store).deploy(template).catch((e: unknown) => e);
    expect(errorText(failure)).toBe('Bad state: No active account. Create or select a wallet first.');
    // The account is required before the chain context or nonce is asked for, so no endpoint may
    // have seen a request. All three are summed because any of them could have been used.
    expect(devnet.counts('rpc0').total + devnet.counts('rpc1').total + devnet.counts('rpc2').total).toBe(0);
  });
});

describe('DEX providers', () => {
  const heads = () => devnet.counts('rpc0').methods['chain.getHead'] ?? 0;
  const setHead = (height: bigint) =>
    devnet.fault('rpc', { kind: 'result', result: { height, hash: `0x${'00'.repeat(32)}`, timestamp: 0n } }, { method: 'chain.getHead' });

  // The two sides of the activation height: the comparison is inclusive, so 75,000 itself is live
  // and 74,999 is not.
  test.each([
    [74_999n, false],
    [75_000n, true],
  ])('a head of %s makes the live flag %s', async (height, live) => {
    // With a fake clock the 30 s refresh cannot fire during the test.
    clockPort.use(new FakeClock());
    setHead(height);
    const off = store.sub(dexExecutionLiveProvider, () => {});
    expect(store.get(dexExecutionLiveProvider)).toBeNull();
    await until('the head', () => store.get(dexExecutionLiveProvider) !== null);
    expect(store.get(dexExecutionLiveProvider)).toBe(live);
    off();
  });

  test('a failed first read is none and is read again 30 s later; nothing polls once unwatched', async () => {
    const clock = clockPort.use(new FakeClock()) as FakeClock;
    const down = devnet.fault('rpc', { kind: 'status', status: 503 }, { method: 'chain.getHead' });
    devnet.resetCounts();
    const off = store.sub(dexExecutionLiveProvider, () => {});
    await until('the failed read', () => store.get(chainHeadProvider).state === 'error');
    expect(store.get(dexExecutionLiveProvider)).toBeNull();
    devnet.clearFault(down);
    setHead(80_000n);
    // The 30 s count from the start of the failed build, and the fake clock has stood still since
    // then. At 29,999 ms no new read is due; one more millisecond starts it.
    await clock.advance(29_999);
    expect(store.get(dexExecutionLiveProvider)).toBeNull();
    await clock.advance(1);
    // Advancing the clock only starts the read; its answer arrives over real I/O and has to be
    // awaited.
    await until('the second read', () => store.get(dexExecutionLiveProvider) === true);

    off();
    const before = heads();
    // Four refresh periods pass without a new head request, and the empty timer list shows that
    // the pending refresh was cancelled, not merely ignored.
    await clock.advance(120_000);
    expect(heads()).toBe(before);
    expect(clock.pendingTimers).toBe(0);
  });

  test('search entries go once unwatched; the index closes with the wallet state', async () => {
    // Queries are trimmed before they become keys, so "go " is held as "go". Each entry is watched
    // until it has data and then released, which must leave the family empty.
    for (const q of ['g', 'go ', 'gol', ' gold']) {
      const off = store.sub(tokenSearchProvider(q), () => {});
      await until('the answer', () => store.get(tokenSearchProvider(q)).state === 'data');
      off();
    }
    expect(tokenSearchProvider.size).toBe(0);

    const off = store.sub(featuredTokensProvider, () => {});
    await until('the featured list', () => store.get(featuredTokensProvider).state === 'data');
    off();
    // The index is taken before the disposal so that the closed object itself is questioned: it
    // answers with an empty list and sends nothing to the explorer.
    const index = store.get(tokenIndexProvider);
    disposeWalletState(store);
    devnet.resetCounts('explorer');
    expect(await index.featured()).toEqual([]);
    expect(devnet.counts('explorer').total).toBe(0);
  });
});
