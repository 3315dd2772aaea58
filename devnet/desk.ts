// The on-ramp desk: quotes ZRV for dollars at the devnet price, plays PayPal with an approval page
// of its own, and delivers the coins by a signed transfer from its funded account. Orders move on
// when they are read, so a wallet polling every few seconds walks them through
// PAID -> DELIVERING -> SENT -> COMPLETE (once the transfer is mined).
import { randomBytes } from 'node:crypto';

import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../src/services/json';
import { decodeAddress, toHex } from './address';
import { type DevRequest, type DevResponse, json } from './http';
import type { Ledger } from './ledger';
import { envelopeHex, testKey, transferBody, type TestKey } from './test_fixture';

/**
 * Plays an on-ramp desk in memory, from quote to coin delivery. `deskHandler` maps each path to a
 * `Desk` method; the methods share one map of orders and answer through `view`. An order must be
 * created, approved and captured in that sequence, after which each read moves it on by at most
 * one state. The delivery switches are copied into an order when it is created, so changing them
 * later affects only new orders, while `mode` is checked on each request.
 */
export const DESK_API = '/api/onramp';
/**
 * `zrvText` pads fractions to nine digits to match this factor, so the two must change together.
 */
const NANOS_PER_ZRV = 1_000_000_000n;
/** How long a quote holds. */
export const QUOTE_MS = 15 * 60_000;
/** The desk's own float: plenty for every test purchase. */
const DESK_FLOAT = 1_000_000n * NANOS_PER_ZRV;
/**
 * In cents, so $10000; the error text in `create` spells out the same limit.
 */
const MAX_USD_CENTS = 1_000_000n;

/**
 * What the desk does, switched by tests and the control API.
 * - mode: "live"; "notDeployed" answers 404 to create; "unavailable" 503 to create and capture.
 * - outcome: how deliveries end: "complete", "failed" (FAILED with `failedReason`),
 *   "refundNeeded", "manualReview", "stallSent" (stays SENT), "short" (delivers half).
 * - approveUrl: the approve link every new order carries instead of the desk's page (other
 *   schemes: "javascript:…", "file:…", "intent:…").
 * - wrongTypes: order members of the wrong JSON type (numbers for texts, a text for "zrv").
 */
export interface DeskSwitches {
  mode: 'live' | 'notDeployed' | 'unavailable';
  outcome: 'complete' | 'failed' | 'refundNeeded' | 'manualReview' | 'stallSent' | 'short';
  failedReason: string | null;
  approveUrl: string | null;
  wrongTypes: boolean;
}

export const DEFAULT_DESK_SWITCHES: DeskSwitches = {
  mode: 'live',
  outcome: 'complete',
  failedReason: null,
  approveUrl: null,
  wrongTypes: false,
};

/**
 * CREATED becomes PAID only through `capture`; every later change happens in `advance` and
 * `deliver`. COMPLETE, FAILED, REFUND_NEEDED and MANUAL_REVIEW are final.
 */
type Status = 'CREATED' | 'PAID' | 'DELIVERING' | 'SENT' | 'COMPLETE' | 'FAILED' | 'REFUND_NEEDED' | 'MANUAL_REVIEW';

export interface DeskOrder {
  orderId: string;
  address: string;
  usdAmount: string;
  /**
   * Fixed at creation from the price of that moment; later price changes do not touch it.
   */
  expectedNanos: bigint;
  quoteExpiresAt: number;
  approveUrl: string;
  approved: boolean;
  status: Status;
  outcome: DeskSwitches['outcome'];
  failedReason: string | null;
  /**
   * Nanos really sent, which is half of `expectedNanos` for the "short" outcome. It is set
   * together with `deliveredTxid`, and both stay null until a transfer is accepted.
   */
  deliveredBase: bigint | null;
  deliveredTxid: string | null;
  wrongTypes: boolean;
}

export interface DeskContext {
  ledger: Ledger;
  /**
   * A function rather than a number, so each new quote uses the price of its own moment.
   */
  price: () => number;
  /** The desk server's base URL, for the approval pages it links to. */
  url: () => string;
  log?: (line: string) => void;
  /**
   * Replaces Date.now for quote expiry, so a test can move time without waiting.
   */
  now?: () => number;
}

/** The desk's state and switches, shared by its server and the control API. */
export class Desk {
  /**
   * A copy, because `set` and `reset` write into this object in place and would otherwise change
   * the defaults themselves.
   */
  readonly switches: DeskSwitches = { ...DEFAULT_DESK_SWITCHES };
  readonly orders = new Map<string, DeskOrder>();
  readonly account: TestKey = testKey(0xd5);
  /**
   * The float is credited on the first delivery, so a desk that never delivers leaves no
   * transaction in the ledger.
   */
  private funded = false;
  private seq = 0;

