/*
 * Drives the wallet's authentication state through a real Jotai store, with in-memory fakes
 * standing behind the secure storage, biometrics and preferences ports. A test plants storage
 * entries, faults or scripted prompt outcomes in the fakes, calls an operation on the notifier,
 * then checks the operation's result, the provider state and what the fakes recorded. The provider
 * builds when it is first read, so whatever a build should see has to be in place before that
 * read. Fakes and store are renewed for each test, while the steps inside one test share them and
 * depend on their order.
 */
import { inspect } from 'node:util';

import { createStore } from 'jotai';

import { biometricsPort, MemoryBiometrics } from '../platform/biometrics';
import { MemoryPreferences, preferencesPort } from '../platform/preferences';
import { MemorySecureStore, secureStorePort } from '../platform/secure_store';
import { ACCOUNTS_KEY, AUTH_KEY, AuthService, BIOMETRIC_KEY, _hex } from '../services/auth';
import {
  FormatError,
  PlatformError,
  StateError,
  WalletStorageCorruptedException,
} from '../services/errors';
import { TxHistoryStore, TxRecord } from '../services/tx_history';
import {
  authNotifier,
  authPhase,
  authProvider,
  AuthStatus,
  BiometricService,
  vaultProvider,
  type AuthPhase,
  type Store,
} from './auth_state';

/**
 * Reassigned before each test. The helpers below read `store` when they are called, so they follow
 * the current test's store.
 */
let secure: MemorySecureStore;
let bio: MemoryBiometrics;
let store: Store;

beforeEach(() => {
  // The test keeps the same fake it installs in the port, so changing `secure` or `bio` later
  // changes what the code under test meets.
  secure = secureStorePort.use(new MemorySecureStore()) as MemorySecureStore;
  bio = biometricsPort.use(new MemoryBiometrics()) as MemoryBiometrics;
  // A new fake reports no biometrics, so support is switched on here and a test for a device
  // without them has to switch it off before the first build.
  bio.supported = true;
  store = createStore();
});
// Takes the fakes out of the ports again. The preferences port is not covered here, because the
// one test that replaces it resets it itself.
afterEach(() => {
  secureStorePort.reset();
  biometricsPort.reset();
});

/**
 * The read in the loop condition starts the build, and each round then yields one event loop turn.
 * An error ends the wait just as data does. After 100 turns the state is returned even if it is
 * still loading, so a hung build shows up as a failed assertion and not as an endless wait.
 */
async function built(s: Store = store) {
  for (let i = 0; i < 100 && s.get(authProvider).state === 'loading'; i++) {
    await new Promise((r) => setImmediate(r));
  }
  return s.get(authProvider);
}

/**
 * Needs a value to exist: it throws during the first build and after a start-up failure. The key
 * is reduced to whether it is present, so a failed comparison does not print its bytes.
 */
function flags() {
  const v = store.get(authProvider).value!;
  return {
    configured: v.configured,
    unlocked: v.unlocked,
    hasKey: v.key !== null,
    biometricEnabled: v.biometricEnabled,
    biometricAvailable: v.biometricAvailable,
  };
}

/**
 * Takes the whole provider state, so unlike `flags` it also works while loading or after an error
 * without a value.
 */
const phase = () => authPhase(store.get(authProvider));

