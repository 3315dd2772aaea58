// Small display rules shared by the store's screens: letter avatars, publisher names, listing
// paths and the wording of catalog failures.
import type { StorePublisher } from '../../models/store';
import { MarketplaceApiException } from '../../services/errors';

/** The first character in upper case, "?" for an empty text. */
export function initialOf(text: string): string {
  const first = Array.from(text)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

export function publisherName(publisher: StorePublisher): string {
  return publisher.shownName ?? 'Unknown publisher';
}

/** The detail route of a listing; the slug travels as one path segment whatever it holds. */
export function appPath(slug: string): string {
  return `/store/app/${encodeURIComponent(slug)}`;
}

/** Which way a failure reads on a store screen: a connection problem or one of the marketplace's. */
export interface FailureWording {
  /** Not a marketplace answer (transport, time-out). */
  offline: string;
  /** The account cannot sign in to the store. */
  unsupportedScheme?: string;
  notFound?: string;
  unavailable?: string;
}

export function failureText(e: unknown, w: FailureWording): string {
  if (!(e instanceof MarketplaceApiException)) return w.offline;
  if (w.unsupportedScheme !== undefined && e.code === 'unsupported_scheme') return w.unsupportedScheme;
  if (w.notFound !== undefined && e.statusCode === 404) return w.notFound;
  if (w.unavailable !== undefined && e.statusCode === 503) return w.unavailable;
  return e.message;
}