  constructor(private readonly ctx: DeskContext) {}

  private now(): number {
    return (this.ctx.now ?? Date.now)();
  }

  /**
   * Members left out of `partial` keep their present value.
   */
  set(partial: Partial<DeskSwitches>): void {
    Object.assign(this.switches, partial);
  }

  /**
   * Only the switches go back; orders, the funded flag and the id counter stay, and existing
   * orders keep the outcome they were created with.
   */
  reset(): void {
    Object.assign(this.switches, DEFAULT_DESK_SWITCHES);
  }

  /** Marks the buyer's approval at "PayPal". */
  approve(orderId: string): DeskOrder | undefined {
    const order = this.orders.get(orderId);
    // Approval counts only before payment and does not look at the quote's expiry, which `capture`
    // checks. The order is returned either way, so undefined means an unknown id.
    if (order && order.status === 'CREATED') order.approved = true;
    return order;
  }

  /** Ends the quote of every order not paid yet. */
  expireNow(): void {
    // One millisecond in the past is needed because `capture` refuses only when now is greater
    // than the expiry; a quote ending exactly now would still be accepted.
    for (const o of this.orders.values()) if (o.status === 'CREATED') o.quoteExpiresAt = this.now() - 1;
  }

  private quote(cents: bigint): bigint {
    // nanos = dollars / price, computed on micro-dollars to keep the devnet's real price exact enough.
    const microPrice = BigInt(Math.max(1, Math.round(this.ctx.price() * 1e6)));
    // One cent is 10,000 micro-dollars. For $2.50 at a price of 1.23 this is 2,500,000 × 10^9 /
    // 1,230,000 = 2,032,520,325 nanos, rounded down. The lower bound of 1 on the price avoids a
    // division by zero when the price rounds to nothing.
    return (cents * 10_000n * NANOS_PER_ZRV) / microPrice;
  }

  /**
   * Checks everything before it touches the counter or the map, so a refused request leaves no
   * trace.
   */
  create(body: JsonValue | undefined): DeskResponse {
    if (!isJsonObject(body)) return json(400, { error: 'Body must be a JSON object.' });
    const usd = body.usdAmount;
    // Refuses signs, exponents, leading zeros and a third decimal: "0.5" passes, "05" and "1.234"
    // do not. The BigInt conversions below rely on this.
    if (typeof usd !== 'string' || !/^(0|[1-9][0-9]*)(\.[0-9]{1,2})?$/.test(usd)) {
      return json(400, { error: 'usdAmount must be a decimal text with at most two decimals.' });
    }
    const [whole, frac = ''] = usd.split('.');
    // Padding on the right makes "12.5" mean 12 × 100 + 50 = 1250 cents; without it the 5 would
    // count as five cents.
    const cents = BigInt(whole) * 100n + BigInt(frac.padEnd(2, '0'));
    // Zero, as in "0.00", gets past the pattern and is stopped here.
    if (cents <= 0n || cents > MAX_USD_CENTS) return json(400, { error: 'Amount must be between $0.01 and $10000.' });
    const address = body.zorvaniAddress;
    if (typeof address !== 'string') return json(400, { error: 'zorvaniAddress must be a text.' });
    try {
      // The result is dropped; the call only proves that the address decodes. `deliver` decodes it
      // again without a catch and depends on this check.
      decodeAddress(address);
    } catch {
      return json(400, { error: 'zorvaniAddress is not a valid Zorvani address.' });
    }
    this.seq += 1;
    // The counter keeps ids distinct within this desk, and the random tail makes them differ
    // between runs.
    const orderId = `ord_${this.seq}_${randomBytes(4).toString('hex')}`;
    const order: DeskOrder = {
      orderId,
      address,
      usdAmount: usd,
      expectedNanos: this.quote(cents),
      quoteExpiresAt: this.now() + QUOTE_MS,
      approveUrl: this.switches.approveUrl ?? `${this.ctx.url()}/approve/${orderId}`,
      approved: false,
      status: 'CREATED',
      outcome: this.switches.outcome,
      failedReason: this.switches.failedReason,
      deliveredBase: null,
      deliveredTxid: null,
      wrongTypes: this.switches.wrongTypes,
    };
    this.orders.set(orderId, order);
    this.ctx.log?.(`[desk] order ${orderId}: $${usd} for ${order.expectedNanos} nanos to ${address}`);
    return json(200, { order: view(order) });
  }

