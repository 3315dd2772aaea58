/** Keeps the display on while held. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** The node adapter and the tests' fake: remembers whether it is held. */
export class RecordingWakeLock implements WakeLock {
  held = false;
  readonly calls: ('enable' | 'disable')[] = [];
  async enable(): Promise<void> {
    this.held = true;
    this.calls.push('enable');
  }
  async disable(): Promise<void> {
    this.held = false;
    this.calls.push('disable');
  }
}
