// The marketplace server of the app store, under "/api/mkt/v1": the catalog, challenge sign-in
// with a session cookie, purchases paid by transfers on the shared ledger, licences, custodial
// subscriptions and the store balance with its deposit addresses. Its answers are loose on
// purpose (numbers as texts, stray list elements, entries without slug or name) so the wallet's
// readers are exercised. Switches (`MarketplaceSwitches`) script its failures.
import { sha3_256 } from '@noble/hashes/sha3.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';

import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../src/services/json';
import { ALG_ML_DSA_65, decodeAddress, encodeAddress, fromHex, toHex } from './address';
import { type DevRequest, type DevResponse, json } from './http';
import type { Ledger, TxEntry } from './ledger';
import { mediaRoute } from './marketplace_media';

/**
 * The handler cuts this prefix off before routing and logging, so the route patterns below begin
 * at "/store", "/auth", "/me" or "/deposits". Media paths are tried first, against the full path.
 */
export const MARKETPLACE_BASE_PATH = '/api/mkt/v1';
export const SESSION_COOKIE = 'zrv_mkt_session';
/**
 * Put in front of the challenge before its signature is checked, so a signature over the bare
 * challenge text does not verify.
 */
const SIGNED_MESSAGE_PREFIX = 'zorvani:signMessage:';
const CHALLENGE_TTL_MS = 5 * 60_000;
/**
 * Sets `expiresAt` of a one-time purchase, which the status answer turns into its `expired` flag.
 */
const INTENT_TTL_MS = 15 * 60_000;
const GRACE_MS = 3 * 24 * 3600_000;
const DAY_MS = 24 * 3600_000;
/**
 * Basis points, so 3000 of 10000 is 30 percent. A price of 2500000000 splits into 750000000 for
 * the treasury and 1750000000 for the creator.
 */
const FEE_BPS = 3000n;
const PLAY_TOKEN_TTL_MS = 3600_000;

/** The account every purchase pays (the marketplace's treasury on the devnet). */
export const MARKETPLACE_TREASURY = encodeAddress(sha3_256(new TextEncoder().encode('zorvani-devnet/marketplace/treasury')));

/** Scripted behaviour; every switch is off by default. */
export interface MarketplaceSwitches {
  /** The next N authenticated requests answer 401 (the marketplace forgot the sign-in). */
  unauthorizedNext: number;
  /** How verify hands out the cookie: normally, not at all, or between look-alike cookies. */
  verifyCookie: 'normal' | 'none' | 'lookAlikes';
  /** Challenges come back empty. */
  emptyChallenge: boolean;
  /** Challenges come back as this text (a marketplace that serves what it likes), kept as issued. */
  servedChallenge: string | null;
  /** Members that replace those of the next purchase intent (then the switch clears). */
  nextIntent: JsonObject | null;
  /** Purchase intents are refused with 503. */
  purchasesClosed: boolean;
  /** Purchase status never moves past pending. */
  statusStuck: boolean;
  /** No deposit address is ever handed out. */
  noDepositAddress: boolean;
  /** Answers use the alternative member names ("balance", "address", "purchases", "purchase"). */
  alternativeKeys: boolean;
  /** A subscription the balance cannot pay is refused with 409 (code insufficient_funds) instead of 402. */
  insufficientAs409: boolean;
}

export interface MarketplaceRequestLog {
  method: string;
  /** Path below the base path. */
  path: string;
  /** The query as sent, without "?". */
  query: string;
  body: string;
  /** The session cookie the request carried (from Cookie or the stand-in header), if any. */
  cookie: string | null;
}

/**
 * Works on the same state as the request handler, so a switch set here takes effect from the next
 * request on.
 */
export interface MarketplaceControl {
  readonly switches: MarketplaceSwitches;
  /** Requests received below the base path, oldest first. */
  readonly requests: MarketplaceRequestLog[];
  /** Marks every licence's anchor confirmed at the current head. */
  anchorLicences(): number;
  /** Renews every subscription that renews: a debit when the balance covers it, else grace. */
  renewSubscriptions(): { renewed: number; grace: number };
  /** The store balance of a user, in nanos (deposits credited minus debits). */
  balanceOf(address: string): bigint;
  /** Adds to (or, negative, takes from) a user's store balance. */
  adjustBalance(address: string, nanos: bigint): void;
  /** Ends every subscription: renewal off and its paid period over. */
  endSubscriptions(): number;
  /** Lets every play token issued so far expire. */
  expirePlayTokens(): void;
  /** Clears switches, the request log and every user's state. */
  reset(): void;
}

/**
 * Stored under its full text. The optional members are filled only for the purpose "subscribe",
 * and all the compared values stay texts so that `takeChallenge` can use strict equality.
 */
interface Challenge {
  address: string;
  purpose: string;
  listing?: string;
  period?: string;
  amount?: string;
  expiresMs: number;
  used: boolean;
}

/**
 * One record type for both kinds of sale. A one-time purchase starts as PENDING_PAYMENT and ends
 * as ACTIVE or FAILED once its transaction is settled; a subscription is created ACTIVE because it
 * is debited at once.
 */
interface Purchase {
  id: string;
  buyer: string;
  slug: string;
  listingId: string;
  name: string;
  type: string;
  priceModel: string;
  /**
   * In nanos and kept as a bigint, since the payment check demands exact equality. It becomes
   * decimal text only in the answers.
   */
  amount: bigint;
  payTo: string;
  memoHex: string;
  expiresAt: string;
  status: string;
  createdAt: string;
  submittedTxid?: string;
  verifiedAt?: string;
  failReason?: string;
  /**
   * Set once, by `issueLicence`; its presence is what stops a second licence for the same
   * purchase.
   */
  licenseId?: string;
  // Subscriptions
  autoRenew?: boolean;
  periodDays?: number;
  graceUntil?: string | null;
  source?: string;
}

/**
 * Refers to the live purchase rather than copying it, so a licence listed later shows the
 * purchase's current status and txid.
 */
interface Licence {
  id: string;
  purchase: Purchase;
  issuedAt: string;
  seq: number;
  anchor: { status: string; txid?: string; blockHeight?: number };
}

