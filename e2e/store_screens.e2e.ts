// The app store's screens in the browser against the devnet marketplace: the catalog grid with a
// letter for a broken icon and the games filter; a paid game bought with the slide control, its
// licence anchored in My Apps and played in the sandboxed frame; a free game played without a
// play token; My Apps offline per account; a subscription funded through top-up, cancelled, and a
// failed renewal's banner; the featured game in the wallet browser; dark store screens.
import type { Page } from 'playwright-core';

import { decodeAddress } from '../devnet/address';
import { REACHED_APP_ORIGIN } from '../src/platform/web_view/navigation';
import { e2eTest } from './lib/harness';
import { until } from './lib/wait';
import { back, byTestId, startWithTwoAccounts, visibleText } from './lib/wallet_steps';

const ZRV = 1_000_000_000n;
const PASSWORD = 'store screens 2026';
const wait = { timeout: 60_000 };

const toHex = (b: Uint8Array | undefined) => Buffer.from(b ?? new Uint8Array(0)).toString('hex');

async function visibleCount(page: Page, selector: string): Promise<number> {
  return page.locator(`${selector}:visible`).count();
}

/**
 * A store test; it leaves the shared devnet's marketplace as it found it (no sign-ins, purchases
 * or subscriptions of its own), since later tests count what the marketplace has seen.
 */
function storeTest(name: string, fn: Parameters<typeof e2eTest>[1], options?: Parameters<typeof e2eTest>[2]): void {
  e2eTest(
    name,
    async (ctx) => {
      try {
        await fn(ctx);
      } finally {
        ctx.devnet.marketplace.reset();
        ctx.devnet.clearFaults('marketplace');
      }
    },
    options,
  );
}

