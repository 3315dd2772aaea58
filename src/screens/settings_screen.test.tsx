/*
 * Drives the settings screen through a rendered app shell whose platform ports are fakes, checking
 * what the user sees, what the stores hold and what the fakes recorded. Each test gets a fresh
 * shell, opens the screen through openSettings, then presses rows and dialog buttons by their text
 * or testID. Faults and scripted answers go into the shell before the step that consumes them, so
 * a test can make a prompt, picker, save dialog or storage call fail or cancel at one chosen
 * point. Time comes from the shell's clock, which the clipboard and file name tests move by hand.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ZorvaniConfig } from '../constants';
import { Account } from '../models/account';
import { router } from '../router';
import { PlatformError } from '../services/errors';
import { ACCOUNTS_KEY } from '../services/secure_keys';
import { exportWalletsJson } from '../services/wallets_json';
import { accountsProvider, activeAddressProvider } from '../state/wallet_state';
import { SETTINGS_TEXTS as T, accountSubtitle, removeText, wipeIncompleteText } from './settings_model';
import {
  PASSWORD,
  fakeAccount,
  openUnlocked,
  settle,
  setUpShell,
  showPlaceholderScreens,
  type Shell,
} from '../test_support/shell_kit';

// Only the settings screen is under test; the other routes show plain pages.
showPlaceholderScreens('settings');

let shell: Shell;
beforeEach(() => {
  // A new shell per test keeps stored entries, scripted answers and recorded requests from leaking
  // into the next test; afterEach hands the replaced parts back through restore().
  shell = setUpShell();
});
afterEach(() => shell.restore());

const alice = fakeAccount('Alice');
const bob = fakeAccount('Bob');
/**
 * The second argument gives this account another algorithm id, so its row shows "dilithium3" where
 * Alice's shows "ML-DSA-65".
 */
const legacy = fakeAccount('Old', 0x1001);

/**
 * Unlocks a wallet holding the given accounts and goes to the settings route. Passing an empty
 * list gives an unlocked wallet without accounts.
 */
async function openSettings(accounts: Account[] = [alice, bob]) {
  await openUnlocked(shell, accounts);
  await act(async () => router.go('/settings'));
  await screen.findByText(T.createWallet);
  // The create row is drawn whatever state the account list is in, so finding it does not prove
  // that the accounts are loaded. Tests that read labels() straight away depend on this second
  // wait.
  await waitFor(() => expect(shell.store.get(accountsProvider).state).toBe('data'));
}

/**
 * Presses the one element with this text, then lets the work it started settle. getByText throws
 * on no match and on several matches, so the text must be unique on the screen at that moment.
 */
async function press(text: string | RegExp) {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
  await settle();
}

/**
 * The same by testID, for controls without a text of their own, such as the remove button in an
 * account row.
 */
async function pressId(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
  await settle();
}

/** Taps the scrim of the open sheet or dialog. */
async function dismiss() {
  // Presses the last scrim in the tree, then waits until there is exactly one fewer. Comparing
  // with the earlier count, not with zero, keeps this usable when more than one modal is open.
  const scrims = screen.getAllByLabelText('Close modal');
  await act(async () => {
    fireEvent.press(scrims[scrims.length - 1]);
  });
  await waitFor(() => expect(screen.queryAllByLabelText('Close modal')).toHaveLength(scrims.length - 1));
  await settle();
}

/**
 * Labels in stored order, read from the store and not from the screen. A missing value reads as an
 * empty list, so expecting [] does not tell "no accounts" from "not loaded".
 */
const labels = () => (shell.store.get(accountsProvider).value ?? []).map((a) => a.label);
const selected = () => shell.store.get(activeAddressProvider);
const isSelected = (a: Account) =>
  screen.getByTestId(`account-${a.address}`).props.accessibilityState?.selected === true;

/** The host switch's state: its `value` prop, which Android's native switch calls `on`. */
function switchIsOn(element: { props: { value?: boolean; on?: boolean } }): boolean | undefined {
  // The ?? operator falls through on undefined or null only, so a `value` of false is returned as
  // false and `on` is not consulted.
  return element.props.value ?? element.props.on;
}

