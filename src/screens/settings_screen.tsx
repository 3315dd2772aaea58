// The settings tab: accounts (choose, create, remove), wallets.json export and import,
// biometric unlock, lock and wipe, and the chain endpoint in use.
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useState, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Button,
  Dialog,
  IconButton,
  List,
  ProgressBar,
  Switch,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { ZorvaniConfig } from '../constants';
import type { Account } from '../models/account';
import { clipboardPort } from '../platform/clipboard';
import { clockPort } from '../platform/clock';
import { filePickerPort } from '../platform/file_picker';
import { filesPort, joinPath } from '../platform/files';
import { saveFilePort } from '../platform/save_file';
import { sharePort } from '../platform/share';
import { WipeIncompleteError } from '../services/auth';
import { errorText } from '../services/errors';
import { shareFileName } from '../services/export_files';
import { copySecret } from '../services/secret_clipboard';
import { _accountsBuffer, exportWalletsJson, importVerifiedWalletsJson } from '../services/wallets_json';
import { authProvider, EXPORT_KEYS_REASON, useAuthNotifier, type AsyncValue } from '../state/auth_state';
import {
  accountsProvider,
  activeAddressProvider,
  useAccountsNotifier,
} from '../state/wallet_state';
import { mi, type IconName } from '../widgets/icons';
import { useOverlays, type Close, type Overlays } from '../widgets/overlays';
import { reportUnhandledError } from '../widgets/unhandled_error';
import { useMounted } from '../widgets/use_mounted';
import {
  SETTINGS_TEXTS as T,
  accountSubtitle,
  charCount,
  defaultLabel,
  importCounts,
  importSummary,
  removeText,
  saveFailedText,
  shareFailedText,
  wipeIncompleteText,
} from './settings_model';

/**
 * iOS has no font family under the generic name "monospace", so it gets Menlo by name.
 */
const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

/**
 * The save and files ports take bytes, so both ways of writing the export encode it here and
 * produce the same content.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * The values the two sheets close with. A dismissed sheet gives undefined, which each flow tests
 * for before it looks at the choice.
 */
type ExportChoice = 'save' | 'share' | 'copy';
type ImportChoice = 'file' | 'paste';

/**
 * Each row starts an async flow that awaits one overlay after another; an overlay resolves with
 * the value passed to close, or with undefined when dismissed. The overlays appear through
 * overlays.host at the end of the tree, so that element has to stay rendered for any flow to get
 * past its first question. After an await the screen may be gone, which is why flows look at
 * mounted.current before they open the next overlay.
 */