/** Drags the slide control's knob to the end of its track with the mouse. */
async function slideToPay(page: Page): Promise<void> {
  const track = await byTestId(page, 'slide-track').boundingBox();
  const knob = await byTestId(page, 'slide-knob').boundingBox();
  if (!track || !knob) throw new Error('no slide control on screen');
  const y = knob.y + knob.height / 2;
  await page.mouse.move(knob.x + knob.width / 2, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(knob.x + knob.width / 2 + ((track.width - knob.width) * i) / 10, y);
  await page.mouse.up();
}

/** The button labelled exactly `name` (an icon glyph before it allowed). */
async function button(page: Page, name: string): Promise<void> {
  const label = new RegExp(`^[^A-Za-z]*${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  await page.getByRole('button', { name: label }).locator('visible=true').first().click();
}

async function refresh(page: Page): Promise<void> {
  await page.getByLabel('Refresh', { exact: true }).locator('visible=true').first().click();
}

storeTest(
  'store: grid and games filter, buy with the slide, licence anchored, play in the frame, My Apps offline per account',
  async ({ page, devnet, shot }) => {
    const [first, second] = await startWithTwoAccounts(page, PASSWORD);
    devnet.fund(first, 20n * ZRV);

    // 1. The grid, a letter where the icon cannot load; "Games" lists only games.
    await byTestId(page, 'tab-Store').click();
    await byTestId(page, 'app-tile-pixel-chess').waitFor(wait);
    await byTestId(page, 'app-icon-star-hopper-letter').waitFor(wait);
    await page.waitForFunction(() => [...document.querySelectorAll('img')].some((i) => i.complete && i.naturalWidth > 0), null, wait);
    await shot('store-home-light');
    await byTestId(page, 'category-Games').click();
    await until('the games only', async () => (await visibleCount(page, '[data-testid^="app-tile-"]')) === 2);
    await byTestId(page, 'app-tile-star-hopper').waitFor(wait);

    // 2. A paid game: detail, Buy, slide, complete, My Apps.
    await byTestId(page, 'app-tile-star-hopper').click();
    await visibleText(page, 'App details').waitFor(wait);
    await byTestId(page, 'buy-bar').waitFor(wait);
    await shot('store-detail-light');
    await byTestId(page, 'buy-button').click();
    await visibleText(page, 'Slide to pay').waitFor(wait);
    await slideToPay(page);
    await visibleText(page, 'Purchase complete').waitFor({ timeout: 90_000 });
    await shot('store-purchase-complete');
    await button(page, 'Open My Apps');
    await visibleText(page, 'My Apps').waitFor(wait);
    await visibleText(page, 'Anchoring…').waitFor(wait);
    await visibleText(page, 'Active').waitFor(wait);
    devnet.marketplace.anchorLicences();
    await refresh(page);
    await visibleText(page, 'On-chain').waitFor(wait);
    await shot('store-my-apps');

    // The ledger holds one payment of the price, to the intent's address, carrying its memo.
    const submit = devnet.marketplace.requests.find((r) => r.method === 'POST' && /^\/store\/purchases\/[^/]+\/submit$/.test(r.path));
    if (!submit?.cookie) throw new Error('no txid submission seen');
    const status = await (
      await fetch(`${devnet.marketplaceUrl}${submit.path.replace(/\/submit$/, '')}`, { headers: { Cookie: `zrv_mkt_session=${submit.cookie}` } })
    ).json();
    const payTo = toHex(decodeAddress(status.intent.payTo).accountHash);
    const payments = [];
    for (let h = 0; h <= devnet.ledger.height(); h++) {
      for (const hash of devnet.ledger.block(h)?.txs ?? []) {
        const t = devnet.ledger.entry(hash);
        if (t?.state === 'confirmed' && t.to && toHex(t.to) === payTo) payments.push(t);
      }
    }
    if (payments.length !== 1) throw new Error(`expected one payment to ${status.intent.payTo}, saw ${payments.length}`);
    const [paid] = payments;
    if (paid.amount !== 2_500_000_000n || toHex(paid.data) !== String(status.intent.memoHex).replace(/^0x/i, '')) {
      throw new Error(`payment ${paid.amount} with memo ${toHex(paid.data)} is not the intent's`);
    }

    // 3. Play the bought game: the page draws in the frame and cannot reach the wallet's page.
    await byTestId(page, 'play-star-hopper').click();
    await byTestId(page, 'game-web-view').waitFor(wait);
    const frame = page.frameLocator('[data-testid="game-web-view"] iframe');
    await frame.getByText('wallet page: blocked').waitFor(wait);
    const sandbox = await page.locator('[data-testid="game-web-view"] iframe').getAttribute('sandbox');
    if (sandbox !== 'allow-scripts allow-pointer-lock allow-same-origin') throw new Error(`frame sandbox is "${sandbox}"`);
    await page.waitForTimeout(500);
    await shot('store-game-playing');
    const loadsBefore = Object.entries(devnet.counts('marketplace').routes).filter(([p]) => p.startsWith('/play/star-hopper/')).reduce((n, [, c]) => n + c, 0);
    await page.getByLabel('Restart').locator('visible=true').first().click();
    await until('the reload', () =>
      Object.entries(devnet.counts('marketplace').routes).filter(([p]) => p.startsWith('/play/star-hopper/')).reduce((n, [, c]) => n + c, 0) > loadsBefore,
    );
    await frame.getByText('wallet page: blocked').waitFor(wait);
    await back(page);

    // A free game from its detail plays from its public path: no play token is asked for.
    await back(page);
    await back(page);
    await byTestId(page, 'app-tile-pixel-chess').waitFor(wait);
    await byTestId(page, 'app-tile-pixel-chess').click();
    await visibleText(page, 'Free to play').waitFor(wait);
    await byTestId(page, 'buy-button').click();
    await page.frameLocator('[data-testid="game-web-view"] iframe').getByText('wallet page: blocked').waitFor(wait);
    const tokens = devnet.marketplace.requests.filter((r) => r.path === '/store/play-token/pixel-chess').length;
    if (tokens !== 0) throw new Error(`the free game asked for ${tokens} play tokens`);
    // The game sends its own frame to a page of the wallet's origin (one an attacker placed
    // there; the app's own pages refuse to be framed): the frame is closed.
    const game = page.frames().find((f) => f.url().includes('/play/pixel-chess/'));
    if (!game) throw new Error('the game frame is not there');
    const planted = `${new URL(page.url()).origin}/planted.html`;
    await page.route(planted, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>a page on the wallet origin</p>' }));
    await game.evaluate((url) => {
      location.href = url;
    }, planted);
    await visibleText(page, REACHED_APP_ORIGIN).waitFor(wait);
    await page.unroute(planted);
    const frames = await page.locator('[data-testid="game-web-view"] iframe').count();
    if (frames !== 0) throw new Error(`the game frame is still there (${frames})`);
    await back(page);
    await back(page);

    // 6. The marketplace down: My Apps lists this account's licences; another account gets the error.
    const down = devnet.fault('marketplace', { kind: 'drop' }, { route: '/api/mkt/v1/store/licenses' });
    await page.getByLabel('My Apps').locator('visible=true').first().click();
    await visibleText(page, 'Star Hopper').waitFor(wait);
    await visibleText(page, 'Active').waitFor(wait);
    await back(page);
    await byTestId(page, 'tab-Settings').click();
    await byTestId(page, `account-${second}`).click();
    await byTestId(page, 'tab-Store').click();
    await page.getByLabel('My Apps').locator('visible=true').first().click();
    await visibleText(page, 'Could not load your apps. Check your connection.').waitFor(wait);
    if ((await visibleCount(page, '[data-testid^="licence-"]')) !== 0) throw new Error("the second account sees the first one's licences");
    await shot('store-my-apps-offline-other-account');
    devnet.clearFault(down);
  },
  { timeoutMs: 300_000 },
);

storeTest(
  'store: subscribe after a top-up, manage, cancel, and a failed renewal',
  async ({ page, devnet, shot }) => {
    const [first] = await startWithTwoAccounts(page, PASSWORD);
    devnet.fund(first, 5n * ZRV);
    await byTestId(page, 'tab-Store').click();
    await byTestId(page, 'app-tile-weather-live').click();
    await visibleText(page, '0.2 ZRV / week').waitFor(wait);
    await byTestId(page, 'buy-button').click();
    await button(page, 'Agree & subscribe');
    await visibleText(page, 'Not enough balance').waitFor(wait);
    await button(page, 'Top up balance');
    await byTestId(page, 'topup-address').waitFor(wait);
    const deposit = (await byTestId(page, 'topup-address').innerText()).trim();
    // Enough for two weeks and a half: the second subscription's renewal will fall short.
    devnet.fund(deposit, 500_000_000n);
    await until('the deposit credited', () => devnet.marketplace.balanceOf(first) === 500_000_000n);
    await back(page);

    await byTestId(page, 'buy-button').click();
    await button(page, 'Agree & subscribe');
    await visibleText(page, 'You’re subscribed').waitFor(wait);
    await button(page, 'Manage subscriptions');
    await visibleText(page, 'Weather Live').waitFor(wait);
    await visibleText(page, 'Active').waitFor(wait);
    await visibleText(page, /^Renews \d{4}-\d{2}-\d{2}$/).waitFor(wait);
    await shot('store-subscriptions');
    await button(page, 'Cancel');
    await button(page, 'Cancel subscription');
    await visibleText(page, 'Subscription cancelled').waitFor(wait);
    await visibleText(page, 'Cancelled').waitFor(wait);
    await visibleText(page, /^Access until \d{4}-\d{2}-\d{2}$/).waitFor(wait);

    // A new subscription whose renewal the balance cannot cover.
    await back(page);
    await byTestId(page, 'buy-button').click();
    await button(page, 'Agree & subscribe');
    await visibleText(page, 'You’re subscribed').waitFor(wait);
    const renewal = devnet.marketplace.renewSubscriptions();
    if (renewal.grace !== 1) throw new Error(`expected one renewal into grace, got ${JSON.stringify(renewal)}`);
    await button(page, 'Manage subscriptions');
    await byTestId(page, 'grace-banner').waitFor(wait);
    await visibleText(page, /^Grace until \d{4}-\d{2}-\d{2}$/).waitFor(wait);
    await shot('store-subscriptions-grace');
  },
  { timeoutMs: 240_000 },
);

storeTest('store: dark home and detail, and the featured game in the wallet browser', async ({ openApp, devnet, shot }) => {
  const page = await openApp({ colorScheme: 'dark' });
  await startWithTwoAccounts(page, PASSWORD);
  await byTestId(page, 'tab-Store').click();
  await byTestId(page, 'app-tile-notes-pro').waitFor(wait);
  await page.waitForFunction(() => [...document.querySelectorAll('img')].some((i) => i.complete && i.naturalWidth > 0), null, wait);
  await shot('store-home-dark', page);
  await byTestId(page, 'app-tile-notes-pro').click();
  await visibleText(page, 'Ratings & reviews').waitFor(wait);
  await page.waitForTimeout(300);
  await shot('store-detail-dark', page);
  await back(page);

  await byTestId(page, 'tab-Games').click();
  await byTestId(page, 'featured-game').waitFor(wait);
  await shot('games-tab-dark', page);
  await button(page, 'Play Crenvale');
  const expected = `/games/play?url=${encodeURIComponent(devnet.site.url('zorvaniapps.localhost', '/crenvale/'))}`;
  await page.waitForURL((u) => u.pathname + u.search === expected, wait);
  await page.frameLocator('iframe').getByText(/wallet page: (blocked|reachable)/).waitFor(wait);
  await page.waitForTimeout(500);
  await shot('games-crenvale', page);
});