describe('accounts', () => {
  it('lists the accounts, marks the chosen one, and creates one with the proposed label', async () => {
    await openSettings([alice, legacy]);
    expect(screen.getByText('ACCOUNTS')).toBeTruthy();
    expect(screen.getByText(accountSubtitle(alice))).toBeTruthy();
    // Spells the subtitle out as the first 14 characters of the address, an ellipsis and the
    // scheme name, so that a change in accountSubtitle itself is noticed and not just compared
    // with itself.
    expect(accountSubtitle(alice)).toBe(`${alice.address.slice(0, 14)}…  ·  ML-DSA-65`);
    expect(screen.getByText(`${legacy.address.slice(0, 14)}…  ·  dilithium3`)).toBeTruthy();
    expect(isSelected(alice)).toBe(true);

    // Pressing the row selects it. Both the stored address and the two rows' accessibility states
    // are checked, because the rows derive their mark from that address.
    await press('Old');
    expect(selected()).toBe(legacy.address);
    expect(isSelected(legacy)).toBe(true);
    expect(isSelected(alice)).toBe(false);

    await press(T.createWallet);
    expect(screen.getByText(T.schemeSheetTitle)).toBeTruthy();
    expect(screen.getByText(T.mlDsaSubtitle)).toBeTruthy();
    await press(T.mlDsaTitle);
    expect(screen.getByText(T.labelDialogTitle)).toBeTruthy();
    // The proposed label counts on from the existing accounts: two are stored, so the third is
    // "Account 3".
    expect(screen.getByTestId('label-field').props.value).toBe('Account 3');
    // TextDialog trims on OK, so "  Savings  " must arrive in the list as "Savings".
    fireEvent.changeText(screen.getByTestId('label-field'), '  Savings  ');
    await press(T.ok);
    // Creating an account may take far longer than the default wait allows, hence 20 seconds here
    // and 30 for the whole test.
    await waitFor(() => expect(labels()).toEqual(['Alice', 'Old', 'Savings']), { timeout: 20_000 });
    // A new list brings the selection back to the first account.
    expect(selected()).toBe(alice.address);
    expect(await screen.findByText('Savings')).toBeTruthy();
  }, 30_000);

  it('ends the create flow when the sheet is dismissed or the label cancelled', async () => {
    await openSettings([]);
    expect(screen.getByText(T.noAccounts)).toBeTruthy();

    await press(T.createWallet);
    // Dismissing the sheet resolves it with undefined, and the flow must stop there without asking
    // for a label.
    await dismiss();
    expect(screen.queryByText(T.labelDialogTitle)).toBeNull();

    await press(T.createWallet);
    await press(T.mlDsaTitle);
    // With no accounts stored the proposal starts at "Account 1".
    expect(screen.getByTestId('label-field').props.value).toBe('Account 1');
    await press(T.cancel);
    await settle();
    expect(screen.queryByText(T.labelDialogTitle)).toBeNull();
    // Cancelling the label dialog comes after the scheme was chosen, yet nothing may have been
    // stored.
    expect(labels()).toEqual([]);
  });

  it('reports a failed creation and shows the list error', async () => {
    await openSettings([alice]);
    // Set only once the screen is open, so that the write that fails is the one made by the
    // creation and not one needed to set up the wallet.
    shell.secure.faults.write = new PlatformError('Exception', 'disk full');
    await press(T.createWallet);
    await press(T.mlDsaTitle);
    await press(T.ok);
    const text = 'PlatformException(Exception, disk full)';
    expect(await screen.findByText(`Could not create wallet: ${text}`, {}, { timeout: 20_000 })).toBeTruthy();
    // The same failure shows up twice: as a snack bar from the create flow, and in place of the
    // account rows because the accounts state has turned into an error.
    expect(screen.getByText(`error: ${text}`)).toBeTruthy();
  }, 30_000);

  it('removes an account only after "Remove", and marks the first remaining one', async () => {
    await openSettings([alice, bob]);
    // Bob is selected first, so removing him takes away the active account and the selection has
    // to move to Alice.
    await press('Bob');
    await pressId(`remove-${bob.address}`);
    expect(screen.getByText(T.removeTitle)).toBeTruthy();
    // The full sentence is written out here, so the quoted label and the warning about missing
    // backups are both pinned.
    expect(
      screen.getByText(
        'Removes "Bob" from this device. There\'s no recovery — back up first if the keys aren\'t exported.',
      ),
    ).toBeTruthy();
    expect(removeText('Bob')).toContain('"Bob"');
    await press(T.cancel);
    expect(labels()).toEqual(['Alice', 'Bob']);

    await pressId(`remove-${bob.address}`);
    // Dismissing the dialog yields undefined where Cancel yields false; neither may remove the
    // account.
    await dismiss();
    expect(labels()).toEqual(['Alice', 'Bob']);

    await pressId(`remove-${bob.address}`);
    await press(T.remove);
    await waitFor(() => expect(labels()).toEqual(['Alice']));
    expect(selected()).toBe(alice.address);
    expect(screen.queryByText('Bob')).toBeNull();
  });
});

