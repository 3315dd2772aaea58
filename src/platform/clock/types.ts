/** The longest delay a platform timer holds; a longer one would fire at once. */
export const MAX_TIMER_MS = 2_147_483_647;

/** A delay as a timer can take it: at most `MAX_TIMER_MS`, and 0 for a negative or NaN one. */
export function clampTimerMs(ms: number): number {
  if (!(ms > 0)) return 0;
  return ms > MAX_TIMER_MS ? MAX_TIMER_MS : ms;
}

export type TimerId = { readonly __timer: unique symbol } | number | object;

/** Wall-clock time and timers. Screens and services take time from here so tests can move it. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
}
