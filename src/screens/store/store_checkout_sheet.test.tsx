/*
 * Checks the checkout rules as plain functions, then drives the real sheet against a devnet
 * marketplace and ledger. The devnet tests share one wallet variable, which must be set up before
 * a helper touches it and is restored after each test. Polling runs on the wallet's clock, so a
 * test moves time by hand, one interval per round, and mines when the payment should confirm.
 * Faults and switches stand for failures on the way, and counts of broadcasts, submissions and
 * ledger nonces show that a purchase is paid only once.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PurchaseIntent, StorePrice } from '../../models/store';
import { decodeAddress } from '../../services/address';
import { hexOf } from '../../services/bytes';
import type { JsonObject } from '../../services/json';
import { testAccount } from '../../test_support/main_road_kit';
import { PendingPurchases } from '../../services/pending_purchases';
import { marketplaceApiProvider } from '../../state/store_state';
import { rpcProvider } from '../../state/wallet_state';
import { buildTransferBody, chainContextFor, signTx, txHashOf } from '../../services/tx';
import { UnsettledSends } from '../../services/unsettled_sends';
import { MARKETPLACE_TREASURY } from '../../../devnet/marketplace';
import { _pct, _short, intentProblem, resumePendingPurchases, slideConfirms, slideTravel } from './store_checkout_model';
import { showStoreCheckoutSheet } from './store_checkout_sheet';
import { broadcasts, listing, openSheet, setUpStoreWallet, slide, stopStoreDevnet, type StoreWallet } from '../../test_support/store_kit';

const alice = testAccount('Alice', 41);
/**
 * One ZRV in the units amounts are held in: 2_500_000_000n is shown as 2.5 ZRV.
 */
const ZRV = 1_000_000_000n;
/** The routes of one purchase (the devnet's purchase ids start with "pur_"). */
const PURCHASE_ROUTE = '/api/mkt/v1/store/purchases/pur_';

/**
 * Assigned inside each devnet test, not in a beforeEach, so a test can arrange faults before the
 * sheet opens. The rules tests leave it undefined, hence the optional call in afterEach.
 */
let wallet: StoreWallet;
afterEach(() => wallet?.restore());
afterAll(() => stopStoreDevnet());

/**
 * Funds the account with 10 ZRV, enough for the 2.5 ZRV game, and opens the sheet. It does not
 * wait for the payment request, so callers wait for "Slide to pay" before sliding.
 */
async function openCheckout(slug = 'star-hopper') {
  wallet = await setUpStoreWallet([alice]);
  wallet.devnet.fund(alice.address, 10n * ZRV);
  const detail = await listing(wallet.devnet, slug);
  const price = detail.prices.find((p) => p.model === 'ONE_TIME')!;
  return openSheet(wallet, (o) => showStoreCheckoutSheet(o, detail, price));
}

/** Pays for the game, loses the submission's answer, and leaves (the app stops) before it is sent again. */
async function payThenStop() {
  const { view } = await openCheckout();
  // The route ends in "pur_", so the intent request, whose path ends in "/intent", passes
  // untouched and the single drop falls on the submission, the first request under that prefix.
  wallet.devnet.fault('marketplace', { kind: 'drop' }, { route: PURCHASE_ROUTE, times: 1 });
  await waitFor(() => screen.getByText('Slide to pay'));
  slide(1);
  await waitFor(() => screen.getByText('Payment sent'), { timeout: 20_000 });
  view.unmount();
}

/** The same game's checkout opened again (the wallet as it was left). */
async function reopenCheckout() {
  // No new wallet is set up here: the kept purchases, the ledger and the marketplace must be those
  // of the earlier attempt, or there would be nothing to resume.
  const detail = await listing(wallet.devnet, 'star-hopper');
  return openSheet(wallet, (o) => showStoreCheckoutSheet(o, detail, detail.prices.find((p) => p.model === 'ONE_TIME')!));
}

/**
 * Wrapped in act so that state changes set off by the clock's timers are applied before the next
 * assertion. 5_000 matches POLL_INTERVAL_MS, so one such step is one poll round.
 */
