// The devnet marketplace's own rules: what verify refuses, how a payment is judged on the
// ledger, licence anchoring and subscription renewals. The wallet's client drives it.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';

import { Account } from '../src/models/account';
import { jsEnginePort } from '../src/platform/js_engine';
import { vmJsEngine } from '../src/platform/js_engine/vm';
import { MemorySecureStore } from '../src/platform/secure_store';
import { parseJson, stringifyJson, type JsonObject } from '../src/services/json';
import { MarketplaceApi } from '../src/services/marketplace_api';
import { RpcClient } from '../src/services/rpc';
import { buildTransferBody, chainContextFor, signAndBroadcast } from '../src/services/tx';
import { startDevnet, type Devnet } from './index';

/**
 * The seed byte repeated 32 times is the key generation seed, so a given number yields the same
 * keys and address on each run.
 */
function account(seed: number): Account {
  const keys = ml_dsa65.keygen(new Uint8Array(32).fill(seed));
  return new Account({ algId: 0x1003, label: `a${seed}`, publicKey: keys.publicKey, secretKey: keys.secretKey });
}
const buyer = account(71);
const other = account(72);
/**
 * Ledger amounts are bigint nanos, and one ZRV is 10^9 of them.
 */
const ZRV = 1_000_000_000n;

let devnet: Devnet;
let rpc: RpcClient;
let api: MarketplaceApi;

// One devnet serves the whole file. The buyer's 100 ZRV is shared by the tests, because the reset
// before each of them clears the marketplace but leaves the ledger's blocks and transfers as they
// are.
beforeAll(async () => {
  jsEnginePort.use(vmJsEngine);
  devnet = await startDevnet();
  rpc = new RpcClient({ endpoints: devnet.rpcUrls });
  devnet.fund(buyer.address, 100n * ZRV);
});
afterAll(async () => {
  rpc.close();
  await devnet.stop();
  jsEnginePort.reset();
});
// The reset forgets sessions as well, so the client is rebuilt with an empty store and signs in
// afresh instead of carrying a cookie the server no longer knows.
beforeEach(() => {
  devnet.marketplace.reset();
  api = new MarketplaceApi(buyer, null, { baseUrl: devnet.marketplaceUrl, storage: new MemorySecureStore() });
});
afterEach(() => api.close());

/**
 * Goes round the wallet's client, so a test can send bodies the client would not build and read
 * the raw status.
 */
async function post(path: string, body: JsonObject): Promise<{ status: number; body: JsonObject }> {
  const res = await fetch(devnet.marketplaceUrl + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: stringifyJson(body) });
  return { status: res.status, body: parseJson(await res.text()) as JsonObject };
}

async function challenge(address: string): Promise<string> {
  const res = await fetch(`${devnet.marketplaceUrl}/auth/challenge?address=${address}&purpose=store`);
  return (parseJson(await res.text()) as { challenge: string }).challenge;
}

const hex = (b: Uint8Array) => `0x${Buffer.from(b).toString('hex')}`;
/**
 * Signs the same bytes the server rebuilds in verifySignature: the fixed prefix followed by the
 * text. Changing the prefix on one side alone makes each sign-in fail with "bad signature".
 */
const signed = (who: Account, text: string) => hex(ml_dsa65.sign(new TextEncoder().encode(`zorvani:signMessage:${text}`), who.secretKey));

it('verify refuses a reused challenge, a key of another address and a signature over other text', async () => {
  const c = await challenge(buyer.address);
  expect(c).toContain(buyer.address);
  const good = { address: buyer.address, challenge: c, signature: signed(buyer, c), publicKey: hex(buyer.publicKey), purpose: 'store' };
  // This success uses up the challenge, which is what makes the very same body the first refused
  // case below.
  expect((await post('/auth/verify', good)).status).toBe(200);
  const cases: [JsonObject, string][] = [
    [good, 'challenge already used'],
    [{ ...good, challenge: await challenge(buyer.address), publicKey: hex(other.publicKey) }, 'public key does not match the address'],
  ];
  // The other two cases get challenges of their own. With a used one they would stop at "challenge
  // already used" and not reach the key or signature check.
  const c3 = await challenge(buyer.address);
  cases.push([{ ...good, challenge: c3, signature: signed(buyer, `${c3}!`) }, 'bad signature']);
  for (const [body, reason] of cases) {
    const r = await post('/auth/verify', body);
    expect([r.status, (r.body.error as JsonObject).message]).toEqual([401, `Sign-in refused: ${reason}.`]);
  }
});