  capture(orderId: string, body: JsonValue | undefined): DeskResponse {
    const order = this.orders.get(orderId);
    if (!order) return json(404, { error: 'Order not found.' });
    // Compared as text, so the same address in upper case is refused.
    if (!isJsonObject(body) || body.zorvaniAddress !== order.address) {
      return json(403, { error: 'This order belongs to another address.' });
    }
    // A repeated capture returns the order as it stands instead of an error. It comes before the
    // expiry check, so a retry after the quote has run out does not turn a paid order into a 410.
    if (order.status !== 'CREATED') return json(200, { order: view(order) });
    if (this.now() > order.quoteExpiresAt) return json(410, { error: 'The quote expired.' });
    if (!order.approved) return json(409, { error: 'The payment has not been approved yet.' });
    order.status = 'PAID';
    this.ctx.log?.(`[desk] order ${orderId} paid`);
    return json(200, { order: view(order) });
  }

  read(orderId: string, address: string | null): DeskResponse {
    const order = this.orders.get(orderId);
    // A wrong address gets the same answer as an unknown order.
    if (!order || order.address !== address) return json(404, { error: 'Order not found.' });
    // Moving on before the answer is built means the first read after capture already shows
    // DELIVERING.
    this.advance(order);
    return json(200, { order: view(order) });
  }

  /**
   * One step per read: the first read after payment gives DELIVERING, the second sends the coins,
   * and a later one gives COMPLETE once the ledger confirms the transfer. Unpaid and final orders
   * do not change.
   */
  private advance(order: DeskOrder): void {
    switch (order.status) {
      case 'PAID':
        order.status = 'DELIVERING';
        return;
      case 'DELIVERING':
        this.deliver(order);
        return;
      case 'SENT': {
        if (order.outcome === 'stallSent' || !order.deliveredTxid) return;
        if (this.ctx.ledger.status(order.deliveredTxid).status === 'confirmed') order.status = 'COMPLETE';
        return;
      }
      default:
        return;
    }
  }

  /**
   * Ends the DELIVERING state in every branch, so no order is delivered twice. The failing
   * outcomes return before the ledger is touched.
   */
  private deliver(order: DeskOrder): void {
    if (order.outcome === 'failed') {
      order.status = 'FAILED';
      return;
    }
    if (order.outcome === 'refundNeeded' || order.outcome === 'manualReview') {
      order.status = order.outcome === 'refundNeeded' ? 'REFUND_NEEDED' : 'MANUAL_REVIEW';
      return;
    }
    const ledger = this.ctx.ledger;
    // Must come before the transfer is submitted, since the transfer spends this balance.
    if (!this.funded) {
      ledger.fund(this.account.address, DESK_FLOAT);
      this.funded = true;
    }
    // Integer division drops an odd nano: half of 5 is 2.
    const amount = order.outcome === 'short' ? order.expectedNanos / 2n : order.expectedNanos;
    const body = transferBody({
      from: this.account.hash,
      to: decodeAddress(order.address).accountHash,
      amount,
      nonce: Number(ledger.pendingNonce(this.account.hash)),
    });
    const envelope = envelopeHex(this.account, body, ledger.identity);
    // The first two characters are the hex prefix; Buffer's hex decoder stops at the first invalid
    // pair and would return no bytes if they stayed.
    const result = ledger.submit(Uint8Array.from(Buffer.from(envelope.slice(2), 'hex')));
    // A refused transfer is not tried again, because `advance` does nothing in MANUAL_REVIEW.
    if (!result.ok) {
      order.status = 'MANUAL_REVIEW';
      this.ctx.log?.(`[desk] delivery of ${order.orderId} refused: ${result.reason}`);
      return;
    }
    order.status = 'SENT';
    order.deliveredBase = amount;
    order.deliveredTxid = result.hash;
    this.ctx.log?.(`[desk] order ${order.orderId} sent ${amount} nanos in ${result.hash} (to ${toHex(decodeAddress(order.address).accountHash).slice(0, 12)}…)`);
  }
}

type DeskResponse = DevResponse;

