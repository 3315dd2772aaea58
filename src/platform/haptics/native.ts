import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from './types';

/** Android: expo-haptics. A device without a vibrator simply gives no feedback. */
export class NativeHaptics implements Haptics {
  async mediumImpact(): Promise<void> {
    try {
      await ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium);
    } catch {
      // Feedback is a nicety; its failure changes nothing.
    }
  }
}
