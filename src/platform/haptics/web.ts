import type { Haptics } from './types';

/** Browsers: no touch feedback. */
export class WebHaptics implements Haptics {
  async mediumImpact(): Promise<void> {}
}
