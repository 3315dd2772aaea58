// The pages the start-up gate shows while the wallet is locked: the password set-up and unlock
// form (`UnlockScreen`), and the page for a vault state that could not be loaded
// (`AuthErrorContent`). Both act only through the vault state; the gate replaces them when it
// changes.
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isStorageCorruptionError } from '../services/auth';
import { errorText } from '../services/errors';
import { authProvider, useAuthNotifier, type AuthStatus } from '../state/auth_state';
import { CenteredProgress } from '../widgets/centered_progress';
import { MaterialIcons, mi } from '../widgets/icons';
import { reportUnhandledError } from '../widgets/unhandled_error';
import { useMounted } from '../widgets/use_mounted';
import { setupPasswordError } from './unlock_model';

/**
 * Exported so that tests look up the same strings the page shows. The refusals for a bad set-up
 * password come from `setupPasswordError` instead.
 */
export const UNLOCK_TEXTS = {
  setupTitle: 'Set a wallet password',
  setupExplanation:
    'The password encrypts your secret keys on this device. There is no recovery — write it down.',
  unlockTitle: 'Unlock wallet',
  unlockExplanation: 'Enter your password to decrypt your secret keys.',
  password: 'Password',
  confirm: 'Confirm password',
  create: 'Create password',
  unlock: 'Unlock',
  biometric: 'Unlock with biometrics',
  wrongPassword: 'Wrong password.',
} as const;

