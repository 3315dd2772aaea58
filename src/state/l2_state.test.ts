/*
 * Checks the deposit arithmetic behind the L2 screen twice, first on hand-made records and status
 * maps, then through the real providers talking to a local devnet. The table tests call the
 * helpers directly and need no setup. The provider tests share a devnet, a store and a fake clock
 * that are rebuilt around each test. Two kinds of time run side by side there: rebuild timers move
 * when the fake clock is advanced, while network replies arrive in real time and are polled for.
 * The devnet's request counts show whether a run really took place.
 */
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { createStore } from 'jotai';

import { startDevnet, type Devnet } from '../../devnet';
import { overrideSettings } from '../constants';
import { Account } from '../models/account';
import { clockPort, FakeClock } from '../platform/clock';
import { kdfPort } from '../platform/kdf';
import { MemoryPreferences, preferencesPort } from '../platform/preferences';
import { MemorySecureStore, secureStorePort } from '../platform/secure_store';
import type { JsonObject } from '../services/json';
import { TxHistoryStore, TxRecord, type TxRecordFields } from '../services/tx_history';
import { authNotifier, type Store } from './auth_state';
import {
  _finalityDepthOf,
  _pendingDeposits,
  bridgeAddressOf,
  depositTrackerProvider,
  l2BalanceProvider,
  l2StatusProvider,
  L2_REFRESH_MS,
} from './l2_state';
import { accountsNotifier, accountsProvider, disposeWalletState } from './wallet_state';

/**
 * Written in lower case, so the table row that passes it through toUpperCase really tests matching
 * without regard to case.
 */
const BRIDGE = 'zorv1zqp40cr6a4s0zzf8gjez7untmv8d6encaw2kzvegcsaq36ya2hmhcngzz8ege';

/**
 * The defaults describe a transfer that counts as a deposit, so a table row names just the field
 * that should change the result. The hash is built from the overridden height, status and
 * direction: two records with the same overrides get the same hash unless one is passed in, as
 * '0xold' is further down.
 */
function record(fields: Partial<TxRecordFields>): TxRecord {
  return new TxRecord({
    hash: `0x${String(fields.blockHeight ?? 'none')}${fields.status ?? ''}${fields.direction ?? ''}`,
    account: 'me',
    direction: 'sent',
    from: 'me',
    to: BRIDGE,
    kind: 'transfer',
    amountNanos: 2_000_000_000n,
    feeNanos: 21000n,
    timestampMs: 1,
    status: 'confirmed',
    blockHeight: 1000,
    confirmations: 1,
    note: null,
    misses: 0,
    ...fields,
  });
}

describe('status helpers', () => {
  // Integers appear as bigint here, which is why 12n gives 12 while the plain number 12.0 falls
  // back to 64. The text -5 has the form of an integer but fails the test for being above 0, and
  // 12abc fails on its form.
  test.each<[string, JsonObject, number]>([
    ['missing', {}, 64],
    ['the integer 12', { l1FinalityDepth: 12n }, 12],
    ['the text 12', { l1FinalityDepth: '12' }, 12],
    ['0', { l1FinalityDepth: 0n }, 64],
    ['-5', { l1FinalityDepth: -5n }, 64],
    ['the text -5', { l1FinalityDepth: '-5' }, 64],
    ['the real 12.0', { l1FinalityDepth: 12.0 }, 64],
    ['the text 12abc', { l1FinalityDepth: '12abc' }, 64],
    ['true', { l1FinalityDepth: true }, 64],
  ])('finality depth %s gives %p', (_name, status, depth) => {
    expect(_finalityDepthOf(status)).toBe(depth);
  });

  // An empty string counts as absent and the search moves on. In the nested row deposit_address is
  // tried first and skipped as empty, then address gives 'e' before l1_address is reached,
  // whatever order the object lists them in.
  test.each<[string, JsonObject, string | null]>([
    ['top level', { bridgeAddress: 'a', bridgeAddressHex: 'b', bridge: { address: 'c' } }, 'a'],
    ['the hex form when the text is empty', { bridgeAddress: '', bridgeAddressHex: '0xbb' }, '0xbb'],
    ['only bridge.depositAddress', { bridgeAddress: '', bridge: { depositAddress: 'd' } }, 'd'],
    ['the nested keys in order', { bridge: { l1_address: 'f', address: 'e', deposit_address: '' } }, 'e'],
    ['a bridge that is not an object', { bridge: 'g' }, null],
    ['a top-level value that is not text', { bridgeAddress: 5n }, null],
    ['nothing', {}, null],
  ])('bridge address: %s', (_name, status, address) => {
    expect(bridgeAddressOf(status)).toBe(address);
  });
});