// ---------------------------------------------------------------------------------------------
// Catalog (loose JSON on purpose)

const CATALOG_TEXT = `[
  {"slug":"pixel-chess","name":"Pixel Chess","tagline":"Chess in sixteen colours","type":"DIGITAL_GOOD","category":"GAMES",
   "coverUrl":"/assets/pixel-chess/s1.svg","iconUrl":"assets/pixel-chess/icon.svg","verified":true,"usersCount":"5400",
   "avgRating":"4.6","ratingCount":"310","publishedAt":"2026-03-01T10:00:00Z","bundleCid":"bafy-pixel-chess",
   "publisher":{"address":"zorv1devnetpublisher","displayName":"Pawn Works","zrv":"pawnworks.zrv"},
   "prices":[{"id":"pc-free","model":"FREE"}],
   "assets":[{"kind":"ICON","url":"assets/pixel-chess/icon.svg"},{"url":"/assets/pixel-chess/s1.svg","width":"1080","height":"1920"},
             {"kind":"SCREENSHOT","url":"/assets/pixel-chess/s2.svg"},{"kind":"SCREENSHOT"}, "junk"]},
  {"slug":"star-hopper","name":"Star Hopper","tagline":"One more jump","type":"DIGITAL_GOOD","category":"GAMES",
   "usersCount":1800,"avgRating":4.1,"bundleCid":"bafy-star-hopper","iconUrl":"/assets/star-hopper/missing-icon.svg",
   "prices":[{"id":"sh-once","model":"ONE_TIME","amountNzrv":"2500000000","label":"Buy"}],
   "latestBuild":{"versionCode":"12","versionName":"1.2.0","sizeBytes":"73400320","minSdk":"26","permissionsJson":["INTERNET",null]}},
  {"slug":"notes-pro","name":"Notes Pro","tagline":"Notes that sign themselves","type":"APP","appCategory":"PRODUCTIVITY",
   "usersCount":"900","avgRating":"4.8","ratingCount":"12","packageName":"org.example.notes","iconUrl":"/assets/notes-pro/icon.svg",
   "assets":[{"kind":"ICON","url":"/assets/notes-pro/icon.svg"},{"url":"/assets/notes-pro/s1.svg"}],
   "prices":[{"id":"np-once","model":"ONE_TIME","amountNzrv":5000000000},{"id":"np-month","model":"SUBSCRIPTION","amountNzrv":"1000000000","periodDays":"30"},
             {"id":"np-api","model":"SUBSCRIPTION","amountNzrv":"0","perCallNzrv":"1000","periodDays":90}],
   "reviews":[{"rating":"5","text":"Great","createdAt":"2026-04-01T00:00:00Z"},
              {"rating":3,"text":"  Fine, a bit slow to sync.  "},
              {"rating":4,"text":"Review number 3"},
              {"rating":5,"text":"Review number 4"},
              {"rating":4,"text":"Review number 5"},
              {"rating":5,"text":"Review number 6"},
              {"rating":4,"text":"Review number 7"},
              {"rating":5,"text":"Review number 8"},
              {"rating":4,"text":"Review number 9"},
              {"rating":5,"text":"Review number 10"},
              {"rating":4,"text":"Review number 11"},
              {"rating":5,"text":"Review number 12"}, 3]},
  {"slug":"focus-timer","tagline":"Zero cost, zero fuss","type":"APP","category":"PRODUCTIVITY","usersCount":"300",
   "prices":[{"id":"ft-zero","model":"ONE_TIME","amountNzrv":"0"}]},
  {"slug":"weather-live","name":"Weather Live","type":"APP","category":"UTILITIES","usersCount":"2500","iconUrl":"/assets/weather-live/icon.svg",
   "prices":[{"id":"wl-week","model":"SUBSCRIPTION","amountNzrv":"200000000","periodDays":7},{"id":"wl-year","model":"SUBSCRIPTION","amountNzrv":"8000000000","periodDays":"365"}]},
  {"slug":"legacy-sub","name":"Legacy Sub","type":"APP","category":"UTILITIES","usersCount":"10",
   "prices":[{"model":"SUBSCRIPTION","amountNzrv":"1000000000"}]},
  {"name":"Nameless entry without a slug","usersCount":"99999"},
  42,
  "not an app"
]`;

/**
 * Parses the text anew on each call instead of sharing one list. The cast checks nothing: elements
 * may still be numbers or strings, so callers test each one with `isJsonObject`.
 */
function catalog(): JsonValue[] {
  return parseJson(CATALOG_TEXT) as JsonValue[];
}

/**
 * Stray elements and the entry without a slug can never match. An unknown slug gives undefined,
 * which the routes answer with 404.
 */
function listingOf(slug: string): JsonObject | undefined {
  return catalog().find((e): e is JsonObject => isJsonObject(e) && e.slug === slug);
}

/**
 * Reads an amount given as a bigint or as plain digits: "2500000000" gives 2500000000n. Whatever
 * else comes in, such as a missing member, a sign, a decimal like "4.6" or a JavaScript number,
 * gives 0n instead of an error.
 */
function big(v: JsonValue | undefined): bigint {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'string' && /^[0-9]+$/.test(v)) return BigInt(v);
  return 0n;
}

/**
 * For small quantities such as user counts and days. A missing value gives 0, which the
 * subscription route then replaces by 30 days.
 */
function count(v: JsonValue | undefined): number {
  return Number(big(v));
}

/**
 * Drops elements that are not objects, and gives an empty list when `prices` is missing. Note that
 * `every` on an empty list is true, so a listing without prices passes the "all prices FREE" tests
 * below.
 */
function pricesOf(listing: JsonObject): JsonObject[] {
  return Array.isArray(listing.prices) ? listing.prices.filter(isJsonObject) : [];
}

// ---------------------------------------------------------------------------------------------

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * All refusals share this shape: the HTTP status, a code for programs to compare and a message for
 * people.
 */
function fail(status: number, code: string, message: string): DevResponse {
  return json(status, { error: { code, message } });
}

