// Rules of the store tab: the category chips, the price chip's text and the catalog's failures.
import { formatZrv } from '../../models/account';
import type { StoreApp } from '../../models/store';
import { failureText, publisherName } from './store_display';

export interface CategoryChip {
  readonly label: string;
  /** The code kept in the catalog's category filter; none for every category. */
  readonly code: string | null;
}

export const CATEGORY_CHIPS: readonly CategoryChip[] = [
  { label: 'All', code: null },
  { label: 'Games', code: 'GAMES' },
  { label: 'AI Agents', code: 'AI_AGENTS' },
  { label: 'Tools', code: 'TOOLS' },
  { label: 'Developer', code: 'DEV_APPS' },
  { label: 'Mobile', code: 'MOBILE' },
  { label: 'Web', code: 'WEB' },
];

/** The chip's text, and whether it is a paid price (drawn on the primary container). */
export function priceChip(app: StoreApp): { text: string; paid: boolean } {
  const price = app.headlinePrice;
  if (!price || price.isFree) return { text: 'Free', paid: false };
  return { text: `${formatZrv(price.amountNzrv)} ZRV`, paid: true };
}

/** The tile's second line: the tagline, else who published it. */
export function tileSubtitle(app: StoreApp): string {
  return app.tagline ?? publisherName(app.publisher);
}

export function _friendlyError(e: unknown): string {
  const unavailable = 'The App Store is not available yet. Check back soon.';
  return failureText(e, {
    offline: 'Could not reach the App Store. Check your connection.',
    notFound: unavailable,
    unavailable,
  });
}
