// The pairing session store, its notifier and the request poll, against the devnet's pairing
// site over loopback HTTPS, on a fake clock.
import { createStore } from 'jotai';

import { startDevnet, type Devnet } from '../../devnet';
import type { Pairing } from '../../devnet/pairing';
import { trustedFetch } from '../../devnet/trusted_fetch';
import { clockPort, FakeClock } from '../platform/clock';
import { MemorySecureStore, secureStorePort } from '../platform/secure_store';
import { WalletConnectSession, WalletConnectUri } from '../services/wallet_connect';
import { authNotifier } from './auth_state';
import {
  PENDING_POLL_MS,
  pendingWalletRequestsProvider,
  WALLET_CONNECT_SESSION_KEY,
  walletConnectHandledProvider,
  walletConnectSessionNotifier,
  walletConnectSessionProvider,
  WalletConnectStore,
} from './connect_state';

let devnet: Devnet;
let fetchTrusted: ReturnType<typeof trustedFetch>;
const savedFetch = globalThis.fetch;
beforeAll(async () => {
  devnet = await startDevnet();
  fetchTrusted = trustedFetch(devnet.tls.cert);
  globalThis.fetch = fetchTrusted;
});
afterAll(async () => {
  globalThis.fetch = savedFetch;
  await fetchTrusted.close();
  await devnet.stop();
});

let secure: MemorySecureStore;
let clock: FakeClock;
beforeEach(() => {
  secure = secureStorePort.use(new MemorySecureStore()) as MemorySecureStore;
  clock = clockPort.use(new FakeClock()) as FakeClock;
});
afterEach(() => {
  secureStorePort.reset();
  clockPort.reset();
  devnet.pairing.reset();
  devnet.clearFaults();
});

const ADDRESS = 'zorv1qqqqexample';

function sessionFor(pairing: Pairing): WalletConnectSession {
  const c = WalletConnectUri.tryParse(pairing.link)!;
  return new WalletConnectSession(c.sessionId, c.walletSecret, c.origin, c.apiBase, c.chainId, ADDRESS, '2026-12-26T12:00:00.000Z');
}

/** A pairing the site counts as approved (the approval itself is tested with the API). */
function approvedPairing(): Pairing {
  const p = devnet.pairing.create();
  p.status = 'approved';
  return p;
}

/** Lets loopback I/O and promise callbacks run (real time, not the fake clock). */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`waited in vain for ${what}`);
}

/** The loop waits for its next poll: one timer, due in the full pause (a call's limit is 15 s). */
const waiting = () => clock.pendingTimers === 1 && clock.nextTimerIn === PENDING_POLL_MS;

const pollsOf = (p: Pairing) => devnet.pairing.calls.filter((c) => c.target.includes(`requests?sessionId=${p.sessionId}&`)).length;

test('the store: no entry, unreadable entries removed, a session read back', async () => {
  const store = new WalletConnectStore();
  expect(await store.load()).toBeNull();
  expect(secure.entries.size).toBe(0);
  for (const bad of ['{}', 'not json', '[1]', '{"sessionId":"s"}']) {
    await secure.setItem(WALLET_CONNECT_SESSION_KEY, bad);
    expect(await store.load()).toBeNull();
    expect(secure.entries.has(WALLET_CONNECT_SESSION_KEY)).toBe(false);
  }
  const session = new WalletConnectSession('s', 'k', 'https://o', 'https://a', 1n, ADDRESS, 't');
  await store.save(session);
  expect(await secure.getItem(WALLET_CONNECT_SESSION_KEY)).toBe(
    `{"sessionId":"s","walletSecret":"k","origin":"https://o","apiBase":"https://a","chainId":1,"address":"${ADDRESS}","connectedAt":"t"}`,
  );
  expect(await store.load()).toEqual(session);
});

