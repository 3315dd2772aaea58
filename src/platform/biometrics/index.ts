import { definePort } from '../port';
import { MemoryBiometrics } from './memory';
import type { Biometrics } from './types';

export type { BiometricPromptOptions, Biometrics } from './types';
export { MemoryBiometrics, type BiometricOutcome } from './memory';

/** Node: no device, so no biometrics unless a test scripts them. */
export const biometricsPort = definePort<Biometrics>('Biometrics', () => new MemoryBiometrics());
