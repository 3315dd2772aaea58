// The browser tab of the web build: a typed address and a bookmark, the sample dApp in the page
// frame reaching the wallet through its bridge script, connect, a transfer confirmed on the
// devnet, a signature the site verifies, a declined deploy, and the game route.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import type { FrameLocator, Locator, Page } from 'playwright-core';

import { SITE_HOSTS } from '../devnet/site';
import { addressFromPubkey } from '../src/services/address';
import { e2eTest } from './lib/harness';
import { until } from './lib/wait';
import { byTestId, startWithOneAccount } from './lib/wallet_steps';

const ZRV = 1_000_000_000n;
const PASSWORD = 'browser tab 2026';
const wait = { timeout: 60_000 };

// Matches the whole text, where the shared step matches a part of it.
function visibleText(page: Page, text: string | RegExp): Locator {
  return page.getByText(text, { exact: typeof text === 'string' }).locator('visible=true').first();
}

async function answer(frame: FrameLocator, key: string): Promise<string> {
  const box = frame.locator(`#r-${key}`);
  await box.filter({ hasNotText: /^…?$/ }).waitFor(wait);
  return (await box.textContent()) ?? '';
}

e2eTest(
  'browser tab: typed address, bookmark, dApp connect, send, sign, declined deploy, game route',
  async ({ page, devnet, shot }) => {
    await startWithOneAccount(page, PASSWORD);

    // The tab opens the main site's home page; its pages without the bridge get no wallet.
    await byTestId(page, 'tab-Browser').click();
    const frame = page.frameLocator('iframe[title="web page"]');
    await frame.getByText(SITE_HOSTS.main).first().waitFor(wait);
    await shot('home-page');
    // The bookmark chips run past the right edge; the row shows a scroll bar (headless chromium
    // draws none in its pictures) and scrolls to its last chip.
    const row = await byTestId(page, 'bookmark-Pool').evaluate((chip) => {
      let box: HTMLElement | null = chip.parentElement;
      while (box && getComputedStyle(box).overflowX !== 'auto') box = box.parentElement;
      if (!box) return null;
      box.scrollLeft = box.scrollWidth;
      const shown = chip.getBoundingClientRect().right <= box.getBoundingClientRect().right;
      const bar = getComputedStyle(box).scrollbarWidth;
      box.scrollLeft = 0;
      return { bar, overflows: box.scrollWidth > box.clientWidth, shown };
    });
    if (!row || row.bar !== 'thin' || !row.overflows || !row.shown) throw new Error(`bookmark row: ${JSON.stringify(row)}`);

    // A typed host without scheme loads over https.
    const dappHost = new URL(devnet.site.url(SITE_HOSTS.main)).host;
    const address = byTestId(page, 'browser-address');
    await address.fill(`  ${dappHost}/dapp  `);
    await address.press('Enter');
    await frame.locator('#status').filter({ hasText: /^provider ready: zorv1/ }).waitFor(wait);
    if ((await address.inputValue()) !== `https://${dappHost}/dapp`) throw new Error(`address bar: ${await address.inputValue()}`);
    const mine = ((await frame.locator('#status').textContent()) ?? '').replace('provider ready: ', '');
    devnet.fund(mine, 10n * ZRV);

    await frame.locator('#b-connect').click();
    await visibleText(page, 'Connect wallet?').waitFor(wait);
    await shot('connect-sheet');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    if ((await answer(frame, 'connect')) !== `ok ["${mine}"]`) throw new Error(await answer(frame, 'connect'));

    const friend = addressFromPubkey(ml_dsa65.keygen(new Uint8Array(32).fill(51)).publicKey, 0x1003);
    await frame.locator('#to').fill(friend);
    await frame.locator('#value').fill('250000000');
    await frame.locator('#b-transfer').click();
    await visibleText(page, 'Sign transaction').waitFor(wait);
    await visibleText(page, '0.25 ZRV').waitFor(wait);
    await visibleText(page, `Requested by ${new URL(devnet.site.url(SITE_HOSTS.main)).origin}`).waitFor(wait);
    await shot('send-sheet');
    await page.getByRole('button', { name: 'Sign + send', exact: true }).click();
    const sent = await answer(frame, 'transfer');
    const hash = sent.replace(/^ok /, '');
    if (!/^0x[0-9a-f]{64}$/.test(hash)) throw new Error(`transfer answered ${sent}`);
    await until(`${hash} in a block`, () => devnet.ledger.status(hash).status === 'confirmed');
    if (devnet.ledger.balance(friend) !== 250_000_000n) throw new Error('the transfer did not arrive');

    await frame.locator('#b-pubkey').click();
    await visibleText(page, 'Share public key?').waitFor(wait);
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    await answer(frame, 'pubkey');
    await frame.locator('#b-sign').click();
    await visibleText(page, 'Sign message').waitFor(wait);
    await shot('sign-sheet');
    await page.getByRole('button', { name: 'Sign', exact: true }).click();
    if ((await answer(frame, 'sign')) !== 'ok verified true') throw new Error(await answer(frame, 'sign'));

    await frame.locator('#b-deploy').click();
    await visibleText(page, 'Deploy contract').waitFor(wait);
    await visibleText(page, 'Max fee').waitFor(wait);
    await shot('deploy-sheet');
    await page.getByRole('button', { name: 'Reject', exact: true }).click();
    if ((await answer(frame, 'deploy')) !== 'error 4001 User rejected the deploy.') throw new Error(await answer(frame, 'deploy'));
    await shot('dapp-answers');

    // A bookmark chip loads its page and puts its address in the bar.
    await visibleText(page, 'Marketplace').click();
    await frame.getByText('Zorvani marketplace').waitFor(wait);
    if (!(await address.inputValue()).endsWith('/marketplace')) throw new Error(`address bar: ${await address.inputValue()}`);

    // The game route opens its page unchanged: an http page plays, without a wallet.
    const game = devnet.site.plainUrl(SITE_HOSTS.second, '/dapp');
    await page.goto(`${new URL(page.url()).origin}/games/play?url=${encodeURIComponent(game)}`);
    await visibleText(page, 'Unlock wallet').waitFor(wait);
    await byTestId(page, 'password-field').fill(PASSWORD);
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    const gameFrame = page.frameLocator('iframe[title="web page"]').last();
    await gameFrame.getByText('Sample dApp').waitFor(wait);
    await page.waitForTimeout(500);
    const status = await gameFrame.locator('#status').textContent();
    if (status !== 'waiting for the wallet…') throw new Error(`the http game page got a provider: ${status}`);
    if ((await byTestId(page, 'browser-address').inputValue()) !== game) throw new Error('game address changed');
    await shot('game-route');
  },
  { timeoutMs: 240_000 },
);
