// The main road of the wallet in the browser: set a password, create an account, get coins from
// the devnet, send 1.5 ZRV to a second account and follow it to its block, see it in the history
// and the detail page, check the receive page's QR code, and see the transfer arrive on the
// second account after the explorer scan.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import { e2eTest } from './lib/harness';
import { back, byTestId, startWithTwoAccounts, tap, visibleText } from './lib/wallet_steps';

const ZRV = 1_000_000_000n;
const PASSWORD = 'main road 2026';

function decodeQr(image: Buffer): string | null {
  const png = PNG.sync.read(image);
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  return code?.data ?? null;
}

e2eTest(
  'main road: create, fund, send, follow, history, detail, receive',
  async ({ page, devnet, shot }) => {
    const wait = { timeout: 60_000 };

    // First start: the password, the first account, and a second one made on the settings tab.
    const [first, second] = await startWithTwoAccounts(page, PASSWORD);

    devnet.fund(first, 10n * ZRV);

    // Send 1.5 ZRV from the first account to the second.
    await byTestId(page, 'tab-Wallet').click();
    await visibleText(page, 'Account 1').waitFor(wait);
    await page.getByLabel('Send', { exact: true }).locator('visible=true').first().click();
    await visibleText(page, 'Send ZRV').waitFor(wait);
    // The scanner page opens over the send screen; this browser has no camera to scan with.
    await page.getByLabel('Scan QR code').locator('visible=true').first().click();
    await visibleText(page, 'Scan address').waitFor(wait);
    await visibleText(page, /cannot scan QR codes|Camera access is needed/).waitFor(wait);
    await back(page);
    await visibleText(page, 'Send ZRV').waitFor(wait);
    await byTestId(page, 'send-to').fill(second);
    await byTestId(page, 'send-amount').fill('1.5');
    // Let the fields' labels finish moving up before the picture.
    await page.waitForTimeout(600);
    await shot('send-filled');
    await byTestId(page, 'send-button').click();

    const status = byTestId(page, 'send-status');
    await status.waitFor(wait);
    await visibleText(page, 'Submitted — waiting for confirmation…').waitFor(wait);
    const confirmed = visibleText(page, /^✓ Confirmed in block \d+$/);
    await confirmed.waitFor({ timeout: 90_000 });
    const line = await confirmed.innerText();
    const hash = (await byTestId(page, 'send-result').innerText()).match(/0x[0-9a-f]{64}/)?.[0];
    if (!hash) throw new Error('no transaction hash in the result box');
    const node = devnet.ledger.status(hash);
    if (node.status !== 'confirmed') throw new Error(`devnet reports ${node.status} for ${hash}`);
    if (line !== `✓ Confirmed in block ${node.includedHeight}`) {
      throw new Error(`status line "${line}" does not name block ${node.includedHeight}`);
    }
    if (devnet.ledger.balance(second) !== 1_500_000_000n) throw new Error('the second account did not receive 1.5 ZRV');
    await shot('send-confirmed');

    // The detail page of the transfer, opened from the result box.
    await tap(page, 'Details');
    await visibleText(page, 'Transaction hash').waitFor(wait);
    await visibleText(page, hash).waitFor(wait);
    await visibleText(page, 'Confirmed').waitFor(wait);
    await visibleText(page, String(node.includedHeight)).waitFor(wait);
    await visibleText(page, '\u22121.5 ZRV').waitFor(wait);
    await shot('detail');
    await back(page);

    // Done closes the send screen; the home screen has read the balance again by then.
    await tap(page, 'Done');
    await visibleText(page, '8.4999').waitFor(wait);
    await visibleText(page, /^1 ZRV = \$/).waitFor(wait);
    await shot('home');

    // The history lists the transfer under today.
    await tap(page, 'Transaction history');
    await visibleText(page, 'Today').waitFor(wait);
    await visibleText(page, '\u22121.5 ZRV').waitFor(wait);
    await visibleText(page, 'Confirmed').waitFor(wait);
    await shot('history');
    await back(page);

    // The receive page shows the first account's address, and its QR code decodes to it.
    await page.getByLabel('Receive', { exact: true }).locator('visible=true').first().click();
    await byTestId(page, 'receive-address').waitFor(wait);
    const shown = (await byTestId(page, 'receive-address').innerText()).trim();
    if (shown !== first) throw new Error(`receive shows ${shown}, expected ${first}`);
    await shot('receive');
    const decoded = decodeQr(await byTestId(page, 'receive-qr').screenshot());
    if (decoded !== first) throw new Error(`the QR code decodes to ${decoded}, expected ${first}`);
    await back(page);

    // The second account, once active, finds the transfer as received through the explorer.
    await byTestId(page, 'tab-Settings').click();
    await page.locator(`[data-testid="account-${second}"]`).locator('visible=true').first().click();
    await byTestId(page, 'tab-Wallet').click();
    await visibleText(page, 'Account 2').waitFor(wait);
    await visibleText(page, '1.5').waitFor(wait);
    await tap(page, 'Transaction history');
    await visibleText(page, '+1.5 ZRV').waitFor(wait);
    await visibleText(page, 'Today').waitFor(wait);
    await shot('history-received');
  },
  { timeoutMs: 300_000 },
);