describe('security', () => {
  it('wipes only after "Wipe", and the gate shows the set-up', async () => {
    await openSettings();
    await press(T.wipe);
    expect(screen.getByText(T.wipeText)).toBeTruthy();
    await press(T.cancel);
    // After Cancel the secure store must still hold its entries, which also shows that the zero
    // expected below is the result of the wipe.
    expect(shell.secure.entries.size).toBeGreaterThan(0);

    await press(T.wipe);
    await press(T.wipeButton);
    expect(await screen.findByText('Set a wallet password')).toBeTruthy();
    expect(shell.secure.entries.size).toBe(0);
  });

  it('says which entries a wipe could not remove, and tries again', async () => {
    await openSettings();
    // Makes deleting this one key fail while the others can still go, so the wipe ends incomplete.
    shell.secure.faults.deleteKeys.add(ACCOUNTS_KEY);
    await press(T.wipe);
    await press(T.wipeButton);
    const text = wipeIncompleteText([ACCOUNTS_KEY]);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(text).toContain(`the accounts and their secret keys (${ACCOUNTS_KEY})`);
    // One stuck entry must not keep the others alive: whatever else was stored is gone and just
    // the accounts key is left.
    expect([...shell.secure.entries.keys()]).toEqual([ACCOUNTS_KEY]);

    // Still stored: another try fails the same way and says so again.
    await press(T.tryAgain);
    expect(await screen.findByText(text)).toBeTruthy();
    // With the fault lifted the next try can finish, and the gate then shows the password set-up
    // again.
    shell.secure.faults.deleteKeys.clear();
    await press(T.tryAgain);
    expect(await screen.findByText('Set a wallet password')).toBeTruthy();
    expect(shell.secure.entries.size).toBe(0);
  });

  it('locks the wallet and shows the network rows', async () => {
    await openSettings();
    expect(screen.getByText(ZorvaniConfig.rpcUrl)).toBeTruthy();
    expect(screen.getByText(T.chainSubtitle)).toBeTruthy();
    await press(T.lock);
    // Locking leads to the unlock page and not to the set-up page, since the vault is still
    // stored.
    expect(await screen.findByText('Unlock wallet')).toBeTruthy();
  });

  it('has no biometric row on a device without local authentication', async () => {
    await openSettings();
    // The shell's biometrics are left unsupported here, and BiometricToggle then renders nothing
    // at all.
    expect(screen.queryByText(T.biometricTitle)).toBeNull();
  });

  it('turns biometric unlock on, and says so when the prompt is refused', async () => {
    // Set before the app opens, so that the auth state already reports local authentication when
    // the row is first drawn.
    shell.biometrics.supported = true;
    await openSettings();
    expect(screen.getByText(T.biometricOffSubtitle)).toBeTruthy();

    shell.biometrics.script('fail');
    // Pressing the row asks for the opposite of the current state, here "on". The refused prompt
    // must leave the setting off and produce the failure message.
    await press(T.biometricTitle);
    expect(await screen.findByText(T.biometricFailed)).toBeTruthy();
    // Comparing the whole list of reasons also proves that one press raised exactly one prompt.
    expect(shell.biometrics.prompts.map((p) => p.reason)).toEqual(['Confirm to enable biometric unlock']);

    shell.biometrics.script('pass');
    await act(async () => {
      // The second try goes through the switch itself. Row and switch share one handler, so both
      // ways have to lead to the same result.
      fireEvent(screen.getByTestId('biometric-switch'), 'valueChange', true);
    });
    await settle();
    expect(await screen.findByText(T.biometricOnSubtitle)).toBeTruthy();
    expect(switchIsOn(screen.getByTestId('biometric-switch'))).toBe(true);
  });

  it('turns biometric unlock off', async () => {
    shell.biometrics.supported = true;
    await openSettings();
    shell.biometrics.script('pass');
    await act(async () => {
      fireEvent(screen.getByTestId('biometric-switch'), 'valueChange', true);
    });
    // Wait for the enabling to finish before switching back; otherwise the second event could meet
    // a state that is still off.
    await screen.findByText(T.biometricEnabled);
    await act(async () => {
      fireEvent(screen.getByTestId('biometric-switch'), 'valueChange', false);
    });
    await settle();
    expect(await screen.findByText(T.biometricOffSubtitle)).toBeTruthy();
    await waitFor(() => expect(screen.getByText(T.biometricDisabled)).toBeTruthy(), { timeout: 20_000 });
  }, 10_000);
});

