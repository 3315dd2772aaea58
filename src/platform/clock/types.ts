export type TimerId = { readonly __timer: unique symbol } | number | object;

/** Wall-clock time and timers. Screens and services take time from here so tests can move it. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
}