describe('the vault state machine', () => {
  it('walks from a fresh install through every transition', async () => {
    const n = authNotifier(store);
    expect(store.get(authProvider).state).toBe('loading');
    expect(phase()).toBe('loading');
    await built();

    // Name, action, expected result, expected phase, and only those flags the step cares about.
    type Step = [string, () => unknown, unknown, AuthPhase, Partial<ReturnType<typeof flags>>];
    // Each step starts from the state the one before it left, so steps can't be reordered or
    // removed on their own. The comma expressions script the prompt's outcome inside the thunk,
    // just before the operation that uses it; scripting them all up front would tie the outcomes
    // to the number of prompts shown.
    const steps: Step[] = [
      ['first start', () => undefined, undefined, 'unconfigured', { configured: false, biometricAvailable: true }],
      ['setupPassword', () => n.setupPassword('pw one'), undefined, 'unlocked', { hasKey: true, biometricEnabled: false }],
      ['enableBiometric passed', () => (bio.script('pass'), n.enableBiometric()), true, 'unlocked', { biometricEnabled: true }],
      ['lock', () => n.lock(), undefined, 'locked', { hasKey: false, biometricEnabled: true, biometricAvailable: true }],
      ['unlock, wrong password', () => n.unlock('pw two'), false, 'locked', { hasKey: false }],
      ['unlock, right password', () => n.unlock('pw one'), true, 'unlocked', { hasKey: true, biometricEnabled: true }],
      ['lock again', () => n.lock(), undefined, 'locked', {}],
      ['biometric unlock passed', () => (bio.script('pass'), n.unlockWithBiometric()), true, 'unlocked', { hasKey: true }],
      ['lock once more', () => n.lock(), undefined, 'locked', {}],
      ['biometric prompt not passed', () => (bio.script('fail'), n.unlockWithBiometric()), false, 'locked', { biometricEnabled: true }],
      ['biometric prompt errs', () => (bio.script('platform-error'), n.unlockWithBiometric()), false, 'locked', { biometricEnabled: true }],
      ['enableBiometric while locked', () => n.enableBiometric(), false, 'locked', {}],
      ['disableBiometric', () => n.disableBiometric(), undefined, 'locked', { biometricEnabled: false }],
      ['biometric unlock without a copy', () => n.unlockWithBiometric(), false, 'locked', {}],
      ['unlock', () => n.unlock('pw one'), true, 'unlocked', {}],
      ['enableBiometric not passed', () => (bio.script('fail'), n.enableBiometric()), false, 'unlocked', { biometricEnabled: false }],
      ['wipe', () => n.wipe(), undefined, 'unconfigured', { configured: false, unlocked: false, hasKey: false, biometricEnabled: false, biometricAvailable: false }],
    ];
    // Awaiting works for the synchronous `lock` as well as for the operations that return
    // promises. The step name is put on both sides of each comparison so that a failure says which
    // step broke.
    for (const [name, act, result, expectedPhase, expectedFlags] of steps) {
      const got = await act();
      expect({ name, result: got, phase: phase() }).toEqual({ name, result, phase: expectedPhase });
      expect({ name, ...flags() }).toEqual(expect.objectContaining({ name, ...expectedFlags }));
    }
    // The last step was the wipe, which has to leave no entry behind, including the password
    // record and the accounts.
    expect(secure.entries.size).toBe(0);

    // Prompts: enable (pass), unlock (pass), unlock (fail), unlock (error), enable (fail); the
    // locked enable and the copy-less unlock never prompted.
    expect(bio.prompts.map((p) => p.reason)).toEqual([
      'Confirm to enable biometric unlock',
      'Unlock your Zorvani wallet',
      'Unlock your Zorvani wallet',
      'Unlock your Zorvani wallet',
      'Confirm to enable biometric unlock',
    ]);
    for (const p of bio.prompts) {
      expect(p).toEqual(
        expect.objectContaining({
          biometricOnly: true,
          strongBiometrics: true,
          sticky: true,
          sensitiveTransaction: true,
          useErrorDialogs: true,
        }),
      );
    }

    // The error page's reset builds the state again: biometricAvailable is read afresh.
    n.invalidate();
    expect(phase()).toBe('unconfigured'); // the current value stays while it reloads
    // The phase follows the value that is held, while `state` tells that a build is running. Both
    // are checked before `built()` because they differ only during the reload.
    expect(store.get(authProvider).state).toBe('loading');
    await built();
    // The wipe step had left `biometricAvailable` false, so true here can only come from the new
    // build.
    expect(flags()).toEqual(expect.objectContaining({ configured: false, biometricAvailable: true }));
  });

  it('holds the key from unlocking until lock, and the vault follows every change', async () => {
    const n = authNotifier(store);
    await built();
    const lockedVault = store.get(vaultProvider);
    expect(lockedVault.key).toBeNull();
    await n.setupPassword('pw');
    const key = store.get(authProvider).value!.key!;
    // A separate service instance derives the key from the stored record, so the key held in the
    // state is the one the password really opens.
    expect(await new AuthService().verify('pw')).toEqual(key);
    const unlockedVault = store.get(vaultProvider);
    // A new vault object, not the old one altered: code that still holds the earlier vault does
    // not gain the key.
    expect(unlockedVault).not.toBe(lockedVault);
    expect(unlockedVault.key).toEqual(key);
    n.lock();
    expect(store.get(vaultProvider).key).toBeNull();
    // Locking drops the key from memory only; the stored password record has to stay or the wallet
    // could not be unlocked again.
    expect(secure.entries.has(AUTH_KEY)).toBe(true);
  });

  it('where the store prompts for the biometric copy itself, each biometric step shows one prompt', async () => {
    // From here on the storage fake shows the prompt through `bio` itself, so a prompt from the
    // notifier on top of it would count as a second one.
    secure.promptWith(bio);
    const n = authNotifier(store);
    await built();
    await n.setupPassword('pw');
    // A copy is needed because `lock` overwrites the held array in place. Comparing with the
    // original reference at the end would compare with the overwritten bytes.
    const key = Uint8Array.from(store.get(authProvider).value!.key!);

    type Step = [string, () => Promise<boolean>, boolean, AuthPhase, boolean];
    const steps: Step[] = [
      ['enable, prompt not passed', () => (bio.script('fail'), n.enableBiometric()), false, 'unlocked', false],
      ['enable, prompt errs', () => (bio.script('platform-error'), n.enableBiometric()), false, 'unlocked', false],
      ['enable, passed', () => (bio.script('pass'), n.enableBiometric()), true, 'unlocked', true],
      ['unlock, prompt not passed', () => (n.lock(), bio.script('fail'), n.unlockWithBiometric()), false, 'locked', true],
      ['unlock, passed', () => (bio.script('pass'), n.unlockWithBiometric()), true, 'unlocked', true],
    ];
    for (const [name, act, result, expectedPhase, enabled] of steps) {
      // Counting from here gives the prompts of this step alone; both 0 and 2 would fail, whether
      // the step passes or not.
      const before = bio.prompts.length;
      const got = await act();
      expect({ name, got, phase: phase(), enabled: flags().biometricEnabled, prompts: bio.prompts.length - before }).toEqual({
        name,
        got: result,
        phase: expectedPhase,
        enabled,
        prompts: 1,
      });
    }
    expect(bio.prompts.map((p) => p.reason)).toEqual([
      'Confirm to enable biometric unlock',
      'Confirm to enable biometric unlock',
      'Confirm to enable biometric unlock',
      'Unlock your Zorvani wallet',
      'Unlock your Zorvani wallet',
    ]);
    expect(secure.protectedKeys.has(BIOMETRIC_KEY)).toBe(true);
    expect(store.get(authProvider).value!.key).toEqual(key);

    // A write failure that is not the prompt still reaches the caller.
    secure.faults.write = new PlatformError('IO', 'full');
    await expect(n.enableBiometric()).rejects.toBeInstanceOf(PlatformError);
  });

  it('without a prompt of the store, the copy is still written as a protected entry', async () => {
    const n = authNotifier(store);
    await built();
    await n.setupPassword('pw');
    bio.script('pass');
    expect(await n.enableBiometric()).toBe(true);
    // Protection must not depend on who shows the prompt: here the notifier prompts, and the entry
    // is still marked as protected.
    expect(secure.protectedKeys.has(BIOMETRIC_KEY)).toBe(true);
    expect(bio.prompts).toHaveLength(1);
  });

  it('lock and wipe overwrite the vault key they drop, and a vault left with it seals nothing', async () => {
    const n = authNotifier(store);
    await built();
    await n.setupPassword('pw');
    // The reference itself is kept, not a copy, because the test has to see this very array change
    // when the key is dropped.
    const held = store.get(authProvider).value!.key!;
    const vault = store.get(vaultProvider);
    await vault.save([]);
    // The stored text of the accounts, kept to show that the failed save below did not replace it.
    const sealed = secure.entries.get(ACCOUNTS_KEY);
    n.lock();
    expect(held).toEqual(new Uint8Array(32));
    // A vault still at work with the dropped key (an import between its load and its save).
    await expect(vault.save([])).rejects.toBeInstanceOf(StateError);
    await expect(vault.load()).rejects.toBeInstanceOf(StateError);
    expect(secure.entries.get(ACCOUNTS_KEY)).toBe(sealed);

    // Locked while the enable prompt shows: the dropped key is not stored as the biometric copy.
    expect(await n.unlock('pw')).toBe(true);
    // Locks in the middle of the prompt and then reports it as passed. Enabling therefore has to
    // look at the state again after the prompt and not rely on the key it saw before it.
    jest.spyOn(bio, 'authenticate').mockImplementationOnce(async () => (n.lock(), true));
    expect(await n.enableBiometric()).toBe(false);
    expect(secure.entries.has(BIOMETRIC_KEY)).toBe(false);

    expect(await n.unlock('pw')).toBe(true);
    const again = store.get(authProvider).value!.key!;
    // Unlocking must supply a fresh key; reusing the array that `lock` overwrote would fail here,
    // and the load on the next line shows that the new key opens what the old one sealed.
    expect(again).not.toEqual(new Uint8Array(32));
    expect(await store.get(vaultProvider).load()).toEqual([]);
    await n.wipe();
    expect(again).toEqual(new Uint8Array(32));
  });

  it('a biometric copy left from an earlier password is detected, deleted and turned off', async () => {
    const n = authNotifier(store);
    // Well-formed hex of the right length, 32 bytes of 9, but not the key that belongs to the
    // password set next. Both entries must be stored before `built()` reads them.
    secure.entries.set(BIOMETRIC_KEY, _hex(new Uint8Array(32).fill(9)));
    await new AuthService().setPassword('new password');
    await built();
    expect(phase()).toBe('locked');
    // The flag only reflects that a copy is stored. That the copy doesn't fit is found out when it
    // is used, after the prompt has passed.
    expect(flags().biometricEnabled).toBe(true);
    bio.script('pass');
    expect(await n.unlockWithBiometric()).toBe(false);
    expect(phase()).toBe('locked');
    expect(flags().biometricEnabled).toBe(false);
    expect(secure.entries.has(BIOMETRIC_KEY)).toBe(false);
  });

  it('a biometric copy that cannot be read stays in place', async () => {
    const n = authNotifier(store);
    await new AuthService().setPassword('pw');
    secure.entries.set(BIOMETRIC_KEY, 'not hex');
    await built();
    bio.script('pass');
    expect(await n.unlockWithBiometric()).toBe(false);
    // Unlike a readable copy that holds the wrong key, which is deleted, this one can't be judged,
    // so both the entry and the setting are kept.
    expect(secure.entries.get(BIOMETRIC_KEY)).toBe('not hex');
    expect(flags().biometricEnabled).toBe(true);
  });
});

