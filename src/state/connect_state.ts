// The paired site: the one pairing session, kept in the secure store across starts, the pairing
// API client, the site's pending requests polled every 2 s while watched, and the requests the
// wallet has already handled for the current session.
//
//   useAtomValue(walletConnectSessionProvider)   WalletConnectSession | null (none until the
//                                                stored one is read back)
//   walletConnectSessionNotifier(store).set(s) / .clear()
//   useAtomValue(pendingWalletRequestsProvider)  AsyncValue<WalletConnectRequest[]>: loading
//                                                until a poll succeeds; failed polls are silent
//   store.get(walletConnectHandledProvider)      HandledRequests of the current session, or null
//
// A wipe of the wallet ends the pairing at once: the session reads as none and polling stops.
import { atom, type Atom, type Getter, type Setter } from 'jotai';

import { clockPort, type TimerId } from '../platform/clock';
import type { SecureStore } from '../platform/secure_store';
import { sharedSecureStore } from '../services/auth';
import { isJsonObject, parseJson, stringifyJson } from '../services/json';
import {
  WalletConnectApi,
  WalletConnectSession,
  type WalletConnectOutcome,
  type WalletConnectRequest,
} from '../services/wallet_connect';
import { dataValue, loadingValue, type AsyncValue } from './async_notifier';
import { walletWipesProvider, type Store } from './auth_state';
import { perStore, useOfStore } from './per_store';
import { WALLET_CONNECT_SESSION_KEY } from '../services/secure_keys';

export { WALLET_CONNECT_SESSION_KEY };
/** The pause between the end of one poll of the site's requests and the start of the next. */
export const PENDING_POLL_MS = 2_000;

export class WalletConnectStore {
  constructor(private readonly storage: SecureStore = sharedSecureStore()) {}

  /** The stored session; an unreadable value is deleted and counts as none. */
  async load(): Promise<WalletConnectSession | null> {
    const text = await this.storage.getItem(WALLET_CONNECT_SESSION_KEY);
    if (text === null || text === '') return null;
    try {
      const json = parseJson(text);
      if (!isJsonObject(json)) throw new TypeError('stored pairing is not an object');
      return WalletConnectSession.fromJson(json);
    } catch {
      await this.storage.deleteItem(WALLET_CONNECT_SESSION_KEY);
      return null;
    }
  }

  save(session: WalletConnectSession): Promise<void> {
    return this.storage.setItem(WALLET_CONNECT_SESSION_KEY, stringifyJson(session.toJson()));
  }

  clear(): Promise<void> {
    return this.storage.deleteItem(WALLET_CONNECT_SESSION_KEY);
  }
}

/** What became of one request id: being handled, or answered with an outcome (posted or not). */
export type HandledEntry =
  | { state: 'running' }
  | { state: 'answered'; outcome: WalletConnectOutcome; posted: boolean; posting: boolean };

/**
 * The request ids of one session that the wallet took up. An id is acted on once: a later listing
 * of it (a site that is slow to drop it, a rebuilt view, the screen entered again) only re-posts
 * the kept outcome.
 */
export class HandledRequests {
  readonly entries = new Map<string, HandledEntry>();
}

export const walletConnectStoreProvider = atom(() => new WalletConnectStore());
walletConnectStoreProvider.debugLabel = 'walletConnectStoreProvider';

export const walletConnectApiProvider = atom(() => new WalletConnectApi());
walletConnectApiProvider.debugLabel = 'walletConnectApiProvider';

interface SessionState {
  session: WalletConnectSession | null;
  handled: HandledRequests | null;
  /** The wipe count when the state was set; a later wipe voids it. */
  wipes: number;
}

const stateAtom = atom<SessionState>({ session: null, handled: null, wipes: 0 });

// Per-store bookkeeping (a derived atom without inputs is computed once per store).
const refsAtom = atom(() => ({ restoreStarted: false, changes: 0 }));

function current(get: Getter): SessionState | null {
  const s = get(stateAtom);
  return s.session !== null && s.wipes === get(walletWipesProvider) ? s : null;
}

function put(get: Getter, set: Setter, session: WalletConnectSession | null): void {
  get(refsAtom).changes += 1;
  set(stateAtom, { session, handled: session === null ? null : new HandledRequests(), wipes: get(walletWipesProvider) });
}

