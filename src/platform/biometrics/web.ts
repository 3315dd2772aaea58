import { PlatformError } from '../../services/errors';
import type { Biometrics } from './types';

/** Browsers: no biometric prompt the wallet can rely on, so it reports none. */
export class UnavailableBiometrics implements Biometrics {
  async isDeviceSupported(): Promise<boolean> {
    return false;
  }

  async authenticate(): Promise<boolean> {
    throw new PlatformError('NotAvailable', 'biometric authentication is not available');
  }
}
