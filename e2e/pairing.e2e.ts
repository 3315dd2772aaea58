// Site pairing in the browser: the desktop page in one context, the wallet's web build in another.
// The QR code on the desktop page decodes to the link it shows; the wallet pairs by Paste, signs
// (the site checks the signature), sends 1 ZRV (the site finds it in a block), declines a send,
// disconnects (its polling stops), and pairs again through a "/connect?uri=" link whose secret
// holds "+", "/" and "=".
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { SITE_HOSTS } from '../devnet/site';
import { encodeQueryComponent } from '../src/route_table';
import { addressFromPubkey } from '../src/services/address';
import { e2eTest } from './lib/harness';
import { untilValue } from './lib/wait';
import { byTestId, startWithOneAccount } from './lib/wallet_steps';

const ZRV = 1_000_000_000n;
const PASSWORD = 'pairing 2026';
const wait = { timeout: 60_000 };

/** The first visible element with exactly this text ("Connect" is also in "Connect to site"). */
function visibleText(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).locator('visible=true').first();
}

/** A button of the sheet with this test id. */
function sheetButton(page: Page, sheet: string, name: string): Locator {
  return page.locator(`[data-testid="${sheet}"]`).getByRole('button', { name, exact: true });
}

async function answerOn(desktop: Page, index: number): Promise<string> {
  const row = desktop.locator('#answers .answer').nth(index);
  await row.filter({ hasNotText: /waiting for the wallet/ }).waitFor(wait);
  return (await row.textContent()) ?? '';
}

e2eTest(
  'site pairing: desktop QR and link, pair by paste, sign, send, decline, disconnect, pair again by link',
  async ({ page, devnet, shot }) => {
    const desktopContext = await page.context().browser()!.newContext({ viewport: { width: 1000, height: 900 } });
    try {
      await startWithOneAccount(page, PASSWORD);

      const desktop = await desktopContext.newPage();
      await desktop.goto(devnet.site.url(SITE_HOSTS.main, '/desktop'));
      const link = ((await desktop.locator('#link').textContent()) ?? '').trim();
      const png = PNG.sync.read(await desktop.locator('#qr svg').screenshot());
      const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
      if (decoded !== link) throw new Error(`the QR code reads ${decoded}, the page shows ${link}`);
      await shot('desktop-page', desktop);

      // Pair by Paste.
      await visibleText(page, 'Connect').click();
      await visibleText(page, 'Or paste a pairing link').waitFor(wait);
      // This browser has no barcode detector: the scanner's box says so, readable on its black.
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        const note = visibleText(page, 'This browser cannot scan QR codes with the camera.');
        await note.waitFor(wait);
        const color = await note.evaluate((e) => getComputedStyle(e).color);
        const [r, g, b] = (color.match(/[0-9.]+/g) ?? []).map(Number);
        if (!(r > 200 && g > 200 && b > 200)) throw new Error(`the camera message is ${color} on the black box (${scheme})`);
        await page.waitForTimeout(300);
        await shot(`pairing-view-${scheme}`);
      }
      await page.emulateMedia({ colorScheme: 'light' });
      await page.evaluate((text) => navigator.clipboard.writeText(text), link);
      await visibleText(page, 'Paste').click();
      // The screen fills the field after its asynchronous clipboard read.
      await untilValue(byTestId(page, 'connect-paste'), link);
      await visibleText(page, 'Connect').click();
      await visibleText(page, 'Connect to site?').waitFor(wait);
      await shot('pairing-sheet');
      await sheetButton(page, 'pair-sheet', 'Connect').click();
      await visibleText(page, 'Waiting for requests').waitFor(wait);
      await shot('connected-view');
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForTimeout(300);
      await shot('connected-view-dark');
      await page.emulateMedia({ colorScheme: 'light' });
      await desktop.locator('#status').filter({ hasText: 'approved' }).waitFor(wait);
      const mine = ((await desktop.locator('#address').textContent()) ?? '').trim();
      devnet.fund(mine, 10n * ZRV);

      // Sign: the site checks the signature against the paired key.
      await desktop.locator('#b-sign').click();
      await page.locator('[data-testid="paired-sign-sheet"]').getByText('hello from the desktop').waitFor(wait);
      await sheetButton(page, 'paired-sign-sheet', 'Sign').click();
      if ((await answerOn(desktop, 0)) !== 'signMessage: signature valid') throw new Error(await answerOn(desktop, 0));

      // Send 1 ZRV: the site finds it in a block, from the paired account to the recipient.
      const friend = addressFromPubkey(ml_dsa65.keygen(new Uint8Array(32).fill(52)).publicKey, 0x1003);
      await desktop.locator('#to').fill(friend);
      await desktop.locator('#b-send').click();
      await page.locator('[data-testid="paired-send-sheet"]').getByText('1 ZRV').waitFor(wait);
      await shot('send-sheet');
      await sheetButton(page, 'paired-send-sheet', 'Sign + send').click();
      await desktop.locator('#answers .answer').nth(1).filter({ hasText: /confirmed in block \d+/ }).waitFor(wait);
      if (devnet.ledger.balance(friend) !== ZRV) throw new Error('the transfer did not arrive');

      // A declined send reaches the site as 4001.
      await desktop.locator('#b-send').click();
      await sheetButton(page, 'paired-send-sheet', 'Reject').waitFor(wait);
      await sheetButton(page, 'paired-send-sheet', 'Reject').click();
      const declined = await answerOn(desktop, 2);
      if (declined !== 'sendTransaction: error 4001 User rejected the transaction.') throw new Error(declined);
      await shot('desktop-answers', desktop);

      // Disconnect: the site is forgotten, and its requests are not fetched any more.
      await visibleText(page, 'Disconnect').click();
      await visibleText(page, 'Or paste a pairing link').waitFor(wait);
      const polls = () => devnet.pairing.calls.filter((c) => c.target.startsWith('/api/wallet/mobile/requests?')).length;
      const before = polls();
      await page.waitForTimeout(2_500);
      if (polls() !== before) throw new Error(`polling went on after Disconnect: ${polls() - before} more`);

      // Pair again through a link of the route, with a secret holding "+", "/" and "=".
      const secret = 'a+b/c=d e';
      await desktop.goto(devnet.site.url(SITE_HOSTS.main, `/desktop?secret=${encodeURIComponent(secret)}`));
      const second = ((await desktop.locator('#link').textContent()) ?? '').trim();
      await page.goto(`${new URL(page.url()).origin}/connect?uri=${encodeQueryComponent(second)}`);
      await visibleText(page, 'Unlock wallet').waitFor(wait);
      await byTestId(page, 'password-field').fill(PASSWORD);
      await page.getByRole('button', { name: 'Unlock', exact: true }).click();
      await sheetButton(page, 'pair-sheet', 'Connect').waitFor(wait);
      await sheetButton(page, 'pair-sheet', 'Connect').click();
      await desktop.locator('#status').filter({ hasText: 'approved' }).waitFor(wait);
      const paired = [...devnet.pairing.pairings.values()].find((p) => p.secret === secret);
      if (paired?.status !== 'approved') throw new Error('the site did not accept the second pairing');
    } finally {
      await desktopContext.close();
    }
  },
  { timeoutMs: 240_000 },
);
