/*
 * Offers the clock port, with a `SystemClock` factory, and a promise-based wait on it.
 */
import { definePort } from '../port';
import { SystemClock } from './system';
import type { Clock } from './types';

export type { Clock, TimerId } from './types';
export { clampTimerMs, MAX_TIMER_MS } from './types';
export { FakeClock } from './fake';

export const clockPort = definePort<Clock>('Clock', () => new SystemClock());

/** Resolves after `ms` on the clock in use. */
export function delay(ms: number, clock: Clock = clockPort.get()): Promise<void> {
  // The timer's id is dropped, so a started delay cannot be cancelled.
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
