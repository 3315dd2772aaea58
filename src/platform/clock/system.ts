/*
 * Implements `Clock` on the platform's own time and timers, clamping delays first.
 */
import { clampTimerMs, type Clock, type TimerId } from './types';

export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }
  setTimeout(fn: () => void, ms: number): TimerId {
    // The cast changes only the type; `clearTimeout` casts the same handle back.
    return globalThis.setTimeout(fn, clampTimerMs(ms)) as unknown as TimerId;
  }
  clearTimeout(id: TimerId): void {
    globalThis.clearTimeout(id as unknown as ReturnType<typeof setTimeout>);
  }
}