describe('a corrupted secure store', () => {
  it('at start: the provider holds the corruption, and the reset (wipe, rebuild) starts afresh', async () => {
    await new AuthService().setPassword('pw');
    // Set before the first read, so the very first build fails. The platform's message is what has
    // to be recognised as corruption and turned into the wallet's own exception.
    secure.failReadsWith('javax.crypto.BadPaddingException: BAD_DECRYPT');
    const state = await built();
    expect(state.state).toBe('error');
    // No build has succeeded yet, so there is no earlier value to keep beside the error.
    expect(state.value).toBeUndefined();
    expect(state.error).toBeInstanceOf(WalletStorageCorruptedException);
    expect(phase()).toBe('error');

    const n = authNotifier(store);
    // The wipe has to work while reads still fail, since it is the way out of this state. The
    // fault is lifted only after it.
    await n.wipe();
    secure.faults.read = null; // the platform store reads again once emptied
    n.invalidate();
    // Checked once before the rebuild finishes and once after, so the reset does not fall back to
    // the error page in between.
    expect(phase()).toBe('unconfigured');
    await built();
    expect(phase()).toBe('unconfigured');
    expect(flags()).toEqual(expect.objectContaining({ configured: false, biometricAvailable: true }));
  });

  it('during a password unlock: unlock gives false and the provider turns to the error', async () => {
    const n = authNotifier(store);
    await new AuthService().setPassword('pw');
    await built();
    expect(phase()).toBe('locked');
    // The fault comes after a successful build, so this error arises with a value already present,
    // in contrast to the start-up case.
    secure.failReadsWith('Failed to decrypt the stored value');
    expect(await n.unlock('pw')).toBe(false);
    const state = store.get(authProvider);
    expect(state.state).toBe('error');
    expect(state.error).toBeInstanceOf(WalletStorageCorruptedException);
    expect(state.value?.configured).toBe(true); // the last value is still readable
    // The error outranks the value that is still held; a phase taken from the value alone would be
    // 'locked'.
    expect(phase()).toBe('error');
  });

  it('other failures reach the caller and leave the state as it was', async () => {
    const n = authNotifier(store);
    await built();
    // Three kinds of failure follow: a write that fails, a stored record that can't be parsed, and
    // a read that fails for a reason other than corruption. Each must reject the call, and the
    // phase must stay as it was before.
    secure.faults.write = new PlatformError('IO', 'full');
    await expect(n.setupPassword('pw')).rejects.toBeInstanceOf(PlatformError);
    expect(phase()).toBe('unconfigured');
    secure.faults.write = null;

    await n.setupPassword('pw');
    secure.faults.write = new PlatformError('IO', 'full');
    bio.script('pass');
    await expect(n.enableBiometric()).rejects.toBeInstanceOf(PlatformError);
    // The prompt had passed but the copy was not written, so the setting may not be turned on.
    expect(flags().biometricEnabled).toBe(false);
    secure.faults.write = null;

    n.lock();
    secure.entries.set(AUTH_KEY, 'not json');
    await expect(n.unlock('pw')).rejects.toBeInstanceOf(FormatError);
    // Not 'error': an unparsable record is reported to the caller, whereas corruption found during
    // `unlock` moves the provider into its error state.
    expect(store.get(authProvider).state).toBe('data');
    expect(phase()).toBe('locked');

    secure.faults.read = new PlatformError('IO', 'busy');
    await expect(n.unlock('pw')).rejects.toBeInstanceOf(PlatformError);
    expect(phase()).toBe('locked');
  });

  it('a start-up read failure that is not corruption is the provider error too', async () => {
    // At start-up no operation is waiting for the result, so the provider's error state is where
    // this failure has to appear. It keeps its own type and is not turned into the corruption
    // exception.
    secure.faults.read = new StateError('keystore busy');
    const state = await built();
    expect(state.state).toBe('error');
    expect(state.error).toBeInstanceOf(StateError);
  });
});