describe('export', () => {
  /** Opens the export and passes its password check. */
  async function startExport() {
    await press(T.exportTitle);
    fireEvent.changeText(screen.getByTestId('export-password-field'), PASSWORD);
    await press(T.continue);
    // The save row belongs to the export sheet, which opens only after the password was accepted,
    // so finding it means the check was passed.
    await screen.findByText(T.saveToDevice);
  }

  it('asks for the wallet password before the keys are shown, shared, copied or saved', async () => {
    await openSettings();
    await press(T.exportTitle);
    expect(screen.getByText(T.confirmExportText)).toBeTruthy();
    expect(screen.queryByText(T.saveToDevice)).toBeNull();
    // Biometric unlock is not enabled in this wallet, so the dialog must offer the password alone.
    expect(screen.queryByText(T.useBiometrics)).toBeNull();

    // Refused: no password, a wrong one, then Cancel.
    for (const attempt of ['', 'not the password']) {
      fireEvent.changeText(screen.getByTestId('export-password-field'), attempt);
      await press(T.continue);
      // A new attempt clears the previous error before it checks, so the message found in the
      // second round belongs to the second password.
      expect(await screen.findByText(T.wrongPassword)).toBeTruthy();
      expect(screen.queryByText(T.saveToDevice)).toBeNull();
    }
    await press(T.cancel);
    await settle();
    expect(screen.queryByText(T.saveToDevice)).toBeNull();
    // The three ways out, clipboard, file and share sheet, must have stayed unused through the
    // refused attempts.
    expect(shell.clipboard.writes).toEqual([]);
    expect(shell.saveFile.requests).toEqual([]);
    expect(shell.share.requests).toEqual([]);

    await startExport();
    await press(T.copy);
    expect(shell.clipboard.text).toBe(exportWalletsJson([alice, bob]));
  });

  it('takes the biometric that unlocks the wallet in place of the password', async () => {
    shell.biometrics.supported = true;
    await openSettings();
    shell.biometrics.script('pass');
    await act(async () => {
      fireEvent(screen.getByTestId('biometric-switch'), 'valueChange', true);
    });
    await screen.findByText(T.biometricOnSubtitle);

    await press(T.exportTitle);
    // A refused prompt leaves the dialog open without a message, which lets the same button be
    // pressed again below.
    shell.biometrics.script('fail');
    await press(T.useBiometrics);
    expect(screen.queryByText(T.saveToDevice)).toBeNull();
    shell.biometrics.script('pass');
    await press(T.useBiometrics);
    expect(await screen.findByText(T.saveToDevice)).toBeTruthy();
    // Enabling the biometric raised a prompt too, so only the last two reasons, those of the
    // export, are compared.
    expect(shell.biometrics.prompts.map((p) => p.reason).slice(-2)).toEqual([
      'Confirm to export your secret keys',
      'Confirm to export your secret keys',
    ]);
  });

  it('says so when there is nothing to export', async () => {
    await openSettings([]);
    await press(T.exportTitle);
    expect(screen.getByText(T.nothingToExport)).toBeTruthy();
    // The empty list ends the flow before the password dialog, so neither that dialog nor the
    // sheet has anything to show.
    expect(screen.queryByText(T.saveToDevice)).toBeNull();
  });

  it('copies the document to the clipboard and clears it a minute later', async () => {
    await openSettings();
    await startExport();
    expect(screen.getByText(T.saveToDeviceSubtitle)).toBeTruthy();
    expect(screen.getByText(T.shareSubtitle)).toBeTruthy();
    await press(T.copy);
    expect(shell.clipboard.text).toBe(exportWalletsJson([alice, bob]));
    expect(screen.getByText(T.copied)).toBeTruthy();
    // Cleared even after the settings screen is gone.
    await act(async () => router.go('/'));
    // At 59 seconds the text must still be there; one more second makes the full 60,000
    // milliseconds and it is emptied.
    await act(() => shell.clock.advance(59_000));
    expect(shell.clipboard.text).toBe(exportWalletsJson([alice, bob]));
    await act(() => shell.clock.advance(1_000));
    expect(shell.clipboard.text).toBe('');
  });

  it('does nothing when the sheet is dismissed', async () => {
    await openSettings();
    await startExport();
    // The password was accepted and the document already built, yet dismissing the sheet must send
    // it nowhere.
    await dismiss();
    expect(shell.clipboard.writes).toEqual([]);
    expect(shell.saveFile.requests).toEqual([]);
    expect(shell.share.requests).toEqual([]);
  });

  it('saves wallets.json to the device', async () => {
    await openSettings();
    await startExport();
    await press(T.saveToDevice);
    expect(shell.saveFile.requests).toHaveLength(1);
    const request = shell.saveFile.requests[0];
    expect(request).toMatchObject({ fileName: 'wallets.json', allowedExtensions: ['json'], initialDirectory: null });
    // The request carries bytes, so they are decoded as UTF-8 before being compared with the
    // exported text.
    expect(new TextDecoder().decode(request.bytes)).toBe(exportWalletsJson([alice, bob]));
    expect(screen.getByText(T.saved)).toBeTruthy();
  });

  it('shows nothing and does not share when the save dialog is cancelled', async () => {
    await openSettings();
    // A cancelled dialog is the user's decision and not a failure, so neither the share fallback
    // nor a message may follow.
    shell.saveFile.script('cancel');
    await startExport();
    await press(T.saveToDevice);
    expect(shell.share.requests).toEqual([]);
    expect(screen.queryByText(T.saved)).toBeNull();
    expect(screen.queryByText(/Save failed/)).toBeNull();
  });

  it('falls back to sharing a temporary file when saving fails, then offers Copy', async () => {
    await openSettings();
    shell.saveFile.script(new PlatformError('Exception', 'no documents app'));
    // The shared file is deleted as soon as sharing ends, so its content has to be read inside the
    // share callback.
    const seen: (string | undefined)[] = [];
    shell.share.onShare = (r) => {
      seen.push(shell.files.textOf(r.files[0].path));
    };
    await startExport();
    await press(T.saveToDevice);
    expect(screen.getByText('Save failed (PlatformException(Exception, no documents app)) — opening Share instead.')).toBeTruthy();
    const text = exportWalletsJson([alice, bob]);
    // The expected path is built from the clock after the event, which works because the fake
    // clock still stands at the time used for the name.
    expect(shell.share.requests).toEqual([
      {
        files: [{ path: `/tmp/zorvani-wallets-${shell.clock.now()}.json`, mimeType: 'application/json' }],
        subject: 'Zorvani wallets.json',
        text: 'Zorvani wallet export — keep this file safe. Anyone with it can spend your ZRV.',
      },
    ]);
    // Readable while the sheet is open, gone afterwards.
    expect(seen).toEqual([text]);
    // An empty file store shows that the temporary copy was removed after a successful share.
    expect(shell.files.entries.size).toBe(0);

    // Sharing fails too: nothing reaches the clipboard until the user presses Copy. A new time
    // gives a new file name.
    await act(() => shell.clock.advance(1234));
    shell.share.fault = new PlatformError('unavailable', 'sharing is not available on this device');
    shell.saveFile.script(new PlatformError('Exception', 'again'));
    await startExport();
    await press(T.saveToDevice);
    // The copy has to disappear after a failed share as well, since it would otherwise stay on
    // disk with the keys in it.
    expect(shell.files.entries.size).toBe(0);
    expect(
      await screen.findByText(
        'Share unavailable: PlatformException(unavailable, sharing is not available on this device)',
        {},
        { timeout: 20_000 },
      ),
    ).toBeTruthy();
    expect(shell.clipboard.writes).toEqual([]);
    // The button in the snack bar still holds the text of this export, so no second password check
    // comes between.
    await press(T.copyAction);
    expect(shell.clipboard.text).toBe(text);
    expect(await screen.findByText(T.copied)).toBeTruthy();
    await act(() => shell.clock.advance(60_000));
    expect(shell.clipboard.text).toBe('');
  }, 20_000);

  it('gives every shared file a new name', async () => {
    await openSettings();
    for (let i = 0; i < 2; i++) {
      await startExport();
      await press(T.share);
      // The file name is made from the clock's time, so moving on by a single millisecond is
      // enough to make the second name differ.
      shell.clock.advance(1);
    }
    const names = shell.share.requests.map((r) => r.files[0].path);
    expect(names).toHaveLength(2);
    expect(new Set(names).size).toBe(2);
    expect(names.every((n) => /^\/tmp\/zorvani-wallets-\d+\.json$/.test(n))).toBe(true);
  });
});

