// Locators and steps that browser tests of the web build share.
import type { Locator, Page } from 'playwright-core';

/** The first visible element with this text (exact for a string). */
export function visibleText(page: Page, text: string | RegExp): Locator {
  return page.getByText(text, { exact: typeof text === 'string' }).locator('visible=true').first();
}

/** The visible element with this test id (pages under the current one stay in the document). */
export function byTestId(page: Page, id: string): Locator {
  return page.locator(`[data-testid="${id}"]:visible`).first();
}

/** First start: sets the wallet password and creates the first account ("Account 1"). */
export async function createFirstAccount(page: Page, password: string, wait = { timeout: 60_000 }): Promise<void> {
  await visibleText(page, 'Set a wallet password').waitFor(wait);
  await byTestId(page, 'password-field').fill(password);
  await byTestId(page, 'confirm-field').fill(password);
  await visibleText(page, 'Create password').click();
  await visibleText(page, 'Welcome to Zorvani Wallet').waitFor(wait);
  await visibleText(page, 'Create new wallet').click();
  await visibleText(page, 'Account 1').waitFor(wait);
}