/**
 * Broadcasts a transfer from the buyer and returns its txid without mining, so the caller decides
 * when it is confirmed. The pending nonce is read anew for each payment.
 */
async function pay(to: string, amount: bigint, memo: Uint8Array): Promise<string> {
  const ctx = await chainContextFor(rpc);
  const nonce = await rpc.getPendingNonce(buyer.address);
  return signAndBroadcast(buyer, buildTransferBody({ amount, from: buyer.address, nonce, to, data: memo }), ctx, rpc);
}

it('judges a payment on the ledger: pending until mined, refused when the amount is off, stuck on request', async () => {
  const wrong = await api.createPurchaseIntent('star-hopper', 'sh-once');
  // One nano short, with the right recipient and memo, so the amount is the one check that can
  // fail.
  await api.submitPurchaseTxid(wrong.purchaseId, await pay(wrong.payTo, wrong.amountNzrv - 1n, wrong.memoBytes));
  // Asking for the status is what makes the server look at the ledger. An unmined transfer leaves
  // the purchase pending, and the same question after mining settles it.
  expect((await api.purchaseStatus(wrong.purchaseId)).purchase.status).toBe('PENDING_PAYMENT');
  devnet.mine();
  expect((await api.purchaseStatus(wrong.purchaseId)).intent?.failReason).toBe('wrong amount: paid 2499999999, expected 2500000000');

  const good = await api.createPurchaseIntent('star-hopper', 'sh-once');
  await api.submitPurchaseTxid(good.purchaseId, await pay(good.payTo, good.amountNzrv, good.memoBytes));
  devnet.mine();
  // The block is mined already, so the switch alone holds the purchase back. Once it is cleared,
  // the next status read runs the check and issues the licence.
  devnet.marketplace.switches.statusStuck = true;
  expect((await api.purchaseStatus(good.purchaseId)).purchase.status).toBe('PENDING_PAYMENT');
  devnet.marketplace.switches.statusStuck = false;
  const done = await api.purchaseStatus(good.purchaseId);
  expect(done.purchase.status).toBe('ACTIVE');
  expect(done.license?.buyerAddress).toBe(buyer.address);
  expect(done.license?.anchor?.isConfirmed).toBe(false);
  // One, not two: the failed purchase above got no licence.
  expect(devnet.marketplace.anchorLicences()).toBe(1);
  expect((await api.myLicenses())[0].anchor?.isConfirmed).toBe(true);
  const again = await api.createPurchaseIntent('star-hopper', 'sh-once').catch((e) => e);
  expect([again.statusCode, again.code]).toEqual([409, 'already_owned']);
});

it('credits deposits from the ledger and renews by debit, or grace when the balance is short', async () => {
  const deposit = (await api.depositAddress())!;
  await pay(deposit, 1_500_000_000n, new Uint8Array(0));
  // The transfer is sent but in no block yet, and the balance counts confirmed transfers alone.
  expect((await api.balance()).balanceNzrv).toBe(0n);
  devnet.mine();
  expect((await api.balance()).balanceNzrv).toBe(1_500_000_000n);

  const sub = await api.subscribe('notes-pro', 'np-month', ZRV, 30);
  // Subscribing took 1 ZRV of the 1.5 at once. The 0.5 left cannot pay the next period, so the
  // subscription goes into grace.
  expect(devnet.marketplace.renewSubscriptions()).toEqual({ renewed: 0, grace: 1 });
  const [inGrace] = await api.listSubscriptions();
  expect([inGrace.id, inGrace.subscriptionState]).toEqual([sub.id, 'grace']);

  // 0.5 + 1 = 1.5 ZRV, which covers the renewal and leaves the 500,000,000 nanos checked at the
  // end.
  devnet.marketplace.adjustBalance(buyer.address, ZRV);
  expect(devnet.marketplace.renewSubscriptions()).toEqual({ renewed: 1, grace: 0 });
  const [renewed] = await api.listSubscriptions();
  expect(renewed.graceUntil).toBeNull();
  expect(renewed.expiresAtDate!.getTime()).toBeGreaterThan(sub.expiresAtDate!.getTime());
  expect((await api.balance()).balanceNzrv).toBe(500_000_000n);
});

