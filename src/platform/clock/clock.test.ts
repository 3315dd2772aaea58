/*
 * Checks that `clampTimerMs` and both clocks hold delays to the same range.
 */
import { clampTimerMs, FakeClock, MAX_TIMER_MS } from '.';
import { SystemClock } from './system';

test.each([
  [5, 5],
  [-1, 0],
  [Number.NaN, 0],
  [MAX_TIMER_MS + 1, MAX_TIMER_MS],
  [Infinity, MAX_TIMER_MS],
])('a delay of %p ms is held as %p', (ms, held) => {
  expect(clampTimerMs(ms)).toBe(held);
  const fake = new FakeClock();
  fake.setTimeout(() => undefined, ms);
  expect(fake.nextTimerIn).toBe(held);
});

test('the system clock hands the platform timer at most the longest delay it holds', () => {
  const clock = new SystemClock();
  const platform = jest.spyOn(globalThis, 'setTimeout');
  try {
    // Unclamped, the platform would take 30 days as about 1 ms and run the callback at once.
    const far = clock.setTimeout(() => undefined, 30 * 86_400_000);
    // 30 days is 2,592,000,000 ms, above the limit of 2,147,483,647, so the limit is what gets
    // passed.
    expect(platform).toHaveBeenLastCalledWith(expect.any(Function), MAX_TIMER_MS);
    // The spy calls through, so a real timer stays pending until this.
    clock.clearTimeout(far);
  } finally {
    platform.mockRestore();
  }
});
