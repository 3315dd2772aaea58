/*
 * Binds the `Biometrics` port to an adapter that reports no support and rejects every prompt; the
 * scriptable one is exported too.
 */
import { definePort } from '../port';
import type { Biometrics } from './types';
import { UnavailableBiometrics } from './web';

export type { BiometricPromptOptions, Biometrics } from './types';
export { MemoryBiometrics, type BiometricOutcome } from './memory';

export const biometricsPort = definePort<Biometrics>('Biometrics', () => new UnavailableBiometrics());
