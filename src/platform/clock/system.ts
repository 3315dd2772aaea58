/*
 * Implements `Clock` with the runtime's own time and timers; the casts only reconcile the timer
 * handle types.
 */
import type { Clock, TimerId } from './types';

export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }
  setTimeout(fn: () => void, ms: number): TimerId {
    return globalThis.setTimeout(fn, ms) as unknown as TimerId;
  }
  clearTimeout(id: TimerId): void {
    globalThis.clearTimeout(id as unknown as ReturnType<typeof setTimeout>);
  }
}
