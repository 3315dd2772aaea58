import type { Clock, TimerId } from './types';

/**
 * Runs `work` within `ms` milliseconds of `clock`. When the time passes first, the result is
 * `onTimeout()` (its value, or the error it throws) and `controller` is aborted, which ends the
 * request `work` is waiting on. The timer is cleared however `work` ends, and a failure of `work`
 * that comes after the time-out is never left unhandled.
 */
export async function withDeadline<T, U = never>(
  clock: Clock,
  ms: number,
  controller: AbortController,
  work: () => Promise<T>,
  onTimeout: () => U,
): Promise<T | U> {
  let timer: TimerId | undefined;
  const expired = new Promise<U>((resolve, reject) => {
    timer = clock.setTimeout(() => {
      try {
        resolve(onTimeout());
      } catch (e) {
        reject(e);
      }
      controller.abort();
    }, ms);
  });
  expired.catch(() => undefined);
  const running = work();
  running.catch(() => undefined);
  try {
    return await Promise.race([running, expired]);
  } finally {
    if (timer !== undefined) clock.clearTimeout(timer);
  }
}
