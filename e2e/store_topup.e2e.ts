// Store top-up in the browser: a funded account signs in to the marketplace (its cookie crossing
// in the stand-in headers), opens the top-up screen, pays the deposit address read from the QR
// code with the send screen, and finds the deposit credited when the screen is opened again.
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { e2eTest } from './lib/harness';
import { byTestId, startWithOneAccount, visibleText } from './lib/wallet_steps';

const ZRV = 1_000_000_000n;
const PASSWORD = 'store topup 2026';

function decodeQr(image: Buffer): string | null {
  const png = PNG.sync.read(image);
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  return code?.data ?? null;
}

/** Opens a route by its address, as a link would: the app reloads, locks, and reopens there. */
async function openRoute(page: Page, appUrl: string, path: string): Promise<void> {
  await page.goto(appUrl + path);
  await visibleText(page, 'Unlock wallet').waitFor({ timeout: 60_000 });
  await page.getByTestId('password-field').fill(PASSWORD);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
}

e2eTest(
  'store top-up: deposit address QR, paid from the send screen, credited on reopening',
  async ({ page, devnet, appUrl, shot }) => {
    const wait = { timeout: 60_000 };
    await startWithOneAccount(page, PASSWORD);

    await page.getByLabel('Receive', { exact: true }).locator('visible=true').first().click();
    const account = (await byTestId(page, 'receive-address').innerText()).trim();
    devnet.fund(account, 10n * ZRV);

    await openRoute(page, appUrl, '/store/topup');
    await visibleText(page, 'Top up balance').waitFor(wait);
    await byTestId(page, 'topup-address').waitFor(wait);
    await visibleText(page, '0 ZRV').waitFor(wait);
    const deposit = (await byTestId(page, 'topup-address').innerText()).trim();
    await shot('topup-empty');
    const decoded = decodeQr(await byTestId(page, 'topup-qr').screenshot());
    if (decoded !== deposit) throw new Error(`the QR code decodes to ${decoded}, expected ${deposit}`);
    const signIns = devnet.marketplace.requests.filter((r) => r.path === '/auth/verify').length;
    if (signIns !== 1) throw new Error(`expected one sign-in, saw ${signIns}`);

    // Pay the deposit address from the send screen.
    await openRoute(page, appUrl, '/send');
    await visibleText(page, 'Send ZRV').waitFor(wait);
    await byTestId(page, 'send-to').fill(decoded);
    await byTestId(page, 'send-amount').fill('2.5');
    await byTestId(page, 'send-button').click();
    await visibleText(page, /^✓ Confirmed in block \d+$/).waitFor({ timeout: 90_000 });

    // Reopened, the screen shows the credited balance; the stored sign-in is used again.
    await openRoute(page, appUrl, '/store/topup');
    await visibleText(page, '2.5 ZRV').waitFor(wait);
    await byTestId(page, 'topup-qr').waitFor(wait);
    const after = devnet.marketplace.requests.filter((r) => r.path === '/auth/verify').length;
    if (after !== 1) throw new Error(`the stored sign-in was not reused (${after} sign-ins)`);
    const last = devnet.marketplace.requests.at(-1)!;
    if (last.path !== '/me/balance' || !last.cookie) throw new Error(`last request ${last.path} carried no session cookie`);
    await shot('topup-credited');
  },
  { timeoutMs: 240_000 },
);