export function SettingsScreen() {
  const theme = useTheme();
  // The flows read the store directly because the values captured by a render can be outdated once
  // a dialog has been answered.
  const store = useStore();
  const accounts = useAtomValue(accountsProvider);
  const active = useAtomValue(activeAddressProvider);
  const setActive = useSetAtom(activeAddressProvider);
  const accountsNotifier = useAccountsNotifier();
  const auth = useAuthNotifier();
  const overlays = useOverlays();
  const mounted = useMounted();

  /** A snack bar after an awaited step: skipped when the screen is gone. */
  const snack = (text: string) => {
    if (mounted.current) overlays.snack(text);
  };
  // Reads the list at the moment of the call. It is undefined while no list has been loaded, so
  // callers supply an empty one where they need it.
  const currentAccounts = () => store.get(accountsProvider).value;
  // Turns an async flow into a press handler. A rejection that the flow does not catch itself is
  // reported here and does not become an unhandled promise.
  const run = (flow: () => Promise<void>) => () => {
    flow().catch(reportUnhandledError);
  };

  // --- create
  const _pickScheme = () =>
    overlays.sheet<'ml_dsa_65'>(
      (close) => (
        <>
          <SheetTitle>{T.schemeSheetTitle}</SheetTitle>
          <List.Item
            title={T.mlDsaTitle}
            description={T.mlDsaSubtitle}
            descriptionNumberOfLines={3}
            left={(p) => <List.Icon {...p} icon={mi('verified-user')} />}
            onPress={() => close('ml_dsa_65')}
          />
        </>
      ),
      { testID: 'scheme-sheet' },
    );

  // Resolves with the trimmed text on OK and with undefined on Cancel or dismissal.
  const _askText = (title: string, initial: string) =>
    overlays.dialog<string>((close) => <TextDialog title={title} initial={initial} close={close} />, {
      testID: 'label-dialog',
    });

  // Scheme first, then label, then creation; giving up at either question ends the flow with
  // nothing stored.
  const create = async () => {
    const scheme = await _pickScheme();
    if (scheme === undefined || !mounted.current) return;
    // The proposal depends on the accounts present now: with two stored it is "Account 3".
    const label = await _askText(T.labelDialogTitle, defaultLabel(currentAccounts()));
    // Compares with undefined and not for truthiness, so an empty label counts as an answer and
    // goes on to the creation.
    if (label === undefined) return;
    try {
      await accountsNotifier.createMlDsa65Account(label);
    } catch (e) {
      // The accounts state reports the failure in the list as well; the snack bar ties it to the
      // action the user just took.
      snack(T.createFailed + errorText(e));
    }
  };

  // --- remove and wipe
  const _confirmRemove = async (account: Account) => {
    const ok = await overlays.dialog<boolean>(
      (close) => (
        <ConfirmDialog
          title={T.removeTitle}
          text={removeText(account.label)}
          action={T.remove}
          close={close}
        />
      ),
      { testID: 'remove-dialog' },
    );
    // Only true goes on: Cancel gives false and dismissal gives undefined. The account is removed
    // by address, so two accounts with the same label cannot be mixed up.
    if (ok) await accountsNotifier.remove(account.address).catch(reportUnhandledError);
  };

  const _confirmWipe = async () => {
    const ok = await overlays.dialog<boolean>(
      (close) => <ConfirmDialog title={T.wipeTitle} text={T.wipeText} action={T.wipeButton} close={close} />,
      { testID: 'wipe-dialog' },
    );
    // Waits for the wipe including its retries, so run() also sees an error raised on the way.
    if (ok) await wipeAndReport();
  };

  // A wipe that left entries behind says which, and offers to try again.
  const wipeAndReport = async (): Promise<void> => {
    try {
      // On success there is nothing left to show here, since the gate switches to the password
      // set-up.
      await auth.wipe();
      return;
    } catch (e) {
      // Only this error lists the entries left behind. Any other failure has no keys to show, so
      // it goes to the common report without the offer of another try.
      if (!(e instanceof WipeIncompleteError)) {
        reportUnhandledError(e);
        return;
      }
      if (!mounted.current) return;
      const again = await overlays.dialog<boolean>(
        (close) => (
          <ConfirmDialog
            title={T.wipeIncompleteTitle}
            text={wipeIncompleteText(e.keys)}
            action={T.tryAgain}
            close={close}
          />
        ),
        { testID: 'wipe-incomplete-dialog' },
      );
      // Calls itself, so a retry that fails again gets the same dialog with its own, possibly
      // shorter, list of keys. The chain ends when a wipe succeeds, fails in another way, or the
      // user declines.
      if (again) await wipeAndReport();
    }
  };

  // --- export
  const copyExport = async (text: string) => {
    // The confirmation waits for the copy, so "copied" is not shown for a write that failed; the
    // failure itself goes on to run().
    await copySecret(text);
    snack(T.copied);
  };

  // Puts the export in a temporary file, because the share sheet takes files by path, and removes
  // the file once the sheet returns. Reached by choosing Share and also as the fallback when
  // saving fails.
  const _shareExport = async (text: string) => {
    const files = filesPort.get();
    // Stays null until a path is known, so a failure to get the temporary directory leaves nothing
    // to delete. It is set before the write, so a partly written file is deleted too. An error
    // from that delete is swallowed and cannot hide how the share itself ended.
    let path: string | null = null;
    try {
      // The time in the name gives shares at different times different files, so one share does
      // not overwrite or delete the file of another.
      path = joinPath(await files.temporaryDirectory(), shareFileName(clockPort.get().now()));
      await files.writeBytes(path, utf8(text));
      await sharePort.get().shareFiles({
        files: [{ path, mimeType: 'application/json' }],
        subject: T.shareSubject,
        text: T.shareText,
      });
    } catch (e) {
      // The export holds the secret keys: it goes to the clipboard only when the user asks.
      if (mounted.current) {
        // Calls overlays.snack directly because the local helper takes no action. The handler
        // keeps this text, so Copy neither rebuilds the document nor asks for the password again.
        overlays.snack(shareFailedText(errorText(e)), {
          action: { label: T.copyAction, onPress: run(() => copyExport(text)) },
        });
      }
    } finally {
      // The file holds secret keys in the clear: it lives only while the share sheet is open.
      if (path !== null) await files.delete(path).catch(() => undefined);
    }
  };

  // Tells three outcomes apart: a result means saved, null means the user cancelled and stays
  // silent, and an exception moves on to sharing.
  const _saveExportToDevice = async (text: string) => {
    let saved: string | null;
    try {
      saved = await saveFilePort.get().save({
        fileName: 'wallets.json',
        allowedExtensions: ['json'],
        initialDirectory: null,
        bytes: utf8(text),
      });
    } catch (e) {
      snack(saveFailedText(errorText(e)));
      // The failure message comes first, so the user knows why a share sheet opens after choosing
      // to save.
      await _shareExport(text);
      return;
    }
    if (saved !== null) snack(T.saved);
  };

  // Order matters here: the empty check, then the password, then the document, then the choice of
  // where it goes. The secret keys are not turned into text before the password check has passed.
  const _exportWalletsJson = async () => {
    // Taken once at the start, so the document holds the accounts present when the row was
    // pressed, however long the dialogs stay open.
    const list = currentAccounts() ?? [];
    if (list.length === 0) {
      overlays.snack(T.nothingToExport);
      return;
    }
    // Whoever holds the unlocked phone must still know the password (or pass the biometric
    // prompt that unlocks the wallet) before the keys leave it in any form.
    const confirmed = await overlays.dialog<boolean>(
      (close) => <ConfirmExportDialog close={close} biometric={store.get(authProvider).value?.biometricEnabled === true} />,
      { testID: 'confirm-export-dialog' },
    );
    // Cancel gives false and dismissal undefined; both stop here. So does a screen that went away
    // during the check, since the sheet would have no place to appear.
    if (confirmed !== true || !mounted.current) return;
    const text = exportWalletsJson(list);
    const choice = await overlays.sheet<ExportChoice>(
      (close) => (
        <>
          <SheetRow icon="save-alt" title={T.saveToDevice} subtitle={T.saveToDeviceSubtitle} onPress={() => close('save')} />
          <SheetRow icon="share" title={T.share} subtitle={T.shareSubtitle} onPress={() => close('share')} />
          <SheetRow icon="content-copy" title={T.copy} onPress={() => close('copy')} />
        </>
      ),
      { testID: 'export-sheet' },
    );
    // The document exists by now, but dismissing the sheet drops it without writing it anywhere.
    if (choice === undefined || !mounted.current) return;
    if (choice === 'save') await _saveExportToDevice(text);
    else if (choice === 'share') await _shareExport(text);
    else await copyExport(text);
  };

  // --- import
  const _askMultilineText = () =>
    overlays.dialog<string>((close) => <PasteDialog close={close} />, { testID: 'paste-dialog' });

  // Gets the text from a file or from the paste dialog, checks it, and adds the accounts that
  // passed. Both sources share everything after the text is known, so their results are counted
  // and reported alike.
  const _importWalletsJson = async () => {
    const choice = await overlays.sheet<ImportChoice>(
      (close) => (
        <>
          <SheetRow icon="folder-open" title={T.pickFile} onPress={() => close('file')} />
          <SheetRow icon="content-paste" title={T.pasteJson} onPress={() => close('paste')} />
        </>
      ),
      { testID: 'import-sheet' },
    );
    if (choice === undefined) return;
    let text: string | undefined;
    if (choice === 'file') {
      const path = await filePickerPort.get().pickFile({ allowedExtensions: ['json'] });
      // The picker gives null when the user cancels. A file that cannot be read makes the next
      // line reject instead, and run() reports that.
      if (path === null) return;
      text = await filesPort.get().readText(path);
    } else {
      text = await _askMultilineText();
      // Blank input ends quietly like Cancel. The trim is for this test only; the text is handed
      // on as it was typed.
      if (text === undefined || text.trim() === '') return;
    }
    // Every key pair is tried by signing before it may reach the vault.
    const result = await importVerifiedWalletsJson(text);
    // The accounts that were read lie in a buffer shared by the module, not in the result. Copying
    // it before the next await keeps a later import from changing the list being stored.
    const read = [..._accountsBuffer];
    // Must come before addAll, because afterwards each imported address is already stored.
    // Importing Bob and Carol next to Alice gives 2 new and 0 replaced here; counted later it
    // would be 0 new and 2 replaced.
    const counts = importCounts(read, currentAccounts() ?? []);
    // Skips the store when no account was usable. If addAll rejects, the summary below is not
    // shown, so it does not announce accounts that were not stored.
    if (read.length > 0) await accountsNotifier.addAll(read);
    // Shown also when nothing could be imported, since the summary then carries the reasons, such
    // as bad JSON or skipped records.
    snack(importSummary(result, counts));
  };

  // Used where characters must be told apart one by one: the addresses in the account rows and the
  // endpoint URL.
  const mono = { fontFamily: MONOSPACE, fontSize: 12 } as const;
  const muted = theme.colors.onSurfaceVariant;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title={T.title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.list} testID="settings-list">
        <SectionHeader title={T.accounts} />
        <AccountRows
          accounts={accounts}
          active={active}
          mono={mono}
          onSelect={(a) => setActive(a.address)}
          onRemove={(a) => run(() => _confirmRemove(a))()}
        />
        <List.Item
          title={T.createWallet}
          left={(p) => <List.Icon {...p} icon={mi('add')} />}
          onPress={run(create)}
        />

        <SectionHeader title={T.importExport} />
        <List.Item
          title={T.exportTitle}
          description={T.exportSubtitle}
          left={(p) => <List.Icon {...p} icon={mi('upload')} />}
          onPress={run(_exportWalletsJson)}
        />
        <List.Item
          title={T.importTitle}
          description={T.importSubtitle}
          left={(p) => <List.Icon {...p} icon={mi('download')} />}
          onPress={run(_importWalletsJson)}
        />

        <SectionHeader title={T.security} />
        <BiometricToggle overlays={overlays} />
        <List.Item
          title={T.lock}
          left={(p) => <List.Icon {...p} icon={mi('lock')} />}
          onPress={() => auth.lock()}
        />
        <List.Item
          title={T.wipe}
          titleStyle={{ color: theme.colors.error }}
          description={T.wipeSubtitle}
          descriptionNumberOfLines={3}
          left={(p) => <List.Icon {...p} color={theme.colors.error} icon={mi('delete-forever')} />}
          onPress={run(_confirmWipe)}
        />

        <SectionHeader title={T.network} />
        <List.Item
          title={T.rpcEndpoint}
          description={ZorvaniConfig.rpcUrl}
          descriptionStyle={[mono, { color: muted }]}
          left={(p) => <List.Icon {...p} icon={mi('dns')} />}
        />
        <List.Item
          title={T.chain}
          description={T.chainSubtitle}
          left={(p) => <List.Icon {...p} icon={mi('link')} />}
        />
      </ScrollView>
      {overlays.host}
    </View>
  );
}

