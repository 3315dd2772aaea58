// The web build as a browser user meets it: the page's Content-Security-Policy in force, the app
// bar's refresh standing in for the pull gesture, Share falling back where the browser cannot
// share, and a very long account label kept to one line.
import type { Locator, Page } from 'playwright-core';

import { POLICY_PROBE_HOST, e2eTest } from './lib/harness';

const ZRV = 1_000_000_000n;
const LONG = { timeout: 60_000 };

/** The visible element with this text (pages under the current one stay in the document). */
function shown(page: Page, value: string | RegExp): Locator {
  return page.getByText(value, { exact: typeof value === 'string' }).locator('visible=true').first();
}

function shownLabel(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).locator('visible=true').first();
}

/** Lets a snack bar finish fading in before a picture. */
async function settleSnackBar(page: Page): Promise<void> {
  await page.waitForTimeout(400);
}

async function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** One line, cut with an ellipsis: no taller than a line, and narrower than its text. */
async function expectOneCutLine(label: Locator, where: string): Promise<void> {
  const box = await label.evaluate((el) => {
    const style = getComputedStyle(el);
    return {
      height: el.getBoundingClientRect().height,
      lineHeight: parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.5,
      cut: el.scrollWidth > el.clientWidth,
      overflow: style.textOverflow,
    };
  });
  if (box.height > box.lineHeight * 1.5 || !box.cut || box.overflow !== 'ellipsis') {
    throw new Error(`${where}: the label is not one cut line: ${JSON.stringify(box)}`);
  }
}

e2eTest('web build: the page policy is in force', async ({ page, appUrl, devnet }) => {
  const res = await page.request.get(`${appUrl}/`);
  const policy = res.headers()['content-security-policy'] ?? '';
  for (const part of ["script-src 'self' 'wasm-unsafe-eval'", "frame-ancestors 'none'", "object-src 'none'"]) {
    if (!policy.includes(part)) throw new Error(`policy lacks ${part}: ${policy}`);
  }
  const connect = policy.split(';').find((d) => d.trim().startsWith('connect-src')) ?? '';
  for (const url of [...devnet.rpcUrls, devnet.explorerUrl, devnet.priceUrl]) {
    if (!connect.includes(new URL(url).origin)) throw new Error(`connect-src lacks ${url}: ${connect}`);
  }
  // The settings arrive as data, and no script of the page runs inline.
  const inline = await page.evaluate(
    () => document.querySelectorAll('script:not([src]):not([type="application/json"])').length,
  );
  if (inline !== 0) throw new Error(`${inline} inline scripts in the page`);
  // A server that the settings do not name is out of reach.
  const reached = await page.evaluate(async (host) => {
    try {
      await fetch(`https://${host}/`);
      return 'reached';
    } catch (e) {
      return String(e);
    }
  }, POLICY_PROBE_HOST);
  if (reached === 'reached') throw new Error('the page reached a server outside its policy');
  // The tab icon of the app's page and of the devnet's pages.
  for (const base of [appUrl, devnet.explorerUrl, devnet.urls.desk]) {
    const icon = await page.request.get(`${base}/favicon.ico`);
    if (icon.status() !== 200 || icon.headers()['content-type'] !== 'image/x-icon') {
      throw new Error(`${base}/favicon.ico: ${icon.status()} ${icon.headers()['content-type']}`);
    }
  }
});

