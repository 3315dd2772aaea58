/*
 * Shows the platform's biometric prompt and sorts its result: true for a pass, false when the user
 * did not pass, a `PlatformError` for the rest. A sticky prompt that was cancelled because the app
 * left the foreground is shown again once the app is active.
 */
import * as LocalAuthentication from 'expo-local-authentication';
import { Alert, AppState, Linking } from 'react-native';

import { PlatformError } from '../../services/errors';
import type { BiometricPromptOptions, Biometrics } from './types';

// Outcomes that mean "the user did not pass": the prompt simply answers false.
const NOT_PASSED = new Set(['user_cancel', 'authentication_failed', 'user_fallback']);
// The prompt was cancelled because the app left the foreground.
const BACKGROUNDED = new Set(['system_cancel', 'app_cancel']);
// Nothing to authenticate with: the platform's guidance applies.
const NOT_SET_UP = new Set(['not_enrolled', 'passcode_not_set']);

function untilActive(): Promise<void> {
  // Without this check, an app that is already back would wait for a 'change' event that may not
  // come.
  if (AppState.currentState === 'active') return Promise.resolve();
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
      try {
        result = await LocalAuthentication.authenticateAsync({
          promptMessage: options.reason,
          disableDeviceFallback: options.biometricOnly,
          biometricsSecurityLevel: options.strongBiometrics ? 'strong' : 'weak',
          requireConfirmation: options.sensitiveTransaction,
        });
      } catch (e) {
        throw new PlatformError('auth_error', e instanceof Error ? e.message : String(e));
      }
      if (result.success) return true;
      // All three conditions are needed to prompt again. A 'system_cancel' while the app is still
      // 'active' falls through to the final throw and rejects with that code.
      if (options.sticky && BACKGROUNDED.has(result.error) && AppState.currentState !== 'active') {
        await untilActive();
        continue;
      }
      if (NOT_PASSED.has(result.error)) return false;
      // The alert does not replace the rejection: 'not_enrolled' shows it and still throws below.
      if (options.useErrorDialogs && NOT_SET_UP.has(result.error)) guideToSettings();
      throw new PlatformError(result.error, result.warning ?? result.error);
    }
  }
}