/**
 * Repeated headers are joined with "; ", the separator between cookies, so `sessionCookieOf` can
 * split one or several headers alike. Names must be passed in lower case, as Node stores them.
 */
function header(req: DevRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join('; ') : v;
}

/**
 * Looks in Cookie first and then in x-zrv-cookie; the first exact name match wins. Splitting at
 * "=" and joining the rest again keeps values that contain "=": "old_zrv_mkt_session=a;
 * zrv_mkt_session=b=c" gives "b=c". A cookie with an empty value gives "", not null.
 */
function sessionCookieOf(req: DevRequest): string | null {
  for (const raw of [header(req, 'cookie'), header(req, 'x-zrv-cookie')]) {
    if (!raw) continue;
    for (const part of raw.split(';')) {
      const [name, ...rest] = part.trim().split('=');
      if (name === SESSION_COOKIE) return rest.join('=');
    }
  }
  return null;
}

/**
 * An empty, malformed or non-object body becomes {}, so the routes meet missing members and answer
 * with their own 4xx errors rather than throwing.
 */
function bodyOf(req: DevRequest): JsonObject {
  if (req.body.trim() === '') return {};
  try {
    const v = parseJson(req.body);
    return isJsonObject(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * Turns absent and wrongly typed members into "", which the later lookups and comparisons then
 * refuse.
 */
function text(v: JsonValue | undefined): string {
  return typeof v === 'string' ? v : '';
}

/** The ML-DSA-65 key of `publicKeyHex` hashes to `address`, and signed UTF-8(prefix + message). */
function verifySignature(address: string, message: string, signatureHex: string, publicKeyHex: string): string | null {
  // The result is null on success and otherwise the reason, so that checks can be chained with
  // `??`.
  let decoded;
  try {
    decoded = decodeAddress(address);
  } catch {
    return 'invalid address';
  }
  // Checked before the key is hashed, because an address of another algorithm cannot be verified
  // with ML-DSA-65.
  if (decoded.algId !== ALG_ML_DSA_65) return 'address is not ML-DSA-65';
  const pub = fromHex(publicKeyHex);
  const sig = fromHex(signatureHex);
  if (!pub || !sig) return 'signature and public key must be hex';
  // Ties the submitted key to the account: without this, anyone's valid key pair could sign for
  // any address. The hashes are compared as hex because two byte arrays are equal under `===` only
  // when they are the same object.
  if (toHex(sha3_256(pub)) !== toHex(decoded.accountHash)) return 'public key does not match the address';
  let ok = false;
  // The key and signature come from the request, so an exception raised while verifying them
  // counts as a bad signature and does not escape the handler.
  try {
    ok = ml_dsa65.verify(sig, new TextEncoder().encode(SIGNED_MESSAGE_PREFIX + message), pub);
  } catch {
    ok = false;
  }
  return ok ? null : 'bad signature';
}

/**
 * `now` replaces the clock for all expiry times and ids here, which lets a caller move time
 * without waiting; it defaults to `Date.now`.
 */
export interface MarketplaceContext {
  ledger: Ledger;
  log: (line: string) => void;
  now?: () => number;
}

/**
 * All state lives in this closure, so two marketplaces made from the same ledger keep separate
 * sessions, purchases and debits. The handler and the control object share it.
 */
export function createMarketplace(ctx: MarketplaceContext): {
  handler: (req: DevRequest) => DevResponse;
  control: MarketplaceControl;
} {
  const now = ctx.now ?? Date.now;
  // A function rather than a constant, so that `reset` gets default values that no earlier change
  // could have touched.
  const fresh = (): MarketplaceSwitches => ({
    unauthorizedNext: 0,
    verifyCookie: 'normal',
    emptyChallenge: false,
    servedChallenge: null,
    nextIntent: null,
    purchasesClosed: false,
    statusStuck: false,
    noDepositAddress: false,
    alternativeKeys: false,
    insufficientAs409: false,
  });
  // Handed out through `control`, so the object itself must stay the same; `reset` writes the
  // defaults into it instead of replacing it.
  const switches: MarketplaceSwitches = fresh();
  const requests: MarketplaceRequestLog[] = [];
  // These maps are replaced by `reset`. The functions below read the variables at each call, so
  // they see the new maps; a reference kept elsewhere would go stale.
  let challenges = new Map<string, Challenge>();
  // Session token to the address that signed in.
  let sessions = new Map<string, string>();
  let purchases = new Map<string, Purchase>();
  let licences = new Map<string, Licence>();
  let depositAddresses = new Map<string, string>();
  // Nanos taken from each user's balance. An entry can be negative, which is how `adjustBalance`
  // adds money without a deposit.
  let debits = new Map<string, bigint>();
  let playTokens = new Map<string, { slug: string; expiresMs: number }>();
  // Not set back by `reset`, so ids handed out before and after a reset differ.
  let counter = 0;
  // The counter alone makes ids unique: it is raised first and written in base 36, followed by ten
  // hex digits of a hash. The 37th id with the prefix "pur" starts with "pur_11".
  const nextId = (prefix: string) => `${prefix}_${(++counter).toString(36)}${toHex(sha3_256(new TextEncoder().encode(`${prefix}/${counter}/${now()}`))).slice(0, 10)}`;

  // Depends on nothing but the user, so the same account gets the same deposit address again after
  // a reset, and earlier deposits to it count again once it has been asked for.
  const depositHashOf = (user: string) => sha3_256(new TextEncoder().encode(`zorvani-devnet/marketplace/deposit/${user}`));

  // Recomputes the deposits from the ledger on each call, scanning from block 0 to the current
  // height, so no running total can drift from the chain. The cost grows with the chain. A user
  // who never asked for a deposit address has 0.
  const credited = (user: string): bigint => {
    const address = depositAddresses.get(user);
    if (!address) return 0n;
    // The ledger records recipients as account hashes, so the address has to be decoded before it
    // can be compared.
    const hash = toHex(decodeAddress(address).accountHash);
    let sum = 0n;
    for (let h = 0; h <= ctx.ledger.height(); h++) {
      for (const t of ctx.ledger.blockTxs(h)) {
        if (t.state === 'confirmed' && t.to && toHex(t.to) === hash) sum += t.amount;
      }
    }
    return sum;
  };
  // Can go below zero when `adjustBalance` takes more than the user has; a subscription with a
  // positive price is then refused.
  const balanceOf = (user: string) => credited(user) - (debits.get(user) ?? 0n);
  const debit = (user: string, nanos: bigint) => debits.set(user, (debits.get(user) ?? 0n) + nanos);

  const listingRef = (p: Purchase): JsonObject => ({ slug: p.slug, name: p.name, type: p.type });

  // Expiry, renewal and grace are added for subscriptions only. For a one-time purchase the
  // deadline appears in the `intent` part of the status answer instead.
  const purchaseJson = (p: Purchase): JsonObject => {
    const out: JsonObject = {
      id: p.id,
      status: p.status,
      priceModel: p.priceModel,
      amountNzrv: p.amount.toString(),
      source: p.source ?? 'wallet',
      txid: p.submittedTxid ?? null,
      createdAt: p.createdAt,
      listing: listingRef(p),
    };
    if (p.priceModel === 'SUBSCRIPTION') {
      out.expiresAt = p.expiresAt;
      // Sent as text, like the amount, so a reader must not treat it by truthiness: "false" is a
      // non-empty string.
      out.autoRenew = p.autoRenew ? 'true' : 'false';
      out.graceUntil = p.graceUntil ?? null;
    }
    return out;
  };

  // The leaf is hashed from the licence id, buyer and slug only, so the leaf and root stay the
  // same when the anchor moves from pending to confirmed.
  const licenceJson = (l: Licence): JsonObject => {
    const p = l.purchase;
    const leaf = toHex(sha3_256(new TextEncoder().encode(`${l.id}/${p.buyer}/${p.slug}`)));
    return {
      id: l.id,
      listingId: p.listingId,
      listing: listingRef(p),
      purchaseId: p.id,
      purchaseTxid: p.submittedTxid ?? null,
      purchaseStatus: p.status,
      buyerAddress: p.buyer,
      kind: 'PERPETUAL',
      issuedAt: l.issuedAt,
      build: { versionCode: '12', versionName: '1.2.0' },
      leafHash: `0x${leaf}`,
      merkleProofJson: [`0x${leaf.slice(0, 16)}`],
      anchor: {
        seq: String(l.seq),
        merkleRoot: `0x${toHex(sha3_256(new TextEncoder().encode(leaf)))}`,
        leafCount: 1n,
        status: l.anchor.status,
        txid: l.anchor.txid ?? null,
        blockHeight: l.anchor.blockHeight === undefined ? null : String(l.anchor.blockHeight),
      },
    };
  };

  // Goes by licences, including those issued for subscriptions, and does not look at the
  // purchase's present status or expiry.
  const ownsListing = (user: string, slug: string) =>
    [...licences.values()].some((l) => l.purchase.buyer === user && l.purchase.slug === slug);

  // Does nothing the second time for the same purchase. The sequence number is the map size plus
  // one, which stays unique because licences are removed only all together, by `reset`.
  const issueLicence = (p: Purchase) => {
    if (p.licenseId) return;
    const l: Licence = { id: nextId('lic'), purchase: p, issuedAt: iso(now()), seq: licences.size + 1, anchor: { status: 'pending' } };
    licences.set(l.id, l);
    p.licenseId = l.id;
  };

  /** Checks the submitted txid against the ledger; moves the purchase on. */
  const verifyPayment = (p: Purchase) => {
    // ACTIVE and FAILED are final: a settled purchase is not examined again, even if another txid
    // is submitted later.
    if (p.status !== 'PENDING_PAYMENT' || switches.statusStuck || !p.submittedTxid) return;
    const entry: TxEntry | undefined = ctx.ledger.entry(p.submittedTxid);
    // A transaction the ledger does not know, or has not settled, leaves the purchase untouched,
    // so the next status request simply tries again.
    if (!entry || entry.state === 'pending') return;
    if (entry.state === 'rejected') {
      p.failReason = `transaction rejected on chain: ${entry.reason ?? 'rejected'}`;
      p.status = 'FAILED';
      return;
    }
    // Being confirmed is not enough; the transaction must also be the payment this intent asked
    // for.
    const problem = paymentProblem(entry, p);
    if (problem) {
      p.failReason = problem;
      p.status = 'FAILED';
      return;
    }
    p.status = 'ACTIVE';
    p.verifiedAt = iso(now());
    issueLicence(p);
  };

  // Returns the first mismatch as text, or null when the transfer fits. The sender, recipient,
  // amount and memo must all agree, which keeps one buyer's transfer from paying for another
  // purchase.
  const paymentProblem = (entry: TxEntry, p: Purchase): string | null => {
    if (entry.kind !== 'transfer') return 'the transaction is not a transfer';
    if (toHex(entry.from) !== toHex(decodeAddress(p.buyer).accountHash)) return 'the payment was not sent by the buyer';
    // `payTo` can come from the `nextIntent` switch and need not be a valid address, so decoding
    // it is guarded. The buyer needs no guard, since that address was decoded at sign-in.
    let payTo: Uint8Array;
    try {
      payTo = decodeAddress(p.payTo).accountHash;
    } catch {
      return 'the payment address is invalid';
    }
    if (!entry.to || toHex(entry.to) !== toHex(payTo)) return 'the payment went to another address';
    // Overpaying fails as well: for a price of 2500000000, a transfer of 2500000001 marks the
    // purchase FAILED.
    if (entry.amount !== p.amount) return `wrong amount: paid ${entry.amount}, expected ${p.amount}`;
    // A memo that is not hex counts as empty here, and so does a transfer without data, so those
    // two match each other.
    const memo = fromHex(p.memoHex) ?? new Uint8Array(0);
    if (toHex(entry.data ?? new Uint8Array(0)) !== toHex(memo)) return 'the payment memo does not match';
    return null;
  };

  // The full text is what the wallet signs and also the key under which the challenge is stored.
  // The nonce keeps two challenges for the same request apart, and a changed character makes the
  // text unknown.
  const challengeText = (c: Omit<Challenge, 'used' | 'expiresMs'>, issuer: string, nonce: string, expiresMs: number) => {
    const lines = ['Zorvani devnet marketplace', `issuer: ${issuer}`, `address: ${c.address}`, `purpose: ${c.purpose}`];
    if (c.purpose === 'subscribe') lines.push(`listing: ${c.listing}`, `period: ${c.period} days`, `amount: ${c.amount} nZRV`);
    lines.push(`nonce: ${nonce}`, `expires: ${iso(expiresMs)}`);
    return lines.join('\n');
  };

  /** Takes a one-time challenge: it must exist, be unused, unexpired and match `expect`. */
  const takeChallenge = (textValue: string, expect: Partial<Challenge>): string | null => {
    // Looked up by the exact text the client sends back, line breaks included.
    const c = challenges.get(textValue);
    if (!c) return 'unknown challenge';
    if (c.used) return 'challenge already used';
    if (c.expiresMs < now()) return 'challenge expired';
    // Compares just the members the caller names. A challenge issued for a period of "7" and used
    // where "30" is expected gives "challenge was issued for another period", and remains unused.
    for (const [k, v] of Object.entries(expect)) {
      if (c[k as keyof Challenge] !== v) return `challenge was issued for another ${k}`;
    }
    // Marked before the caller checks the signature, so a bad signature also uses the challenge up
    // and the client has to fetch a new one.
    c.used = true;
    return null;
  };

  // `user` is the address behind the session and never comes from the request body, so each lookup
  // below is limited to the signed-in account.
  const routeAuthed = (req: DevRequest, path: string, user: string): DevResponse => {
    const body = bodyOf(req);
    let m: RegExpExecArray | null;
    if (req.method === 'POST' && path === '/store/purchases/intent') {
      if (switches.purchasesClosed) return fail(503, 'purchases_closed', 'Purchases are not open yet.');
      const slug = text(body.slug);
      const listing = listingOf(slug);
      if (!listing) return fail(404, 'not_found', `No listing ${slug}.`);
      const prices = pricesOf(listing);
      // Without a priceId the first ONE_TIME price is taken; with one, that exact price is found
      // and its model checked next. For notes-pro, no priceId selects "np-once", while "np-month"
      // ends in 400.
      const price = body.priceId === undefined ? prices.find((p) => p.model === 'ONE_TIME') : prices.find((p) => p.id === body.priceId);
      if (!price || price.model !== 'ONE_TIME') return fail(400, 'bad_price', 'That price cannot be bought once.');
      if (ownsListing(user, slug)) return fail(409, 'already_owned', 'You already own this listing.');
      // Made before the record because the memo contains the id, which links a transfer on the
      // ledger to this purchase.
      const id = nextId('pur');
      const p: Purchase = {
        id,
        buyer: user,
        slug,
        listingId: `lst_${slug}`,
        name: text(listing.name) || slug,
        type: text(listing.type) || 'APP',
        priceModel: 'ONE_TIME',
        amount: big(price.amountNzrv),
        payTo: MARKETPLACE_TREASURY,
        memoHex: `0x${toHex(new TextEncoder().encode(`zrvmkt:${id}`))}`,
        expiresAt: iso(now() + INTENT_TTL_MS),
        status: 'PENDING_PAYMENT',
        createdAt: iso(now()),
      };
      // Bigint division rounds down, and the creator's share is computed as the remainder, so the
      // two parts always add up to the price.
      const fee = (p.amount * FEE_BPS) / 10000n;
      const answer: JsonObject = {
        purchaseId: p.id,
        payTo: p.payTo,
        amountNzrv: p.amount.toString(),
        memoHex: p.memoHex,
        expiresAt: p.expiresAt,
        split: { creatorNzrv: (p.amount - fee).toString(), treasuryNzrv: fee.toString(), feeBps: FEE_BPS.toString() },
      };
      // Taken and cleared in one go, so it alters a single intent. The refusals above return
      // before this point and leave it waiting.
      const override = switches.nextIntent;
      switches.nextIntent = null;
      if (override) {
        Object.assign(answer, override);
        // What the intent now says is what the marketplace holds the buyer to.
        if (typeof answer.purchaseId === 'string') p.id = answer.purchaseId;
        // A replaced member of the wrong type becomes "" here, or 0n for the amount, while the
        // answer still carries the odd value as scripted.
        p.payTo = text(answer.payTo);
        p.amount = big(answer.amountNzrv);
        p.memoHex = text(answer.memoHex);
        p.expiresAt = text(answer.expiresAt);
      }
      // Stored after the override, so the key is the id the buyer was told.
      purchases.set(p.id, p);
      return json(200, answer);
    }
    if (req.method === 'POST' && (m = /^\/store\/purchases\/([^/]+)\/submit$/.exec(path))) {
      const p = purchases.get(decodeURIComponent(m[1]));
      // Another user's purchase gets the same answer as an unknown id, so the reply does not
      // reveal that it exists.
      if (!p || p.buyer !== user) return fail(404, 'not_found', 'No such purchase.');
      const txid = text(body.txid).toLowerCase();
      if (!/^0x[0-9a-f]{64}$/.test(txid)) return fail(400, 'bad_txid', 'txid must be 0x and 64 hex digits.');
      // Only records the txid; the ledger is consulted when the status is read. Submitting again
      // before settlement replaces the earlier txid.
      p.submittedTxid = txid;
      return json(200, { purchaseId: p.id, status: p.status, submittedTxid: txid, recorded: 'true' });
    }
    if (req.method === 'GET' && (m = /^\/store\/purchases\/([^/]+)$/.exec(path))) {
      const p = purchases.get(decodeURIComponent(m[1]));
      if (!p || p.buyer !== user) return fail(404, 'not_found', 'No such purchase.');
      // Reading the status is what drives a purchase forward: nothing in this module checks
      // payments in the background, so a client has to poll.
      verifyPayment(p);
      const expiresMs = Date.parse(p.expiresAt);
      // Written as a negated `>=` because an unreadable date parses to NaN, for which every
      // comparison is false. This form counts it as expired; a plain `<` would count it as still
      // open.
      const expired = p.status !== 'ACTIVE' && !(expiresMs >= now());
      const licence = p.licenseId ? licences.get(p.licenseId) : undefined;
      return json(200, {
        purchase: purchaseJson(p),
        intent: {
          payTo: p.payTo,
          amountNzrv: p.amount.toString(),
          memoHex: p.memoHex,
          expiresAt: p.expiresAt,
          submittedTxid: p.submittedTxid ?? null,
          verifiedAt: p.verifiedAt ?? null,
          failReason: p.failReason ?? null,
          expired: expired ? 1n : 0n,
        },
        license: licence ? licenceJson(licence) : null,
      });
    }
    if (req.method === 'GET' && path === '/store/licenses') {
      const mine = [...licences.values()].filter((l) => l.purchase.buyer === user).map(licenceJson);
      // The two extra elements test that a reader skips entries that are not licences.
      return json(200, { licenses: [...mine, 'stray', { kind: 'no id' }] });
    }
    if (req.method === 'POST' && path === '/store/subscriptions/start') {
      const slug = text(body.slug);
      const listing = listingOf(slug);
      if (!listing) return fail(404, 'not_found', `No listing ${slug}.`);
      // The test for undefined matters: legacy-sub has a price without an id, which would
      // otherwise match a request that sends no priceId.
      const price = pricesOf(listing).find((p) => p.id !== undefined && p.id === body.priceId);
      if (!price || price.model !== 'SUBSCRIPTION') return fail(400, 'bad_price', 'That price is not a subscription.');
      if (text(body.address) !== user) return fail(403, 'wrong_address', 'Consent must come from the signed-in account.');
      // Made into text again because the challenge holds the period as it came in the query. A
      // missing or zero period becomes "30".
      const period = String(count(price.periodDays) || 30);
      const amount = big(price.amountNzrv);
      const challenge = text(body.challenge);
      // The consent must name the terms of the catalog, not those of the client. For "wl-week" the
      // challenge has to say period "7" and amount "200000000". The signature is checked only when
      // the challenge itself was accepted.
      const problem =
        takeChallenge(challenge, { address: user, purpose: 'subscribe', listing: slug, period, amount: amount.toString() }) ??
        verifySignature(user, challenge, text(body.signature), text(body.publicKey));
      if (problem) return fail(400, 'bad_consent', `Consent refused: ${problem}.`);
      // A cancelled subscription does not count, so a user may subscribe again while the old paid
      // period is still running.
      const active = [...purchases.values()].find(
        (p) => p.buyer === user && p.slug === slug && p.priceModel === 'SUBSCRIPTION' && p.status === 'ACTIVE' && p.autoRenew,
      );
      if (active) return fail(409, 'already_subscribed', 'An active subscription exists.');
      // Comes after the consent check, so the challenge is already used up when the balance is too
      // low; a retry after a deposit needs a new one.
      if (balanceOf(user) < amount) {
        return switches.insufficientAs409
          ? fail(409, 'insufficient_funds', 'Store balance too low for the first period.')
          : fail(402, 'payment_required', 'Store balance too low for the first period.');
      }
      // The handler is synchronous, so no other request can spend the balance between the check
      // above and this debit.
      debit(user, amount);
      const p: Purchase = {
        id: nextId('sub'),
        buyer: user,
        slug,
        listingId: `lst_${slug}`,
        name: text(listing.name) || slug,
        type: text(listing.type) || 'APP',
        priceModel: 'SUBSCRIPTION',
        amount,
        payTo: MARKETPLACE_TREASURY,
        memoHex: '',
        expiresAt: iso(now() + Number(period) * DAY_MS),
        status: 'ACTIVE',
        createdAt: iso(now()),
        autoRenew: true,
        periodDays: Number(period),
        graceUntil: null,
        source: 'balance',
      };
      purchases.set(p.id, p);
      // Issued straight away, since the first period has just been debited and there is no
      // transaction to wait for.
      issueLicence(p);
      return json(200, { [switches.alternativeKeys ? 'purchase' : 'subscription']: purchaseJson(p) });
    }
    if (req.method === 'GET' && path === '/store/subscriptions') {
      const mine = [...purchases.values()].filter((p) => p.buyer === user && p.priceModel === 'SUBSCRIPTION').map(purchaseJson);
      return json(200, { [switches.alternativeKeys ? 'items' : 'subscriptions']: mine });
    }
    if (req.method === 'POST' && (m = /^\/store\/subscriptions\/([^/]+)\/cancel$/.exec(path))) {
      const p = purchases.get(decodeURIComponent(m[1]));
      if (!p || p.buyer !== user || p.priceModel !== 'SUBSCRIPTION') return fail(404, 'not_found', 'No such subscription.');
      // Read before the flag is cleared, so a repeated cancel succeeds and reports that it was
      // already done. `expiresAt` is left alone: the paid period runs on.
      const already = !p.autoRenew;
      p.autoRenew = false;
      return json(200, { cancelled: true, alreadyCancelled: already, activeUntil: p.expiresAt, purchase: purchaseJson(p) });
    }
    if (req.method === 'POST' && (m = /^\/store\/play-token\/([^/]+)$/.exec(path))) {
      const slug = decodeURIComponent(m[1]);
      const listing = listingOf(slug);
      if (!listing) return fail(404, 'not_found', `No listing ${slug}.`);
      // Listings whose prices are all FREE can be played without a licence; the others need one
      // for this slug.
      const free = pricesOf(listing).every((p) => p.model === 'FREE');
      if (!free && !ownsListing(user, slug)) return fail(403, 'no_license', 'Buy this game to play it.');
      const token = nextId('play');
      // The slug is stored with the token, so a token for one game does not open another.
      playTokens.set(token, { slug, expiresMs: now() + PLAY_TOKEN_TTL_MS });
      return json(200, { token, url: `/play/${encodeURIComponent(slug)}/index.html?token=${token}`, expiresAt: iso(now() + PLAY_TOKEN_TTL_MS), slug, listingId: `lst_${slug}`, priceModel: free ? 'FREE' : 'ONE_TIME' });
    }
    if (req.method === 'GET' && path === '/me/balance') {
      const out: JsonObject = { [switches.alternativeKeys ? 'balance' : 'balanceNzrv']: balanceOf(user).toString(), note: 'Custodial store balance.' };
      const address = depositAddresses.get(user);
      // The address is shown only after it has been requested once through "/deposits/address".
      if (address && !switches.noDepositAddress) out[switches.alternativeKeys ? 'address' : 'depositAddress'] = address;
      return json(200, out);
    }
    if (req.method === 'POST' && path === '/deposits/address') {
      if (switches.noDepositAddress) return json(200, { purpose: text(body.purpose) });
      let address = depositAddresses.get(user);
      // Created on the first request and returned unchanged afterwards. From then on `credited`
      // counts transfers to it, earlier ones included.
      if (!address) {
        address = encodeAddress(depositHashOf(user));
        depositAddresses.set(user, address);
      }
      return json(200, { address, purpose: text(body.purpose) });
    }
    return fail(404, 'not_found', `No route ${req.method} ${path}.`);
  };

  // The catalog, challenge and verify routes come first because they work without a session. What
  // is left needs one, so an unknown path without a sign-in gets 401, not 404.
  const route = (req: DevRequest, path: string): DevResponse => {
    let m: RegExpExecArray | null;
    if (req.method === 'GET' && path === '/store/apps') {
      const category = req.query.get('category');
      const q = req.query.get('q')?.toLowerCase();
      const limit = Number(req.query.get('limit') ?? 80);
      const offset = Number(req.query.get('offset') ?? 0);
      const all = catalog();
      const objectsMatching = all.filter(
        (e) =>
          isJsonObject(e) &&
          (!category || e.category === category || e.appCategory === category) &&
          (!q || [e.slug, e.name, e.tagline].some((v) => typeof v === 'string' && v.toLowerCase().includes(q))),
      ) as JsonObject[];
      // Most users first, so the nameless entry with 99999 leads an unfiltered list. Sorting
      // happens before slicing, which keeps the pages consistent with each other.
      objectsMatching.sort((a, b) => count(b.usersCount) - count(a.usersCount));
      // The non-object elements are appended to each unfiltered page, outside limit and total:
      // with limit=2 the first page holds four elements while the total is "7".
      const strays = category || q ? [] : all.filter((e) => !isJsonObject(e));
      return json(200, { apps: [...objectsMatching.slice(offset, offset + limit), ...strays], total: String(objectsMatching.length) });
    }
    if (req.method === 'GET' && (m = /^\/store\/apps\/([^/]+)\/bundle$/.exec(path))) {
      const slug = decodeURIComponent(m[1]);
      const listing = listingOf(slug);
      if (!listing) return fail(404, 'not_found', `No listing ${slug}.`);
      const has = typeof listing.bundleCid === 'string';
      return json(200, {
        slug,
        hasBundle: has ? 'true' : 'false',
        free: pricesOf(listing).every((p) => p.model === 'FREE') ? 1n : 0n,
        mime: has ? 'text/html' : null,
        cid: listing.bundleCid ?? null,
        playUrl: has ? `/play/${encodeURIComponent(slug)}/index.html` : null,
        size: has ? '48213' : null,
      });
    }
    if (req.method === 'GET' && (m = /^\/store\/apps\/([^/]+)$/.exec(path))) {
      const slug = decodeURIComponent(m[1]);
      const listing = listingOf(slug);
      if (!listing) return fail(404, 'not_found', `No listing ${slug}.`);
      // The listing's own members are passed on as they are, loose types included; only a
      // description and status are added.
      return json(200, { app: { ...listing, description: `${text(listing.name) || slug} on the devnet.`, status: 'PUBLISHED' } });
    }
    if (req.method === 'GET' && path === '/auth/challenge') {
      const address = req.query.get('address') ?? '';
      const purpose = req.query.get('purpose') ?? '';
      // Used only for its exception: an address that does not decode is refused before a challenge
      // is stored for it.
      try {
        decodeAddress(address);
      } catch {
        return fail(400, 'bad_address', 'address is not a zorv address');
      }
      if (purpose !== 'store' && purpose !== 'subscribe') return fail(400, 'bad_purpose', 'purpose must be store or subscribe');
      // Nothing is stored for this answer.
      if (switches.emptyChallenge) return json(200, { challenge: '' });
      const c: Omit<Challenge, 'used' | 'expiresMs'> = { address, purpose };
      if (purpose === 'subscribe') {
        // Taken over from the query without a check. They are compared with the catalog's terms
        // when the subscription starts, so wrong terms fail there.
        c.listing = req.query.get('listing') ?? '';
        c.period = req.query.get('period') ?? '';
        c.amount = req.query.get('amount') ?? '';
      }
      const expiresMs = now() + CHALLENGE_TTL_MS;
      // Names the host the client addressed, in lower case, so the signed text shows which server
      // asked for it.
      const issuer = typeof req.headers.host === 'string' ? req.headers.host.toLowerCase() : req.host;
      const challenge = switches.servedChallenge ?? challengeText(c, issuer, nextId('n'), expiresMs);
      // Issuing the same text again, as happens with `servedChallenge`, replaces the earlier
      // record and makes the text usable once more.
      challenges.set(challenge, { ...c, expiresMs, used: false });
      return json(200, { challenge, expiresAt: iso(expiresMs) });
    }
    if (req.method === 'POST' && path === '/auth/verify') {
      const body = bodyOf(req);
      const address = text(body.address);
      const challenge = text(body.challenge);
      // Each check yields null to let the next one run. The challenge is taken first, so a wrong
      // purpose or signature uses it up too.
      const problem =
        takeChallenge(challenge, { address, purpose: 'store' }) ??
        (text(body.purpose) === 'store' ? null : 'purpose must be store') ??
        verifySignature(address, challenge, text(body.signature), text(body.publicKey));
      if (problem) return fail(401, 'bad_signature', `Sign-in refused: ${problem}.`);
      const token = nextId('sess');
      sessions.set(token, address);
      const attributes = 'Path=/; HttpOnly; Secure; SameSite=Lax; Max-Age=2592000';
      let cookie: string | null = `${SESSION_COOKIE}=${token}; ${attributes}`;
      if (switches.verifyCookie === 'none') cookie = null;
      if (switches.verifyCookie === 'lookAlikes') {
        // Several cookies in one comma-separated value, of which exactly one has the right name. A
        // reader that searches for the name as a substring picks up "stale" or "wrong".
        cookie = `old_${SESSION_COOKIE}=stale; Path=/, x${SESSION_COOKIE}=wrong, ${SESSION_COOKIE}=${token}; ${attributes}, ${SESSION_COOKIE}_v2=later`;
      }
      // The same value goes out under two names, because browsers hide Set-Cookie from scripts
      // that use fetch. With no cookie, neither header is sent.
      const headers: Record<string, string> = cookie ? { 'Set-Cookie': cookie, 'X-Zrv-Set-Cookie': cookie } : {};
      ctx.log(`[marketplace] sign-in of ${address}`);
      return { ...json(200, { ok: true, address }), headers };
    }

    const cookie = sessionCookieOf(req);
    const user = cookie === null ? undefined : sessions.get(cookie);
    // Counts down for each request that gets this far, with or without a cookie. Deleting the
    // session means the client must sign in again even after the count reaches zero.
    if (switches.unauthorizedNext > 0) {
      switches.unauthorizedNext -= 1;
      if (cookie !== null) sessions.delete(cookie);
      return fail(401, 'unauthorized', 'Your sign-in has expired.');
    }
    if (!user) return fail(401, 'unauthorized', 'Sign in to the store first.');
    return routeAuthed(req, path, user);
  };

  // Gives the media routes three narrow questions to ask instead of access to the maps.
  const media = {
    nameOf: (slug: string) => {
      const listing = listingOf(slug);
      return listing ? text(listing.name) || slug : undefined;
    },
    freeGame: (slug: string) => {
      const listing = listingOf(slug);
      // Needs both a bundle and FREE prices throughout: pixel-chess qualifies, star-hopper has a
      // bundle but costs money.
      return !!listing && typeof listing.bundleCid === 'string' && pricesOf(listing).every((p) => p.model === 'FREE');
    },
    tokenValid: (slug: string, token: string) => {
      const t = playTokens.get(token);
      // The token must exist, belong to this slug and lie strictly in the future, so one whose
      // expiry was set to 0 fails.
      return !!t && t.slug === slug && t.expiresMs > now();
    },
  };

  const handler = (req: DevRequest): DevResponse => {
    // Requests answered here never reach the request log, which covers only paths below the base
    // path.
    const served = mediaRoute(media, req.method, req.path, req.query);
    if (served) return served;
    // The added "/" keeps out paths that merely start with the same letters, such as
    // "/api/mkt/v10".
    if (!req.path.startsWith(MARKETPLACE_BASE_PATH + '/')) return fail(404, 'not_found', `No route ${req.path}.`);
    const path = req.path.slice(MARKETPLACE_BASE_PATH.length);
    const query = req.query.toString();
    // Logged before routing, so refused requests are recorded too, with the cookie they carried.
    requests.push({ method: req.method, path, query, body: req.body, cookie: sessionCookieOf(req) });
    return route(req, path);
  };

  const control: MarketplaceControl = {
    switches,
    requests,
    anchorLicences() {
      let n = 0;
      const head = ctx.ledger.head();
      for (const l of licences.values()) {
        // A licence already confirmed keeps its first txid and block height, and the count covers
        // only those changed by this call.
        if (l.anchor.status === 'confirmed') continue;
        l.anchor = { status: 'confirmed', txid: head.hash, blockHeight: head.height };
        n += 1;
      }
      return n;
    },
    renewSubscriptions() {
      let renewed = 0;
      let grace = 0;
      for (const p of purchases.values()) {
        if (p.priceModel !== 'SUBSCRIPTION' || p.status !== 'ACTIVE' || !p.autoRenew) continue;
        // Read again for each subscription, after the debits before it. With a balance of
        // 1000000000, a user who took "np-month" and then "wl-week" has the first renewed and the
        // second put into grace.
        if (balanceOf(p.buyer) >= p.amount) {
          debit(p.buyer, p.amount);
          // Extends from the later of the old expiry and now. With 10 days left, a 30-day period
          // ends in 40 days; a lapsed one ends 30 days from now.
          p.expiresAt = iso(Math.max(Date.parse(p.expiresAt), now()) + (p.periodDays ?? 30) * DAY_MS);
          p.graceUntil = null;
          renewed += 1;
        } else {
          // The status stays ACTIVE and the expiry is not moved, so the next call tries this
          // subscription again.
          p.graceUntil = iso(now() + GRACE_MS);
          grace += 1;
        }
      }
      return { renewed, grace };
    },
    endSubscriptions() {
      let n = 0;
      for (const p of purchases.values()) {
        if (p.priceModel !== 'SUBSCRIPTION' || p.status !== 'ACTIVE') continue;
        p.autoRenew = false;
        p.graceUntil = null;
        // One second in the past. The status stays ACTIVE, so readers must go by the expiry and
        // renewal flag, and a second call counts the same subscriptions again.
        p.expiresAt = iso(now() - 1000);
        n += 1;
      }
      return n;
    },
    expirePlayTokens() {
      for (const t of playTokens.values()) t.expiresMs = 0;
    },
    balanceOf,
    adjustBalance(address, nanos) {
      // The sign is turned because the balance is deposits minus debits: adding 500 records a
      // debit of -500. It works without a deposit address.
      debit(address, -nanos);
    },
    reset() {
      // Switches and request log are emptied in place, since callers hold references to them
      // through `control`; the maps are private and can be replaced. The ledger is not touched.
      Object.assign(switches, fresh());
      requests.length = 0;
      challenges = new Map();
      sessions = new Map();
      purchases = new Map();
      licences = new Map();
      depositAddresses = new Map();
      debits = new Map();
      playTokens = new Map();
    },
  };
  return { handler, control };
}