describe('pending deposits', () => {
  const depth = 64;
  // The numbers are the head and the expected credit heights. A transfer in block 1000 is due at
  // 1000 + 64 = 1064, so it is pending at head 1063 and gone at 1064. Head 0 means unknown, which
  // keeps even the record due at 69.
  test.each<[string, TxRecord[], number, number[]]>([
    ['pending while the head is below height + depth', [record({ blockHeight: 1000 })], 1063, [1064]],
    ['credited once the head reaches 1064', [record({ blockHeight: 1000 })], 1064, []],
    ['head unknown: every qualifying record is pending', [record({ blockHeight: 1000 }), record({ blockHeight: 5 })], 0, [69, 1064]],
    ['ordered by credit height', [record({ blockHeight: 1036 }), record({ blockHeight: 1000 })], 1010, [1064, 1100]],
    ['the bridge written in upper case', [record({ to: BRIDGE.toUpperCase() })], 1010, [1064]],
    ['a received record from the bridge', [record({ direction: 'received', from: BRIDGE, to: 'me' })], 1010, []],
    ['a transfer elsewhere', [record({ to: 'zorv1other' })], 1010, []],
    ['no block height yet', [record({ status: 'pending', blockHeight: null })], 1010, []],
    // A height once stored does not make a refused transfer a deposit.
    ['a rejected record with a height', [record({ status: 'rejected' })], 1010, []],
    ['a dropped record with a height', [record({ status: 'dropped' })], 0, []],
  ])('%s', (_name, records, head, credits) => {
    const pending = _pendingDeposits(records, BRIDGE, head, depth);
    expect(pending.map((p) => p.creditHeight)).toEqual(credits);
    for (const p of pending) expect(p.includedHeight).toBe(p.record.blockHeight);
  });
});

