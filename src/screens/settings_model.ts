// The settings screen's texts and the rules behind them, kept apart from the drawing.
import type { Account } from '../models/account';
import { ACCOUNTS_KEY, AUTH_KEY, BIOMETRIC_KEY } from '../services/secure_keys';
import type { ImportResult } from '../services/wallets_json';
import { schemeDisplayName } from './scheme_name';

export const SETTINGS_TEXTS = {
  title: 'Settings',
  accounts: 'Accounts',
  importExport: 'Import / Export',
  security: 'Security',
  network: 'Network',
  noAccounts: 'No accounts. Use Wallet → Create.',
  createWallet: 'Create new wallet',
  exportTitle: 'Export wallets.json',
  exportSubtitle: 'Save to your device, share, or copy — CLI-compatible',
  importTitle: 'Import wallets.json',
  importSubtitle: 'Pick a file or paste its contents',
  lock: 'Lock wallet',
  wipe: 'Wipe all data',
  wipeSubtitle: 'Erases password and all stored keys. Export first if you want to keep them.',
  rpcEndpoint: 'RPC endpoint',
  chain: 'Chain',
  chainSubtitle: 'mainnet (id 1)',
  // create
  schemeSheetTitle: 'Choose signature scheme',
  mlDsaTitle: 'ML-DSA-65 (FIPS 204) — Recommended',
  mlDsaSubtitle: 'Real post-quantum lattice signatures. Default since chain v2.',
  labelDialogTitle: 'New wallet label',
  cancel: 'Cancel',
  ok: 'OK',
  createFailed: 'Could not create wallet: ',
  // remove and wipe
  removeTitle: 'Remove wallet?',
  remove: 'Remove',
  wipeTitle: 'Wipe wallet?',
  wipeText:
    'This deletes ALL accounts AND the password. There is no recovery. If you have not exported ' +
    'wallets.json, your keys are gone forever.',
  wipeButton: 'Wipe',
  wipeIncompleteTitle: 'Wipe incomplete',
  tryAgain: 'Try again',
  // export
  nothingToExport: 'No accounts to export.',
  confirmExportTitle: 'Confirm export',
  confirmExportText: 'The export holds your secret keys. Enter your wallet password to continue.',
  passwordLabel: 'Password',
  wrongPassword: 'Wrong password.',
  continue: 'Continue',
  useBiometrics: 'Use biometrics',
  saveToDevice: 'Save to device',
  saveToDeviceSubtitle: 'Pick a folder, e.g. Downloads',
  share: 'Share…',
  shareSubtitle: 'Send to another app or device',
  copy: 'Copy to clipboard',
  copied: 'Copied. This contains your private keys — paste it somewhere safe.',
  copyAction: 'Copy',
  saved: 'wallets.json saved. Anyone with this file can spend your ZRV — keep it safe.',
  shareSubject: 'Zorvani wallets.json',
  shareText: 'Zorvani wallet export — keep this file safe. Anyone with it can spend your ZRV.',
  // import
  pickFile: 'Pick a wallets.json file',
  pasteJson: 'Paste JSON text',
  pasteTitle: 'Paste wallets.json',
  pasteHint: '{"wallets": [...]}',
  pasteFromClipboard: 'Paste from clipboard',
  clear: 'Clear',
  importButton: 'Import',
  // biometrics
  biometricTitle: 'Biometric unlock',
  biometricOnSubtitle: 'Unlock with fingerprint or Face ID. Password still works.',
  biometricOffSubtitle: 'Use fingerprint or Face ID instead of typing your password.',
  biometricDisabled: 'Biometric unlock disabled.',
  biometricEnabled: 'Biometric unlock enabled.',
  biometricFailed: 'Could not enable biometric unlock.',
  biometricLocked: 'Unlock the wallet first, then enable biometrics.',
} as const;

/** The label the create dialog proposes. */
export function defaultLabel(accounts: readonly Account[] | undefined): string {
  return `Account ${(accounts?.length ?? 0) + 1}`;
}

/** An account row's subtitle: the head of the address and the scheme's name. */
export function accountSubtitle(account: Account): string {
  return `${account.address.slice(0, 14)}…  ·  ${schemeDisplayName(account.algId)}`;
}

/** The remove dialog's text. */
export function removeText(label: string): string {
  return `Removes "${label}" from this device. There's no recovery — back up first if the keys aren't exported.`;
}

/** How the accounts an import read fall on the stored list: new addresses, and replaced ones. */
export interface ImportCounts {
  added: number;
  replaced: number;
}

/** Counts the accounts read against the addresses stored before the import. */
export function importCounts(read: readonly Account[], stored: readonly Account[]): ImportCounts {
  const known = new Set(stored.map((a) => a.address));
  let added = 0;
  let replaced = 0;
  for (const account of read) {
    if (known.has(account.address)) replaced++;
    else added++;
    known.add(account.address);
  }
  return { added, replaced };
}

// What a stored entry holds, for the entries a user knows by what they hold.
const ENTRY_NAMES: Record<string, string> = {
  [AUTH_KEY]: 'the password record',
  [ACCOUNTS_KEY]: 'the accounts and their secret keys',
  [BIOMETRIC_KEY]: 'the biometric copy of the vault key',
};

/** The text of the dialog after a wipe that left entries behind. */
export function wipeIncompleteText(keys: readonly string[]): string {
  const lines = keys.map((k) => `• ${ENTRY_NAMES[k] ? `${ENTRY_NAMES[k]} (${k})` : k}`);
  return `These entries could not be removed from this device and are still stored:\n${lines.join('\n')}`;
}

/** The snack bar after an import. */
export function importSummary(result: ImportResult, counts?: ImportCounts): string {
  let text = `Imported ${result.imported}`;
  if (counts && result.imported > 0) text += ` (${counts.added} new, ${counts.replaced} replaced)`;
  if (result.skipped > 0) text += `, skipped ${result.skipped}`;
  if (result.errors.length > 0) text += ` (errors: ${result.errors[0]})`;
  return text;
}

export function saveFailedText(error: string): string {
  return `Save failed (${error}) — opening Share instead.`;
}

/** The snack bar when sharing fails; it offers Copy rather than copying the keys unasked. */
export function shareFailedText(error: string): string {
  return `Share unavailable: ${error}`;
}

/** The paste dialog's counter. */
export function charCount(text: string): string {
  return `${text.length} chars`;
}