describe('BiometricService', () => {
  it('reports a device without biometrics, or a platform failure, as unavailable', async () => {
    const fake = new MemoryBiometrics();
    const svc = new BiometricService(fake);
    expect(await svc.isAvailable()).toBe(false);
    fake.supported = true;
    expect(await svc.isAvailable()).toBe(true);
    // `supported` is still true here, so the false result comes from the platform failure alone.
    fake.supportError = new PlatformError('NotAvailable', 'no hardware');
    expect(await svc.isAvailable()).toBe(false);
  });

  it('treats a platform error as not passed and passes other failures on', async () => {
    const fake = new MemoryBiometrics();
    const svc = new BiometricService(fake);
    expect(await svc.authenticate('r')).toBe(false); // nothing scripted: no biometrics here
    // Outcomes are used up in order, one for each `authenticate` call. The TypeError stands for a
    // programming mistake, which must not pass for a refused prompt.
    fake.script('pass', 'fail', new TypeError('bug'));
    expect(await svc.authenticate('r')).toBe(true);
    expect(await svc.authenticate('r')).toBe(false);
    await expect(svc.authenticate('r')).rejects.toBeInstanceOf(TypeError);
  });

  it('a fresh install reports the device as it is', async () => {
    bio.supported = false;
    // A store of its own, not yet built, so its first build reads the support flag that was just
    // changed.
    const s = createStore();
    await built(s);
    expect(s.get(authProvider).value!.biometricAvailable).toBe(false);
  });
});