describe('providers against the devnet', () => {
  // A fixed seed gives the same key pair, and so the same account address, on each run.
  const keys = ml_dsa65.keygen(new Uint8Array(32).fill(9));
  const me = new Account({ algId: 0x1003, label: 'me', publicKey: keys.publicKey, secretKey: keys.secretKey });
  let devnet: Devnet;
  let store: Store;
  let clock: FakeClock;
  let restore: () => void;
  // Requests the devnet has received, used as a count of tracker runs. A method without an entry
  // counts as 0.
  const heads = () => devnet.counts('rpc0').methods['chain.getHead'] ?? 0;
  const statuses = () => devnet.counts('rpc0').methods.l2_status ?? 0;

  // Polls in real time because advancing the fake clock does not bring a network reply any sooner.
  // The condition is tested before the deadline, so a result that arrives late but in time for the
  // check still passes.
  async function until(what: string, ok: () => boolean) {
    const end = Date.now() + 10_000;
    while (!ok()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 2));
    }
  }

  // Settings and storage ports are replaced before the store is first used, so nothing is read
  // from the real ones. The fake clock goes in before a test subscribes, which puts the rebuild
  // timers on it. Depth 5 lets a few mined blocks carry a deposit to its credit.
  beforeEach(async () => {
    devnet = await startDevnet({ l2: { depth: 5 } });
    restore = overrideSettings({ rpcEndpoints: devnet.rpcUrls });
    secureStorePort.use(new MemorySecureStore());
    preferencesPort.use(new MemoryPreferences());
    kdfPort.use({ pbkdf2Sha256: async (_p, _s, _i, length) => new Uint8Array(length).fill(7) });
    store = createStore();
    await authNotifier(store).setupPassword('pw');
    await accountsNotifier(store).addAll([me]);
    await until('the account', () => store.get(accountsProvider).value?.length === 1);
    clock = clockPort.use(new FakeClock()) as FakeClock;
  });
  // The wallet state is disposed first, while its ports and the devnet are still in place.
  afterEach(async () => {
    disposeWalletState(store);
    restore();
    for (const port of [clockPort, secureStorePort, preferencesPort, kdfPort]) port.reset();
    await devnet.stop();
  });

  test('the tracker counts down from the history, runs again 15 s after each start and on a status invalidation', async () => {
    for (let i = 0; i < 10; i++) devnet.mine();
    await TxHistoryStore.add(record({ account: me.address, from: me.address, to: devnet.l2.bridgeAddress, blockHeight: 8 }));
    await TxHistoryStore.add(record({ account: me.address, from: me.address, to: devnet.l2.bridgeAddress, blockHeight: 3, hash: '0xold' }));
    const stop = store.sub(depositTrackerProvider, () => {});
    await until('a tracker value', () => store.get(depositTrackerProvider).state === 'data');
    const first = store.get(depositTrackerProvider).value!;
    // Of the two records, the one in block 8 is due at 8 + 5 = 13, above head 10, and stays. The
    // one in block 3 was due at 8 and is left out.
    expect([first.depth, first.head, first.pending.map((p) => p.creditHeight)]).toEqual([5, 10, [13]]);
    expect([statuses(), heads()]).toEqual([1, 1]);

    // Three blocks bring the head to 13, exactly the credit height, which is enough to drop the
    // deposit.
    devnet.mine();
    devnet.mine();
    devnet.mine();
    await clock.advance(L2_REFRESH_MS - 1);
    expect(heads()).toBe(1);
    await clock.advance(1);
    await until('the second run', () => store.get(depositTrackerProvider).value?.head === 13);
    expect(store.get(depositTrackerProvider).value!.pending).toEqual([]);
    // The status is fetched again only when it is invalidated.
    expect(statuses()).toBe(1);

    // The fake clock stands at 15 s here. Invalidating at 20 s replaces the timer due at 30 s with
    // one due at 35 s.
    await clock.advance(5000);
    store.set(l2StatusProvider, 'invalidate');
    await until('the run after the invalidation', () => heads() === 3);
    expect(statuses()).toBe(2);
    // The timer of the run before was cancelled: 10 s later nothing runs, 15 s after the
    // invalidation the next run does.
    await clock.advance(L2_REFRESH_MS - 5000);
    // A count that must stay the same cannot be polled for, so this real pause gives an unwanted
    // run time to reach the devnet and show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(heads()).toBe(3);
    await clock.advance(5000);
    await until('the timed run', () => heads() === 4);
    stop();
    // Dropping the last subscription must also cancel the rebuild timer, or an unwatched tracker
    // would go on calling the node.
    expect(clock.pendingTimers).toBe(0);
  });

  test('without a bridge nothing is pending; a failed head reads 0; a status failure fails the tracker', async () => {
    await TxHistoryStore.add(record({ account: me.address, from: me.address, to: devnet.l2.bridgeAddress, blockHeight: 1 }));
    devnet.l2.configure({ bridge: 'none' });
    // The fault is limited to the head request, so the status still arrives and the run ends with
    // data instead of an error.
    devnet.fault('rpc', { kind: 'rpcError', code: -32000, message: 'head unavailable' }, { method: 'chain.getHead' });
    const stop = store.sub(depositTrackerProvider, () => {});
    await until('a tracker value', () => store.get(depositTrackerProvider).state === 'data');
    expect(store.get(depositTrackerProvider).value).toEqual({ depth: 5, head: 0, pending: [] });

    devnet.l2.configure({ bridge: 'nested' });
    store.set(l2StatusProvider, 'invalidate');
    // The address is now found under the bridge object. The head request still fails, and because
    // 0 stands for unknown, the transfer due at 1 + 5 = 6 is listed as pending.
    await until('a pending deposit', () => store.get(depositTrackerProvider).value?.pending.length === 1);
    expect(store.get(depositTrackerProvider).value!.head).toBe(0);

    devnet.l2.configure({ on: false });
    store.set(l2StatusProvider, 'invalidate');
    await until('the failure', () => store.get(depositTrackerProvider).state === 'error');
    // The tracker throws the very error of the status fetch, so its text reaches the watcher
    // unchanged.
    expect(String(store.get(depositTrackerProvider).error)).toBe('RpcError(-32601): Method not found');
    stop();
  });

  test('the balance is the active account L2 balance', async () => {
    devnet.l2.credit(me.address, 42n);
    const stop = store.sub(l2BalanceProvider, () => {});
    await until('a balance', () => store.get(l2BalanceProvider).state === 'data');
    // Compares just the named fields, so further fields on the balance do not matter.
    expect(store.get(l2BalanceProvider).value).toMatchObject({ address: me.address, balance: 42n, nonce: 0n });
    stop();
  });
});