describe('import', () => {
  const carol = fakeAccount('Carol');

  it('reads a picked file and adds its accounts', async () => {
    await openSettings([alice]);
    // The picker only returns a path; the content is read through the files port, so it has to be
    // placed there under the same path.
    shell.files.entries.set('/picked/wallets.json', new TextEncoder().encode(exportWalletsJson([bob, carol])));
    shell.picker.script({ path: '/picked/wallets.json' });
    await press(T.importTitle);
    await press(T.pickFile);
    expect(shell.picker.requests).toEqual([{ allowedExtensions: ['json'] }]);
    await waitFor(() => expect(labels()).toEqual(['Alice', 'Bob', 'Carol']));
    // Neither Bob nor Carol was stored before, so both count as new and none as replaced.
    expect(await screen.findByText('Imported 2 (2 new, 0 replaced)')).toBeTruthy();
  });

  it('ends when the picker is cancelled and reports unreadable files as unhandled', async () => {
    await openSettings([alice]);
    // Two answers are queued: the first press meets the cancel, the second gets a path that does
    // not exist.
    shell.picker.script('cancel', { path: '/missing.json' });
    await press(T.importTitle);
    await press(T.pickFile);
    expect(shell.unhandled).toEqual([]);
    await press(T.importTitle);
    await press(T.pickFile);
    // The read rejects and nothing in the import flow catches it, so it ends in the screen's
    // common error report, exactly once.
    expect(shell.unhandled).toHaveLength(1);
    expect(screen.queryByText(/^Imported/)).toBeNull();
    expect(labels()).toEqual(['Alice']);
  });

  it('pastes from the clipboard, counts characters, clears, and imports the text as typed', async () => {
    await openSettings([alice]);
    const text = exportWalletsJson([bob]);
    shell.clipboard.text = text;
    await press(T.importTitle);
    await press(T.pasteJson);
    const dialog = within(screen.getByTestId('paste-dialog'));
    expect(dialog.getByText('Paste wallets.json')).toBeTruthy();
    expect(dialog.getByText('0 chars')).toBeTruthy();
    // The clear button is drawn only while the field has text.
    expect(dialog.queryByLabelText(T.clear)).toBeNull();

    await press(T.pasteFromClipboard);
    expect(screen.getByTestId('paste-field').props.value).toBe(text);
    expect(dialog.getByText(`${text.length} chars`)).toBeTruthy();
    await act(async () => fireEvent.press(dialog.getByLabelText(T.clear)));
    expect(screen.getByTestId('paste-field').props.value).toBe('');
    expect(dialog.getByText('0 chars')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('paste-field'), '  ');
    await press(T.pasteFromClipboard);
    // Pasting appends to what is already typed, so the two spaces stay in front of the document.
    expect(screen.getByTestId('paste-field').props.value).toBe(`  ${text}`);
    // The text goes to the import untrimmed, and the leading spaces do not stop it from being
    // read.
    await press(T.importButton);
    await waitFor(() => expect(labels()).toEqual(['Alice', 'Bob']));
    expect(await screen.findByText('Imported 1 (1 new, 0 replaced)')).toBeTruthy();
  });

  it('ends on Cancel and on white space only', async () => {
    await openSettings([alice]);
    await press(T.importTitle);
    await press(T.pasteJson);
    fireEvent.changeText(screen.getByTestId('paste-field'), exportWalletsJson([bob]));
    // Cancel wins even over a valid document in the field.
    await press(T.cancel);
    await press(T.importTitle);
    await press(T.pasteJson);
    // Spaces, a line break and a tab are trimmed to nothing, so this ends silently instead of
    // reporting bad JSON.
    fireEvent.changeText(screen.getByTestId('paste-field'), ' \n\t ');
    await press(T.importButton);
    await press(T.importTitle);
    await dismiss();
    expect(screen.queryByText(/^Imported/)).toBeNull();
    expect(labels()).toEqual(['Alice']);
  });

  it('keeps one account per address, with the labels of the second import', async () => {
    await openSettings([alice]);
    // Only the label in the JSON changes. The keys stay the same, and so the address, which makes
    // the second import replace Bob and not add a third account.
    const renamed = exportWalletsJson([bob]).replace('"Bob"', '"Bob again"');
    for (const text of [exportWalletsJson([bob]), renamed]) {
      shell.clipboard.text = text;
      await press(T.importTitle);
      await press(T.pasteJson);
      await press(T.pasteFromClipboard);
      await press(T.importButton);
    }
    await waitFor(() => expect(labels()).toEqual(['Alice', 'Bob again']));
    // The second summary follows the first one's snack bar.
    expect(await screen.findByText('Imported 1 (0 new, 1 replaced)', {}, { timeout: 20_000 })).toBeTruthy();
  }, 15_000);

  it("never replaces a stored account's keys with keys that do not sign", async () => {
    await openSettings([alice]);
    // Alice's own rho, K and tr, zeros after them: right in shape, unable to sign.
    const crafted = new Uint8Array(4032);
    // The first 128 bytes are 32 of rho, 32 of K and 64 of tr. The rest of the 4032 stays zero, so
    // a check of length or of the leading fields would accept this key.
    crafted.set(alice.secretKey.subarray(0, 128));
    const backup = new Account({ algId: 0x1003, label: 'Backup', publicKey: alice.publicKey, secretKey: crafted });
    // Bob's valid record travels in the same document to show that one rejected record does not
    // stop the others.
    shell.clipboard.text = exportWalletsJson([backup, bob]);
    await press(T.importTitle);
    await press(T.pasteJson);
    await press(T.pasteFromClipboard);
    await press(T.importButton);
    const summary = 'Imported 1 (1 new, 0 replaced), skipped 1 (errors: Backup: the secret key does not sign for its public key)';
    expect(await screen.findByText(summary, {}, { timeout: 20_000 })).toBeTruthy();
    expect(labels()).toEqual(['Alice', 'Bob']);
    const stored = shell.store.get(accountsProvider).value![0];
    // Compares the stored key byte by byte with Alice's original; her label alone would not reveal
    // a swapped key.
    expect(Buffer.from(stored.secretKey).equals(Buffer.from(alice.secretKey))).toBe(true);
  }, 20_000);

  // Three kinds of bad input: text that is not JSON, JSON of the wrong shape, and a list whose
  // entries are unusable. In the last one both the bare number and the incomplete record count as
  // skipped, but only the labelled record is named among the errors.
  it.each([
    ['not json', /^Imported 0 \(errors: bad json: .+\)$/],
    ['{"wallets": {}}', /^Imported 0 \(errors: unexpected json shape\)$/],
    [
      '[1, {"label": "x", "public_key_hex": "00"}]',
      /^Imported 0, skipped 2 \(errors: x: FormatException: wallet record missing public_key_hex or secret_key_hex\)$/,
    ],
  ])('summarises %j', async (text, summary) => {
    await openSettings([alice]);
    await press(T.importTitle);
    await press(T.pasteJson);
    fireEvent.changeText(screen.getByTestId('paste-field'), text);
    await press(T.importButton);
    expect(screen.getByText(summary)).toBeTruthy();
    // No bad input may touch the accounts already stored.
    expect(labels()).toEqual(['Alice']);
  });
});