describe('AuthStatus', () => {
  it('keeps the key out of every printed form', () => {
    // Bytes 100 to 131, chosen so that a printed array would contain the text '100, 101', which
    // the test can search for beside the hex form.
    const key = Uint8Array.from({ length: 32 }, (_, i) => 100 + i);
    const s = new AuthStatus({
      configured: true,
      unlocked: true,
      key,
      biometricEnabled: false,
      biometricAvailable: true,
    });
    // `inspect` is tried on the object itself and on one nested in another object, as happens when
    // a larger state is logged.
    const shown = [inspect(s), String(s), JSON.stringify(s), inspect({ s })].join('\n');
    expect(shown).not.toContain(_hex(key));
    expect(shown).not.toContain('100, 101');
    // The status holds the array it was given, and `copyWith` passes the same one on. Overwriting
    // that array therefore reaches each status that shares it.
    expect(s.key).toBe(key);
    expect(s.copyWith({ biometricEnabled: true }).key).toBe(key);
    const locked = AuthStatus.locked({ configured: true, biometricEnabled: true, biometricAvailable: false });
    expect([locked.unlocked, locked.key, locked.biometricEnabled]).toEqual([false, null, true]);
  });
});

describe('wipe and the transaction history', () => {
  it('removes every account history and scan marker from the preferences, and nothing else', async () => {
    const prefs = preferencesPort.use(new MemoryPreferences()) as MemoryPreferences;
    // The shared `afterEach` does not reset the preferences port, so `finally` does, even when an
    // assertion fails.
    try {
      // Two accounts, so a wipe that cleared the history of just one would be noticed.
      for (const account of ['zorv1alice', 'zorv1bob']) {
        await TxHistoryStore.add(
          new TxRecord({
            hash: `0x${account}`, account, direction: 'sent', from: account, to: 'zorv1x', kind: 'transfer',
            amountNanos: 1n, feeNanos: 0n, timestampMs: 0, status: 'pending', blockHeight: null,
            confirmations: null, note: null, misses: 0,
          }),
        );
        for (const prefix of ['tx_history_scan_v1_', 'tx_history_scan_pending_top_v1_', 'tx_history_scan_pending_floor_v1_']) {
          await prefs.setString(prefix + account, '12');
        }
      }
      // An unrelated setting that has to survive; the exact key list below fails both if it is
      // gone and if any history or marker key remains.
      await prefs.setString('theme_mode', 'dark');
      await built();
      await authNotifier(store).setupPassword('pw');
      await authNotifier(store).wipe();
      expect([...prefs.values.keys()]).toEqual(['theme_mode']);
      expect(await TxHistoryStore.list('zorv1alice')).toEqual([]);
    } finally {
      preferencesPort.reset();
    }
  });
});