/** `_SectionHeader`: a section title in small bold capitals of the primary colour. */
function SectionHeader({ title }: { title: string }) {
  const theme = useTheme();
  // The capitals are made here, so the text constants can stay in normal case; anything looking a
  // header up by its text must use the upper-case form. The role lets screen readers jump from
  // section to section.
  return (
    <Text
      style={[styles.section, { color: theme.colors.primary }]}
      accessibilityRole="header"
    >
      {title.toUpperCase()}
    </Text>
  );
}

/**
 * Draws the accounts state: an error replaces the rows, while loading only adds a progress bar
 * above whatever list is already known, so a reload does not make the rows vanish. Choosing and
 * removing are left to the caller through the two callbacks.
 */
function AccountRows(props: {
  accounts: AsyncValue<Account[]>;
  active: string | null;
  mono: { fontFamily: string; fontSize: number };
  onSelect: (account: Account) => void;
  onRemove: (account: Account) => void;
}) {
  const theme = useTheme();
  const { accounts, active } = props;
  // Tested first, so an error hides the rows even if an earlier list is still in value.
  if (accounts.state === 'error') {
    return (
      <Text style={[styles.message, { color: theme.colors.error }]} testID="accounts-error">
        {`error: ${errorText(accounts.error)}`}
      </Text>
    );
  }
  const list = accounts.value;
  const loading = accounts.state === 'loading' ? (
    <ProgressBar indeterminate style={styles.progress} testID="accounts-loading" />
  ) : null;
  // Without a list there is only the progress bar, or nothing. This is kept apart from the empty
  // list below, so "no accounts" is not claimed before the accounts are known.
  if (!list) return loading;
  if (list.length === 0) {
    return (
      <>
        {loading}
        <Text style={styles.message}>{T.noAccounts}</Text>
      </>
    );
  }
  return (
    <>
      {loading}
      {list.map((account) => {
        // Follows from the active address alone; when that is null or matches no account, no row
        // is marked.
        const selected = account.address === active;
        return (
          <List.Item
            key={account.address}
            testID={`account-${account.address}`}
            accessibilityState={{ selected }}
            title={account.label}
            description={accountSubtitle(account)}
            descriptionStyle={[props.mono, { color: theme.colors.onSurfaceVariant }]}
            left={(p) => (
              <List.Icon
                {...p}
                color={selected ? theme.colors.primary : theme.colors.onSurfaceVariant}
                icon={mi(selected ? 'radio-button-checked' : 'radio-button-unchecked')}
              />
            )}
            right={() => (
              <IconButton
                icon={mi('delete-outline')}
                accessibilityLabel={`Remove ${account.label}`}
                testID={`remove-${account.address}`}
                onPress={() => props.onRemove(account)}
              />
            )}
            onPress={() => props.onSelect(account)}
          />
        );
      })}
    </>
  );
}