/** The order as the desk sends it. */
function view(o: DeskOrder): JsonObject {
  const expectedZrv = zrvText(o.expectedNanos);
  const out: JsonObject = {
    orderId: o.orderId,
    status: o.status,
    usdAmount: o.usdAmount,
    expectedZrv,
    quoteExpiresAt: new Date(o.quoteExpiresAt).toISOString(),
    approveUrl: o.approveUrl,
  };
  if (o.status === 'FAILED') out.failedReason = o.failedReason ?? null;
  // The `zrv` member exists only once a transfer was accepted, with the amount as a decimal text.
  if (o.deliveredTxid !== null) {
    out.zrv = { deliveredBase: (o.deliveredBase ?? 0n).toString(), deliveredTxid: o.deliveredTxid };
  }
  // Runs last so that it overwrites the normal members, and adds `failedReason` and `zrv` whatever
  // the status. Only the answer is affected; the stored order goes on through its states.
  if (o.wrongTypes) {
    out.expectedZrv = 12n;
    out.approveUrl = 7n;
    out.status = 3n;
    out.failedReason = 5n;
    out.quoteExpiresAt = 1n;
    out.zrv = 'sent';
  }
  return out;
}

/** Nanos as a decimal coin text without trailing zeros ("2032.5203252"). */
function zrvText(nanos: bigint): string {
  const whole = nanos / NANOS_PER_ZRV;
  // 2,032,520,325 nanos leave 32520325, padded to "032520325", which gives "2.032520325". Without
  // the padding the zero after the point would be lost.
  const frac = (nanos % NANOS_PER_ZRV).toString().padStart(9, '0').replace(/0+$/, '');
  // Whole amounts have an empty fraction here and are written without a point.
  return frac ? `${whole}.${frac}` : `${whole}`;
}

function approvePage(order: DeskOrder | undefined, orderId: string, done: boolean): DevResponse {
  // Writes the five special HTML characters as numeric references ("&" becomes "&#38;"), so the id
  // from the URL and the order's texts show up as plain text in the page.
  const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const body = !order
    ? `<h1>Order not found</h1>`
    : done || order.approved
      ? `<h1>Payment approved</h1><p>You can go back to the wallet now.</p>`
      : `<h1>Pay $${esc(order.usdAmount)}</h1>
<p>Order ${esc(orderId)}: ${esc(zrvText(order.expectedNanos))} ZRV to ${esc(order.address)}</p>
<form method="post" action="/approve/${encodeURIComponent(orderId)}"><button type="submit">Approve payment</button></form>`;
  return {
    status: order ? 200 : 404,
    contentType: 'text/html; charset=utf-8',
    body: `<!doctype html><html><head><meta charset="utf-8"><title>PayPal checkout (devnet)</title><style>body{font:15px system-ui,sans-serif;margin:16px;word-break:break-all}</style></head><body>${body}</body></html>`,
  };
}

/**
 * Broken JSON becomes undefined, which `create` answers with 400 and `capture`, once it has found
 * the order, with 403.
 */
function parseBody(text: string): JsonValue | undefined {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

export function deskHandler(desk: Desk): (req: DevRequest) => DevResponse {
  return (req) => {
    const path = req.path;
    const approve = /^\/approve\/([^/]+)$/.exec(path);
    // Approval pages are handled before `mode` is looked at, so they work in every mode.
    if (approve) {
      const id = decodeURIComponent(approve[1]);
      if (req.method === 'POST') return approvePage(desk.approve(id), id, true);
      return approvePage(desk.orders.get(id), id, false);
    }
    if (!path.startsWith(`${DESK_API}/paypal/orders`)) return json(404, { error: `no route ${path}` });
    // What is left selects the call: nothing for create, "/<id>/capture-return" for capture,
    // "/<id>" for a read.
    const rest = path.slice(`${DESK_API}/paypal/orders`.length);
    const mode = desk.switches.mode;
    if (rest === '' && req.method === 'POST') {
      if (mode === 'notDeployed') return json(404, { error: 'Not found' });
      if (mode === 'unavailable') return json(503, { error: 'PayPal on-ramp is not enabled yet.' });
      return desk.create(parseBody(req.body));
    }
    const capture = /^\/([^/]+)\/capture-return$/.exec(rest);
    if (capture && req.method === 'POST') {
      // "notDeployed" blocks only new orders, so an existing one can still be captured. Reads work
      // in every mode, so a wallet can go on polling.
      if (mode === 'unavailable') return json(503, { error: 'PayPal on-ramp is not enabled yet.' });
      return desk.capture(decodeURIComponent(capture[1]), parseBody(req.body));
    }
    const read = /^\/([^/]+)$/.exec(rest);
    if (read && req.method === 'GET') return desk.read(decodeURIComponent(read[1]), req.query.get('address'));
    return json(404, { error: `no route ${req.method} ${path}` });
  };
}
