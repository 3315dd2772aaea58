/*
 * Drives the unlock page and the error page inside the whole rendered app, so the gate's switching
 * between pages is tested along with the forms. Each test gets a new shell, whose store, key
 * derivation, secure storage and biometrics the test can inspect or make fail. Entries, faults and
 * scripted answers must be in place before the step that reads them, which for start-up behaviour
 * means before `renderApp`. Results are read from the texts on screen and from the vault state in
 * the shell's store.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AUTH_KEY } from '../services/auth';
import { PlatformError } from '../services/errors';
import { authNotifier, authProvider } from '../state/auth_state';
import { PASSWORD, configure, renderApp, settle, setUpShell, type Shell } from '../test_support/shell_kit';
import { AUTH_ERROR_TEXTS, UNLOCK_TEXTS } from './unlock_screen';

// Component tests run on the node adapters, not the native ones the preset would pick.

let shell: Shell;
beforeEach(() => {
  shell = setUpShell();
});
afterEach(() => shell.restore());

/**
 * A state that is loading or failed has no unlocked value and counts as locked.
 */
const unlocked = () => shell.store.get(authProvider).value?.unlocked === true;
/**
 * Throws if no such button is shown, so a false result means that the button is there and can be
 * pressed.
 */
const buttonDisabled = (text: string) =>
  screen.getByRole('button', { name: text }).props.accessibilityState?.disabled === true;

/**
 * The page's handlers start their work without returning a promise, so `act` alone can't wait for
 * it. `settle` gives that work time to finish before the caller looks at the screen.
 */
async function press(text: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
  await settle();
}

/**
 * Replaces the field's whole content, as `changeText` carries the full new value; a second call
 * doesn't append.
 */
function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

describe('set-up mode', () => {
  // `configure` is not called here, so no password exists and the gate opens the set-up form.
  beforeEach(async () => {
    renderApp(shell);
    await screen.findByText(UNLOCK_TEXTS.setupTitle);
  });

  it('shows the set-up texts and checks the length before the match', async () => {
    expect(screen.getByText(UNLOCK_TEXTS.setupExplanation)).toBeTruthy();
    expect(screen.getByText(UNLOCK_TEXTS.create)).toBeTruthy();
    expect(screen.queryByText(UNLOCK_TEXTS.biometric)).toBeNull();

    // Five characters and a different confirmation break both rules, so the message shows which
    // one is tested first.
    type('password-field', '12345');
    type('confirm-field', 'different');
    await press(UNLOCK_TEXTS.create);
    expect(screen.getByText('Password must be at least 6 characters.')).toBeTruthy();

    // Six characters pass the length check, and the trailing space in the confirmation alone makes
    // the two differ.
    type('password-field', '123456');
    type('confirm-field', '123456 ');
    await press(UNLOCK_TEXTS.create);
    expect(screen.getByText('Passwords do not match.')).toBeTruthy();
    expect(unlocked()).toBe(false);

    // Exactly six characters, spaces included, are accepted as typed.
    type('password-field', ' 2345 ');
    type('confirm-field', ' 2345 ');
    await press(UNLOCK_TEXTS.create);
    await waitFor(() => expect(unlocked()).toBe(true));
    // The gate replaced the page with the routed app.
    expect(await screen.findByTestId('tab-Settings')).toBeTruthy();

    // Locking again proves what was stored: "2345" must be refused and " 2345 " accepted, so the
    // spaces were not trimmed on the way in.
    act(() => authNotifier(shell.store).lock());
    await screen.findByText(UNLOCK_TEXTS.unlockTitle);
    type('password-field', '2345');
    await press(UNLOCK_TEXTS.unlock);
    expect(screen.getByText(UNLOCK_TEXTS.wrongPassword)).toBeTruthy();
    type('password-field', ' 2345 ');
    await press(UNLOCK_TEXTS.unlock);
    await waitFor(() => expect(unlocked()).toBe(true));
  });

  it("runs the form from the confirm field's submit action only", async () => {
    // Three characters would bring up the length message if the form ran, so its absence shows
    // that this field's submit does nothing during set-up.
    type('password-field', 'abc');
    await act(async () => {
      fireEvent(screen.getByTestId('password-field'), 'submitEditing');
    });
    await settle();
    expect(screen.queryByTestId('unlock-error')).toBeNull();

    await act(async () => {
      fireEvent(screen.getByTestId('confirm-field'), 'submitEditing');
    });
    await settle();
    expect(screen.getByText('Password must be at least 6 characters.')).toBeTruthy();
  });
});

