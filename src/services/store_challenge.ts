// Store challenges and site messages are signed in the same form ("zorvani:signMessage:" +
// text), because that is what the marketplace and sites verify. What keeps one from serving as the
// other is the text itself: the wallet's store signs only a challenge bound to the account and
// the request it names, with its purpose on a line of its own, and site signing refuses every text
// that looks like a store challenge. The store's set is inside the refused set, so no text is
// signable both ways.
import { settings } from '../constants';

export const STORE_CHALLENGE_REFUSED = "Store challenges can only be signed by the wallet's own App Store.";

const PURPOSE_LINE = /^\s*purpose\s*:/i;
const STORE_PURPOSE_LINE = /^\s*purpose\s*:\s*(store|subscribe)\s*$/im;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether `word` occurs in `text` with neither a letter nor a digit right before or after it. */
export function _namesWord(text: string, word: string, ignoreCase = false): boolean {
  if (word === '') return false;
  const pattern = new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(word)}(?![\\p{L}\\p{N}])`, ignoreCase ? 'iu' : 'u');
  return pattern.test(text);
}

/** The marketplace's host (with its port when it names one), lower case; "" when the setting is unreadable. */
export function marketplaceHost(apiUrl: string = settings().marketplaceApiUrl): string {
  try {
    return new URL(apiUrl).host.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * Whether a site's text is, or could pass for, a store challenge: it names the marketplace's host
 * or carries a line "purpose: store" / "purpose: subscribe" (any case, any blanks).
 */
export function isStoreChallenge(text: string, host: string = marketplaceHost()): boolean {
  return STORE_PURPOSE_LINE.test(text) || (host !== '' && _namesWord(text, host, true));
}

/** The one purpose line of a challenge, trimmed; none when it has no purpose line or several. */
function purposeLine(challenge: string): string | null {
  const lines = challenge.split(/\r\n|\r|\n/).filter((l) => PURPOSE_LINE.test(l));
  return lines.length === 1 ? lines[0].trim() : null;
}

/** A sign-in challenge the store may sign: it names the address and its only purpose is "store". */
export function isSignInChallengeFor(challenge: string, address: string): boolean {
  return purposeLine(challenge) === 'purpose: store' && _namesWord(challenge, address);
}

export interface ConsentTerms {
  address: string;
  slug: string;
  periodDays: number;
  amountNzrv: bigint;
}

/**
 * A consent challenge the store may sign: its only purpose is "subscribe", it names the address,
 * the listing, the period in days and the amount in nanos that the user was shown, and no line
 * labelled "address:", "listing:", "period:" or "amount:" gives another value.
 */
export function isConsentChallengeFor(challenge: string, terms: ConsentTerms): boolean {
  const named = { address: terms.address, listing: terms.slug, period: String(terms.periodDays), amount: terms.amountNzrv.toString() };
  return (
    purposeLine(challenge) === 'purpose: subscribe' &&
    Object.values(named).every((w) => _namesWord(challenge, w)) &&
    // A term named elsewhere in the text (a "30" inside the expiry time) must not pass while a
    // line labelled for it says another value ("period: 1 days").
    Object.entries(named).every(([label, value]) => labelledValues(challenge, label).every((v) => v === value))
  );
}

/** The first word after each "label:" that begins a line. */
function labelledValues(challenge: string, label: string): string[] {
  const line = new RegExp(`^\\s*${label}\\s*:\\s*(\\S*)`, 'i');
  return challenge.split(/\r\n|\r|\n/).flatMap((l) => {
    const m = line.exec(l);
    return m ? [m[1]] : [];
  });
}
