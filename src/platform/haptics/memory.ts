import type { Haptics } from './types';

/** The node adapter and the tests' fake: records each impact. */
export class RecordingHaptics implements Haptics {
  readonly impacts: 'medium'[] = [];

  async mediumImpact(): Promise<void> {
    this.impacts.push('medium');
  }
}
