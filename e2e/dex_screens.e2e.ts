// The DEX in the browser: an account funded with 200,000 ZRV opens "/dex" (the banner counting
// down, nothing to discover), launches a token (deploy and init, checked on the devnet), opens it
// (no history, then a chart once the control API has set three prices), pays a 7-day promotion
// (memo and amount checked on the devnet), finds it under "Promoted", and walks the swap and
// liquidity screens.
import type { Page } from 'playwright-core';

import type { Devnet } from '../devnet';
import { e2eTest } from './lib/harness';
import { until } from './lib/wait';
import { accountAddresses, back, byTestId, shotBoth, startWithOneAccount, visibleText } from './lib/wallet_steps';

/**
 * Base units in one ZRV, as a bigint because the devnet's balances are bigints: 200_000n * ZRV is
 * 2 × 10^14 units.
 */
const ZRV = 1_000_000_000n;
const PASSWORD = 'dex screens 2026';
const LONG = { timeout: 60_000 };

/** Loads the app at `path` (a new page load locks the wallet) and unlocks it there. */
async function openRoute(page: Page, appUrl: string, path: string): Promise<void> {
  // `path` must begin with "/", since it is joined straight onto the app's URL.
  await page.goto(appUrl + path);
  await visibleText(page, 'Unlock wallet').waitFor(LONG);
  await byTestId(page, 'password-field').fill(PASSWORD);
  // The exact name keeps a button with a longer label from matching. Nothing here waits for the
  // route to render after the tap, so callers must first wait for something on their screen.
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
}

/**
 * Posts `body` as JSON to the devnet's control API; any status but 200 fails the test, with the
 * route and the answer's text in the error.
 */
async function control(devnet: Devnet, route: string, body: object): Promise<void> {
  const res = await fetch(devnet.controlUrl + route, { method: 'POST', body: JSON.stringify(body) });
  if (res.status !== 200) throw new Error(`${route}: ${res.status} ${await res.text()}`);
}