/** `_BiometricToggle`: the biometric row, absent without a vault state or local authentication. */
function BiometricToggle({ overlays }: { overlays: Overlays }) {
  const auth = useAtomValue(authProvider);
  const notifier = useAuthNotifier();
  const mounted = useMounted();
  // Undefined until there is an auth state. The second half of the test below hides the row on
  // devices that offer no local authentication.
  const status = auth.value;
  if (!status || !status.biometricAvailable) return null;

  const snack = (text: string) => {
    if (mounted.current) overlays.snack(text);
  };
  // Turning off needs neither a prompt nor an unlocked wallet, while turning on needs both.
  const toggle = async (on: boolean) => {
    if (!on) {
      await notifier.disableBiometric();
      snack(T.biometricDisabled);
      return;
    }
    if (!status.unlocked) {
      // Nothing has been awaited since the press, so the screen is still there and the mounted
      // check is not needed.
      overlays.snack(T.biometricLocked);
      return;
    }
    let ok = false;
    try {
      // Resolves to false when the prompt is refused. That and an exception lead to the same
      // message, because for the user the setting simply stayed off.
      ok = await notifier.enableBiometric();
    } catch {
      ok = false;
    }
    snack(ok ? T.biometricEnabled : T.biometricFailed);
  };
  // Shared by the switch and the row. A failed disable is not caught in toggle, so it is reported
  // here.
  const onChange = (on: boolean) => {
    toggle(on).catch(reportUnhandledError);
  };

  // The switch shows the stored status and not the requested one, so after a refused prompt it
  // still stands at off. Pressing the row asks for the opposite of that status.
  return (
    <List.Item
      title={T.biometricTitle}
      description={status.biometricEnabled ? T.biometricOnSubtitle : T.biometricOffSubtitle}
      descriptionNumberOfLines={3}
      left={(p) => <List.Icon {...p} icon={mi('fingerprint')} />}
      right={() => (
        <Switch
          value={status.biometricEnabled}
          onValueChange={onChange}
          testID="biometric-switch"
          accessibilityLabel={T.biometricTitle}
        />
      )}
      onPress={() => onChange(!status.biometricEnabled)}
    />
  );
}

