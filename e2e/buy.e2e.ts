// Buying ZRV in the browser: /buy -> $25 -> the desk's approval page in a new tab -> back before
// approving (the 409 notice) -> approve -> "I've paid" -> the steps -> "ZRV delivered" with the
// devnet's delivery txid, and home's balance equal to the ledger's; then the desk switched off.
import type { Page } from 'playwright-core';

import { formatZrv } from '../src/models/account';
import { e2eTest } from './lib/harness';
import { byTestId, startWithOneAccount, goTo, visibleText } from './lib/wallet_steps';

const PASSWORD = 'buy zrv 2026';

/** Waits for the first of `texts` to show; its index. */
async function firstOf(page: Page, texts: (string | RegExp)[], timeout: number): Promise<number> {
  const end = Date.now() + timeout;
  while (Date.now() < end) {
    for (let i = 0; i < texts.length; i++) {
      if (await visibleText(page, texts[i]).isVisible().catch(() => false)) return i;
    }
    await page.waitForTimeout(100);
  }
  return -1;
}

e2eTest('buy ZRV through the on-ramp desk', async ({ page, devnet, shot }) => {
  const wait = { timeout: 60_000 };
  devnet.setPrice(0.0125, 1.5);
  devnet.desk.reset();
  await startWithOneAccount(page, PASSWORD);
  await goTo(page, '/buy');
  await visibleText(page, 'Buy ZRV with PayPal').waitFor(wait);
  const address = (await byTestId(page, 'buy-address').innerText()).trim();
  await visibleText(page, '$25').click();
  await page.waitForTimeout(300);
  await shot('amount');

  // The checkout opens in a new tab once the desk answered; a blocked popup is opened again by a tap.
  const popup = page.context().waitForEvent('page', { timeout: 10_000 }).catch(() => null);
  await visibleText(page, 'Continue to PayPal').click();
  await visibleText(page, 'Complete your payment in PayPal').waitFor(wait);
  let checkout = await popup;
  if (!checkout) {
    const again = page.context().waitForEvent('page', wait);
    await visibleText(page, 'Reopen PayPal checkout').click();
    checkout = await again;
  }
  await checkout.waitForLoadState();
  await visibleText(checkout, 'Approve payment').waitFor(wait);
  await visibleText(page, '2000 ZRV').waitFor(wait);
  await shot('awaiting-approval');
  await shot('checkout-page', checkout);

  // Back in the wallet before approving: coming back captures by itself and meets 409.
  const notice = /We haven't seen your PayPal approval yet/;
  await page.bringToFront();
  let resumedBy = 'the page becoming visible / focused again';
  if ((await firstOf(page, [notice], 5_000)) < 0) {
    // Headless tabs may neither hide nor lose focus: play the return as the window's focus event.
    resumedBy = 'a focus event dispatched by the test';
    await page.evaluate(() => {
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
    await visibleText(page, notice).waitFor(wait);
  }
  console.log(`    app resume fired by ${resumedBy}`);
  const captures = devnet.desk.orders.size;
  if (captures !== 1) throw new Error(`expected one order at the desk, found ${captures}`);
  await shot('not-approved-notice');

  await checkout.bringToFront();
  await visibleText(checkout, 'Approve payment').click();
  await visibleText(checkout, 'Payment approved').waitFor(wait);
  await checkout.close();

  await page.bringToFront();
  // Coming back may already have captured; otherwise "I've paid" does.
  const which = await firstOf(page, ['Delivering your ZRV', /I've paid/], 5_000);
  if (which === 1) {
    const paid = page.getByRole('button', { name: /I've paid/ }).locator('visible=true').first();
    await paid.click({ timeout: 5_000 }).catch(() => undefined);
  }
  await visibleText(page, 'Delivering your ZRV').waitFor(wait);
  await visibleText(page, 'ZRV sent to your wallet').waitFor(wait);
  await shot('delivering');

  await visibleText(page, 'ZRV delivered').waitFor({ timeout: 90_000 });
  const order = [...devnet.desk.orders.values()][0];
  const txid = (await byTestId(page, 'buy-txid').innerText()).trim();
  if (txid !== order.deliveredTxid) throw new Error(`screen shows ${txid}, desk delivered ${order.deliveredTxid}`);
  const mined = devnet.ledger.status(txid);
  if (mined.status !== 'confirmed') throw new Error(`delivery ${txid} is ${mined.status}`);
  await visibleText(page, '+2000 ZRV is now in your wallet').waitFor(wait);
  await shot('delivered');

  await visibleText(page, 'Done').click();
  const expected = `${formatZrv(devnet.ledger.balance(address))} ZRV`;
  await page.waitForFunction(
    (want) =>
      [...document.querySelectorAll('[data-testid="home-balance"]')].some(
        (e) => (e as HTMLElement).offsetParent !== null && (e.textContent ?? '').replace(/\s+/g, ' ').trim() === want,
      ),
    expected,
    wait,
  );
  await shot('home-balance');

  // The desk not deployed: the dormant view.
  devnet.desk.set({ mode: 'notDeployed' });
  try {
    await goTo(page, '/buy');
    await visibleText(page, 'Buy ZRV with PayPal').waitFor(wait);
    await visibleText(page, '$50').click();
    await visibleText(page, 'Continue to PayPal').click();
    await visibleText(page, 'Buy with PayPal is almost ready').waitFor(wait);
    await shot('dormant');
  } finally {
    devnet.desk.reset();
  }
});
