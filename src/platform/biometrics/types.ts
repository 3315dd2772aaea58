/** How the prompt behaves; the wallet always asks for all of them. */
export interface BiometricPromptOptions {
  /** The reason shown in the prompt. */
  reason: string;
  /** Biometrics only: no fallback to the device PIN, pattern or passcode. */
  biometricOnly: boolean;
  /** Strong (class 3) biometrics only, such as a fingerprint: never a camera face match. */
  strongBiometrics: boolean;
  /** When the app goes to the background during the prompt, prompt again on return. */
  sticky: boolean;
  /** Ask for an explicit confirmation after a passive match (a face), where supported. */
  sensitiveTransaction: boolean;
  /** Let the platform guide the user itself, e.g. when no biometric is enrolled. */
  useErrorDialogs: boolean;
}

/**
 * The platform's biometric prompt. Failures the platform reports (nothing enrolled, locked
 * out, no hardware) reject with a `PlatformError`; a prompt the user dismissed or did not pass
 * resolves to false.
 */
export interface Biometrics {
  /** Whether the device supports local authentication. */
  isDeviceSupported(): Promise<boolean>;
  /** Shows the prompt; true when the user passed it. */
  authenticate(options: BiometricPromptOptions): Promise<boolean>;
}
