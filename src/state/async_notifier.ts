// Asynchronous providers on Jotai: a build that re-runs when what it reads changes, a value that
// screens read without suspense, and notifier operations that set the state themselves.
//
// The value is an `AsyncValue<T>`: `state` says whether a build is running, the last build or
// operation failed, or the value is current; `value` is the current value, which stays while
// the provider reloads and after an error (undefined until a first value exists).
import { atom, type Getter, type Setter, type WritableAtom } from 'jotai';
import { unwrap } from 'jotai/utils';

import { clockPort, type TimerId } from '../platform/clock';

export interface AsyncValue<T> {
  readonly state: 'loading' | 'data' | 'error';
  /** The current value: the last one produced, kept while reloading and after an error. */
  readonly value?: T;
  /** The failure, when `state` is 'error'. */
  readonly error?: unknown;
}

/**
 * An asynchronous provider. Read it with `useAtomValue` / `store.get`; write 'invalidate' to
 * build it again (the current value stays while it reloads).
 */
export type AsyncProvider<T> = WritableAtom<AsyncValue<T>, [action: 'invalidate'], void>;

export function loadingValue<T>(value?: T): AsyncValue<T> {
  return value === undefined ? { state: 'loading' } : { state: 'loading', value };
}

export function dataValue<T>(value: T): AsyncValue<T> {
  return { state: 'data', value };
}

export function errorValue<T>(error: unknown, value?: T): AsyncValue<T> {
  return value === undefined ? { state: 'error', error } : { state: 'error', error, value };
}

/**
 * The current value, or the error when the provider failed before any value existed; undefined
 * while the first build runs.
 */
