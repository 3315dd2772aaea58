// The app shell in the browser: password set-up, the tab shell, settings with a real ML-DSA-65
// key generation, lock and unlock, export to the clipboard, wipe, and an unreadable store.
import type { Page } from 'playwright-core';

import { e2eTest } from './lib/harness';

/**
 * Ten characters over the six-character minimum, and shared by set-up, unlock and export, so all
 * three must succeed with the same text.
 */
const PASSWORD = 'correct horse 42';
const LONG = { timeout: 60_000 };

/**
 * Matches the whole text, case included. Playwright refuses to click or wait on a locator that
 * matches several elements, so a text that may also stand on another tab has to go through row()
 * instead.
 */
function text(page: Page, value: string) {
  return page.getByText(value, { exact: true });
}

/**
 * Returns right after the click, without waiting for the password to be accepted, so callers wait
 * for the tab shell or a settings row next. Filling replaces what a field held, which lets it run
 * after a refused attempt.
 */
async function setUpPassword(page: Page, password = PASSWORD) {
  await text(page, 'Set a wallet password').waitFor(LONG);
  await page.getByTestId('password-field').fill(password);
  await page.getByTestId('confirm-field').fill(password);
  await page.getByRole('button', { name: 'Create password' }).click();
}

/** The settings list (other tabs stay alive under it and may show the same words). */
function settings(page: Page) {
  return page.getByTestId('settings-list');
}

function row(page: Page, value: string) {
  return settings(page).getByText(value, { exact: true });
}

async function openSettings(page: Page) {
  await page.getByTestId('tab-Settings').click();
  await row(page, 'Create new wallet').waitFor();
}

// One long sequence on one page: each step starts from the state the last one left, so steps can't
// be reordered or dropped alone.
e2eTest('first start to wipe', async ({ page, shot }) => {
  await text(page, 'Set a wallet password').waitFor(LONG);
  await text(
    page,
    'The password encrypts your secret keys on this device. There is no recovery — write it down.',
  ).waitFor();
  await shot('set-up');
  if ((await page.title()) !== 'Zorvani Wallet') throw new Error(`title ${await page.title()}`);

  // The length is checked before the match.
  await page.getByTestId('password-field').fill('12345');
  // Both rules are broken here: five characters, and a confirmation that differs. Only the order
  // of the checks decides which message appears.
  await page.getByTestId('confirm-field').fill('nope');
  await page.getByRole('button', { name: 'Create password' }).click();
  await text(page, 'Password must be at least 6 characters.').waitFor();
  await shot('set-up-too-short');

  await setUpPassword(page);
  await page.getByTestId('tab-Wallet').waitFor(LONG);
  await shot('tab-shell');
  if ((await page.title()) !== 'Zorvani Wallet') throw new Error(`title ${await page.title()}`);

  await openSettings(page);
  await row(page, 'No accounts. Use Wallet → Create.').waitFor();
  await shot('settings-empty');

  await row(page, 'Create new wallet').click();
  await text(page, 'Choose signature scheme').waitFor();
  await shot('scheme-sheet');
  await text(page, 'ML-DSA-65 (FIPS 204) — Recommended').click();
  await text(page, 'New wallet label').waitFor();
  const label = page.getByTestId('label-field');
  if ((await label.inputValue()) !== 'Account 1') throw new Error('label not proposed');
  await shot('label-dialog');
  await text(page, 'OK').click();
  // Key generation runs the ML-DSA-65 script in QuickJS in the page.
  await row(page, 'Account 1').waitFor(LONG);
  // Anchored at both ends: the row shows zorv1, nine more characters, an ellipsis and the scheme,
  // not the full address.
  await settings(page).getByText(/^zorv1.{9}…  ·  ML-DSA-65$/).waitFor();
  await shot('settings-one-account');

  await row(page, 'Lock wallet').click();
  await text(page, 'Unlock wallet').waitFor();
  await shot('unlock');

  await page.getByTestId('password-field').fill('not the password');
  // Submits with Enter; the correct password below goes through the button, so both ways are
  // exercised.
  await page.getByTestId('password-field').press('Enter');
  await text(page, 'Wrong password.').waitFor(LONG);
  await shot('wrong-password');

  await page.getByTestId('password-field').fill(PASSWORD);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  // The routed app reopens where it was: the settings tab, with the account read again.
  await row(page, 'Account 1').waitFor(LONG);
  if (new URL(page.url()).pathname !== '/settings') throw new Error(`reopened at ${page.url()}`);
  await shot('reopened-on-settings');

  // The keys leave the wallet only after the password is given again.
  await row(page, 'Export wallets.json').click();
  await text(page, 'Confirm export').waitFor();
  await page.getByTestId('export-password-field').fill('not the password');
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await text(page, 'Wrong password.').waitFor(LONG);
  await shot('export-refused');
  await page.getByTestId('export-password-field').fill(PASSWORD);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await text(page, 'Save to device').waitFor(LONG);
  await shot('export-sheet');
  await text(page, 'Copy to clipboard').click();
  await text(page, 'Copied. This contains your private keys — paste it somewhere safe.').waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const doc = JSON.parse(copied) as { wallets: { label: string; alg_id: number; secret_key_hex: string }[] };
  // The count is tested first, so wallets[0] is read only when there is exactly one entry.
  if (doc.wallets.length !== 1 || doc.wallets[0].label !== 'Account 1' || doc.wallets[0].alg_id !== 4099) {
    throw new Error(`unexpected export: ${copied.slice(0, 200)}`);
  }
  // Two hex digits per byte: 8064 / 2 = 4032 bytes, the size of an ML-DSA-65 secret key.
  if (doc.wallets[0].secret_key_hex.length !== 8064) throw new Error('secret key of the wrong size');
  await shot('copied');

  // The copied text imports back: the same account, replaced in place.
  await row(page, 'Import wallets.json').click();
  await text(page, 'Paste JSON text').click();
  await text(page, 'Paste wallets.json').waitFor();
  await text(page, 'Paste from clipboard').click();
  // The dialog's count must equal the length of the text read earlier, which shows that the paste
  // was not cut short.
  await text(page, `${copied.length} chars`).waitFor();
  await shot('paste-dialog');
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await text(page, 'Imported 1 (0 new, 1 replaced)').waitFor(LONG);
  // count() doesn't wait, so it is taken only after the import message has appeared.
  if ((await row(page, 'Account 1').count()) !== 1) throw new Error('the import duplicated the account');

  await row(page, 'Wipe all data').click();
  await text(page, 'Wipe wallet?').waitFor();
  await shot('wipe-dialog');
  await page.getByRole('button', { name: 'Wipe', exact: true }).click();
  await text(page, 'Set a wallet password').waitFor(LONG);
  await shot('set-up-again');
});