const advance = (ms: number) => act(() => wallet.clock.advance(ms));
// Counted at the server, so requests answered by a fault count too.
const statusRequests = () =>
  Object.entries(wallet.devnet.counts('marketplace').routes)
    .filter(([path]) => path.startsWith(PURCHASE_ROUTE) && !path.endsWith('/submit'))
    .reduce((n, [, c]) => n + c, 0);

/** Slides and waits until the marketplace has the txid and the poll has begun. */
async function payAndSubmit(): Promise<void> {
  // Stops before the first status request, which comes only after the clock moves one interval.
  // Tests rely on that gap to add faults that hit the poll but not the submission.
  await waitFor(() => screen.getByText('Slide to pay'));
  slide(1);
  await waitFor(() => screen.getByText('Waiting for confirmations…'), { timeout: 20_000 });
}

describe('the rules', () => {
  // Each share is rounded by itself, so the pair may add up to more than 100: a fee of 250 leaves
  // 97.5 % and 2.5 %, which read 98% and 3%.
  it.each<[number, string, string]>([
    [3000, '70%', '30%'],
    [250, '98%', '3%'],
    [50, '100%', '1%'],
  ])('a split of %p basis points reads %p / %p', (fee, creator, market) => {
    expect([_pct(10000 - fee), _pct(fee)]).toEqual([creator, market]);
  });

  // The first id has 64 digits and is cut. The second has exactly 16, which is not over the limit,
  // so it comes back whole with its "0x".
  it('shortens long transaction ids only', () => {
    expect(_short(`0x${'0123456789abcdef'.repeat(4)}`)).toBe('01234567…abcdef');
    expect(_short('0x0123456789abcdef')).toBe('0x0123456789abcdef');
  });

  // A 356-wide track leaves 356 - 52 - 4 = 300 of travel, so the knob confirms from 270 and 267
  // springs back. A width of 10 would give -46 and is held at 0, where even an offset of 0 must
  // not confirm.
  it('a track not laid out yet never confirms; 89 % returns, 90 % confirms', () => {
    const travel = slideTravel(356);
    expect([slideConfirms(0, 0), slideConfirms(0.89 * travel, travel), slideConfirms(0.9 * travel, travel)]).toEqual([false, false, true]);
    expect(slideTravel(10)).toBe(0);
  });

  // Each row changes one field of a good intent. The zero amount also differs from the price, yet
  // reads as unusable, because that check runs before the price comparison.
  it.each<[string, JsonObject, string | null]>([
    ['a good intent', {}, null],
    ['an empty purchase id', { purchaseId: '' }, 'The App Store sent an unusable payment request — please try again.'],
    ['an invalid pay-to', { payTo: 'zorv1nope' }, 'The App Store sent an unusable payment request — please try again.'],
    ['a zero amount', { amountNzrv: '0' }, 'The App Store sent an unusable payment request — please try again.'],
    ['another amount', { amountNzrv: '3000000000' }, 'The payment request (3 ZRV) does not match the price (2.5 ZRV).'],
    ['a past expiry', { expiresAt: '2020-01-01T00:00:00Z' }, 'This payment request has expired — please try again.'],
  ])('%s', (_, override, problem) => {
    const intent = PurchaseIntent.fromJson({
      purchaseId: 'p1',
      payTo: alice.address,
      amountNzrv: '2500000000',
      memoHex: '0x01',
      expiresAt: '2030-01-01T00:00:00Z',
      ...override,
    });
    // The current time is passed in as the start of 2026, between the two expiry dates used, so
    // the result does not depend on the day the test runs.
    expect(intentProblem(intent, StorePrice.fromJson({ model: 'ONE_TIME', amountNzrv: 2_500_000_000n }), Date.UTC(2026, 0, 1))).toBe(problem);
  });
});

