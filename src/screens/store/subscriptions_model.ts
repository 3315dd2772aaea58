// Rules of the subscriptions list: a tile's title, chip, date line and whether it can be
// cancelled, and the list's failures.
import type { PurchaseRecord, SubscriptionState } from '../../models/store';
import { failureText } from './store_display';

/** A date as year-month-day in local time; "—" for none. */
export function _fmtDate(date: Date | null): string {
  if (!date) return '—';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export const STATE_LABELS: Record<SubscriptionState, string> = {
  active: 'Active',
  grace: 'Renewal failed',
  expired: 'Expired',
  cancelled: 'Cancelled',
};

export interface SubscriptionTileModel {
  readonly title: string;
  readonly state: SubscriptionState;
  readonly dateLine: string;
  readonly cancellable: boolean;
  /** The listing to open on a tap; none: the tile does not react. */
  readonly slug: string | null;
}

export function subscriptionTile(r: PurchaseRecord): SubscriptionTileModel {
  const state = r.subscriptionState;
  let dateLine: string;
  if (state === 'grace') dateLine = `Grace until ${_fmtDate(r.graceUntilDate)}`;
  else if (state === 'expired') dateLine = `Ended ${_fmtDate(r.expiresAtDate)}`;
  else if (r.autoRenew) dateLine = `Renews ${_fmtDate(r.expiresAtDate)}`;
  else dateLine = `Access until ${_fmtDate(r.expiresAtDate)}`;
  return {
    title: r.listing?.name ?? r.listing?.slug ?? 'Subscription',
    state,
    dateLine,
    cancellable: r.autoRenew && (state === 'active' || state === 'grace'),
    slug: r.listing?.slug ?? null,
  };
}

export function _friendlyError(e: unknown): string {
  return failureText(e, {
    offline: 'Could not load your subscriptions. Check your connection.',
    unsupportedScheme: 'Subscriptions need an ML-DSA-65 wallet to sign in to the store.',
    notFound: 'The App Store is not available yet.',
    unavailable: 'The App Store is not available yet.',
  });
}

export function cancelFailureText(e: unknown): string {
  return failureText(e, { offline: 'Could not cancel — try again.' });
}