describe('unlock mode', () => {
  it('unlocks from the keyboard and is busy while the attempt runs', async () => {
    await configure(shell);
    renderApp(shell);
    await screen.findByText(UNLOCK_TEXTS.unlockTitle);
    expect(screen.getByText(UNLOCK_TEXTS.unlockExplanation)).toBeTruthy();
    expect(screen.queryByTestId('confirm-field')).toBeNull();

    type('password-field', PASSWORD);
    // The key derivation is held before the submit, which keeps the attempt unfinished while the
    // disabled button is checked. Without the hold it could end before the assertion.
    const release = shell.kdf.hold();
    await act(async () => {
      fireEvent(screen.getByTestId('password-field'), 'submitEditing');
    });
    expect(buttonDisabled(UNLOCK_TEXTS.unlock)).toBe(true);
    await act(async () => release());
    await waitFor(() => expect(unlocked()).toBe(true));
  });

  it('leaves the busy state without a message when the password record cannot be read', async () => {
    await configure(shell);
    // Overwrites the record that `configure` wrote, before the app starts. The password is right,
    // so the failure can only come from reading the record.
    shell.secure.entries.set(AUTH_KEY, 'not a password record');
    renderApp(shell);
    await screen.findByText(UNLOCK_TEXTS.unlockTitle);
    type('password-field', PASSWORD);
    await press(UNLOCK_TEXTS.unlock);
    expect(screen.queryByTestId('unlock-error')).toBeNull();
    expect(buttonDisabled(UNLOCK_TEXTS.unlock)).toBe(false);
    // The failure is reported once and not shown on the page, while the button is usable again.
    expect(shell.unhandled).toHaveLength(1);
  });

  it('prompts for the biometric once each time the page is shown', async () => {
    await configure(shell, { biometric: true });
    shell.biometrics.supported = true;
    // Scripted before rendering, because the first prompt comes without a press as soon as the
    // form is drawn.
    shell.biometrics.script('fail');
    renderApp(shell);
    await screen.findByText(UNLOCK_TEXTS.biometric);
    await settle();
    expect(shell.biometrics.prompts).toHaveLength(1);
    expect(shell.biometrics.prompts[0].reason).toBe('Unlock your Zorvani wallet');

    // Typing redraws the form; the page does not ask again by itself.
    type('password-field', 'x');
    await settle();
    expect(shell.biometrics.prompts).toHaveLength(1);
    expect(unlocked()).toBe(false);
    expect(buttonDisabled(UNLOCK_TEXTS.unlock)).toBe(false);

    shell.biometrics.script('pass');
    // Prompts add up over the test: one automatic, a second from this button, and a third when the
    // page returns after the lock.
    await press(UNLOCK_TEXTS.biometric);
    await waitFor(() => expect(unlocked()).toBe(true));
    expect(shell.biometrics.prompts).toHaveLength(2);

    // A new page after the lock prompts once more.
    shell.biometrics.script('platform-error');
    act(() => authNotifier(shell.store).lock());
    await screen.findByText(UNLOCK_TEXTS.unlockTitle);
    await settle();
    expect(shell.biometrics.prompts).toHaveLength(3);
    // The scripted platform error leaves the form and its biometric button in place.
    expect(screen.getByText(UNLOCK_TEXTS.biometric)).toBeTruthy();
  });
});

describe('AuthErrorContent', () => {
  it('explains an unreadable saved wallet and resets at once to the set-up', async () => {
    await configure(shell);
    // Set before rendering, so the load at start-up fails and the gate shows the error page
    // without an unlock form.
    shell.secure.failReadsWith('javax.crypto.AEADBadTagException: BAD_DECRYPT');
    renderApp(shell);
    await screen.findByText(AUTH_ERROR_TEXTS.corruptionTitle);
    expect(screen.getByText(AUTH_ERROR_TEXTS.corruptionText)).toBeTruthy();
    expect(screen.getByText(AUTH_ERROR_TEXTS.note)).toBeTruthy();

    // The fault has to go before the reset: the page reads the store again after wiping, and a
    // failing read would bring the error page back.
    shell.secure.faults.read = null;
    await press(AUTH_ERROR_TEXTS.corruptionButton);
    // No confirmation: the store is empty and the gate shows the set-up.
    expect(await screen.findByText(UNLOCK_TEXTS.setupTitle)).toBeTruthy();
    expect(shell.secure.entries.size).toBe(0);
  });

  it('shows the error text for other failures', async () => {
    await configure(shell);
    // An error that is not taken for corruption, so the page uses the general title and adds the
    // error's own text after a blank line.
    shell.secure.faults.read = new PlatformError('Exception', 'disk on fire');
    renderApp(shell);
    await screen.findByText(AUTH_ERROR_TEXTS.otherTitle);
    expect(
      screen.getByText(
        `${AUTH_ERROR_TEXTS.otherText}\n\nPlatformException(Exception, disk on fire)`,
      ),
    ).toBeTruthy();
    shell.secure.faults.read = null;
    await press(AUTH_ERROR_TEXTS.otherButton);
    expect(await screen.findByText(UNLOCK_TEXTS.setupTitle)).toBeTruthy();
  });

  it('replaces the unlock page when the store turns out corrupted during an unlock', async () => {
    await configure(shell);
    renderApp(shell);
    await screen.findByText(UNLOCK_TEXTS.unlockTitle);
    // The fault starts only after the form is shown, so the start-up load succeeds and the read
    // during the unlock is the one that fails.
    shell.secure.failReadsWith('BAD_DECRYPT');
    type('password-field', PASSWORD);
    await press(UNLOCK_TEXTS.unlock);
    expect(await screen.findByText(AUTH_ERROR_TEXTS.corruptionTitle)).toBeTruthy();
  });
});