function SheetTitle({ children }: { children: ReactNode }) {
  return (
    <Text variant="titleMedium" style={styles.sheetTitle}>
      {children}
    </Text>
  );
}

/**
 * An absent subtitle is passed on as undefined, and the list item then has no second line, as for
 * the Copy row.
 */
function SheetRow(props: { icon: IconName; title: string; subtitle?: string; onPress: () => void }) {
  return (
    <List.Item
      title={props.title}
      description={props.subtitle}
      left={(p) => <List.Icon {...p} icon={mi(props.icon)} />}
      onPress={props.onPress}
    />
  );
}

/**
 * Shared by removal, wipe and the retry after an incomplete wipe. Closes with true only from the
 * action button; Cancel gives false, and callers must treat a dismissal's undefined the same way.
 */
function ConfirmDialog(props: { title: string; text: string; action: string; close: Close<boolean> }) {
  const theme = useTheme();
  return (
    <>
      <Dialog.Title>{props.title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{props.text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => props.close(false)}>{T.cancel}</Button>
        <Button
          mode="contained"
          buttonColor={theme.colors.error}
          textColor={theme.colors.onError}
          onPress={() => props.close(true)}
        >
          {props.action}
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** Asks for the wallet password (or the biometric that unlocks it); closes with true once passed. */
function ConfirmExportDialog({ close, biometric }: { close: Close<boolean>; biometric: boolean }) {
  const theme = useTheme();
  const auth = useAuthNotifier();
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  // True while a check is running; it disables both confirming buttons, but not Cancel.
  const [busy, setBusy] = useState(false);

  // Common path for password and biometric. A check that returns false shows the given failure
  // text, one that throws shows its error, and both leave the dialog open for another try. Only a
  // check that returns true closes it with true.
  const attempt = async (check: () => Promise<boolean>, failure: string | null) => {
    // Disabling the buttons does not cover the keyboard's submit key, which calls submit directly,
    // so a second check is also stopped here.
    if (busy) return;
    setBusy(true);
    // Removes the message of the previous attempt, so what is shown belongs to the current one.
    setError(null);
    try {
      if (await check()) {
        close(true);
        return;
      }
      // For the biometric the failure text is null, so a refused prompt leaves no message and the
      // password field stays usable.
      if (mounted.current) setError(failure);
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    } finally {
      // Also runs after close(true), when the dialog may already be gone, hence the mounted check.
      if (mounted.current) setBusy(false);
    }
  };
  const submit = () => {
    // The promise can be dropped because attempt turns a rejected check into the error shown in
    // the dialog.
    void attempt(() => auth.confirmPassword(password), T.wrongPassword);
  };

  return (
    <>
      <Dialog.Title>{T.confirmExportTitle}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" style={styles.dialogText}>
          {T.confirmExportText}
        </Text>
        <TextInput
          mode="outlined"
          label={T.passwordLabel}
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
          onSubmitEditing={submit}
          testID="export-password-field"
        />
        {error !== null ? (
          <Text style={[styles.dialogError, { color: theme.colors.error }]}>{error}</Text>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>{T.cancel}</Button>
        {biometric ? (
          <Button
            disabled={busy}
            onPress={() => void attempt(() => auth.confirmWithBiometric(EXPORT_KEYS_REASON), null)}
          >
            {T.useBiometrics}
          </Button>
        ) : null}
        <Button disabled={busy} loading={busy} onPress={submit}>
          {T.continue}
        </Button>
      </Dialog.Actions>
    </>
  );
}

function TextDialog(props: { title: string; initial: string; close: Close<string> }) {
  // The initial text only seeds the field; from then on the dialog keeps its own copy and hands it
  // back trimmed on OK.
  const [text, setText] = useState(props.initial);
  return (
    <>
      <Dialog.Title>{props.title}</Dialog.Title>
      <Dialog.Content>
        <TextInput mode="outlined" value={text} onChangeText={setText} autoFocus testID="label-field" />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => props.close(undefined)}>{T.cancel}</Button>
        <Button onPress={() => props.close(text.trim())}>{T.ok}</Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * Collects the document by typing or pasting and closes with it exactly as it stands, or with
 * undefined on Cancel. Whether it is blank or valid is decided by the import flow afterwards.
 */
function PasteDialog({ close }: { close: Close<string> }) {
  const theme = useTheme();
  const mounted = useMounted();
  const [text, setText] = useState('');
  // Set once after a paste to move the caret to the end; released at the next selection change.
  const [caret, setCaret] = useState<{ start: number; end: number } | undefined>(undefined);

  const paste = async () => {
    const clip = await clipboardPort.get().getText();
    // An empty clipboard leaves the field as it is, and a dialog closed while the clipboard was
    // being read is not updated.
    if (!clip || !mounted.current) return;
    // Appends instead of replacing: two typed spaces followed by a paste give the spaces and then
    // the clipboard text.
    const next = text + clip;
    setText(next);
    // Start and end are equal, which makes a caret and not a marked range. It uses the length of
    // the new text, so it lands behind the pasted part.
    setCaret({ start: next.length, end: next.length });
  };

  return (
    <>
      <Dialog.Title>{T.pasteTitle}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          multiline
          numberOfLines={8}
          value={text}
          onChangeText={setText}
          selection={caret}
          onSelectionChange={() => {
            // While selection is set, the field is held at that position. Releasing it gives the
            // caret back to the user after the one jump.
            if (caret) setCaret(undefined);
          }}
          placeholder={T.pasteHint}
          autoCorrect={false}
          autoComplete="off"
          autoCapitalize="none"
          spellCheck={false}
          scrollEnabled
          testID="paste-field"
          style={[styles.pasteField, { fontFamily: MONOSPACE }]}
          contentStyle={{ fontFamily: MONOSPACE, fontSize: 12 }}
        />
        <View style={styles.pasteRow}>
          <Button
            icon={mi('content-paste')}
            compact
            style={styles.pasteButton}
            onPress={() => {
              // Reading the clipboard can fail, and this handler does not go through run(), so the
              // rejection is reported here.
              paste().catch(reportUnhandledError);
            }}
          >
            {T.pasteFromClipboard}
          </Button>
          <Text
            variant="bodySmall"
            numberOfLines={1}
            style={[styles.counter, { color: theme.colors.onSurfaceVariant }]}
          >
            {charCount(text)}
          </Text>
          {text.length > 0 ? (
            <IconButton
              icon={mi('clear')}
              size={20}
              accessibilityLabel={T.clear}
              onPress={() => setText('')}
            />
          ) : null}
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(undefined)}>{T.cancel}</Button>
        <Button onPress={() => close(text)}>{T.importButton}</Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * In the paste row only the button may shrink, so a long label gives way while the character count
 * stays whole at the right edge. The paste field grows between 160 and 320, which keeps the
 * dialog's buttons within reach for a long document.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingBottom: 24 },
  section: {
    fontSize: 12,
    fontWeight: 'bold',
    letterSpacing: 0.8,
    paddingHorizontal: 16,
    paddingTop: 20,
    paddingBottom: 4,
  },
  message: { paddingHorizontal: 16, paddingVertical: 12 },
  progress: { marginHorizontal: 16, marginVertical: 8 },
  sheetTitle: { paddingHorizontal: 24, paddingVertical: 12 },
  dialogText: { marginBottom: 12 },
  dialogError: { marginTop: 8 },
  pasteField: { minHeight: 160, maxHeight: 320 },
  pasteRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8, minHeight: 48 },
  pasteButton: { flexShrink: 1 },
  counter: { flexShrink: 0, marginLeft: 'auto' },
});
