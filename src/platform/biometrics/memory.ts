import { PlatformError } from '../../services/errors';
import type { BiometricPromptOptions, Biometrics } from './types';

/** What the next prompt does: the user passes, fails or cancels it, or the platform errs. */
export type BiometricOutcome = 'pass' | 'fail' | 'platform-error' | Error;

/**
 * The node adapter and the tests' fake. Unscripted it behaves like a device without
 * biometrics; tests set `supported` and queue the outcomes of the next prompts.
 */
export class MemoryBiometrics implements Biometrics {
  supported = false;
  /** Makes `isDeviceSupported` fail with this error instead of answering. */
  supportError: Error | null = null;
  readonly outcomes: BiometricOutcome[] = [];
  /** Every prompt shown, oldest first. */
  readonly prompts: BiometricPromptOptions[] = [];

  script(...outcomes: BiometricOutcome[]): this {
    this.outcomes.push(...outcomes);
    return this;
  }

  async isDeviceSupported(): Promise<boolean> {
    if (this.supportError) throw this.supportError;
    return this.supported;
  }

  async authenticate(options: BiometricPromptOptions): Promise<boolean> {
    this.prompts.push({ ...options });
    const next = this.outcomes.shift();
    if (next === undefined || next === 'platform-error') {
      throw new PlatformError('NotAvailable', 'biometric authentication is not available');
    }
    if (next instanceof Error) throw next;
    return next === 'pass';
  }
}
