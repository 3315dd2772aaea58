import { clampTimerMs, FakeClock, MAX_TIMER_MS } from '.';
import { SystemClock } from './system';

test.each([
  [5, 5],
  [-1, 0],
  [Number.NaN, 0],
  [MAX_TIMER_MS + 1, MAX_TIMER_MS],
  [1e300 * 1000, MAX_TIMER_MS],
  [Infinity, MAX_TIMER_MS],
])('a delay of %p ms is held as %p', (ms, held) => {
  expect(clampTimerMs(ms)).toBe(held);
  const fake = new FakeClock();
  fake.setTimeout(() => undefined, ms);
  expect(fake.nextTimerIn).toBe(held);
});

test('a delay beyond the longest a timer holds does not fire at once', async () => {
  const clock = new SystemClock();
  let fired = false;
  const far = clock.setTimeout(() => (fired = true), 30 * 86_400_000);
  // Unclamped, the platform would run it after about 1 ms, before this 20 ms timer.
  await new Promise<void>((resolve) => clock.setTimeout(resolve, 20));
  expect(fired).toBe(false);
  clock.clearTimeout(far);
});
