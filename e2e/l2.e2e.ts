// ZRV Instant in the browser: the L2 screen and its chips, the deposit sheet's bridge address sent
// 2 ZRV with the send screen and counted down to its credit, an instant send to a second account
// confirmed with the node's values, a withdrawal paid out on L1, and a lying node refused.
import type { Page } from 'playwright-core';

import { e2eTest } from './lib/harness';
import { until } from './lib/wait';
import { back, byTestId, startWithTwoAccounts, tap, visibleText } from './lib/wallet_steps';

const ZRV = 1_000_000_000n;
const PASSWORD = 'instant 2026';
const DEPTH = 60;

function expectEqual<T>(what: string, got: T, want: T): void {
  if (got !== want) throw new Error(`${what}: got ${String(got)}, expected ${String(want)}`);
}

/** Closes the open sheet by tapping its scrim. */
async function closeSheet(page: Page): Promise<void> {
  await page.getByLabel('Close modal').locator('visible=true').last().click({ position: { x: 20, y: 20 } });
}

e2eTest(
  'l2: deposit, instant send, withdraw, lying node',
  async ({ page, devnet, shot }) => {
    const wait = { timeout: 60_000 };
    // Blocks come every second and the wallet polls every 2 s: a few blocks at PROVEN let it see them.
    devnet.l2.configure({ depth: DEPTH, provenBlocks: 5 });

    const [first, second] = await startWithTwoAccounts(page, PASSWORD);
    devnet.fund(first, 10n * ZRV);

    // Home -> ZRV Instant: the node's facts as chips, an empty L2 balance.
    await byTestId(page, 'tab-Wallet').click();
    await tap(page, 'ZRV Instant');
    await visibleText(page, 'ZRV Instant balance').waitFor(wait);
    await visibleText(page, 'Mode: sequencer').waitFor(wait);
    await visibleText(page, 'Chain: 7001').waitFor(wait);
    await visibleText(page, /^TPS: \d+\.\d$/).waitFor(wait);
    await visibleText(page, /^0$/).waitFor(wait);
    await shot('l2-screen');

    // The deposit sheet names the bridge and copies its address.
    await tap(page, 'Deposit from ZRV (L1)');
    await visibleText(page, 'Deposit to ZRV Instant').waitFor(wait);
    expectEqual('bridge address shown', (await byTestId(page, 'l2-bridge-address').innerText()).trim(), devnet.l2.bridgeAddress);
    await page.getByLabel('Copy bridge address').locator('visible=true').first().click();
    await visibleText(page, 'Bridge address copied').waitFor(wait);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expectEqual('clipboard', copied, devnet.l2.bridgeAddress);
    await shot('deposit-sheet');
    await tap(page, 'Done');
    await back(page);

    // 2 ZRV to the bridge with the send screen, followed to its block.
    await page.getByLabel('Send', { exact: true }).locator('visible=true').first().click();
    await visibleText(page, 'Send ZRV').waitFor(wait);
    await byTestId(page, 'send-to').fill(copied);
    await byTestId(page, 'send-amount').fill('2');
    await byTestId(page, 'send-button').click();
    await visibleText(page, /^✓ Confirmed in block \d+$/).waitFor({ timeout: 90_000 });
    await tap(page, 'Done');

    // The deposit counts down on the L2 screen; once the head passes its credit height it is credited.
    await tap(page, 'ZRV Instant');
    const countdown = byTestId(page, 'l2-countdown');
    await countdown.waitFor(wait);
    // The card first waits for the L1 head, then counts down from it.
    let card = '';
    await until('the countdown from the head', async () => {
      card = await countdown.innerText();
      return /of 60 confirmations/.test(card);
    }).catch((e: Error) => {
      throw new Error(`${e.message}; the card reads: ${card}`);
    });
    if (!/Depositing 2 ZRV/.test(card) || !/Credits in ~\d+ (h|min)/.test(card) || !/of 60 confirmations · credits at block \d+/.test(card)) {
      throw new Error(`unexpected countdown card: ${card}`);
    }
    await shot('deposit-countdown');
    // Without any refresh the card follows the chain's head (a block a second here)...
    const confirmations = async () => Number(/(\d+) of 60 confirmations/.exec(await countdown.innerText())?.[1] ?? -1);
    const seen = await confirmations();
    await until(`the countdown to pass ${seen} confirmations`, async () => (await confirmations()) > seen);
    await shot('deposit-countdown-followed');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(300);
    await shot('deposit-countdown-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    // ...and leaves at the credit, when the balance shows it.
    for (let i = 0; i < DEPTH; i++) devnet.mine();
    await until('the devnet credit', () => devnet.l2.balance(first) === 2n * ZRV);
    await countdown.waitFor({ state: 'detached', timeout: 60_000 });
    await visibleText(page, /^2$/).waitFor(wait);
    await shot('deposit-credited');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(300);
    await shot('deposit-credited-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    // Send Instant 0.5 ZRV to the second account: the dialog shows what the node prepared.
    await tap(page, 'Send Instant');
    await byTestId(page, 'l2-address').fill(second);
    await byTestId(page, 'l2-amount').fill('0.5');
    await byTestId(page, 'l2-submit').click();
    await visibleText(page, 'Confirm Instant send').waitFor(wait);
    expectEqual('dialog recipient', (await byTestId(page, 'l2-confirm-to').innerText()).trim(), `${second.slice(0, 10)}…${second.slice(-8)}`);
    expectEqual('dialog amount', (await byTestId(page, 'l2-confirm-amount').innerText()).trim(), '0.5 ZRV');
    expectEqual('dialog fee', (await byTestId(page, 'l2-confirm-fee').innerText()).trim(), '0.0001 ZRV');
    expectEqual('dialog nonce', (await byTestId(page, 'l2-confirm-nonce').innerText()).trim(), '0');
    // The fields' labels float up over about 200 ms after the typing: let them settle first.
    await page.waitForTimeout(300);
    await shot('confirm-send');
    await tap(page, 'Sign & send');
    await visibleText(page, 'Proven on L2').waitFor(wait);
    expectEqual('second account L2 balance', devnet.l2.balance(second), ZRV / 2n);
    const txid = (await byTestId(page, 'l2-txid').innerText()).trim();
    expectEqual('devnet status of the send', devnet.l2.transaction(txid)?.kind, 'transfer');
    await shot('send-proven');
    await closeSheet(page);

    // Withdraw 0.5 ZRV to the own L1 address: the bridge pays it out on L1.
    const l1Before = devnet.ledger.balance(first);
    await tap(page, 'Withdraw to ZRV (L1)');
    const payout = await byTestId(page, 'l2-address').inputValue();
    expectEqual('payout address', payout, first);
    await byTestId(page, 'l2-amount').fill('0.5');
    await byTestId(page, 'l2-submit').click();
    await visibleText(page, 'Confirm withdrawal').waitFor(wait);
    await tap(page, 'Sign & send');
    await visibleText(page, 'Proven on L2').waitFor(wait);
    await until('the L1 payout', () => devnet.ledger.balance(first) === l1Before + ZRV / 2n);
    await shot('withdraw-proven');
    await closeSheet(page);
    await visibleText(page, /^0\.9998$/).waitFor(wait);

    // A node that echoes another recipient: refused before any dialog, nothing moves.
    devnet.l2.configure({ prepare: { mode: 'lyingEcho', field: 'recipient' } });
    const balances = [devnet.l2.balance(first), devnet.l2.balance(second), devnet.l2.balance(devnet.l2.bridgeAddress)];
    await tap(page, 'Send Instant');
    await byTestId(page, 'l2-address').fill(second);
    await byTestId(page, 'l2-amount').fill('0.5');
    await byTestId(page, 'l2-submit').click();
    await visibleText(
      page,
      'Failed: Bad state: l2_prepareTransfer returned a transfer that does not match the request (recipient). Refusing to sign.',
    ).waitFor(wait);
    if ((await page.getByText('Confirm Instant send').count()) !== 0) throw new Error('a confirm dialog opened for a lying node');
    const after = [devnet.l2.balance(first), devnet.l2.balance(second), devnet.l2.balance(devnet.l2.bridgeAddress)];
    expectEqual('balances after the refusal', after.join(','), balances.join(','));
    await page.waitForTimeout(300);
    await shot('lying-node-refused');
    devnet.l2.configure({ prepare: { mode: 'honest' }, depth: 64, provenBlocks: 1 });
  },
  { timeoutMs: 300_000 },
);