describe('checkout against the devnet', () => {
  // Follows one purchase from the price split to the licence and compares what the sheet shows
  // with what the ledger and the marketplace received.
  it('pays once with the memo, confirms on the ledger and shows the licence', async () => {
    await openCheckout();
    await waitFor(() => screen.getByText('Slide to pay'));
    expect(screen.getByText('2.5 ZRV')).toBeTruthy();
    expect(screen.getByText('Creator (70%)')).toBeTruthy();
    // The creator's 70% of 2.5 ZRV.
    expect(screen.getByText('1.75 ZRV')).toBeTruthy();
    expect(screen.getByText('Marketplace (30%)')).toBeTruthy();
    const payTo = String(screen.getByTestId('checkout-pay-to').props.children);

    // Just short of the 90 % threshold: no haptic and no payment, and the slide stays usable for
    // the second try.
    slide(0.89);
    expect(wallet.haptics.impacts).toEqual([]);
    expect(screen.getByText('Slide to pay')).toBeTruthy();
    slide(0.9);
    expect(wallet.haptics.impacts).toEqual(['medium']);
    await waitFor(() => screen.getByText('Waiting for confirmations…'), { timeout: 20_000 });

    // Read before mining, while the payment is still the newest pending transaction.
    const tx = wallet.devnet.ledger.pending().at(-1)!;
    const entry = wallet.devnet.ledger.entry(tx)!;
    // Recorded request paths start at "/store", while the routes given to fault carry the
    // "/api/mkt/v1" prefix as well.
    const intent = wallet.devnet.marketplace.requests.find((r) => r.path === '/store/purchases/intent')!;
    const submit = wallet.devnet.marketplace.requests.find((r) => r.path.endsWith('/submit'))!;
    expect(submit.body).toBe(`{"txid":"${tx}"}`);
    expect(entry.amount).toBe(2_500_000_000n);
    // The ledger holds the recipient as bytes, so the address on screen is decoded and both are
    // compared as hex. This ties the address the user saw to the one that was paid.
    expect(hexOf(entry.to!)).toBe(hexOf(decodeAddress(payTo).accountHash));
    const memoText = new TextDecoder().decode(entry.data);
    expect(memoText).toMatch(/^zrvmkt:pur_/);
    expect(intent.body).toBe('{"slug":"star-hopper","priceId":"sh-once"}');
    expect(screen.getByTestId('checkout-txid')).toHaveTextContent(`Tx ${_short(tx)}`);

    // First round: the marketplace has the txid but no block holds it, so the verdict is still
    // waiting. Only the round after mine() can complete.
    await advance(5_000);
    await waitFor(() => screen.getByText('Confirming on-chain (12 confirmations)…'));
    wallet.devnet.mine();
    await advance(5_000);
    await waitFor(() => screen.getByText('Purchase complete'));
    expect(screen.getByTestId('checkout-license')).toHaveTextContent(/lic_.*perpetual/);
    expect(broadcasts(wallet.devnet)).toBe(1);
    // Encoding the decoded text again must give the same bytes, which shows that the memo went out
    // as raw UTF-8 and that decoding replaced nothing.
    expect(hexOf(entry.data!)).toBe(Buffer.from(memoText).toString('hex'));
  });

  // The arrange steps are functions because the table is built before any test runs, when wallet
  // is not yet set.
  it.each<[string, () => void, string]>([
    [
      '409 already_owned',
      () => wallet.devnet.fault('marketplace', { kind: 'status', status: 409, body: '{"error":{"code":"already_owned","message":"Owned."}}' }, { route: '/api/mkt/v1/store/purchases/intent', times: 1 }),
      'You already own this app — find it in My Apps.',
    ],
    [
      '409 with another code',
      () => wallet.devnet.fault('marketplace', { kind: 'status', status: 409, body: '{"error":{"code":"busy","message":"Another checkout is open."}}' }, { route: '/api/mkt/v1/store/purchases/intent', times: 1 }),
      'Another checkout is open.',
    ],
    ['503 (purchases closed)', () => (wallet.devnet.marketplace.switches.purchasesClosed = true), 'The App Store is not accepting purchases yet.'],
    ['an empty purchase id', () => (wallet.devnet.marketplace.switches.nextIntent = { purchaseId: '' }), 'The App Store sent an unusable payment request — please try again.'],
    ['a bad pay-to', () => (wallet.devnet.marketplace.switches.nextIntent = { payTo: 'zorv1qqqq' }), 'The App Store sent an unusable payment request — please try again.'],
    ['amount 0', () => (wallet.devnet.marketplace.switches.nextIntent = { amountNzrv: '0' }), 'The App Store sent an unusable payment request — please try again.'],
    ['an amount not the price', () => (wallet.devnet.marketplace.switches.nextIntent = { amountNzrv: '9000000000' }), 'The payment request (9 ZRV) does not match the price (2.5 ZRV).'],
    ['a past expiry', () => (wallet.devnet.marketplace.switches.nextIntent = { expiresAt: '2020-01-01T00:00:00Z' }), 'This payment request has expired — please try again.'],
  ])('an intent refused or unusable (%s) sends nothing and offers Try again', async (_, arrange, message) => {
    wallet = await setUpStoreWallet([alice]);
    // Must come after the wallet is set up and before the sheet opens, since the sheet asks for
    // its intent on opening.
    arrange();
    const detail = await listing(wallet.devnet, 'star-hopper');
    await openSheet(wallet, (o) => showStoreCheckoutSheet(o, detail, detail.prices[0]));
    await waitFor(() => screen.getByText(message));
    expect(screen.queryByText('Slide to pay')).toBeNull();
    // The closed switch stays on until it is cleared, unlike the faults limited to one use, so Try
    // again would otherwise be refused again. For the other rows this changes nothing.
    wallet.devnet.marketplace.switches.purchasesClosed = false;
    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => screen.getByText('Slide to pay'));
    expect(broadcasts(wallet.devnet)).toBe(0);
  });

  // intentProblem does not look at the memo, so this intent reaches the slide and is stopped only
  // when paying starts, before anything is broadcast.
  it('a memo of "0x" stops at the slide, with no Try again and nothing sent', async () => {
    wallet = await setUpStoreWallet([alice]);
    wallet.devnet.marketplace.switches.nextIntent = { memoHex: '0x' };
    const detail = await listing(wallet.devnet, 'star-hopper');
    await openSheet(wallet, (o) => showStoreCheckoutSheet(o, detail, detail.prices[0]));
    await waitFor(() => screen.getByText('Slide to pay'));
    slide(1);
    await waitFor(() => screen.getByText('Malformed payment memo — please try again.'));
    expect(screen.queryByText('Try again')).toBeNull();
    expect(broadcasts(wallet.devnet)).toBe(0);
  });

  it('a payment refused on chain says why and shows the transaction', async () => {
    await openCheckout();
    // Set before the slide so that it applies to this payment. The refusal shows only after
    // mining, when the status answer carries a failReason, which pollVerdict puts behind "Payment
    // rejected: ".
    wallet.devnet.rejectNext('nonce replay');
    await payAndSubmit();
    wallet.devnet.mine();
    await advance(5_000);
    await waitFor(() => screen.getByText('Payment rejected: transaction rejected on chain: nonce replay'));
    expect(screen.getByTestId('checkout-txid')).toBeTruthy();
    expect(screen.queryByText('Try again')).toBeNull();
  });

  it('an expired payment window ends the poll', async () => {
    await openCheckout();
    await payAndSubmit();
    // Added after the submission because the route covers "/submit" too. With no failReason, no
    // licence and a status other than ACTIVE, the expired flag decides, even though a
    // submittedTxid is present.
    wallet.devnet.fault('marketplace', { kind: 'raw', body: '{"purchase":{"status":"PENDING_PAYMENT"},"intent":{"expired":true,"submittedTxid":"0x1"}}' }, { route: PURCHASE_ROUTE });
    await advance(5_000);
    await waitFor(() => screen.getByText('The payment window expired before it confirmed.'));
    expect(screen.getByTestId('checkout-txid')).toBeTruthy();
  });

  // An error status does not end the poll; it uses up a round. After POLL_ROUNDS of them, 60 × 5 s
  // or five minutes, the sheet stops asking but still treats the payment as sent.
  it('60 rounds of marketplace errors end in "Payment sent"; Check again confirms without paying again', async () => {
    await openCheckout();
    await payAndSubmit();
    const fault = wallet.devnet.fault('marketplace', { kind: 'status', status: 500 }, { route: PURCHASE_ROUTE });
    // One interval at a time, each awaited, so that every round sends its own request; the count
    // of 60 below depends on it.
    for (let i = 0; i < 60; i++) await advance(5_000);
    await waitFor(() => screen.getByText('Payment sent'));
    expect(screen.getByText('Your payment is confirming on-chain. Your license will appear in My Apps once it finalizes.')).toBeTruthy();
    expect(screen.getByTestId('checkout-txid')).toBeTruthy();
    expect(statusRequests()).toBe(60);

    wallet.devnet.clearFault(fault);
    // Mined while the sheet is idle, so the first round after Check again finds the purchase
    // complete.
    wallet.devnet.mine();
    fireEvent.press(screen.getByText('Check again'));
    await advance(5_000);
    await waitFor(() => screen.getByText('Purchase complete'));
    expect(broadcasts(wallet.devnet)).toBe(1);
    // The marketplace already had the txid, so Check again only starts a new poll and does not
    // submit it a second time.
    expect(wallet.devnet.marketplace.requests.filter((r) => r.path.endsWith('/submit'))).toHaveLength(1);
  });

  // Unlike an error status, a time-out ends the poll at once, after a single request.
  it('a status request that times out shows the payment as sent; Check again polls anew and completes', async () => {
    await openCheckout();
    await payAndSubmit();
    wallet.devnet.fault('marketplace', { kind: 'delay', ms: 60_000 }, { route: PURCHASE_ROUTE, times: 1 });
    await advance(5_000);
    // The request must have reached the server before the clock moves on, as its 20-second
    // time-out counts from when it was sent.
    await waitFor(() => expect(statusRequests()).toBe(1));
    await advance(20_000);
    await waitFor(() => screen.getByText('Payment sent'));
    expect(screen.getByText('Your payment was sent, but the App Store has not confirmed it yet. You will not be charged again.')).toBeTruthy();
    // The payment is out: the time-out is the App Store's, and nothing says the payment failed.
    expect(screen.getByText('Could not reach the App Store to confirm it: TimeoutException after 0:00:20.000000: Future not completed')).toBeTruthy();
    expect(screen.queryByText(/^Payment failed/)).toBeNull();

    wallet.devnet.mine();
    fireEvent.press(screen.getByText('Check again'));
    await advance(5_000);
    await waitFor(() => screen.getByText('Purchase complete'));
    expect(broadcasts(wallet.devnet)).toBe(1);
  });

  it('a failed submission resubmits on Check again', async () => {
    await openCheckout();
    // The only request under this route before Check again is the submission, so the one 502 hits
    // it and the retry gets through.
    wallet.devnet.fault('marketplace', { kind: 'status', status: 502 }, { route: PURCHASE_ROUTE, times: 1 });
    await waitFor(() => screen.getByText('Slide to pay'));
    slide(1);
    await waitFor(() => screen.getByText('Payment sent'), { timeout: 20_000 });
    expect(screen.getByText('request failed (HTTP 502)')).toBeTruthy();
    fireEvent.press(screen.getByText('Check again'));
    await waitFor(() => screen.getByText('Waiting for confirmations…'));
    wallet.devnet.mine();
    await advance(5_000);
    await waitFor(() => screen.getByText('Purchase complete'));
    // The submission answered by the fault is not among the marketplace's recorded requests, so
    // one entry means exactly one was accepted.
    expect(wallet.devnet.marketplace.requests.filter((r) => r.path.endsWith('/submit'))).toHaveLength(1);
    expect(broadcasts(wallet.devnet)).toBe(1);
  });

  it('closing during the broadcast still submits the payment, and no status request follows', async () => {
    const { view } = await openCheckout();
    // Holds the broadcast's answer back long enough for the sheet to be unmounted while it is
    // still waiting.
    wallet.devnet.fault('rpc', { kind: 'delay', ms: 300 }, { method: 'tx.sendRawTransaction', times: 1 });
    await waitFor(() => screen.getByText('Slide to pay'));
    slide(1);
    await waitFor(() => screen.getByText('Broadcasting to the network…'), { timeout: 20_000 });
    view.unmount();
    await waitFor(() => expect(wallet.devnet.marketplace.requests.some((r) => r.path.endsWith('/submit'))).toBe(true), { timeout: 20_000 });
    // Three poll intervals pass after closing. The submission must outlive the sheet, because the
    // coins are already on their way, but the poll only serves the screen and must not start.
    for (let i = 0; i < 3; i++) await act(() => wallet.clock.advance(5_000));
    expect(statusRequests()).toBe(0);
    const submitted = wallet.devnet.marketplace.requests.find((r) => r.path.endsWith('/submit'))!;
    expect(wallet.devnet.ledger.pending()).toContain(JSON.parse(submitted.body).txid);
  });

  // A lost answer does not mean a lost payment, so the sheet must neither report a failure nor
  // sign a second transaction.
  it('a broadcast whose answer is lost is shown as sent, submitted and followed: one payment', async () => {
    await openCheckout();
    // Taken before paying. Three broadcasts are expected here, so their count cannot prove a
    // single payment; the account's nonce rising by exactly one does.
    const sentBefore = wallet.devnet.ledger.pendingNonce(alice.address);
    for (const server of ['rpc0', 'rpc1', 'rpc2'] as const) {
      wallet.devnet.fault(server, { kind: 'delay', ms: 1_500 }, { method: 'tx.sendRawTransaction', times: 1 });
    }
    await waitFor(() => screen.getByText('Slide to pay'));
    slide(1);
    // Each endpoint times out in turn on the wallet's clock.
    for (let n = 1; n <= 3; n++) {
      // Waits for the nth attempt to arrive before moving the clock, since its time-out starts
      // only then. Advancing early would leave that attempt hanging.
      await waitFor(() => expect(broadcasts(wallet.devnet)).toBe(n), { timeout: 20_000 });
      await advance(8_000);
    }
    await waitFor(() => screen.getByText('Waiting for confirmations…'), { timeout: 20_000 });
    const submit = wallet.devnet.marketplace.requests.find((r) => r.path.endsWith('/submit'))!;
    const txid = JSON.parse(submit.body).txid as string;
    expect(screen.getByTestId('checkout-txid')).toHaveTextContent(`Tx ${_short(txid)}`);
    // The submission may come before the ledger has taken in the delayed broadcast, so mining
    // waits until the transaction is pending.
    await waitFor(() => expect(wallet.devnet.ledger.status(txid).status).toBe('pending'), { timeout: 20_000 });
    wallet.devnet.mine();
    await advance(5_000);
    await waitFor(() => screen.getByText('Purchase complete'));
    expect(wallet.devnet.ledger.nonce(alice.address)).toBe(sentBefore + 1);
    expect(await PendingPurchases.list(alice.address)).toEqual([]);
  });

  it('the app stops between the broadcast and the submission: reopened, the kept purchase is submitted, not paid again', async () => {
    await payThenStop();
    const [kept] = await PendingPurchases.list(alice.address);
    // The record already holds the txid although the marketplace never confirmed the submission.
    // That is what lets the reopened sheet carry on without paying.
    expect(kept).toMatchObject({ slug: 'star-hopper', submitted: false, txid: wallet.devnet.ledger.pending().at(-1) });

    await reopenCheckout();
    await waitFor(() => screen.getByText('Waiting for confirmations…'), { timeout: 20_000 });
    // No slide is offered and, as counted below, no second intent is requested: the kept purchase
    // takes the place of a new checkout.
    expect(screen.queryByText('Slide to pay')).toBeNull();
    wallet.devnet.mine();
    await advance(5_000);
    await waitFor(() => screen.getByText('Purchase complete'));
    expect(wallet.devnet.marketplace.requests.filter((r) => r.path === '/store/purchases/intent')).toHaveLength(1);
    expect(wallet.devnet.marketplace.requests.filter((r) => r.path.endsWith('/submit'))).toHaveLength(1);
    expect(broadcasts(wallet.devnet)).toBe(1);
    expect(await PendingPurchases.list(alice.address)).toEqual([]);
  });

  it('a resumed purchase whose submission fails again is submitted by Check again', async () => {
    await payThenStop();

    // The drop set in payThenStop is used up by now, so a new one is needed to make the resumed
    // submission fail as well.
    wallet.devnet.fault('marketplace', { kind: 'drop' }, { route: PURCHASE_ROUTE, times: 1 });
    await reopenCheckout();
    await waitFor(() => screen.getByText('Check again'), { timeout: 20_000 });
    fireEvent.press(screen.getByText('Check again'));
    await waitFor(() => screen.getByText('Waiting for confirmations…'), { timeout: 20_000 });
    wallet.devnet.mine();
    await advance(5_000);
    await waitFor(() => screen.getByText('Purchase complete'));
    expect(broadcasts(wallet.devnet)).toBe(1);
    expect(await PendingPurchases.list(alice.address)).toEqual([]);
  });

  // Builds by hand the state left by an earlier attempt, then checks that the checkout picks up
  // that transaction instead of signing another.
  it('a payment of the purchase already signed is the one re-sent, and its hash is the txid submitted', async () => {
    const memo = new TextEncoder().encode('zrvmkt:pur_resent');
    wallet = await setUpStoreWallet([alice]);
    wallet.devnet.fund(alice.address, 10n * ZRV);
    // The next intent is given a fixed purchase id and memo, so that it matches the transaction
    // signed below.
    wallet.devnet.marketplace.switches.nextIntent = { purchaseId: 'pur_resent', memoHex: `0x${hexOf(memo)}` };
    // An earlier attempt of this purchase reached the node but its answer was lost: its envelope is kept.
    const rpc = wallet.store.get(rpcProvider);
    const nonce = await rpc.getPendingNonce(alice.address);
    // Amount, recipient and memo are those the checkout would use itself, so this is a valid
    // payment of the same purchase.
    const body = buildTransferBody({ amount: 2_500_000_000n, from: alice.address, nonce, to: MARKETPLACE_TREASURY, data: memo });
    const signed = await signTx(alice, body, await chainContextFor(rpc));
    expect((await rpc.broadcast(signed.envelope)).kind).toBe('sent');
    const first = txHashOf(body);
    // The intent string names the purchase, which links the kept envelope to the checkout opened
    // next.
    await UnsettledSends.put(alice.address, { hash: first, nonce, envelope: signed.envelope, intent: 'purchase:pur_resent', atMs: 0 });

    await reopenCheckout();
    await payAndSubmit();
    const submit = wallet.devnet.marketplace.requests.find((r) => r.path.endsWith('/submit'))!;
    expect(JSON.parse(submit.body).txid).toBe(first);
    // The ledger holds the first transaction alone: sending the same envelope again added nothing.
    expect(wallet.devnet.ledger.pending()).toEqual([first]);
    wallet.devnet.mine();
    await advance(5_000);
    await waitFor(() => screen.getByText('Purchase complete'));
  });

  it('a kept purchase is submitted and settled when My Apps or the detail opens again', async () => {
    await payThenStop();
    const api = wallet.store.get(marketplaceApiProvider);
    // Nothing is mined yet, so this pass submits the txid, gets a waiting verdict and keeps the
    // record, now marked as submitted. It resolves false because no purchase completed.
    expect(await resumePendingPurchases(api, alice.address)).toBe(false);
    expect(await PendingPurchases.list(alice.address)).toEqual([expect.objectContaining({ submitted: true })]);
    wallet.devnet.mine();
    // The first pass has been awaited and is no longer registered as running, so this call starts
    // a new one. It skips the submission thanks to the stored flag, finds the purchase complete
    // and removes the record.
    expect(await resumePendingPurchases(api, alice.address)).toBe(true);
    expect(await PendingPurchases.list(alice.address)).toEqual([]);
    expect(wallet.devnet.marketplace.requests.filter((r) => r.path.endsWith('/submit'))).toHaveLength(1);
  });
});