const restoreAtom = atom(null, (get, set) => {
  const refs = get(refsAtom);
  if (refs.restoreStarted) return;
  refs.restoreStarted = true;
  const changes = refs.changes;
  const wipes = get(walletWipesProvider);
  // A set, clear or wipe that came while the store was read is newer than what was read.
  const still = () => refs.changes === changes && get(walletWipesProvider) === wipes;
  void get(walletConnectStoreProvider)
    .load()
    .then(
      (session) => {
        if (still()) put(get, set, session);
      },
      () => undefined,
    );
});

/** The current pairing, or none. */
export const walletConnectSessionProvider = atom(
  (get): WalletConnectSession | null => current(get)?.session ?? null,
  (_get, set, _action: 'restore') => set(restoreAtom),
);
walletConnectSessionProvider.debugLabel = 'walletConnectSessionProvider';
walletConnectSessionProvider.onMount = (setSelf) => {
  setSelf('restore');
};

/** The handled requests of the current pairing (forgotten with it). */
export const walletConnectHandledProvider = atom((get): HandledRequests | null => current(get)?.handled ?? null);
walletConnectHandledProvider.debugLabel = 'walletConnectHandledProvider';

const setAtom = atom(null, async (get, set, session: WalletConnectSession): Promise<void> => {
  await get(walletConnectStoreProvider).save(session);
  put(get, set, session);
});

const clearAtom = atom(null, async (get, set): Promise<void> => {
  await get(walletConnectStoreProvider).clear();
  put(get, set, null);
});

export class WalletConnectSessionNotifier {
  constructor(private readonly store: Store) {
    store.set(restoreAtom);
  }

  /** Stores the session, then makes it the current one (with no handled requests). */
  set(session: WalletConnectSession): Promise<void> {
    return this.store.set(setAtom, session);
  }

  /** Removes the stored session, then sets none. */
  clear(): Promise<void> {
    return this.store.set(clearAtom);
  }
}

export const walletConnectSessionNotifier = perStore((store) => new WalletConnectSessionNotifier(store));

export function useWalletConnectSessionNotifier(): WalletConnectSessionNotifier {
  return useOfStore(walletConnectSessionNotifier);
}

// ---- the request stream --------------------------------------------------------------------------

type Requests = AsyncValue<WalletConnectRequest[]>;

const NO_REQUESTS: Requests = dataValue([]);
const streams = new WeakMap<WalletConnectSession, Atom<Requests>>();

/** Polls `session`'s requests while mounted: at once, then 2 s after each poll has ended. */
function streamOf(session: WalletConnectSession): Atom<Requests> {
  let stream = streams.get(session);
  if (stream) return stream;
  const valueAtom = atom<Requests>(loadingValue<WalletConnectRequest[]>());
  const loop = atom(
    (get) => get(valueAtom),
    (get, set, _action: 'start'): (() => void) => {
      set(valueAtom, loadingValue<WalletConnectRequest[]>());
      const api = get(walletConnectApiProvider);
      const clock = clockPort.get();
      let stopped = false;
      let timer: TimerId | null = null;
      let wake: (() => void) | null = null;
      void (async () => {
        while (!stopped) {
          try {
            const list = await api.pending(session);
            if (!stopped) set(valueAtom, dataValue(list));
          } catch {
            // A failed poll keeps the last list (or the loading state).
          }
          if (stopped) return;
          await new Promise<void>((resolve) => {
            wake = resolve;
            timer = clock.setTimeout(() => {
              timer = null;
              resolve();
            }, PENDING_POLL_MS);
          });
        }
      })();
      return () => {
        stopped = true;
        if (timer !== null) clock.clearTimeout(timer);
        wake?.();
      };
    },
  );
  loop.onMount = (setSelf) => setSelf('start');
  stream = loop;
  streams.set(session, stream);
  return stream;
}

/** The latest list of the paired site's pending requests; polled only while watched. */
export const pendingWalletRequestsProvider = atom((get): Requests => {
  const session = get(walletConnectSessionProvider);
  return session === null ? NO_REQUESTS : get(streamOf(session));
});
pendingWalletRequestsProvider.debugLabel = 'pendingWalletRequestsProvider';
