import { createStore } from 'jotai';

import { clockPort } from '../platform/clock';
import { FakeClock } from '../platform/clock/fake';
import { asyncNotifier } from './async_notifier';

let clock: FakeClock;
beforeEach(() => {
  clock = clockPort.use(new FakeClock()) as FakeClock;
});
afterEach(() => clockPort.reset());

const flush = () => new Promise((r) => setImmediate(r));

describe('timed rebuilds', () => {
  it('a build slower than the interval still delivers its value, and the next starts when it settles', async () => {
    const releases: ((n: number) => void)[] = [];
    const { provider } = asyncNotifier<number>(() => new Promise<number>((r) => releases.push(r)), {
      autoDispose: true,
      rebuildAfterMs: 15_000,
    });
    const store = createStore();
    const stop = store.sub(provider, () => {});
    expect(releases).toHaveLength(1);
    releases[0](1);
    await flush();
    expect(store.get(provider)).toEqual({ state: 'data', value: 1 });

    // The second build hangs past two intervals: it is neither cut short nor followed by a third.
    await clock.advance(15_000);
    expect(releases).toHaveLength(2);
    await clock.advance(40_000);
    expect(releases).toHaveLength(2);
    expect(store.get(provider)).toEqual({ state: 'loading', value: 1 });
    releases[1](2);
    await flush();
    expect(store.get(provider).value).toBe(2);
    // Its interval had passed: the next build starts at once.
    expect(releases).toHaveLength(3);
    releases[2](3);
    await flush();
    expect(store.get(provider)).toEqual({ state: 'data', value: 3 });

    // A fast build keeps the plain rhythm.
    await clock.advance(14_999);
    expect(releases).toHaveLength(3);
    await clock.advance(1);
    expect(releases).toHaveLength(4);
    stop();
    releases[3](4);
    await flush();
    expect(clock.pendingTimers).toBe(0);
  });

  it('an invalidation still replaces a running build at once', async () => {
    const releases: ((n: number) => void)[] = [];
    const { provider } = asyncNotifier<number>(() => new Promise<number>((r) => releases.push(r)), {
      autoDispose: true,
      rebuildAfterMs: 15_000,
    });
    const store = createStore();
    const stop = store.sub(provider, () => {});
    await clock.advance(15_000);
    store.set(provider, 'invalidate');
    expect(releases).toHaveLength(2);
    releases[1](2);
    releases[0](1);
    await flush();
    expect(store.get(provider)).toEqual({ state: 'data', value: 2 });
    // The first build's lapsed timer starts nothing once a newer build has replaced it.
    expect(releases).toHaveLength(2);
    stop();
  });
});
