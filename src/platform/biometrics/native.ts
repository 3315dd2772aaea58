import * as LocalAuthentication from 'expo-local-authentication';
import { Alert, AppState, Linking } from 'react-native';

import { PlatformError } from '../../services/errors';
import type { BiometricPromptOptions, Biometrics } from './types';

// How expo-local-authentication on Android reports BiometricPrompt's outcomes:
// - `user_cancel` covers the user's cancel and the negative button, and also the system's
//   cancel (ERROR_CANCELED), which is what a prompt gets when the app leaves the foreground;
// - `not_available` covers missing or busy hardware and also "no biometric enrolled";
// - `not_enrolled` means the device has no secure lock screen at all;
// - `app_cancel` answers a prompt asked for while another one is still showing;
// - `lockout`, `timeout`, `no_space`, `unable_to_process` and `unknown` are platform failures.
// `authentication_failed`, `user_fallback`, `system_cancel` and `passcode_not_set` come from
// other platforms; they are mapped the same way for completeness.
const CANCELLED = new Set(['user_cancel', 'system_cancel']);
const NOT_PASSED = new Set(['authentication_failed', 'user_fallback']);
const NOT_SET_UP = new Set(['not_enrolled', 'passcode_not_set']);

// getEnrolledLevelAsync's answers (SecurityLevel) for weak and strong (class 3) biometrics.
const LEVEL_WEAK = 2;
const LEVEL_STRONG = 3;

// Android's app states are "active" and "background" only; anything else is not "away".
const isAway = (state: string) => state === 'background';

function untilActive(): Promise<void> {
  if (!isAway(AppState.currentState)) return Promise.resolve();
  return new Promise((resolve) => {
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') {
        sub.remove();
        resolve();
      }
    });
  });
}

/**
 * Returns without waiting for the user's choice, so the caller's rejection does not depend on
 * which button is pressed.
 */
function guideToSettings(): void {
  Alert.alert(
    'Biometric authentication required',
    "Biometric authentication is not set up on your device. Go to 'Settings > Security' to add biometric authentication.",
    [
      { text: 'OK', style: 'cancel' },
      { text: 'Go to settings', onPress: () => void Linking.openSettings() },
    ],
  );
}

/** Runs `prompt` and tells whether the app left the foreground while it showed. */
async function watchingForeground<T>(prompt: () => Promise<T>): Promise<{ result: T; away: boolean }> {
  let away = isAway(AppState.currentState);
  const sub = AppState.addEventListener('change', (state) => {
    if (isAway(state)) away = true;
  });
  try {
    const result = await prompt();
    return { result, away: away || isAway(AppState.currentState) };
  } finally {
    sub.remove();
  }
}

/** Android: expo-local-authentication over the platform's BiometricPrompt. */
export class NativeBiometrics implements Biometrics {
  async isDeviceSupported(): Promise<boolean> {
    try {
      return await LocalAuthentication.hasHardwareAsync();
    } catch (e) {
      throw new PlatformError('NotAvailable', e instanceof Error ? e.message : String(e));
    }
  }

  async authenticate(options: BiometricPromptOptions): Promise<boolean> {
    for (;;) {
      let result: LocalAuthentication.LocalAuthenticationResult;
      let away: boolean;
      try {
        ({ result, away } = await watchingForeground(() =>
          LocalAuthentication.authenticateAsync({
            promptMessage: options.reason,
            disableDeviceFallback: options.biometricOnly,
            biometricsSecurityLevel: options.strongBiometrics ? 'strong' : 'weak',
            requireConfirmation: options.sensitiveTransaction,
          }),
        ));
      } catch (e) {
        throw new PlatformError('auth_error', e instanceof Error ? e.message : String(e));
      }
      if (result.success) return true;
      const code = result.error;
      // A cancel while the app was away is the system's doing, not the user's answer.
      if (CANCELLED.has(code) && away) {
        if (!options.sticky) throw new PlatformError('system_cancel', result.warning ?? code);
        await untilActive();
        continue;
      }
      if (CANCELLED.has(code) || NOT_PASSED.has(code)) return false;
      const notSetUp = NOT_SET_UP.has(code) || (code === 'not_available' && (await this.hardwareWithoutEnrolment(options)));
      if (notSetUp) {
        if (options.useErrorDialogs) guideToSettings();
        throw new PlatformError('not_enrolled', result.warning ?? code);
      }
      throw new PlatformError(code, result.warning ?? code);
    }
  }

  /** "Not available" from a device that has the hardware but no biometric of the asked class. */
  private async hardwareWithoutEnrolment(options: BiometricPromptOptions): Promise<boolean> {
    try {
      if (!(await LocalAuthentication.hasHardwareAsync())) return false;
      const level = await LocalAuthentication.getEnrolledLevelAsync();
      return level < (options.strongBiometrics ? LEVEL_STRONG : LEVEL_WEAK);
    } catch {
      return false;
    }
  }
}