describe('asking again before a secret leaves the wallet', () => {
  it('accepts only the password or biometric copy of the key the wallet is unlocked with', async () => {
    const n = authNotifier(store);
    await built();
    expect(await n.confirmPassword('pw')).toBe(false); // nothing is set up
    await n.setupPassword('pw');
    const reason = 'Confirm to export your secret keys';

    // With biometric unlock off there is no stored copy to compare with, so the answer is false
    // before anyone is asked.
    expect(await n.confirmWithBiometric(reason)).toBe(false); // biometric unlock is off: no prompt
    expect(bio.prompts).toEqual([]);
    bio.script('pass');
    await n.enableBiometric();

    // Run in order, with the copy of another key last because it replaces the good one. The
    // password with a trailing space shows that input is not trimmed before it is checked.
    const cases: [string, () => Promise<boolean>, boolean][] = [
      ['the password', () => n.confirmPassword('pw'), true],
      ['another password', () => n.confirmPassword('pw '), false],
      ['a passed prompt', () => (bio.script('pass'), n.confirmWithBiometric(reason)), true],
      ['a refused prompt', () => (bio.script('fail'), n.confirmWithBiometric(reason)), false],
      ['a copy of another key', async () => {
        // 64 hex digits, so a readable 32-byte key that differs from the one in use. A passed
        // prompt alone is not enough; the copy must match.
        secure.entries.set(BIOMETRIC_KEY, 'ab'.repeat(32));
        bio.script('pass');
        return n.confirmWithBiometric(reason);
      }, false],
    ];
    for (const [name, confirm, passed] of cases) {
      // The phase is part of each comparison because a refused confirmation must not lock the
      // wallet.
      expect({ name, passed: await confirm(), phase: phase() }).toEqual({ name, passed, phase: 'unlocked' });
    }
    // The last three prompts only, as the one before them came from enabling. They carry the
    // reason the caller gave, not the unlock text.
    expect(bio.prompts.slice(-3).map((p) => p.reason)).toEqual([reason, reason, reason]);

    n.lock();
    // The password is right, yet a locked wallet holds no key to confirm against, so the answer is
    // false.
    expect(await n.confirmPassword('pw')).toBe(false);
  });
});