e2eTest('unreadable secure store', async ({ page, shot }) => {
  await setUpPassword(page);
  // Set-up must have finished before the database is touched: opening a missing one would create
  // it without the meta store, and the transaction below would throw.
  await page.getByTestId('tab-Wallet').waitFor(LONG);

  // A new sealing key: every stored value now fails to decrypt, as after a backup restore.
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('zorvani-secure-store', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // Made before the transaction opens, because an IndexedDB transaction commits itself while
    // other work is awaited and the put would then fail. The key is not extractable but can still
    // be stored as an object.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('meta', 'readwrite');
      // Overwrites the key under its existing name and leaves the entries as they were, sealed
      // with the old one.
      tx.objectStore('meta').put(key, 'sealing-key');
      // Waits for the commit, not just the put, so the reload can't run ahead of the new key.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  });
  await page.reload();

  await text(page, "Couldn't open your saved wallet").waitFor(LONG);
  await text(page, 'Reset only clears this device — nothing on-chain is affected.').waitFor();
  await shot('corrupted');
  await page.getByRole('button', { name: 'Reset & re-import wallet' }).click();
  await text(page, 'Set a wallet password').waitFor(LONG);
  await shot('reset-to-set-up');
});

e2eTest('light and dark', async ({ openApp, shot }) => {
  for (const colorScheme of ['light', 'dark'] as const) {
    const page = await openApp({ colorScheme });
    // Each pass sets a password again, so every page from openApp has to start with an empty
    // store.
    await setUpPassword(page);
    await openSettings(page);
    await row(page, 'Create new wallet').click();
    await text(page, 'ML-DSA-65 (FIPS 204) — Recommended').click();
    await text(page, 'OK').click();
    await row(page, 'Account 1').waitFor(LONG);
    // The page is passed along because this test opens its own instead of taking the fixture's.
    await shot(`settings-${colorScheme}`, page);
    await row(page, 'Lock wallet').click();
    await text(page, 'Unlock wallet').waitFor();
    await shot(`unlock-${colorScheme}`, page);
  }
});
