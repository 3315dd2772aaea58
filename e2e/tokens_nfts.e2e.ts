// The tokens and NFT tabs in the browser: a token made on the devnet for the new account, its
// contract pasted into the add sheet and its row with the balance; a mistyped contract shown and
// removed by a long press; the NFT grid with one broken image, and a card opening its page; the
// app bar's refresh of the Tokens and NFTs tabs and of a token's detail.
import type { Locator, Page } from 'playwright-core';

import { BROKEN_NFT_IMAGE } from '../devnet/nft_market';
import { e2eTest } from './lib/harness';
import { activeAddress, byTestId, goTo, shotBoth, startWithOneAccount, visibleText } from './lib/wallet_steps';

const PASSWORD = 'tokens and nfts 2026';
const wait = { timeout: 60_000 };

/**
 * Presses at the middle of the element, since the mouse takes page coordinates, and holds the
 * button for 900 ms before letting go. An element that is not visible has no box, so the helper
 * throws instead of pressing elsewhere.
 */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/**
 * Returns once Add is clicked, without waiting for a result, so callers wait for the row they
 * expect. The button is looked up inside the sheet and by exact text, which keeps other Add labels
 * on the page out of the match.
 */
async function addToken(page: Page, contract: string): Promise<void> {
  await page.getByLabel('Add token', { exact: true }).locator('visible=true').first().click();
  await byTestId(page, 'add-token-field').waitFor(wait);
  await byTestId(page, 'add-token-field').fill(contract);
  await page.locator('[data-testid="add-token-sheet"]').getByText('Add', { exact: true }).click();
}

e2eTest('tokens tab and NFT grid', async ({ page, devnet, shot }) => {
  await startWithOneAccount(page, PASSWORD);
  const address = await activeAddress(page);
  // The holder is the account just created, so its address has to be read before the token is
  // made.
  const token = devnet.tokens.create({
    symbol: 'GLD',
    name: 'Devnet Gold',
    decimals: 6,
    holders: [{ address, amount: 12_345_678n }],
  });

  await byTestId(page, 'tab-Tokens').click();
  await visibleText(page, 'No ZRV-20 tokens watched yet.').waitFor(wait);
  await shot('tokens-empty');
  await addToken(page, token);
  const row = byTestId(page, `token-row-${token}`);
  await row.getByText('Devnet Gold').waitFor(wait);
  // 12_345_678 units at 6 decimals are 12.345678 GLD. The row must cut this to 12.3456; a rounded
  // 12.3457 would not match.
  await row.getByText('12.3456').waitFor(wait);
  await row.getByText(`GLD · ${token.slice(0, 14)}…`).waitFor(wait);

  // Swapping the last four characters keeps the length and gives the mistyped contract a row test
  // id of its own.
  const typo = `${token.slice(0, -4)}beef`;
  await addToken(page, typo);
  const typoRow = byTestId(page, `token-row-${typo}`);
  await typoRow.getByText('Not found on this network').waitFor(wait);
  await page.waitForTimeout(300);
  await shot('tokens-with-typo');
  await longPress(page, typoRow);
  // Detached means gone from the document, not just hidden. The check after it shows that the real
  // token's row outlived the removal.
  await typoRow.waitFor({ state: 'detached', timeout: 10_000 });
  await row.getByText('12.3456').waitFor(wait);
  await shot('tokens-typo-removed');

  // The second item has no name, so its card is looked for by its token id, as #42. Ids are given
  // both as bigint and as string.
  devnet.nfts.setOwned(address, [
    { collectionAddress: 'zorvcol1aurora', tokenId: 1n, name: 'Aurora #1', imageUrl: '/nft-images/aurora.svg' },
    { collectionAddress: 'zorvcol1broken', tokenId: 42n, imageUrl: BROKEN_NFT_IMAGE },
    { collectionAddress: 'zorvcol1ember', tokenId: '7', name: 'Ember seven', imageUrl: '/nft-images/ember.svg' },
  ]);
  await byTestId(page, 'tab-NFTs').click();
  await visibleText(page, 'Aurora #1').waitFor(wait);
  await visibleText(page, '#42').waitFor(wait);
  await byTestId(page, 'nft-broken-image').waitFor(wait);
  // count() does not wait, so the texts and the broken-image mark are awaited first. Of three
  // cards one shows that mark, which leaves two with an image.
  const loaded = await page.locator('[data-testid="nft-image"]:visible').count();
  if (loaded !== 2) throw new Error(`expected two images, found ${loaded}`);
  await page.waitForTimeout(500);
  await shot('nft-grid');

  // Listening starts before the click, or a page that opens quickly could be missed. The promise
  // is awaited only afterwards, because nothing opens until the click.
  const opened = page.context().waitForEvent('page', wait);
  await visibleText(page, '#42').click();
  const nftPage = await opened;
  await nftPage.waitForLoadState();
  const url = new URL(nftPage.url());
  if (url.pathname !== '/marketplace/nft/zorvcol1broken:42') throw new Error(`opened ${nftPage.url()}`);
  await visibleText(nftPage, 'zorvcol1broken:42').waitFor(wait);
  await shot('nft-page', nftPage);
});

// The tab underneath keeps its own app bar in the page: the screen on top is the last one.
const refresh = (page: Page) => page.getByLabel('Refresh', { exact: true }).locator('visible=true').last().click();

e2eTest('the app bar refresh of tokens, NFTs and a token detail', async ({ page, devnet, shot }) => {
  await startWithOneAccount(page, PASSWORD);
  const address = await activeAddress(page);
  const token = devnet.tokens.create({ symbol: 'SLV', name: 'Devnet Silver', decimals: 0, holders: [{ address, amount: 5n }] });
  devnet.tokens.setMarket(token, { priceZrv: 0.5, liquidityZrv: 1000 });

  // A balance that changes on the chain shows after the refresh.
  await byTestId(page, 'tab-Tokens').click();
  await addToken(page, token);
  const row = byTestId(page, `token-row-${token}`);
  await row.getByText('5', { exact: true }).waitFor(wait);
  devnet.tokens.setSwitches(token, { balance: 9n });
  await refresh(page);
  await row.getByText('9', { exact: true }).waitFor(wait);
  await shotBoth(page, shot, 'tokens-refreshed');

  // NFTs given after the empty tab was shown appear on the refresh.
  await byTestId(page, 'tab-NFTs').click();
  await visibleText(page, 'No NFTs yet').waitFor(wait);
  devnet.nfts.setOwned(address, [{ collectionAddress: 'zorvcol1aurora', tokenId: 3n, name: 'Aurora #3', imageUrl: '/nft-images/aurora.svg' }]);
  await refresh(page);
  await visibleText(page, 'Aurora #3').waitFor(wait);
  await page.waitForTimeout(300);
  await shotBoth(page, shot, 'nfts-refreshed');

  // A new price of the token reaches its detail on the refresh.
  await goTo(page, `/dex/token/${token}`);
  await visibleText(page, /^0\.5000 ZRV/).waitFor(wait);
  devnet.tokens.setMarket(token, { priceZrv: 0.75, liquidityZrv: 1000 });
  await refresh(page);
  await visibleText(page, /^0\.7500 ZRV/).waitFor(wait);
  await shotBoth(page, shot, 'token-detail-refreshed');
});