test('the notifier restores the stored session, unless a set came first; clear and wipe end it', async () => {
  const stored = new WalletConnectSession('old', 'k', 'https://o', 'https://a', 1n, ADDRESS, 't');
  await new WalletConnectStore().save(stored);

  const plain = createStore();
  walletConnectSessionNotifier(plain);
  await until(() => plain.get(walletConnectSessionProvider) !== null, 'the restore');
  expect(plain.get(walletConnectSessionProvider)).toEqual(stored);

  // The read of the store is held until after a set: its older answer must not win.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const getItem = secure.getItem.bind(secure);
  let heldRead = false;
  secure.getItem = async (key) => {
    const v = await getItem(key);
    await held;
    heldRead = true;
    return v;
  };
  const racing = createStore();
  const notifier = walletConnectSessionNotifier(racing);
  const fresh = new WalletConnectSession('new', 'k2', 'https://o', 'https://a', 1n, ADDRESS, 't2');
  await notifier.set(fresh);
  release();
  // Once the held read has answered, its continuation runs before the next event-loop turn.
  await until(() => heldRead, 'the held read');
  await new Promise((r) => setImmediate(r));
  expect(racing.get(walletConnectSessionProvider)).toBe(fresh);
  secure.getItem = getItem;

  // Wipe: the session the notifier holds goes too, with its handled requests.
  expect(racing.get(walletConnectHandledProvider)).not.toBeNull();
  await authNotifier(racing).wipe();
  expect(racing.get(walletConnectSessionProvider)).toBeNull();
  expect(racing.get(walletConnectHandledProvider)).toBeNull();
  expect(await secure.getItem(WALLET_CONNECT_SESSION_KEY)).toBeNull();

  await notifier.set(fresh);
  expect(racing.get(walletConnectSessionProvider)).toBe(fresh);
  await notifier.clear();
  expect(racing.get(walletConnectSessionProvider)).toBeNull();
  expect(await secure.getItem(WALLET_CONNECT_SESSION_KEY)).toBeNull();
});

test('the poll: at once, 2 s after each poll ended, silent failures, restarted for a new session, stopped unwatched and by a wipe', async () => {
  const store = createStore();
  // No session: one empty list, and no call.
  const unsubscribeNone = store.sub(pendingWalletRequestsProvider, () => undefined);
  expect(store.get(pendingWalletRequestsProvider)).toEqual({ state: 'data', value: [] });
  unsubscribeNone();

  const first = approvedPairing();
  devnet.pairing.queue(first.sessionId, { kind: 'signMessage', requestId: 'r1' });
  await walletConnectSessionNotifier(store).set(sessionFor(first));
  // The site fails the first polls: the stream stays loading, with no error.
  devnet.fault('site', { kind: 'status', status: 500 }, { route: '/api/wallet/mobile/requests', times: 2 });
  const unsubscribe = store.sub(pendingWalletRequestsProvider, () => undefined);
  await until(() => waiting(), 'the first poll');
  expect(devnet.pairing.calls.length).toBe(0);
  expect(store.get(pendingWalletRequestsProvider).state).toBe('loading');
  await clock.advance(PENDING_POLL_MS - 1);
  expect(clock.pendingTimers).toBe(1);
  await clock.advance(1);
  await until(() => waiting(), 'the second poll');
  expect(store.get(pendingWalletRequestsProvider).state).toBe('loading');
  await clock.advance(PENDING_POLL_MS);
  await until(() => store.get(pendingWalletRequestsProvider).state === 'data', 'a list');
  expect(store.get(pendingWalletRequestsProvider).value?.map((r) => r.requestId)).toEqual(['r1']);
  expect(pollsOf(first)).toBe(1);

  // A later failure keeps the list.
  devnet.fault('site', { kind: 'drop' }, { route: '/api/wallet/mobile/requests', times: 1 });
  await until(() => waiting(), 'the wait');
  await clock.advance(PENDING_POLL_MS);
  await until(() => waiting(), 'the failed poll');
  expect(store.get(pendingWalletRequestsProvider).value?.map((r) => r.requestId)).toEqual(['r1']);

  // A new pairing: the old loop ends, the new one polls at once with the new id and secret.
  const second = approvedPairing();
  await walletConnectSessionNotifier(store).set(sessionFor(second));
  await until(() => pollsOf(second) === 1 && waiting(), 'the new session poll');
  for (let n = 2; n <= 4; n++) {
    await clock.advance(PENDING_POLL_MS);
    await until(() => pollsOf(second) === n && waiting(), `poll ${n}`);
  }
  expect(pollsOf(first)).toBe(1);

  // Unwatched: no timer left, no more polls.
  unsubscribe();
  expect(clock.pendingTimers).toBe(0);
  await clock.advance(PENDING_POLL_MS * 3);
  expect(pollsOf(second)).toBe(4);

  // Watched again, then the wallet is wiped: polling stops at once.
  const again = store.sub(pendingWalletRequestsProvider, () => undefined);
  await until(() => pollsOf(second) === 5 && waiting(), 'the poll on watching again');
  await authNotifier(store).wipe();
  expect(clock.pendingTimers).toBe(0);
  expect(store.get(pendingWalletRequestsProvider)).toEqual({ state: 'data', value: [] });
  await clock.advance(PENDING_POLL_MS * 3);
  expect(pollsOf(second)).toBe(5);
  again();
});
