// Rules of My Apps: a licence's title, status and anchoring, and the list's failures.
import type { License } from '../../models/store';
import type { AsyncValue } from '../../state/async_notifier';
import { failureText } from './store_display';

export type _Status = 'active' | 'pending' | 'expired' | 'revoked';

export function licenceTitle(l: License): string {
  return l.listing?.name ?? l.listing?.slug ?? l.listingId ?? 'App';
}

/** Revoked before expired before the purchase's own status. */
export function licenceStatus(l: License): _Status {
  if (l.revokedAt !== null) return 'revoked';
  if (l.isExpired) return 'expired';
  if (l.purchaseStatus === null || l.purchaseStatus === 'ACTIVE') return 'active';
  return 'pending';
}

export const STATUS_LABELS: Record<_Status, string> = {
  active: 'Active',
  pending: 'Pending',
  expired: 'Expired',
  revoked: 'Revoked',
};

export function isAnchored(l: License): boolean {
  return l.anchor?.isConfirmed ?? false;
}

/** Only a web game (a digital good) can carry a play button; its bundle decides the rest. */
export function mayPlay(l: License): boolean {
  return !!l.listing?.slug && l.listing.type === 'DIGITAL_GOOD';
}

export function _friendlyError(e: unknown): string {
  return failureText(e, {
    offline: 'Could not load your apps. Check your connection.',
    unsupportedScheme: 'My Apps needs an ML-DSA-65 wallet to sign in to the store.',
    notFound: 'The App Store is not available yet.',
    unavailable: 'The App Store is not available yet.',
  });
}

/**
 * The list to draw. A provider keeps its last list while it reloads and after a failure; after
 * a switch of account that list is the previous account's, and none of its licences may show
 * under this one. What is left is drawn; nothing left reads as no list (spinner or error).
 */
export function licencesToShow(v: AsyncValue<License[]>, address: string): License[] | undefined {
  if (v.value === undefined || v.state === 'data') return v.value;
  const mine = v.value.filter((l) => l.buyerAddress === null || l.buyerAddress.toLowerCase() === address.toLowerCase());
  return mine.length > 0 || v.value.length === 0 ? mine : undefined;
}
