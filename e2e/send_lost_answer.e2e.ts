// A transfer whose answer is lost: every endpoint takes the envelope but answers after the
// client's time-out. The send screen shows it as sent-and-checking under its own hash, follows it
// to its block, and the chain holds exactly one transfer.
import { RPC_ATTEMPT_TIMEOUT_MS } from '../src/services/rpc';
import { e2eTest } from './lib/harness';
import { byTestId, startWithTwoAccounts, visibleText } from './lib/wallet_steps';

const ZRV = 1_000_000_000n;

e2eTest(
  'send with a lost answer: sent-and-checking, then confirmed, paid once',
  async ({ page, devnet, shot }) => {
    const wait = { timeout: 60_000 };
    const [first, second] = await startWithTwoAccounts(page, 'lost answer 2026');
    devnet.fund(first, 10n * ZRV);

    await byTestId(page, 'tab-Wallet').click();
    await visibleText(page, 'Account 1').waitFor(wait);
    await page.getByLabel('Send', { exact: true }).locator('visible=true').first().click();
    await visibleText(page, 'Send ZRV').waitFor(wait);
    for (const server of ['rpc0', 'rpc1', 'rpc2'] as const) {
      // Accepted, but answered after the client has given up.
      devnet.fault(server, { kind: 'delay', ms: RPC_ATTEMPT_TIMEOUT_MS + 1_000 }, { method: 'tx.sendRawTransaction', times: 1 });
    }
    await byTestId(page, 'send-to').fill(second);
    await byTestId(page, 'send-amount').fill('1.5');
    await byTestId(page, 'send-button').click();

    await visibleText(page, /^Sent — the network has not confirmed receiving it yet/).waitFor(wait);
    const hash = (await byTestId(page, 'send-result').innerText()).match(/0x[0-9a-f]{64}/)?.[0];
    if (!hash) throw new Error('no transaction hash in the result box');
    if ((await byTestId(page, 'send-amount').inputValue()) !== '') throw new Error('the form still holds the amount');
    await shot('sent-checking');

    await visibleText(page, /^✓ Confirmed in block \d+$/).waitFor({ timeout: 90_000 });
    const node = devnet.ledger.status(hash);
    if (node.status !== 'confirmed') throw new Error(`devnet reports ${node.status} for ${hash}`);
    if (devnet.ledger.nonce(first) !== 1) throw new Error(`the account sent ${devnet.ledger.nonce(first)} transactions`);
    if (devnet.ledger.balance(second) !== 1_500_000_000n) throw new Error('the second account did not receive 1.5 ZRV once');
    await shot('confirmed');
  },
  { timeoutMs: 240_000 },
);
