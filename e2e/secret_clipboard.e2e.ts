// The exported keys on the clipboard in the browser build: a reload (which locks the wallet and
// ends the minute's timer) clears them, and a wipe leaves nothing of the secure store behind.
import type { Page } from 'playwright-core';

import { e2eTest } from './lib/harness';
import { until } from './lib/wait';
import { byTestId, tap, visibleText } from './lib/wallet_steps';

const PASSWORD = 'clipboard 2027';
const LONG = { timeout: 60_000 };

function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Waits for the app to empty the clipboard (the page's clipboard is read from outside). */
async function clipboardBecomesEmpty(page: Page): Promise<void> {
  await until('the copied keys to leave the clipboard', async () => (await clipboardText(page)) === '', 30_000);
}

/** What the browser's secure store holds: entry names, and whether the sealing key is kept. */
function secureStoreContents(page: Page): Promise<{ entries: string[]; sealingKey: boolean }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('zorvani-secure-store', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // No named helpers in here: the page runs this code as it is, without the build's helpers.
    const tx = db.transaction(['entries', 'meta'], 'readonly');
    const entryKeys = tx.objectStore('entries').getAllKeys();
    const sealing = tx.objectStore('meta').getKey('sealing-key');
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    const entries = entryKeys.result.map(String);
    const sealingKey = sealing.result !== undefined;
    db.close();
    return { entries, sealingKey };
  });
}

e2eTest('copied keys are cleared by a reload within the minute; a wipe drops the sealing key', async ({ page, shot }) => {
  await visibleText(page, 'Set a wallet password').waitFor(LONG);
  await byTestId(page, 'password-field').fill(PASSWORD);
  await byTestId(page, 'confirm-field').fill(PASSWORD);
  await page.getByRole('button', { name: 'Create password' }).click();
  await tap(page, 'Create new wallet');
  await visibleText(page, 'Account 1').waitFor(LONG);

  await byTestId(page, 'tab-Settings').click();
  await page.getByTestId('settings-list').getByText('Export wallets.json', { exact: true }).click();
  await byTestId(page, 'export-password-field').fill(PASSWORD);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await visibleText(page, 'Copy to clipboard').waitFor(LONG);
  await tap(page, 'Copy to clipboard');
  await visibleText(page, 'Copied. This contains your private keys — paste it somewhere safe.').waitFor();
  const copied = await clipboardText(page);
  if (!copied.includes('"secret_key_hex"')) throw new Error('the export did not reach the clipboard');
  await shot('copied');

  await page.reload();
  await clipboardBecomesEmpty(page);
  await visibleText(page, 'Unlock wallet').waitFor(LONG);
  await shot('reloaded-clipboard-cleared');

  await byTestId(page, 'password-field').fill(PASSWORD);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await byTestId(page, 'tab-Settings').click();
  await page.getByTestId('settings-list').getByText('Wipe all data', { exact: true }).click();
  await page.getByRole('button', { name: 'Wipe', exact: true }).click();
  await visibleText(page, 'Set a wallet password').waitFor(LONG);
  const left = await secureStoreContents(page);
  if (left.entries.length > 0 || left.sealingKey) {
    throw new Error(`the wipe left ${JSON.stringify(left)}`);
  }
});