/** Sets the wallet password on first use and unlocks the wallet afterwards. */
export function UnlockScreen() {
  const auth = useAtomValue(authProvider);
  const notifier = useAuthNotifier();
  const theme = useTheme();
  const mounted = useMounted();

  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Read by the flows between awaits, where the render's values may be stale.
  const busyRef = useRef(false);
  // A ref, so redraws keep it while a newly mounted page starts from false. That gives one
  // automatic prompt for each time the page is shown.
  const autoTried = useRef(false);
  const statusRef = useRef<AuthStatus | undefined>(auth.value);
  // Has no dependency list, so it runs after every render. It must stay above the prompting
  // effect: effects run in order of declaration, and that one reads `statusRef`.
  useEffect(() => {
    statusRef.current = auth.value;
  });

  const status = auth.value;
  // False also while the status is unknown, but the form isn't drawn then, so nothing can be
  // submitted in the wrong mode.
  const setup = status ? !status.configured : false;

  // Starts either flow. The ref changes at once, while `busy` reaches the buttons only with the
  // next render; `_biometricUnlock` relies on the ref to see an attempt begun in the same tick.
  const begin = () => {
    setError(null);
    busyRef.current = true;
    setBusy(true);
  };
  // Counterpart of `begin`, called from `finally` so that no path leaves the page busy. A
  // successful attempt may already have made the gate replace the page, hence the mounted check
  // before the state is set.
  const end = () => {
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  };

  // One handler for both modes. Set-up checks the two texts first, so "12345" is refused without
  // reaching the notifier. Success sets nothing here: the vault state changes and the gate moves
  // on.
  const _submit = async () => {
    begin();
    try {
      if (!setup) {
        // False means a wrong password and gives the message. Any other failure arrives as an
        // exception and is reported instead, so it isn't mistaken for a typing error.
        const ok = await notifier.unlock(password);
        if (!ok && mounted.current) setError(UNLOCK_TEXTS.wrongPassword);
      } else {
        const refused = setupPasswordError(password, confirm);
        if (refused) setError(refused);
        else await notifier.setupPassword(password);
      }
    } catch (e) {
      // Not shown here (for example a password record that cannot be parsed).
      reportUnhandledError(e);
    } finally {
      end();
    }
  };

  // Reached from the button and from the automatic prompt. It returns early during a running
  // attempt, so a second prompt isn't opened over the first.
  const _biometricUnlock = async () => {
    if (busyRef.current) return;
    begin();
    try {
      // A refused or failed prompt leaves the page as it was.
      await notifier.unlockWithBiometric();
    } catch (e) {
      reportUnhandledError(e);
    } finally {
      end();
    }
  };

  // `_maybeAutoBiometric`: the page prompts by itself once, the first time its form is drawn
  // with biometric unlock on.
  const wantsAuto = !!status?.configured && !!status.biometricEnabled && auth.state !== 'error';
  // Runs after every render but gets past the first line once. `autoTried` is set before the
  // prompt starts, because `begin` causes a redraw that would otherwise come back here and ask
  // again.
  useEffect(() => {
    if (!wantsAuto || autoTried.current) return;
    autoTried.current = true;
    const current = statusRef.current;
    if (current?.configured && current.biometricEnabled) void _biometricUnlock();
  });

  // The early returns stand below all the hooks, since React needs the same hooks to run in every
  // render. The error is tested before the missing status: a failed first load has no value either
  // and would otherwise show the progress indicator without end.
  if (auth.state === 'error') return <AuthErrorContent error={auth.error} />;
  if (!status) return <CenteredProgress />;

  const t = UNLOCK_TEXTS;
  // Both modes share one layout, switched by `setup`. The password field submits only in unlock
  // mode; in set-up that falls to the confirm field, as both texts are needed.
  // `keyboardShouldPersistTaps` lets a tap reach a button while the keyboard is open, instead of
  // only closing it. `busy` disables both buttons, and the biometric one appears only for a
  // configured wallet that has it switched on.
  return (
    <SafeAreaView
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID="unlock-page"
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column} testID={setup ? 'setup-form' : 'unlock-form'}>
          <MaterialIcons
            name={setup ? 'shield' : 'lock-outline'}
            size={64}
            color={theme.colors.primary}
            style={styles.icon}
          />
          <Text variant="headlineSmall" style={styles.center}>
            {setup ? t.setupTitle : t.unlockTitle}
          </Text>
          <Text
            variant="bodyMedium"
            style={[styles.center, { color: theme.colors.onSurfaceVariant }]}
          >
            {setup ? t.setupExplanation : t.unlockExplanation}
          </Text>
          <TextInput
            mode="outlined"
            label={t.password}
            testID="password-field"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoFocus
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete={setup ? 'new-password' : 'current-password'}
            returnKeyType={setup ? 'next' : 'done'}
            submitBehavior={setup ? 'submit' : 'blurAndSubmit'}
            onSubmitEditing={setup ? undefined : () => void _submit()}
          />
          {setup ? (
            <TextInput
              mode="outlined"
              label={t.confirm}
              testID="confirm-field"
              value={confirm}
              onChangeText={setConfirm}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="new-password"
              returnKeyType="done"
              onSubmitEditing={() => void _submit()}
            />
          ) : null}
          {error !== null ? (
            <Text variant="bodyMedium" style={{ color: theme.colors.error }} testID="unlock-error">
              {error}
            </Text>
          ) : null}
          <Button mode="contained" disabled={busy} onPress={() => void _submit()} style={styles.button}>
            {setup ? t.create : t.unlock}
          </Button>
          {!setup && status.biometricEnabled ? (
            <Button
              mode="outlined"
              icon={mi('fingerprint')}
              disabled={busy}
              onPress={() => void _biometricUnlock()}
            >
              {t.biometric}
            </Button>
          ) : null}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Two sets of texts, for corrupted storage and for everything else, with one note shown under
 * both.
 */
export const AUTH_ERROR_TEXTS = {
  corruptionTitle: "Couldn't open your saved wallet",
  corruptionText:
    'Your saved wallet data could not be unlocked. This usually happens after an Android system ' +
    'backup or device-to-device transfer to a new phone.\n\nYour funds are safe on-chain. Reset ' +
    'the app and re-import your recovery phrase to restore access.',
  corruptionButton: 'Reset & re-import wallet',
  otherTitle: 'Something went wrong',
  otherText: 'The wallet hit an unexpected error while starting.',
  otherButton: 'Reset app',
  note: 'Reset only clears this device — nothing on-chain is affected.',
} as const;

/** Explains why the vault state could not be loaded and offers a reset that wipes the wallet. */
export function AuthErrorContent({ error }: { error: unknown }) {
  const theme = useTheme();
  const notifier = useAuthNotifier();
  const mounted = useMounted();
  const [resetting, setResetting] = useState(false);
  // Chooses the wording, icon and colour only. The button runs the same `_reset` in both cases, so
  // a wrong classification changes what is explained and not what is done.
  const corrupted = isStorageCorruptionError(error);
  const t = AUTH_ERROR_TEXTS;

  // At once, without asking again: the page exists because the wallet cannot be opened anyway.
  const _reset = async () => {
    // Disables the button for the whole reset, so a second tap can't start another wipe alongside
    // it.
    setResetting(true);
    try {
      await notifier.wipe();
    } catch (e) {
      // A failed wipe is reported and goes no further; the `finally` block still runs and reloads
      // the state.
      reportUnhandledError(e);
    } finally {
      // Read the store again either way: a wipe that left entries shows what is left.
      notifier.invalidate();
      // The reload can make the gate replace this page, so the flag is reset only if the page is
      // still there.
      if (mounted.current) setResetting(false);
    }
  };

  // For corruption the fixed explanation stands alone. Otherwise the error's own text follows the
  // general sentence after a blank line, since the page knows nothing more specific to say.
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column} testID="auth-error">
          <MaterialIcons
            name={corrupted ? 'restore' : 'error-outline'}
            size={64}
            color={corrupted ? theme.colors.primary : theme.colors.error}
            style={styles.icon}
          />
          <Text variant="headlineSmall" style={styles.center}>
            {corrupted ? t.corruptionTitle : t.otherTitle}
          </Text>
          <Text variant="bodyMedium" style={styles.center}>
            {corrupted ? t.corruptionText : `${t.otherText}\n\n${errorText(error)}`}
          </Text>
          <Button
            mode="contained"
            icon={mi('refresh')}
            loading={resetting}
            disabled={resetting}
            onPress={() => void _reset()}
            style={styles.button}
          >
            {corrupted ? t.corruptionButton : t.otherButton}
          </Button>
          <Text
            variant="bodySmall"
            style={[styles.center, { color: theme.colors.onSurfaceVariant }]}
          >
            {t.note}
          </Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `flexGrow: 1` stretches the scroll content to at least the screen height, so a short form is
 * centred and a taller one can still scroll. The column stops growing at 480 wide and stays in the
 * middle on larger screens.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', gap: 16 },
  icon: { alignSelf: 'center' },
  center: { textAlign: 'center' },
  button: { marginTop: 8 },
});