it('the control API sets switches, refuses unknown ones, anchors, renews and reads balances', async () => {
  const control = (path: string, body?: JsonObject) =>
    fetch(devnet.controlUrl + path, body ? { method: 'POST', body: stringifyJson(body) } : undefined).then(async (r) => ({
      status: r.status,
      body: parseJson(await r.text()) as JsonObject,
    }));
  expect((await control('/marketplace/switches', { purchasesClosed: true, unauthorizedNext: 2n, nextIntent: { memoHex: '0x' } })).status).toBe(200);
  // The JSON integer sent as 2n is held as the plain number 2, which the server can count down.
  expect(devnet.marketplace.switches).toMatchObject({ purchasesClosed: true, unauthorizedNext: 2, nextIntent: { memoHex: '0x' } });
  expect((await control('/marketplace/switches', { nope: true })).body).toEqual({ error: 'unknown marketplace switch nope' });
  expect((await control('/marketplace/switches', { verifyCookie: 'sometimes' })).status).toBe(400);
  // Integers in the answers are parsed as bigint, hence 0n here, while the balance below arrives
  // as text.
  expect((await control('/marketplace/anchor', {})).body).toEqual({ anchored: 0n });
  expect((await control('/marketplace/renew', {})).body).toEqual({ renewed: 0n, grace: 0n });
  devnet.marketplace.adjustBalance(buyer.address, 7n);
  expect((await control(`/marketplace/balance?address=${buyer.address}`)).body).toEqual({ balanceNzrv: '7' });
});

it('serves listing images and game pages: the free game openly, a paid one only under a valid play token', async () => {
  const origin = new URL(devnet.marketplaceUrl).origin;
  const get = async (path: string) => {
    const res = await fetch(origin + path);
    return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
  };
  const icon = await get('/assets/pixel-chess/icon.svg');
  expect([icon.status, icon.type]).toEqual([200, 'image/svg+xml']);
  expect((await get('/assets/pixel-chess/s2.svg')).status).toBe(200);
  // This is the icon address the catalog gives Star Hopper, so a reader of the listing meets an
  // image that does not load.
  expect((await get('/assets/star-hopper/missing-icon.svg')).status).toBe(404);
  expect((await get('/assets/no-such/icon.svg')).status).toBe(404);

  const free = await get('/play/pixel-chess/index.html');
  expect(free.status).toBe(200);
  expect(free.text).toContain('"Pixel Chess"');
  expect((await get('/play/star-hopper/index.html')).status).toBe(403);
  expect((await get('/play/star-hopper/index.html?token=play_forged')).status).toBe(403);

  // Play tokens are issued to owners only; buy the game first.
  const intent = await api.createPurchaseIntent('star-hopper', 'sh-once');
  // Here the block is mined before the txid is submitted. Either order works, since the payment is
  // judged at the status read.
  const txid = await pay(intent.payTo, intent.amountNzrv, intent.memoBytes);
  devnet.mine();
  await api.submitPurchaseTxid(intent.purchaseId, txid);
  expect((await api.purchaseStatus(intent.purchaseId)).purchase.status).toBe('ACTIVE');
  const token = await api.playToken('star-hopper');
  expect((await get(token.url)).status).toBe(200);
  // A token belongs to one slug. Pixel Chess opens without a token, yet is refused when given one
  // issued for another game.
  expect((await get(token.url.replace('star-hopper', 'pixel-chess'))).status).toBe(403);
  devnet.marketplace.expirePlayTokens();
  expect((await get(token.url)).status).toBe(403);
});

it('ends subscriptions on request', async () => {
  // Credits the store balance directly, so no deposit, block or deposit address is needed to pay
  // the first period.
  devnet.marketplace.adjustBalance(buyer.address, 10n * ZRV);
  await api.subscribe('notes-pro', 'np-month', ZRV, 30);
  expect(devnet.marketplace.endSubscriptions()).toBe(1);
  const [s] = await api.listSubscriptions();
  // The server keeps the purchase ACTIVE and sends no state of its own; the client works out
  // "expired" from what it is sent, here an end date in the past with renewal off.
  expect([s.autoRenew, s.isExpired, s.subscriptionState]).toEqual([false, true, 'expired']);
});
