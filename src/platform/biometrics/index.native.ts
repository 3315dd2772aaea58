/*
 * Binds the `Biometrics` port to the expo-local-authentication adapter; the scriptable in-memory
 * adapter is exported beside it.
 */
import { definePort } from '../port';
import { NativeBiometrics } from './native';
import type { Biometrics } from './types';

export type { BiometricPromptOptions, Biometrics } from './types';
export { MemoryBiometrics, type BiometricOutcome } from './memory';

export const biometricsPort = definePort<Biometrics>('Biometrics', () => new NativeBiometrics());
