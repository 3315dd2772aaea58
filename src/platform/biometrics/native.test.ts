/*
 * Checks which options a `BiometricService` call hands to expo-local-authentication by way of
 * `NativeBiometrics`. The prompt and react-native are both mocked, so no device is needed and the
 * recorded options can be compared.
 */
import type { LocalAuthenticationOptions } from 'expo-local-authentication';

import { BiometricService } from '../../state/auth_state';
import { NativeBiometrics } from './native';

/**
 * Jest hoists `jest.mock` above this line and lets its factory refer to outer variables only when
 * their names start with `mock`.
 */
const mockAsked: LocalAuthenticationOptions[] = [];
jest.mock('expo-local-authentication', () => ({
  hasHardwareAsync: async () => true,
  authenticateAsync: async (options: LocalAuthenticationOptions) => {
    mockAsked.push(options);
    return { success: true };
  },
}));
jest.mock('react-native', () => ({
  Alert: { alert: jest.fn() },
  AppState: { currentState: 'active', addEventListener: jest.fn() },
  Linking: { openSettings: jest.fn() },
}));

describe('the native biometric prompt', () => {
  it('asks the platform for strong biometrics only, without the device PIN', async () => {
    const service = new BiometricService(new NativeBiometrics());
    expect(await service.authenticate('Unlock your Zorvani wallet')).toBe(true);
    expect(mockAsked).toEqual([
      expect.objectContaining({
        promptMessage: 'Unlock your Zorvani wallet',
        biometricsSecurityLevel: 'strong',
        disableDeviceFallback: true,
        requireConfirmation: true,
      }),
    ]);
  });
});
