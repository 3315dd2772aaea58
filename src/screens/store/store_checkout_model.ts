// The checkout sheet's rules, apart from its drawing: which intent may be paid, what each
// failure says, what a status answer means, and how the slide control moves.
import { formatZrv } from '../../models/account';
import type { PurchaseIntent, PurchaseStatusResult, StorePrice } from '../../models/store';
import { isValidZorvAddress } from '../../services/address';
import { errorText, MarketplaceApiException, RpcError } from '../../services/errors';
import type { MarketplaceApi } from '../../services/marketplace_api';
import { PendingPurchases } from '../../services/pending_purchases';

export const POLL_INTERVAL_MS = 5_000;
export const POLL_ROUNDS = 60;

export const UNUSABLE_INTENT = 'The App Store sent an unusable payment request — please try again.';
export const EXPIRED_INTENT = 'This payment request has expired — please try again.';
export const MALFORMED_MEMO = 'Malformed payment memo — please try again.';
export const STILL_CONFIRMING = 'stillConfirming';

/** Basis points as a whole percentage, halves away from zero. */
export function _pct(bps: number): string {
  const v = bps / 100;
  return `${Math.sign(v) * Math.round(Math.abs(v))}%`;
}

/** A transaction id cut to its first 8 and last 6 digits (without "0x") when longer than 16. */
export function _short(txid: string): string {
  const rest = txid.startsWith('0x') ? txid.slice(2) : txid;
  return rest.length > 16 ? `${rest.slice(0, 8)}…${rest.slice(-6)}` : txid;
}

/** True when the intent names an expiry that has passed. */
export function intentExpired(intent: PurchaseIntent, nowMs: number): boolean {
  const at = intent.expiresAtDate;
  return at !== null && at.getTime() < nowMs;
}

/**
 * Why an intent that just arrived must not be paid, or null when it may. A wrong amount,
 * address or id would send coins the marketplace cannot match to this purchase.
 */
export function intentProblem(intent: PurchaseIntent, price: StorePrice, nowMs: number): string | null {
  if (intent.purchaseId === '' || !isValidZorvAddress(intent.payTo) || intent.amountNzrv <= 0n) return UNUSABLE_INTENT;
  if (intent.amountNzrv !== price.amountNzrv) {
    return `The payment request (${formatZrv(intent.amountNzrv)} ZRV) does not match the price (${formatZrv(price.amountNzrv)} ZRV).`;
  }
  if (intentExpired(intent, nowMs)) return EXPIRED_INTENT;
  return null;
}

/** The sentence for a failed intent request. */
export function intentFailureText(e: unknown): string {
  if (e instanceof MarketplaceApiException) {
    if (e.statusCode === 409 && e.code === 'already_owned') return 'You already own this app — find it in My Apps.';
    if (e.statusCode === 503) return 'The App Store is not accepting purchases yet.';
    return e.message;
  }
  return `Could not start checkout: ${errorText(e)}`;
}

/** The sentence for a failure while paying, before the payment left. */
export function paymentFailureText(e: unknown): string {
  if (e instanceof RpcError) return `Payment could not be sent: ${e.message}`;
  if (e instanceof MarketplaceApiException) return e.message;
  return `Payment failed: ${errorText(e)}`;
}

/**
 * The sentence for a failure once the payment is out (submitting or polling): the payment stands,
 * only the App Store's confirmation is missing, so nothing here says that it failed.
 */
export function confirmFailureText(e: unknown): string {
  if (e instanceof MarketplaceApiException) return e.message;
  return `Could not reach the App Store to confirm it: ${e instanceof RpcError ? e.message : errorText(e)}`;
}

/**
 * Submits (once) and reads the status of each purchase kept for the account, and forgets those
 * the marketplace has settled (or that never reached a broadcast). Resolves true when one of
 * them completed. A failure leaves the purchase kept for the next time.
 */
export function resumePendingPurchases(
  api: Pick<MarketplaceApi, 'submitPurchaseTxid' | 'purchaseStatus'>,
  account: string,
): Promise<boolean> {
  // Screens stacked on one another each ask at once: one pass per account submits each txid once.
  const running = resuming.get(account);
  if (running) return running;
  const pass = resumeOnce(api, account).finally(() => resuming.delete(account));
  resuming.set(account, pass);
  return pass;
}

const resuming = new Map<string, Promise<boolean>>();

async function resumeOnce(
  api: Pick<MarketplaceApi, 'submitPurchaseTxid' | 'purchaseStatus'>,
  account: string,
): Promise<boolean> {
  let completed = false;
  for (const kept of await PendingPurchases.list(account)) {
    try {
      if (kept.txid === null) {
        await PendingPurchases.remove(account, kept.purchaseId);
        continue;
      }
      if (!kept.submitted) {
        await api.submitPurchaseTxid(kept.purchaseId, kept.txid);
        await PendingPurchases.put({ ...kept, submitted: true });
      }
      const verdict = pollVerdict(await api.purchaseStatus(kept.purchaseId));
      if (verdict.kind === 'waiting') continue;
      await PendingPurchases.remove(account, kept.purchaseId);
      if (verdict.kind === 'complete') completed = true;
    } catch {
      // Kept for the next time.
    }
  }
  return completed;
}

export type PollVerdict =
  | { kind: 'rejected'; message: string }
  | { kind: 'complete' }
  | { kind: 'expired'; message: string }
  | { kind: 'waiting'; status: string };

/** What one status answer means; a refusal wins over a licence, a licence over expiry. */
export function pollVerdict(result: PurchaseStatusResult): PollVerdict {
  const reason = result.intent?.failReason;
  if (reason) return { kind: 'rejected', message: `Payment rejected: ${reason}` };
  if (result.purchase.status === 'ACTIVE' || result.license !== null) return { kind: 'complete' };
  if (result.intent?.expired) return { kind: 'expired', message: 'The payment window expired before it confirmed.' };
  return {
    kind: 'waiting',
    status: result.intent?.submittedTxid ? 'Confirming on-chain (12 confirmations)…' : 'Waiting for the payment to be seen…',
  };
}

// ---- slide control ------------------------------------------------------------------------------

export const SLIDE_TRACK_HEIGHT = 56;
export const SLIDE_KNOB = 52;

/** How far the knob can travel on a track of `width`. */
export function slideTravel(width: number): number {
  return Math.min(4000, Math.max(0, width - SLIDE_KNOB - 4));
}

export function slideMoved(offset: number, dx: number, travel: number): number {
  return Math.min(travel, Math.max(0, offset + dx));
}

/** Letting go at 90 % of the travel or more confirms; a track not laid out yet never does. */
export function slideConfirms(offset: number, travel: number): boolean {
  return travel > 0 && offset >= 0.9 * travel;
}

export function slideProgress(offset: number, travel: number): number {
  return travel === 0 ? 0 : offset / travel;
}
