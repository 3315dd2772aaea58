// Steps that several browser tests of the wallet share: finding what is shown, tapping it, and a
// first start that leaves a wallet with two accounts.
import type { Locator, Page } from 'playwright-core';

/** The visible element with this test id (pages under the current one stay in the document). */
export function byTestId(page: Page, id: string): Locator {
  return page.locator(`[data-testid="${id}"]:visible`).first();
}

export function visibleText(page: Page, text: string | RegExp): Locator {
  return page.getByText(text).locator('visible=true').first();
}

export async function tap(page: Page, text: string | RegExp): Promise<void> {
  await visibleText(page, text).click();
}

export async function back(page: Page): Promise<void> {
  await page.getByLabel('Back').locator('visible=true').first().click();
}

/** The addresses of the account rows on the settings page, in list order. */
export async function accountAddresses(page: Page): Promise<string[]> {
  const ids = await page
    .locator('[data-testid^="account-zorv1"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
  return ids.filter((id) => /^account-zorv1[0-9a-z]+$/.test(id)).map((id) => id.slice('account-'.length));
}

/** First start: sets the password and creates the first account; ends on the home screen. */
export async function startWithOneAccount(page: Page, password: string): Promise<void> {
  const wait = { timeout: 60_000 };
  await visibleText(page, 'Set a wallet password').waitFor(wait);
  await byTestId(page, 'password-field').fill(password);
  await byTestId(page, 'confirm-field').fill(password);
  await tap(page, 'Create password');

  // The empty wallet offers to create the first account.
  await visibleText(page, 'Welcome to Zorvani Wallet').waitFor(wait);
  await tap(page, 'Create new wallet');
  await visibleText(page, 'Balance').waitFor(wait);
  await visibleText(page, 'Account 1').waitFor(wait);
}

/**
 * First start: sets the password, creates the first account on the home screen and a second one
 * on the settings tab (the first stays active), and ends on the settings tab. Gives both addresses.
 */
export async function startWithTwoAccounts(page: Page, password: string): Promise<[string, string]> {
  const wait = { timeout: 60_000 };
  await startWithOneAccount(page, password);

  await byTestId(page, 'tab-Settings').click();
  await visibleText(page, 'Accounts').waitFor(wait);
  await tap(page, 'Create new wallet');
  await tap(page, 'ML-DSA-65 (FIPS 204) — Recommended');
  await byTestId(page, 'label-dialog').waitFor(wait);
  await page.locator('[data-testid="label-dialog"]').getByText('OK', { exact: true }).click();
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid^="account-zorv1"]')].filter((e) =>
        /^account-zorv1[0-9a-z]+$/.test(e.getAttribute('data-testid') ?? ''),
      ).length === 2,
    null,
    wait,
  );
  const [first, second] = await accountAddresses(page);
  if (!first || !second || first === second) throw new Error(`expected two accounts, got ${first}, ${second}`);
  return [first, second];
}

/** Moves the routed app to `path` the way the browser's own navigation does. */
export async function goTo(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    window.history.pushState({}, '', p);
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
  }, path);
}

/** The active account's address, read from the receive page (which is closed again). */
export async function activeAddress(page: Page): Promise<string> {
  await goTo(page, '/receive');
  const address = (await byTestId(page, 'receive-address').innerText()).trim();
  await back(page);
  return address;
}

/** Light, then the same page in dark (each after the colours have settled). */
export async function shotBoth(page: Page, shot: (name: string) => Promise<string>, name: string): Promise<void> {
  await shot(`${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(400);
  await shot(`${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(400);
}
