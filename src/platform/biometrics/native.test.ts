/*
 * Drives NativeBiometrics with scripted prompt results and a controllable app state. A test queues
 * steps on mockDevice; each prompt takes one, may move mockApp to the background and back, and
 * then returns its result. The tests then check the outcome, the number of prompts shown and
 * whether guidance appeared. The central distinction is between a cancel made by the user, which
 * resolves to false, and one that came with the app leaving the foreground, which leads to another
 * prompt or an error.
 */
import type { LocalAuthenticationOptions, LocalAuthenticationResult } from 'expo-local-authentication';

import { PlatformError } from '../../services/errors';
import { BiometricService } from '../../state/auth_state';
import type { BiometricPromptOptions } from './types';
import { NativeBiometrics } from './native';

/** One scripted prompt: its result, and where the app goes while it shows. */
interface Step {
  result: LocalAuthenticationResult;
  /** To the background and stays there, or away and back before the result arrives. */
  app?: 'backgrounds' | 'away and back';
}

const mockDevice = {
  asked: [] as LocalAuthenticationOptions[],
  steps: [] as Step[],
  hardware: true,
  enrolledLevel: 3,
};
const mockApp = {
  state: 'active' as string,
  listeners: new Set<(state: string) => void>(),
  set(state: string) {
    this.state = state;
    // Iterates over a copy, so a listener may remove itself or add another while the state change
    // is being delivered.
    for (const l of [...this.listeners]) l(state);
  },
};

jest.mock('expo-local-authentication', () => ({
  hasHardwareAsync: async () => mockDevice.hardware,
  getEnrolledLevelAsync: async () => mockDevice.enrolledLevel,
  authenticateAsync: async (options: LocalAuthenticationOptions) => {
    // Recorded before the step is looked up, so a prompt nobody scripted still counts.
    mockDevice.asked.push(options);
    const step = mockDevice.steps.shift();
    // An unexpected extra prompt finds the queue empty and fails here instead of getting a made-up
    // answer.
    if (!step) throw new Error('no prompt scripted');
    if (step.app) mockApp.set('background');
    // By the time the result arrives the state reads "active" again, so the trip shows only to a
    // listener that was registered while the prompt was up, not to a look at currentState
    // afterwards.
    if (step.app === 'away and back') mockApp.set('active');
    return step.result;
  },
}));
jest.mock('react-native', () => ({
  Alert: { alert: jest.fn() },
  AppState: {
    get currentState() {
      return mockApp.state;
    },
    addEventListener: (_type: string, l: (state: string) => void) => {
      mockApp.listeners.add(l);
      return { remove: () => mockApp.listeners.delete(l) };
    },
  },
  Linking: { openSettings: jest.fn() },
}));

/**
 * Fetches the same mocked module the adapter gets, so its alert calls can be counted here.
 */
const { Alert } = jest.requireMock('react-native') as { Alert: { alert: jest.Mock } };

const OPTIONS: BiometricPromptOptions = {
  reason: 'Unlock your Zorvani wallet',
  biometricOnly: true,
  strongBiometrics: true,
  sticky: true,
  sensitiveTransaction: true,
  useErrorDialogs: true,
};

/**
 * The cast lets the table use plain strings where the library's type accepts only its own error
 * names.
 */
const fail = (error: string, warning?: string): LocalAuthenticationResult =>
  ({ success: false, error, warning }) as LocalAuthenticationResult;

beforeEach(() => {
  // Emptied in place because the mock factories keep using the same mockDevice object; each test
  // then starts with hardware present, level 3 enrolled and the app active.
  mockDevice.asked.length = 0;
  mockDevice.steps.length = 0;
  mockDevice.hardware = true;
  mockDevice.enrolledLevel = 3;
  mockApp.state = 'active';
  mockApp.listeners.clear();
  Alert.alert.mockClear();
});

