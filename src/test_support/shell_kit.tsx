// Test support for the app shell (not a test file itself): every port the start-up gate, the
// routed app and the settings screen touch, replaced by fakes, and the whole app rendered.
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { act, render, screen } from '@testing-library/react-native';
import { Provider, createStore } from 'jotai';

import { ZorvaniWalletApp } from '../main';
import { Account } from '../models/account';
import { HandedAppLinks, appLinksPort } from '../platform/app_links';
import { MemoryBiometrics, biometricsPort } from '../platform/biometrics';
import { MemoryClipboard, clipboardPort } from '../platform/clipboard';
import { FakeClock, clockPort } from '../platform/clock';
import { ScriptedFilePicker, filePickerPort } from '../platform/file_picker';
import { MemoryFiles, filesPort } from '../platform/files';
import { jsEnginePort } from '../platform/js_engine';
import { vmJsEngine } from '../platform/js_engine/vm';
import { kdfPort, type Kdf } from '../platform/kdf';
import { MemoryPreferences, preferencesPort } from '../platform/preferences';
import { randomPort } from '../platform/random';
import { MemorySecureStore, secureStorePort } from '../platform/secure_store';
import { ScriptedSaveFile, saveFilePort } from '../platform/save_file';
import { RecordingShare, sharePort } from '../platform/share';
import { router } from '../router';
import { FULL_SCREEN_ROUTES, TAB_ROUTES, type TabRouteName } from '../route_table';
import { FULL_SCREENS, TAB_SCREENS } from '../routes';
import { authNotifier, authProvider, authServiceProvider, type Store } from '../state/auth_state';
import { accountsNotifier } from '../state/wallet_state';
import { setUnhandledErrorHandler } from '../widgets/unhandled_error';
import { placeholder } from '../screens/placeholder_screen';

export const PASSWORD = 'correct horse';

/**
 * A fast stand-in for PBKDF2 that still depends on the password (so a wrong one fails);
 * `hold` makes derivations wait until the returned function is called.
 */
export class FastKdf implements Kdf {
  private gate: Promise<void> | null = null;
  hold(): () => void {
    let release = () => {};
    this.gate = new Promise((r) => (release = r));
    return () => {
      this.gate = null;
      release();
    };
  }
  async pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, _rounds: number, length: number) {
    await this.gate;
    const input = new Uint8Array(password.length + salt.length);
    input.set(password);
    input.set(salt, password.length);
    const out = new Uint8Array(length);
    let block = sha256(input);
    for (let i = 0; i < length; i += 32) {
      out.set(block.slice(0, Math.min(32, length - i)), i);
      block = sha256(block);
    }
    return out;
  }
}

let seed = 1;

/** An account with made-up keys: the vault and wallets.json do not check them. */
export function fakeAccount(label: string, algId = 0x1003): Account {
  // A genuine ML-DSA-65 pair, so the fake imports (and signs) as a real account does.
  const { publicKey, secretKey } = ml_dsa65.keygen(new Uint8Array(32).fill(seed++));
  return new Account({ algId, label, publicKey, secretKey, createdAt: '2026-01-02T03:04:05.000Z' });
}

export interface Shell {
  store: Store;
  secure: MemorySecureStore;
  biometrics: MemoryBiometrics;
  links: HandedAppLinks;
  clipboard: MemoryClipboard;
  files: MemoryFiles;
  share: RecordingShare;
  saveFile: ScriptedSaveFile;
  picker: ScriptedFilePicker;
  kdf: FastKdf;
  clock: FakeClock;
  /** Errors that went to the app's handler of unhandled errors. */
  unhandled: unknown[];
  restore(): void;
}

const PORTS = [
  secureStorePort,
  biometricsPort,
  appLinksPort,
  clipboardPort,
  filesPort,
  sharePort,
  saveFilePort,
  filePickerPort,
  kdfPort,
  clockPort,
  jsEnginePort,
  randomPort,
  preferencesPort,
] as const;

/** Fresh fakes behind every port and a fresh state container; the router starts at "/". */
export function setUpShell(): Shell {
  const unhandled: unknown[] = [];
  const restoreHandler = setUnhandledErrorHandler((e) => unhandled.push(e));
  router._resetForTests();
  const shell: Shell = {
    store: createStore(),
    secure: secureStorePort.use(new MemorySecureStore()) as MemorySecureStore,
    biometrics: biometricsPort.use(new MemoryBiometrics()) as MemoryBiometrics,
    links: appLinksPort.use(new HandedAppLinks()) as HandedAppLinks,
    clipboard: clipboardPort.use(new MemoryClipboard()) as MemoryClipboard,
    files: filesPort.use(new MemoryFiles()) as MemoryFiles,
    share: sharePort.use(new RecordingShare()) as RecordingShare,
    saveFile: saveFilePort.use(new ScriptedSaveFile()) as ScriptedSaveFile,
    picker: filePickerPort.use(new ScriptedFilePicker()) as ScriptedFilePicker,
    kdf: kdfPort.use(new FastKdf()) as FastKdf,
    clock: clockPort.use(new FakeClock(Date.UTC(2026, 5, 10, 12, 0, 0))) as FakeClock,
    unhandled,
    restore() {
      restoreHandler();
      for (const port of PORTS) port.reset();
      router._resetForTests();
    },
  };
  jsEnginePort.use(vmJsEngine);
  randomPort.use({ getRandomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)) });
  preferencesPort.use(new MemoryPreferences());
  return shell;
}

/** Sets the password (and stores `accounts`) before the app starts, then locks again. */
export async function configure(
  shell: Shell,
  options: { accounts?: Account[]; biometric?: boolean } = {},
): Promise<void> {
  const other = createStore();
  const auth = authNotifier(other);
  await auth.setupPassword(PASSWORD);
  for (const account of options.accounts ?? []) {
    await accountsNotifier(other).addAll([account]);
  }
  if (options.biometric) {
    const key = other.get(authProvider).value?.key;
    if (!key) throw new Error('not unlocked after set-up');
    await other.get(authServiceProvider).storeBiometricKey(key);
  }
}

const SAFE_AREA = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The whole app in the shell's state container. */
export function appElement(shell: Shell) {
  return (
    <Provider store={shell.store}>
      <ZorvaniWalletApp initialMetrics={SAFE_AREA} />
    </Provider>
  );
}

export function renderApp(shell: Shell) {
  return render(appElement(shell));
}

/** Lets pending promises and effects run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((r) => setImmediate(r));
    });
  }
}

/** Renders the app and unlocks it with the password (configuring it first). */
export async function openUnlocked(shell: Shell, accounts: Account[] = []) {
  await configure(shell, { accounts });
  const view = renderApp(shell);
  await screen.findByText('Unlock wallet');
  await act(async () => {
    await authNotifier(shell.store).unlock(PASSWORD);
  });
  await settle();
  return view;
}

/**
 * For the test file that calls it: every route but the tab `keep` shows a plain page naming its
 * screen (and the values it was handed), so only the shell and that screen are under test.
 */
export function showPlaceholderScreens(keep: TabRouteName): void {
  const saved = { tabs: { ...TAB_SCREENS }, full: { ...FULL_SCREENS } };
  beforeAll(() => {
    for (const tab of TAB_ROUTES) if (tab.name !== keep) TAB_SCREENS[tab.name] = placeholder(tab.screen);
    for (const route of FULL_SCREEN_ROUTES) FULL_SCREENS[route.name] = placeholder(route.screen);
  });
  afterAll(() => {
    Object.assign(TAB_SCREENS, saved.tabs);
    Object.assign(FULL_SCREENS, saved.full);
  });
}