e2eTest(
  'web build: refresh action, share fallbacks, long labels',
  async ({ page, devnet, shot }) => {
    await shown(page, 'Set a wallet password').waitFor(LONG);
    await page.getByTestId('password-field').fill('refresh me 2026');
    await page.getByTestId('confirm-field').fill('refresh me 2026');
    await page.getByRole('button', { name: 'Create password' }).click();
    await shown(page, 'Create new wallet').click();
    await shown(page, 'Account 1').waitFor(LONG);
    await shown(page, 'ML-DSA-65').waitFor();

    // Receive: this browser cannot share, so Share copies the address and says so.
    await shownLabel(page, 'Receive').click();
    const addressText = page.getByTestId('receive-address').locator('visible=true').first();
    await addressText.waitFor(LONG);
    const address = (await addressText.innerText()).trim();
    await shown(page, 'Share').click();
    await shown(page, /^Copied to clipboard \(Share unavailable: /).waitFor();
    if ((await clipboardText(page)) !== address) throw new Error('Share did not copy the address');
    await settleSnackBar(page);
    await shot('receive-share-fallback');
    await shownLabel(page, 'Back').click();

    // The faucet pays; the refresh action in the app bar reads the balance again.
    const balance = page.getByTestId('home-balance').locator('visible=true').first();
    await balance.waitFor(LONG);
    if ((await balance.innerText()).replace(/\s+/g, ' ') !== '0 ZRV') throw new Error('expected an empty account');
    devnet.fund(address, 5n * ZRV);
    await shownLabel(page, 'Refresh').click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="home-balance"]')?.textContent?.replace(/\s+/g, ' ') === '5 ZRV',
      null,
      LONG,
    );
    await shot('home-refreshed');

    // The history reads the explorer when it opens, and again on its own refresh action.
    await shown(page, 'Transaction history').click();
    await shown(page, '+5 ZRV').waitFor(LONG);
    devnet.fund(address, 2n * ZRV);
    await shownLabel(page, 'Refresh').click();
    await shown(page, '+2 ZRV').waitFor(LONG);
    await shot('history-refreshed');
    // A long amount stays on one line beside a readable counterparty.
    devnet.fund(address, 2_032_520_325_203n);
    await shownLabel(page, 'Refresh').click();
    const amount = shown(page, '+2032.520325203 ZRV');
    await amount.waitFor(LONG);
    const layout = await amount.evaluate((el) => {
      // The row: the nearest ancestor that also holds the counterparty.
      let title: Element | undefined;
      for (let item = el.parentElement; item && !title; item = item.parentElement) {
        title = [...item.querySelectorAll('div[dir="auto"]')].find((t) => /^zorv1\S*$/.test(t.textContent ?? ''));
      }
      const style = getComputedStyle(el);
      return {
        amountHeight: el.getBoundingClientRect().height,
        lineHeight: parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.5,
        titleWidth: title?.getBoundingClientRect().width ?? 0,
      };
    });
    if (layout.amountHeight > layout.lineHeight * 1.5 || layout.titleWidth < 120) {
      throw new Error(`history row squeezed: ${JSON.stringify(layout)}`);
    }
    await shot('history-long-amount');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(300);
    await shot('history-long-amount-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await shownLabel(page, 'Back').click();

    // A second account with a 300-character label, made active.
    const label = `Savings ${'for the house by the lake '.repeat(12)}`.slice(0, 300);
    await page.getByTestId('tab-Settings').click();
    const list = page.getByTestId('settings-list');
    await list.getByText('Create new wallet', { exact: true }).click();
    await shown(page, 'ML-DSA-65 (FIPS 204) — Recommended').click();
    await page.getByTestId('label-field').fill(label);
    await page.locator('[data-testid="label-dialog"]').getByText('OK', { exact: true }).click();
    const row = list.getByText(label, { exact: true });
    await row.waitFor(LONG);
    await expectOneCutLine(row, 'settings row');
    await row.click();
    await shot('settings-long-label');

    await page.getByTestId('tab-Wallet').click();
    const card = page.getByTestId('home-address-card').locator('visible=true').first();
    await card.getByText(label, { exact: true }).waitFor(LONG);
    await expectOneCutLine(card.getByText(label, { exact: true }), 'home address card');
    await shot('home-long-label');

    await shownLabel(page, 'Send').click();
    await shown(page, 'Send ZRV').waitFor(LONG);
    await expectOneCutLine(shown(page, label), 'send screen');
    await shot('send-long-label');
    await shownLabel(page, 'Back').click();

    // Export by Share: the browser cannot share files, and the keys reach the clipboard only
    // when Copy is pressed.
    await page.getByTestId('tab-Settings').click();
    await list.getByText('Export wallets.json', { exact: true }).click();
    await page.getByTestId('export-password-field').fill('refresh me 2026');
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await shown(page, 'Share…').click();
    await shown(page, /^Share unavailable: /).waitFor();
    if ((await clipboardText(page)) !== address) throw new Error('the export reached the clipboard unasked');
    await settleSnackBar(page);
    await shot('export-share-unavailable');
    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    await shown(page, 'Copied. This contains your private keys — paste it somewhere safe.').waitFor();
    const copied = JSON.parse(await clipboardText(page)) as { wallets: { label: string }[] };
    if (copied.wallets.map((w) => w.label).join('|') !== `Account 1|${label}`) {
      throw new Error('the copied export does not hold both accounts');
    }
  },
  { timeoutMs: 240_000 },
);
