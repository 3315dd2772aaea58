// A clock for tests against a live server: its time runs `factor` times faster than real time,
// so waits of seconds (time-outs, status checks) pass in milliseconds while the server's own
// timing stays real.
import { clampTimerMs, type Clock, type TimerId } from '../platform/clock';

export class QuickClock implements Clock {
  private readonly start = Date.now();
  constructor(readonly factor = 40) {}

  now(): number {
    return this.start + (Date.now() - this.start) * this.factor;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return setTimeout(fn, clampTimerMs(ms / this.factor));
  }

  clearTimeout(id: TimerId): void {
    clearTimeout(id as ReturnType<typeof setTimeout>);
  }
}