describe('the native biometric prompt', () => {
  it('asks the platform for strong biometrics only, without the device PIN', async () => {
    mockDevice.steps.push({ result: { success: true } });
    // Goes through BiometricService, which is given only the reason, so this checks the options
    // the service itself chooses rather than OPTIONS above.
    const service = new BiometricService(new NativeBiometrics());
    expect(await service.authenticate('Unlock your Zorvani wallet')).toBe(true);
    expect(mockDevice.asked).toEqual([
      expect.objectContaining({
        promptMessage: 'Unlock your Zorvani wallet',
        biometricsSecurityLevel: 'strong',
        disableDeviceFallback: true,
        requireConfirmation: true,
      }),
    ]);
  });

  // What Android's expo-local-authentication answers, with the device's enrolled level where it
  // matters (2: weak biometrics only, 1: a PIN only, 0: nothing).
  it.each<[string, LocalAuthenticationResult, { level?: number; hardware?: boolean }, boolean | string, boolean]>([
    ['the user passes', { success: true }, {}, true, false],
    ['the user cancels or presses the negative button', fail('user_cancel'), {}, false, false],
    ['no strong biometric is enrolled (only a weak one)', fail('not_available', 'No biometrics enrolled'), { level: 2 }, 'not_enrolled', true],
    ['nothing but a PIN is set', fail('not_available', 'No biometrics enrolled'), { level: 1 }, 'not_enrolled', true],
    ['the hardware is missing', fail('not_available', 'No hardware'), { hardware: false, level: 1 }, 'not_available', false],
    ['the hardware is busy with a biometric enrolled', fail('not_available', 'Hardware unavailable'), {}, 'not_available', false],
    ['the device has no secure lock screen', fail('not_enrolled'), { level: 0 }, 'not_enrolled', true],
    ['too many attempts', fail('lockout'), {}, 'lockout', false],
    ['the prompt timed out', fail('timeout'), {}, 'timeout', false],
    ['the sensor could not read', fail('unable_to_process'), {}, 'unable_to_process', false],
    ['another prompt is still showing', fail('app_cancel'), {}, 'app_cancel', false],
    ['an unknown error', fail('unknown'), {}, 'unknown', false],
  ])('%s', async (_name, result, device, expected, guided) => {
    mockDevice.steps.push({ result });
    // `??` matters for the row without a secure lock screen: its level 0 is kept, whereas `||`
    // would turn it into 3.
    mockDevice.enrolledLevel = device.level ?? 3;
    mockDevice.hardware = device.hardware ?? true;
    // Folds both endings into one value: true or false when the prompt resolves, the error code
    // when it rejects with a PlatformError. Another kind of error comes through as the object
    // itself and so cannot match a row.
    const outcome = await new NativeBiometrics().authenticate(OPTIONS).then(
      (passed) => passed,
      (e: unknown) => (e instanceof PlatformError ? e.code : e),
    );
    expect(outcome).toBe(expected);
    // Guidance is expected exactly in the rows that end in not_enrolled, where the user can do
    // something about it in the settings. Missing or busy hardware gets none, although the
    // platform reports the same not_available for it.
    expect(Alert.alert).toHaveBeenCalledTimes(guided ? 1 : 0);
    // OPTIONS is sticky, yet a single prompt is expected: the app stays active throughout, so even
    // the user_cancel row is final.
    expect(mockDevice.asked).toHaveLength(1);
  });

  it('shows no guidance when the platform dialogs are off', async () => {
    mockDevice.steps.push({ result: fail('not_available') });
    mockDevice.enrolledLevel = 1;
    // Only the dialog is switched off; at level 1 the platform's not_available still has to
    // surface as not_enrolled.
    await expect(new NativeBiometrics().authenticate({ ...OPTIONS, useErrorDialogs: false })).rejects.toMatchObject({ code: 'not_enrolled' });
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it('prompts again on return when the cancel came with the app in the background', async () => {
    // The first step leaves the app in the background, so the second must not be used until the
    // test sets the state to "active".
    mockDevice.steps.push({ result: fail('user_cancel', 'Canceled'), app: 'backgrounds' }, { result: { success: true } });
    let settled = false;
    // finally passes the result through unchanged, so the promise can still be awaited for its
    // value below.
    const passed = new NativeBiometrics().authenticate(OPTIONS).finally(() => {
      settled = true;
    });
    // The second prompt waits for the app to come back (or the call ends, which is wrong).
    await new Promise<void>((resolve) => {
      // Polls until the adapter listens for app state changes. The settled check stops the polling
      // if the call ends early, so the test fails on the expectation below rather than running
      // into a timeout.
      const wait = () => (mockApp.listeners.size > 0 || settled ? resolve() : setImmediate(wait));
      wait();
    });
    expect(settled).toBe(false);
    // Still one prompt while the app is away; the second may come only after the change to
    // "active".
    expect(mockDevice.asked).toHaveLength(1);
    mockApp.set('active');
    expect(await passed).toBe(true);
    expect(mockDevice.asked).toHaveLength(2);
  });

  it('takes a cancel after a trip to the background and back as the system cancel', async () => {
    // The first cancel follows a trip away, so it leads to a new prompt. The second comes with the
    // app in front all along, so it counts as the user's own and gives false after two prompts.
    mockDevice.steps.push({ result: fail('user_cancel'), app: 'away and back' }, { result: fail('user_cancel') });
    expect(await new NativeBiometrics().authenticate(OPTIONS)).toBe(false);
    expect(mockDevice.asked).toHaveLength(2);
  });

  it('without sticky, a cancel in the background is an error, not the user saying no', async () => {
    mockDevice.steps.push({ result: fail('user_cancel'), app: 'backgrounds' });
    // With sticky off there is no second prompt. The platform's user_cancel has to be reported as
    // system_cancel, because resolving to false would claim that the user refused.
    await expect(new NativeBiometrics().authenticate({ ...OPTIONS, sticky: false })).rejects.toMatchObject({ code: 'system_cancel' });
    expect(mockDevice.asked).toHaveLength(1);
  });
});