export function requireValue<T>(v: AsyncValue<T>): T | undefined {
  if (v.value === undefined && v.state === 'error') throw v.error;
  return v.value;
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Identifies one run of the build; operations capture it when they start. */
export type BuildToken = Promise<unknown>;

const PENDING = Symbol('pending');
const pendingFallback = (): typeof PENDING => PENDING;

export interface AsyncNotifierOptions {
  /**
   * Dropped when no one watches it: the value is forgotten and the next watcher builds afresh
   * (what an unmount does to the provider).
   */
  autoDispose?: boolean;
  /**
   * While watched, build again this long after each build starts (a one-shot timer per build).
   * A build still running then is not cut short: the next one starts when it has settled, so a
   * build slower than the interval still delivers its value.
   */
  rebuildAfterMs?: number;
}

export interface AsyncNotifierCore<T> {
  readonly provider: AsyncProvider<T>;
  /** The current state. */
  read(get: Getter): AsyncValue<T>;
  /** The running or last build (starting it when none has run since its inputs changed). */
  currentBuild(get: Getter): BuildToken;
  /** Waits until the current build has settled (never fails). */
  settled(get: Getter): Promise<void>;
  /**
   * The current build's value (rejecting with its failure), for another provider's build that
   * depends on this one: reading it before the first await makes that build run again with it.
   */
  future(get: Getter): Promise<T>;
  /**
   * Sets the state for the build `token` belongs to. When a newer build has started meanwhile
   * (its inputs changed or it was invalidated) the newer build's result stands and this is
   * dropped; returns whether it was applied.
   */
  setState(get: Getter, set: Setter, token: BuildToken, value: AsyncValue<T>): boolean;
  invalidate(set: Setter): void;
  /** What an unmount does: forgets the value and stops the rebuild timer. */
  dispose(set: Setter): void;
}

interface Life<T> {
  mounted: boolean;
  timer: TimerId | null;
  invalidate: (() => void) | null;
  /** The newest build, and whether an operation has set the state for it. */
  latest: BuildToken | null;
  overridden: BuildToken | null;
  /**
   * The current value, kept up to date when a build settles or an operation sets the state, so
   * that it is right even when nothing read the provider in between.
   */
  current: T | undefined;
}

function same<T>(a: AsyncValue<T>, b: AsyncValue<T>): boolean {
  return a.state === b.state && a.value === b.value && a.error === b.error;
}

/**
 * Makes an asynchronous notifier provider from its build. The build reads other atoms with
 * `get` before its first await; when any of them changes, it runs again.
 */
export function asyncNotifier<T>(
  build: (get: Getter) => Promise<T>,
  options: AsyncNotifierOptions = {},
): AsyncNotifierCore<T> {
  const epochAtom = atom(0);
  // Bumped when the provider is disposed: the next read builds afresh.
  const genAtom = atom(0);
  // Per-store bookkeeping (a derived atom without inputs is computed once per store).
  const lifeAtom = atom(
    (): Life<T> => ({
      mounted: false,
      timer: null,
      invalidate: null,
      latest: null,
      overridden: null,
      current: undefined,
    }),
  );

  const cancelTimer = (life: Life<T>) => {
    if (life.timer !== null) clockPort.get().clearTimeout(life.timer);
    life.timer = null;
  };
  const startTimer = (life: Life<T>) => {
    cancelTimer(life);
    const ms = options.rebuildAfterMs;
    if (ms === undefined || !life.mounted) return;
    life.timer = clockPort.get().setTimeout(() => {
      life.timer = null;
      const latest = life.latest;
      if (latest === null) {
        life.invalidate?.();
        return;
      }
      // Superseding a build that is still running would drop its value, and a build that always
      // takes longer than the interval would then never show one (its clients' time-outs end it).
      void latest.then(() => {
        if (life.mounted && life.latest === latest) life.invalidate?.();
      });
    }, ms);
  };

  const buildAtom = atom((get): Promise<Settled<T>> => {
    get(epochAtom);
    get(genAtom);
    const life = get(lifeAtom);
    startTimer(life);
    let run: Promise<T>;
    try {
      run = build(get);
    } catch (e) {
      run = Promise.reject(e);
    }
    const token = run.then(
      (value): Settled<T> => ({ ok: true, value }),
      (error: unknown): Settled<T> => ({ ok: false, error }),
    );
    life.latest = token;
    life.overridden = null;
    void token.then((settled) => {
      if (settled.ok && life.latest === token && life.overridden !== token) {
        life.current = settled.value;
      }
    });
    return token;
  });

  const settledAtom = unwrap(buildAtom, pendingFallback);
  const overrideAtom = atom<{ token: BuildToken; value: AsyncValue<T> } | null>(null);

  const memoAtom = atom((get): AsyncValue<T> => {
    let prev: AsyncValue<T> | undefined;
    try {
      prev = get(memoAtom);
    } catch {
      prev = undefined;
    }
    const life = get(lifeAtom);
    const token = get(buildAtom);
    const settled = get(settledAtom);
    const override = get(overrideAtom);
    let next: AsyncValue<T>;
    if (override && override.token === token) next = override.value;
    else if (settled === PENDING) next = loadingValue(life.current);
    else if (settled.ok) next = dataValue(settled.value);
    else next = errorValue(settled.error, life.current);
    return prev && same(prev, next) ? prev : next;
  });
  // Lets the read above see its previous result (the same device `unwrap` uses), so that an
  // unchanged state keeps its identity and does not rebuild what depends on it.
  (memoAtom as { init?: unknown }).init = undefined;

  // 'mount' and 'dispose' come from the watch lifecycle below; screens write 'invalidate'.
  type Action = 'invalidate' | 'mount' | 'dispose';
  const provider = atom(
    (get) => get(memoAtom),
    (get, set, action: Action) => {
      const life = get(lifeAtom);
      if (action === 'mount') {
        life.mounted = true;
        life.invalidate = () => {
          set(overrideAtom, null);
          set(epochAtom, (e) => e + 1);
        };
        if (life.timer === null) startTimer(life);
      } else if (action === 'dispose') {
        life.mounted = false;
        life.invalidate = null;
        cancelTimer(life);
        life.latest = null;
        life.current = undefined;
        set(overrideAtom, null);
        set(genAtom, (g) => g + 1);
      } else {
        set(overrideAtom, null);
        set(epochAtom, (e) => e + 1);
      }
    },
  );

  if (options.autoDispose || options.rebuildAfterMs !== undefined) {
    provider.onMount = (setSelf) => {
      setSelf('mount');
      return options.autoDispose ? () => setSelf('dispose') : undefined;
    };
  }

  return {
    provider: provider as unknown as AsyncProvider<T>,
    read: (get) => get(memoAtom),
    currentBuild: (get) => get(buildAtom),
    settled: async (get) => {
      await get(buildAtom);
    },
    future: (get) =>
      get(buildAtom).then((settled) => {
        if (settled.ok) return settled.value;
        throw settled.error;
      }),
    setState(get, set, token, value) {
      if (get(buildAtom) !== token) return false;
      const life = get(lifeAtom);
      life.overridden = token;
      if (value.value !== undefined) life.current = value.value;
      set(overrideAtom, { token, value });
      return true;
    },
    invalidate(set) {
      set(provider, 'invalidate');
    },
    dispose(set) {
      set(provider, 'dispose');
    },
  };
}

/** A keyed family of auto-disposed asynchronous providers. */
export interface AsyncProviderFamily<K, T> {
  (key: K): AsyncProvider<T>;
  /** Entries held now; an entry goes once nothing watches it. */
  readonly size: number;
}

/**
 * One auto-disposed provider per key, made on first use. When the last watcher of a key goes, its
 * entry is dropped from the family (so a provider keyed by typed text does not keep one entry per
 * keystroke); the next use of that key builds afresh.
 */
export function asyncNotifierFamily<K, T>(
  build: (key: K, get: Getter) => Promise<T>,
  options: Omit<AsyncNotifierOptions, 'autoDispose'> = {},
): AsyncProviderFamily<K, T> {
  const entries = new Map<K, { provider: AsyncProvider<T>; watchers: number }>();
  const family = (key: K): AsyncProvider<T> => {
    const found = entries.get(key);
    if (found) return found.provider;
    const { provider } = asyncNotifier<T>((get) => build(key, get), { ...options, autoDispose: true });
    const entry = { provider, watchers: 0 };
    const mount = provider.onMount!;
    provider.onMount = (setSelf) => {
      entry.watchers += 1;
      const unmount = mount(setSelf);
      return () => {
        unmount?.();
        entry.watchers -= 1;
        if (entry.watchers === 0 && entries.get(key) === entry) entries.delete(key);
      };
    };
    entries.set(key, entry);
    return provider;
  };
  Object.defineProperty(family, 'size', { get: () => entries.size });
  return family as AsyncProviderFamily<K, T>;
}

interface WatchableStore {
  get<V>(provider: AsyncProvider<V>): AsyncValue<V>;
  sub(provider: AsyncProvider<unknown>, listener: () => void): () => void;
}

/** Resolves once the provider has finished the build that an invalidation started. */
export function untilSettled<T>(store: WatchableStore, provider: AsyncProvider<T>): Promise<void> {
  return new Promise((resolve) => {
    if (store.get(provider).state !== 'loading') {
      resolve();
      return;
    }
    const unsubscribe = store.sub(provider, () => {
      if (store.get(provider).state !== 'loading') {
        unsubscribe();
        resolve();
      }
    });
  });
}
