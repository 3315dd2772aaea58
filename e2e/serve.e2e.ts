// Serve & Earn in the web build: the browser has no native engine, so the page offers only the
// pool's web worker (an iframe of the pool's serve page, told the address), and the earnings that
// the devnet's job queue holds for the address, partly paid on chain.
import type { Locator, Page } from 'playwright-core';

import { e2eTest } from './lib/harness';

const PASSWORD = 'serve and earn 1';
const wait = { timeout: 60_000 };

function visibleText(page: Page, text: string | RegExp): Locator {
  return page.getByText(text).locator('visible=true').first();
}

async function openServe(page: Page): Promise<void> {
  await visibleText(page, 'Serve & Earn').click();
  await page.locator('[data-testid="serve-web-worker"]:visible').waitFor(wait);
}

e2eTest('serve: web worker and earnings, no native engine', async ({ page, devnet, shot }) => {
  await visibleText(page, 'Set a wallet password').waitFor(wait);
  await page.getByTestId('password-field').fill(PASSWORD);
  await page.getByTestId('confirm-field').fill(PASSWORD);
  await visibleText(page, 'Create password').click();
  await visibleText(page, 'Welcome to Zorvani Wallet').waitFor(wait);
  await visibleText(page, 'Create new wallet').click();
  await visibleText(page, 'Serve & Earn').waitFor(wait);

  await openServe(page);
  // The pool's page got the address and shows it.
  const frame = page.frameLocator('[data-testid="serve-web-worker"] iframe');
  await frame.getByText('Pool web worker').waitFor(wait);
  const address = ((await frame.locator('#addr').textContent()) ?? '').trim();
  if (!/^zorv1[0-9a-z]{20,}$/.test(address)) throw new Error(`pool page shows no address: ${address}`);
  await visibleText(page, 'Unpaid').waitFor(wait);
  // The earnings line fills in once the pool answers.
  await page.waitForFunction(() => /ZRV$/.test(document.querySelector('[data-testid="serve-unpaid"]')?.textContent ?? ''), null, wait);
  if ((await page.getByTestId('serve-unpaid').first().textContent()) !== '0.000 ZRV') throw new Error('fresh address has earnings');

  // No native engine in a browser: no engine switch, no native panel.
  if ((await page.getByText('Native engine', { exact: true }).count()) > 0) throw new Error('engine switch in the web build');
  if ((await page.getByText('Start serving', { exact: true }).count()) > 0) throw new Error('native panel in the web build');

  // Two judged jobs, paid on chain, then one more not yet paid.
  const earnings = devnet.serve.earningsOf(address);
  earnings.earned = 2.5;
  earnings.jobs = 2;
  const before = devnet.ledger.balance(address);
  devnet.serve.payout(address);
  if (devnet.ledger.balance(address) - before !== 2_500_000_000n) throw new Error('payout did not reach the chain');
  earnings.earned += 123.456;
  earnings.jobs += 1;

  await page.getByLabel('Back').locator('visible=true').first().click();
  await openServe(page);
  await page.waitForFunction(
    () => document.querySelector('[data-testid="serve-unpaid"]')?.textContent === '123.5 ZRV',
    null,
    wait,
  );
  const paid = await page.getByTestId('serve-paid').first().textContent();
  const jobs = await page.getByTestId('serve-jobs').first().textContent();
  if (paid !== '2.500 ZRV' || jobs !== '3') throw new Error(`earnings line: paid ${paid}, jobs ${jobs}`);
  await frame.getByText(address).waitFor(wait);
  await shot('serve-web-worker');
});