// The steps build on each other: the token launched first is the one later priced, promoted and
// reopened, so their order matters.
e2eTest(
  'dex: launch, open, chart, promote, swap and liquidity',
  async ({ page, devnet, appUrl, shot }) => {
    await startWithOneAccount(page, PASSWORD);
    await byTestId(page, 'tab-Settings').click();
    await visibleText(page, 'Accounts').waitFor(LONG);
    const [address] = await accountAddresses(page);
    if (!address) throw new Error('no account on the settings tab');
    // This has to cover the 175,000 ZRV promotion further down as well as the launch, leaving
    // 25,000 ZRV for everything else.
    devnet.fund(address, 200_000n * ZRV);
    // The banner reads the head: 500 blocks before the activation height.
    devnet.fault('rpc', { kind: 'result', result: { height: 74_500n, hash: `0x${'00'.repeat(32)}`, timestamp: 0n } }, { method: 'chain.getHead' });

    await openRoute(page, appUrl, '/dex');
    // The faked head of 74,500 plus these 500 blocks puts the activation height at 75,000.
    await visibleText(page, /~500 blocks away/).waitFor(LONG);
    await visibleText(page, 'No tokens to show').waitFor(LONG);
    await shotBoth(page, shot, 'home-empty');

    // Launch.
    await page.getByRole('button', { name: 'Launch token' }).locator('visible=true').first().click();
    await byTestId(page, 'launch-name').waitFor(LONG);
    await byTestId(page, 'launch-name').fill('Gold');
    await byTestId(page, 'launch-symbol').fill('GLD');
    await byTestId(page, 'launch-decimals').fill('6');
    await byTestId(page, 'launch-initial').fill('1000000');
    await page.waitForTimeout(400);
    await shot('launch-filled');
    await byTestId(page, 'launch-button').click();
    await visibleText(page, '✓ Token launched').waitFor(LONG);
    await visibleText(page, 'Init submitted').waitFor(LONG);
    // Read from the screen and then looked up on the devnet, so a wrong address shown to the user
    // fails the checks below.
    const token = (await byTestId(page, 'launch-address').innerText()).trim();
    await byTestId(page, 'launch-result').scrollIntoViewIfNeeded();
    await shot('launched');
    // The screen only says the init was submitted; the contract, its status and the supply can be
    // checked once a block has run both transactions.
    await until('the deploy and init in a block', () => devnet.tokens.get(token)?.initialised === true);
    const contract = devnet.ledger.contract(token);
    if (!contract || contract.deployer !== address) throw new Error(`the devnet has no contract of ${address} at ${token}`);
    if (devnet.ledger.status(contract.txHash).status !== 'confirmed') throw new Error('deploy not confirmed');
    const supply = devnet.tokens.balanceOf(token, address);
    // 1,000,000 tokens with 6 decimals are 10^6 × 10^6 = 10^12 base units; an amount sent without
    // scaling would leave only 10^6 here.
    if (supply !== 1_000_000n * 10n ** 6n) throw new Error(`owner holds ${supply}, not 10^12 base units`);

    await visibleText(page, 'View token').click();
    await visibleText(page, 'No price history yet').waitFor(LONG);
    await visibleText(page, 'Gold').waitFor();
    await shotBoth(page, shot, 'detail-new');

    // Three prices in three blocks, with the other figures and an image the explorer serves.
    await control(devnet, '/tokens/market', {
      address: token,
      priceZrv: 0.5,
      liquidityZrv: 12_000,
      change24h: 4.25,
      pairAddress: `0x${'11'.repeat(32)}`,
      feeBps: 30,
      imageUrl: `${devnet.explorerUrl}/images/gld.png`,
      links: { website: 'https://gold.example', telegram: 'https://t.me/gold' },
      description: 'A token launched by the browser test.',
    });
    // A block is mined after each price, before the next one replaces it, so the history gets
    // three separate points: 0.5, 0.42, 0.61.
    await control(devnet, '/mine', {});
    await control(devnet, '/tokens/market', { address: token, priceZrv: 0.42 });
    await control(devnet, '/mine', {});
    await control(devnet, '/tokens/market', { address: token, priceZrv: 0.61 });
    await control(devnet, '/mine', {});
    await openRoute(page, appUrl, `/dex/token/${token}`);
    await byTestId(page, 'price-chart-change').waitFor(LONG);
    const change = await byTestId(page, 'price-chart-change').innerText();
    // The chart's change runs from the first price to the last: (0.61 − 0.5) / 0.5 = 22%. The dip
    // to 0.42 does not count, and the 4.25 posted as `change24h` is a separate figure.
    if (change !== '22.00%') throw new Error(`change text ${change}`);
    // 30 basis points, shown as a percentage: 30 / 100 = 0.30%.
    await visibleText(page, '0.30%').waitFor();
    await visibleText(page, '+4.25%').waitFor();
    // `complete` is also true for an image that failed to load; a natural width above 0 shows that
    // it was decoded.
    await page.waitForFunction(() => [...document.images].some((i) => i.src.includes('/images/gld.png') && i.complete && i.naturalWidth > 0), null, LONG);
    await shotBoth(page, shot, 'detail-chart');

    // A 7-day promotion with a "|" in its label.
    await page.getByText('Promote', { exact: true }).locator('visible=true').first().click();
    await visibleText(page, 'Promote token').waitFor(LONG);
    // The picker starts at one day, so six taps make seven.
    for (let i = 0; i < 6; i++) await page.getByLabel('More days').locator('visible=true').first().click();
    await byTestId(page, 'promote-days').filter({ hasText: '7 × 24h' }).waitFor();
    await byTestId(page, 'promote-label').fill('launch | week');
    await page.waitForTimeout(400);
    await shot('promote-7-days');
    // The button carries the total: 7 days at 25,000 ZRV each.
    await visibleText(page, 'Promote — 175000 ZRV').click();
    await visibleText(page, 'Confirm promotion').waitFor();
    await shot('promote-dialog');
    await visibleText(page, 'Pay & promote').click();
    await visibleText(page, /^Submitted: 0x[0-9a-f]{8}…[0-9a-f]{4}$/).waitFor(LONG);
    await visibleText(page, '✓ Promotion submitted').waitFor(LONG);
    await shot('promote-submitted');
    // The "Submitted" line shortens the hash, so the full 64 digits come from the success box for
    // the devnet lookups.
    const hash = (await byTestId(page, 'promote-success').innerText()).match(/0x[0-9a-f]{64}/)?.[0];
    if (!hash) throw new Error('no hash in the success box');
    await until('the payment in a block', () => devnet.ledger.status(hash).status === 'confirmed');
    // The list can also hold payments that were not counted, marked by `ignored`, so finding the
    // hash is not enough.
    const verdict = devnet.tokens.promotions().find((v) => v.hash === hash);
    // Counted only with the exact amount for 7 days and a memo of four fields ("|" made "/").
    if (!verdict || verdict.ignored !== undefined || verdict.token !== token || verdict.days !== 7) {
      throw new Error(`promotion not counted: ${JSON.stringify(verdict)}`);
    }

    await control(devnet, '/mine', {});
    await openRoute(page, appUrl, '/dex');
    await visibleText(page, 'Promoted').waitFor(LONG);
    await visibleText(page, '7d left').waitFor(LONG);
    await shotBoth(page, shot, 'home-promoted');

    // Swap, the launch over it and back, then liquidity.
    await byTestId(page, `promoted-${token}`).click();
    await byTestId(page, 'token-figures').waitFor(LONG);
    await page.getByText('Swap', { exact: true }).locator('visible=true').first().click();
    await visibleText(page, 'DEX pools not deployed yet').waitFor(LONG);
    await shot('swap');
    // Searched inside the notice only, so the same words elsewhere on the page cannot be tapped.
    await byTestId(page, 'pools-not-deployed').getByText('Launch a token', { exact: true }).click();
    await byTestId(page, 'launch-name').waitFor(LONG);
    // Two steps back unwind launch, then swap, and must end on the token's page, where the
    // Liquidity button is.
    await back(page);
    await visibleText(page, 'DEX pools not deployed yet').waitFor(LONG);
    await back(page);
    await byTestId(page, 'token-figures').waitFor(LONG);
    // Takes the last visible match, unlike Swap above, which matters when the exact word shows
    // more than once.
    await page.getByText('Liquidity', { exact: true }).locator('visible=true').last().click();
    await visibleText(page, 'No DEX router on this network').waitFor(LONG);
    await shot('liquidity');
    // Removes the faked head, which has stayed in force since before the first screen; the devnet
    // belongs to the run, not to this test.
    devnet.clearFaults();
  },
  { timeoutMs: 300_000 },
);
