// The app store's records: what the marketplace's JSON answers become, the local licence copy's
// JSON, and the few values the store's screens derive from them. Readers never fail: a missing
// key, a null or a value of the wrong type gives the field's default.
import { clockPort } from '../platform/clock';
import { finiteNumberOfInt, isJsonObject, type JsonObject, type JsonValue, realOf, stringifyJson } from '../services/json';

/**
 * Turns parsed JSON objects into read-only records in two layers: small readers coerce one value
 * each, and the static fromJson methods call them key by key and pass the results to positional
 * constructors. Lists go through objects(), and nested records are built the same way, so a
 * malformed part costs that part and not the whole answer. Dates are kept as the received text and
 * parsed by getters on each read, where they are compared with the current clock, so the answer of
 * a getter such as isExpired can change while the record does not. ListingRef, LicenseAnchor and
 * License also write themselves back with toJson, under keys that their fromJson reads, so a key
 * renamed on one side must be renamed on the other.
 */
type Json = JsonValue | undefined;

// ---------------------------------------------------------------------------------------------
// Value readers

/** Dart-like text form of a real number: an integral value keeps a ".0". */
function realText(n: number): string {
  // From 1e21 on, JavaScript prints numbers with an exponent, and adding ".0" to "1e+21" would
  // give text that is no longer a number. Below that, 3 becomes "3.0".
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return `${n}.0`;
  return String(n);
}

/**
 * Converts rather than rejects: the integer 42 becomes "42", and an object or array becomes its
 * JSON text. Null is returned only for null or undefined, so a default placed after it with ??
 * does not replace empty text.
 */
export function _str(v: Json): string | null {
  if (v === null || v === undefined) return null;
  switch (typeof v) {
    case 'string':
      return v;
    case 'bigint':
      return v.toString();
    case 'number':
      return realText(v);
    case 'boolean':
      return v ? 'true' : 'false';
    default:
      return stringifyJson(v);
  }
}

/**
 * Group 1 is the sign; then either group 2 (hex digits) or group 3 (decimal digits) is set, never
 * both. The anchors make "12px", "1.5" and "1e3" fail as a whole instead of yielding their leading
 * digits.
 */
const INT_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/** Integer syntax of the texts: optional sign, then decimal digits or "0x" and hex digits. */
function parseIntText(text: string): bigint | null {
  const m = INT_TEXT.exec(text.trim());
  if (!m) return null;
  // The sign is applied separately because BigInt() throws on signed hex text. For "-0x1F", group
  // 2 is "1F", the magnitude is 31 and the result is -31.
  const magnitude = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3]);
  return m[1] === '-' ? -magnitude : magnitude;
}

/**
 * Real numbers are cut toward zero, 2.9 to 2 and -2.9 to -2, and NaN or an infinity gives null.
 * Text is stricter: "42" is read, but "4.2" gives null. A number cannot hold every integer above
 * 2^53 exactly, so use this for counts and day spans and _bigInt for amounts.
 */
export function _int(v: Json): number | null {
  if (typeof v === 'bigint') return finiteNumberOfInt(v);
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string') {
    const b = parseIntText(v);
    return b === null ? null : finiteNumberOfInt(b);
  }
  return null;
}

export function _intOr(v: Json): number {
  return _int(v) ?? 0;
}

export function _bigInt(v: Json): bigint | null {
  if (typeof v === 'bigint') return v;
  // Both guards are needed: BigInt() throws a RangeError for NaN and the infinities, and also for
  // a number with a fraction.
  if (typeof v === 'number') return Number.isFinite(v) ? BigInt(Math.trunc(v)) : null;
  if (typeof v === 'string') {
    if (v.trim() === '') return null;
    return parseIntText(v);
  }
  return null;
}

export function _bigIntOrZero(v: Json): bigint {
  return _bigInt(v) ?? 0n;
}

/**
 * Text and numbers follow different rules: any non-zero number is true, but only the texts "true"
 * and "1" are, ignoring case and outer spaces. The number 2 therefore gives true and the text "2"
 * gives false.
 */
export function _boolOr(v: Json): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'bigint') return v !== 0n;
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    return t === 'true' || t === '1';
  }
  return false;
}

export function _doubleOr(v: Json): number {
  return realOf(v, { text: true }) ?? 0;
}

/**
 * Groups 1 to 3 are the date, 4 to 6 the time, 7 the fraction of a second and 8 the zone. Minutes,
 * seconds and fraction are each optional, but only from the right. A zone is accepted only after a
 * time, so "2024-05-01Z" does not match.
 */
const ISO_DATE =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** An ISO-8601 date or date-time; without a zone it is local time. None when it does not parse. */
export function _date(text: string | null | undefined): Date | null {
  if (text === null || text === undefined) return null;
  const m = ISO_DATE.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  // The digits are read as a decimal fraction, not as a count of milliseconds: "5" means 0.5
  // seconds and gives 500. Digits finer than a millisecond are cut off.
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  // The day is checked against 31 whatever the month, and hour 24 is let through; the Date
  // arithmetic below carries the excess over. "2024-02-30" becomes 1 March, and "2024-05-01T24:00"
  // becomes midnight at the start of 2 May.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let time: number;
  if (zone === undefined) {
    // The Date constructor would read the years 0 to 99 as 1900 to 1999, so the fields are set on
    // an existing date instead. Year, month and day go in one call, because setting them singly
    // could overflow a shorter month on the way.
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    time = d.getTime();
  } else {
    time = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    // Date.UTC moves the years 0 to 99 into the 1900s: year 50 arrives as 1950, and this puts it
    // back to 50.
    if (year >= 0 && year < 100) time = new Date(time).setUTCFullYear(year);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      // A zone ahead of UTC has the later wall clock, so its offset is subtracted. For
      // "10:00+05:30" the offset is 5 * 60 + 30 = 330 minutes, and the result is 04:30 UTC.
      time -= sign * offset * 60_000;
    }
  }
  // The pattern allows six-digit years, but a Date ends in the year 275760; beyond that the time
  // is NaN. Returning null here keeps invalid Date objects away from the comparisons.
  return Number.isNaN(time) ? null : new Date(time);
}

function obj(v: Json): JsonObject | null {
  return isJsonObject(v) ? v : null;
}

/**
 * A value that is not an array gives an empty list, and elements that are not objects are skipped,
 * so one bad element does not lose its neighbours. The order of the rest is kept.
 */
function objects(v: Json): JsonObject[] {
  return Array.isArray(v) ? v.filter(isJsonObject) : [];
}

/** The first of two keys that is present and not null. */
function either(json: JsonObject, a: string, b: string): Json {
  // Only null and undefined fall through to the second key. A first value that is present but
  // unreadable still wins, and the caller's reader then turns it into its default.
  const first = json[a];
  return first === null || first === undefined ? json[b] : first;
}

function nowMs(): number {
  return clockPort.get().now();
}

/**
 * A missing or unreadable date is neither before nor after now, so both this and isAfter answer
 * false for it. Both comparisons are strict: at the exact millisecond, neither holds.
 */
function isBefore(date: Date | null): boolean {
  return date !== null && date.getTime() < nowMs();
}

function isAfter(date: Date | null): boolean {
  return date !== null && date.getTime() > nowMs();
}

/** Members whose value is null or undefined are left out. */
function present(entries: [string, JsonValue | null | undefined][]): JsonObject {
  // Members are added in the order of the entries, which fixes their order in the written JSON.
  // False, zero and empty text are values and stay in.
  const out: JsonObject = {};
  for (const [k, v] of entries) if (v !== null && v !== undefined) out[k] = v;
  return out;
}

/**
 * Integers are bigint in this JSON model, while a plain number stands for a real. BigInt() throws
 * on a fraction, so the field must hold a whole number, as those read by _int do.
 */
const intJson = (n: number | null): bigint | null => (n === null ? null : BigInt(n));

// ---------------------------------------------------------------------------------------------
// Records

export class StorePrice {
  /**
   * A null perCallNzrv or periodDays means the price did not state one, which stays distinct from
   * a stated zero. amountNzrv has no such distinction: when missing, it is 0n.
   */
  constructor(
    readonly id: string | null,
    readonly model: string,
    readonly amountNzrv: bigint,
    readonly perCallNzrv: bigint | null,
    readonly periodDays: number | null,
    readonly label: string | null,
  ) {}

  /**
   * A price without a model counts as 'FREE', and isFree then holds whatever its amount is.
   */
  static fromJson(j: JsonObject): StorePrice {
    return new StorePrice(
      _str(j.id),
      _str(j.model) ?? 'FREE',
      _bigIntOrZero(j.amountNzrv),
      _bigInt(j.perCallNzrv),
      _int(j.periodDays),
      _str(j.label),
    );
  }

  static listFrom(v: Json): StorePrice[] {
    // fromJson is passed to map unbound, here and in the other listFrom methods, so it must not
    // use "this". It must not gain a second parameter either, because map would fill it with the
    // index.
    return objects(v).map(StorePrice.fromJson);
  }

  get isFree(): boolean {
    return this.model === 'FREE' || this.amountNzrv === 0n;
  }
}

export class StoreAsset {
  constructor(
    readonly kind: string,
    readonly cid: string | null,
    readonly url: string | null,
    readonly width: number | null,
    readonly height: number | null,
    readonly sortOrder: number,
  ) {}

  static fromJson(j: JsonObject): StoreAsset {
    // An asset without a kind is taken as a screenshot, so it appears in
    // StoreAppDetail.screenshots.
    return new StoreAsset(_str(j.kind) ?? 'SCREENSHOT', _str(j.cid), _str(j.url), _int(j.width), _int(j.height), _intOr(j.sortOrder));
  }

  static listFrom(v: Json): StoreAsset[] {
    return objects(v).map(StoreAsset.fromJson);
  }

  get isScreenshot(): boolean {
    return this.kind === 'SCREENSHOT';
  }

  get isIcon(): boolean {
    return this.kind === 'ICON';
  }
}

export class StorePublisher {
  constructor(
    readonly address: string | null,
    readonly displayName: string | null,
    readonly zrvName: string | null,
  ) {}

  static fromJson(j: JsonObject): StorePublisher {
    return new StorePublisher(_str(j.address), _str(j.displayName), _str(j.zrv));
  }

  /** What screens show: the first of the names and the address that exists. */
  get shownName(): string | null {
    return this.zrvName ?? this.displayName ?? this.address;
  }
}

export class StoreReview {
  constructor(
    readonly rating: number,
    readonly text: string | null,
    readonly createdAt: string | null,
  ) {}

  static fromJson(j: JsonObject): StoreReview {
    return new StoreReview(_intOr(j.rating), _str(j.text), _str(j.createdAt));
  }

  static listFrom(v: Json): StoreReview[] {
    return objects(v).map(StoreReview.fromJson);
  }
}

export class StoreBuild {
  constructor(
    readonly versionCode: number | null,
    readonly versionName: string | null,
    readonly channel: string | null,
    readonly sha3: string | null,
    readonly certSha256: string | null,
    readonly minSdk: number | null,
    readonly targetSdk: number | null,
    readonly sizeBytes: bigint | null,
    readonly releaseNotes: string | null,
    readonly createdAt: string | null,
    readonly permissions: readonly string[],
  ) {}

  static fromJson(j: JsonObject): StoreBuild {
    // Only an array is accepted under either key; anything else, text included, gives no
    // permissions. Null elements are dropped, and other non-text elements are kept in their text
    // form.
    const perms = either(j, 'permissions', 'permissionsJson');
    return new StoreBuild(
      _int(j.versionCode),
      _str(j.versionName),
      _str(j.channel),
      _str(j.sha3),
      _str(j.certSha256),
      _int(j.minSdk),
      _int(j.targetSdk),
      _bigInt(j.sizeBytes),
      _str(j.releaseNotes),
      _str(j.createdAt),
      Array.isArray(perms) ? perms.map(_str).filter((p): p is string => p !== null) : [],
    );
  }

  /**
   * Null means that no object was there. An empty object still gives a build, with null fields and
   * no permissions, so test the fields and not only the build.
   */
  static fromJsonOrNull(v: Json): StoreBuild | null {
    return isJsonObject(v) ? StoreBuild.fromJson(v) : null;
  }
}

/** The name of a listing: "name", else "slug", else "Untitled" (an empty name stays empty). */
function listingName(j: JsonObject): string {
  return _str(j.name) ?? _str(j.slug) ?? 'Untitled';
}

export class StoreApp {
  constructor(
    readonly slug: string,
    readonly name: string,
    readonly tagline: string | null,
    readonly type: string | null,
    readonly category: string | null,
    readonly packageName: string | null,
    readonly coverUrl: string | null,
    readonly verified: boolean,
    readonly usersCount: number,
    readonly avgRating: number,
    readonly ratingCount: number,
    readonly publishedAt: string | null,
    readonly publisher: StorePublisher,
    readonly iconUrl: string | null,
    readonly prices: readonly StorePrice[],
    readonly latestBuild: StoreBuild | null,
  ) {}

  /**
   * The arguments are matched by position, and many neighbours share the type string or null, so
   * the compiler does not notice two swapped lines. The publisher is never null: when it is
   * missing, a record with three null fields takes its place, and its shownName is null.
   */
  static fromJson(j: JsonObject): StoreApp {
    return new StoreApp(
      _str(j.slug) ?? '',
      listingName(j),
      _str(j.tagline),
      _str(j.type),
      _str(either(j, 'category', 'appCategory')),
      _str(j.packageName),
      _str(j.coverUrl),
      _boolOr(j.verified),
      _intOr(j.usersCount),
      _doubleOr(j.avgRating),
      _intOr(j.ratingCount),
      _str(j.publishedAt),
      StorePublisher.fromJson(obj(j.publisher) ?? {}),
      _str(j.iconUrl),
      StorePrice.listFrom(j.prices),
      StoreBuild.fromJsonOrNull(j.latestBuild),
    );
  }

  static listFrom(v: Json): StoreApp[] {
    return objects(v)
      .map(StoreApp.fromJson)
      .filter((a) => a.slug !== '');
  }

  /** The cheapest paid price (earliest among equals); the first price when all are free. */
  get headlinePrice(): StorePrice | null {
    if (this.prices.length === 0) return null;
    let best: StorePrice | null = null;
    for (const p of this.prices) {
      if (p.isFree) continue;
      // The strict comparison lets the earlier of two equal prices stand. With amounts 0, 500, 300
      // and 300, the first is skipped as free, 500 is taken, the first 300 replaces it and the
      // second does not.
      if (best === null || p.amountNzrv < best.amountNzrv) best = p;
    }
    return best ?? this.prices[0];
  }
}

export class StoreAppDetail {
  constructor(
    readonly slug: string,
    readonly name: string,
    readonly tagline: string | null,
    readonly description: string | null,
    readonly type: string,
    readonly category: string | null,
    readonly packageName: string | null,
    readonly bundleCid: string | null,
    readonly coverUrl: string | null,
    readonly verified: boolean,
    readonly status: string | null,
    readonly usersCount: number,
    readonly avgRating: number,
    readonly ratingCount: number,
    readonly publishedAt: string | null,
    readonly publisher: StorePublisher,
    readonly assets: readonly StoreAsset[],
    readonly prices: readonly StorePrice[],
    readonly latestBuild: StoreBuild | null,
    readonly reviews: readonly StoreReview[],
  ) {}

  /**
   * Unlike StoreApp, which leaves a missing type null, this record falls back to 'APP', so
   * isDigitalGood and isGame are false for it.
   */
  static fromJson(j: JsonObject): StoreAppDetail {
    return new StoreAppDetail(
      _str(j.slug) ?? '',
      listingName(j),
      _str(j.tagline),
      _str(j.description),
      _str(j.type) ?? 'APP',
      _str(either(j, 'category', 'appCategory')),
      _str(j.packageName),
      _str(j.bundleCid),
      _str(j.coverUrl),
      _boolOr(j.verified),
      _str(j.status),
      _intOr(j.usersCount),
      _doubleOr(j.avgRating),
      _intOr(j.ratingCount),
      _str(j.publishedAt),
      StorePublisher.fromJson(obj(j.publisher) ?? {}),
      StoreAsset.listFrom(j.assets),
      StorePrice.listFrom(j.prices),
      StoreBuild.fromJsonOrNull(j.latestBuild),
      StoreReview.listFrom(j.reviews),
    );
  }

  /**
   * Keeps the order in which the assets were received; sortOrder is not applied here.
   */
  get screenshots(): StoreAsset[] {
    return this.assets.filter((a) => a.isScreenshot);
  }

  get icon(): StoreAsset | null {
    return this.assets.find((a) => a.isIcon) ?? null;
  }

  /** Only the price models count here: a zero amount alone does not make a listing free. */
  get isFreeListing(): boolean {
    // A listing with no prices counts as free, because every() holds for an empty list. A price of
    // another model with amount 0n makes StorePrice.isFree true but this false.
    return this.prices.every((p) => p.model === 'FREE');
  }

  get hasBundle(): boolean {
    return this.bundleCid !== null && this.bundleCid !== '';
  }

  get isDigitalGood(): boolean {
    return this.type === 'DIGITAL_GOOD';
  }

  get isGame(): boolean {
    return this.isDigitalGood && this.category === 'GAMES';
  }
}

export class ListingRef {
  constructor(
    readonly slug: string | null,
    readonly name: string | null,
    readonly type: string | null,
  ) {}

  static fromJson(j: JsonObject): ListingRef {
    return new ListingRef(_str(j.slug), _str(j.name), _str(j.type));
  }

  static fromJsonOrNull(v: Json): ListingRef | null {
    return isJsonObject(v) ? ListingRef.fromJson(v) : null;
  }

  toJson(): JsonObject {
    return present([
      ['slug', this.slug],
      ['name', this.name],
      ['type', this.type],
    ]);
  }
}

export class PurchaseSplit {
  constructor(
    readonly creatorNzrv: bigint,
    readonly treasuryNzrv: bigint,
    readonly feeBps: number,
  ) {}

  static fromJson(j: JsonObject): PurchaseSplit {
    return new PurchaseSplit(_bigIntOrZero(j.creatorNzrv), _bigIntOrZero(j.treasuryNzrv), _intOr(j.feeBps));
  }
}

export class PurchaseIntent {
  constructor(
    readonly purchaseId: string,
    readonly payTo: string,
    readonly amountNzrv: bigint,
    readonly memoHex: string,
    readonly expiresAt: string | null,
    readonly split: PurchaseSplit | null,
  ) {}

  /**
   * A missing or unreadable amount becomes 0n and cannot be told apart from a real zero. The split
   * has no such default: unless it is an object, it is null.
   */
  static fromJson(j: JsonObject): PurchaseIntent {
    const split = obj(j.split);
    return new PurchaseIntent(
      _str(j.purchaseId) ?? '',
      _str(j.payTo) ?? '',
      _bigIntOrZero(j.amountNzrv),
      _str(j.memoHex) ?? '',
      _str(j.expiresAt),
      split ? PurchaseSplit.fromJson(split) : null,
    );
  }

  /** The memo as bytes; empty when it has no whole, valid hex pairs (an unusable memo). */
  get memoBytes(): Uint8Array {
    let hex = this.memoHex;
    if (hex.startsWith('0x') || hex.startsWith('0X')) hex = hex.slice(2);
    // One bad character or an odd digit count rejects the whole memo, unlike _bytes of the account
    // module, which ignores an odd last digit. The pattern test is needed because parseInt would
    // read the pair "1g" as 1. "0x0aff" passes and gives the bytes 10 and 255.
    if (hex.length === 0 || hex.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(hex)) return new Uint8Array(0);
    const out = new Uint8Array(hex.length / 2);
    for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
    return out;
  }

  get expiresAtDate(): Date | null {
    return _date(this.expiresAt);
  }
}

/**
 * The expired flag is taken from the answer and not worked out from expiresAt and the local clock,
 * as PurchaseRecord.isExpired is. The two can therefore disagree on a device whose clock is off.
 */
export class PaymentIntentStatus {
  constructor(
    readonly payTo: string | null,
    readonly amountNzrv: bigint,
    readonly memoHex: string | null,
    readonly expiresAt: string | null,
    readonly submittedTxid: string | null,
    readonly verifiedAt: string | null,
    readonly failReason: string | null,
    readonly expired: boolean,
  ) {}

  static fromJson(j: JsonObject): PaymentIntentStatus {
    return new PaymentIntentStatus(
      _str(j.payTo),
      _bigIntOrZero(j.amountNzrv),
      _str(j.memoHex),
      _str(j.expiresAt),
      _str(j.submittedTxid),
      _str(j.verifiedAt),
      _str(j.failReason),
      _boolOr(j.expired),
    );
  }
}

/**
 * Derived on the device by PurchaseRecord.subscriptionState; it is separate from the record's own
 * status text, which that getter does not look at.
 */
export type SubscriptionState = 'grace' | 'active' | 'expired' | 'cancelled';

export class PurchaseRecord {
  constructor(
    readonly id: string,
    readonly status: string,
    readonly priceModel: string | null,
    readonly amountNzrv: bigint,
    readonly source: string | null,
    readonly txid: string | null,
    readonly expiresAt: string | null,
    readonly autoRenew: boolean,
    readonly graceUntil: string | null,
    readonly createdAt: string | null,
    readonly listing: ListingRef | null,
  ) {}

  /**
   * A record without a status is read as 'PENDING_PAYMENT', so an incomplete answer does not pass
   * for a completed purchase.
   */
  static fromJson(j: JsonObject): PurchaseRecord {
    return new PurchaseRecord(
      _str(j.id) ?? '',
      _str(j.status) ?? 'PENDING_PAYMENT',
      _str(j.priceModel),
      _bigIntOrZero(j.amountNzrv),
      _str(j.source),
      _str(j.txid),
      _str(j.expiresAt),
      _boolOr(j.autoRenew),
      _str(j.graceUntil),
      _str(j.createdAt),
      ListingRef.fromJsonOrNull(j.listing),
    );
  }

  static listFrom(v: Json): PurchaseRecord[] {
    return objects(v)
      .map(PurchaseRecord.fromJson)
      .filter((p) => p.id !== '');
  }

  get expiresAtDate(): Date | null {
    return _date(this.expiresAt);
  }

  get graceUntilDate(): Date | null {
    return _date(this.graceUntil);
  }

  /**
   * False when there is no readable expiry date, so a purchase without one does not expire.
   */
  get isExpired(): boolean {
    return isBefore(this.expiresAtDate);
  }

  get isInGrace(): boolean {
    return isAfter(this.graceUntilDate);
  }

  get subscriptionState(): SubscriptionState {
    // The order of the tests decides. With expiresAt on 8 May and graceUntil on 12 May, 10 May
    // gives 'grace' whatever autoRenew says. On 13 May the answer is 'active' with autoRenew on,
    // since that is tested before the expiry, and 'expired' with it off. 'cancelled' is what
    // remains: no renewal, and an expiry that is still ahead or absent.
    if (this.isInGrace) return 'grace';
    if (this.autoRenew) return 'active';
    if (this.isExpired) return 'expired';
    return 'cancelled';
  }
}

export class LicenseAnchor {
  constructor(
    readonly seq: number | null,
    readonly merkleRoot: string | null,
    readonly leafCount: number | null,
    readonly prevTxid: string | null,
    readonly txid: string | null,
    readonly blockHeight: number | null,
    readonly status: string | null,
  ) {}

  static fromJson(j: JsonObject): LicenseAnchor {
    return new LicenseAnchor(
      _int(j.seq),
      _str(j.merkleRoot),
      _int(j.leafCount),
      _str(j.prevTxid),
      _str(j.txid),
      _int(j.blockHeight),
      _str(j.status),
    );
  }

  static fromJsonOrNull(v: Json): LicenseAnchor | null {
    return isJsonObject(v) ? LicenseAnchor.fromJson(v) : null;
  }

  get isConfirmed(): boolean {
    // An exact, case-sensitive match; any other status, or none, counts as not confirmed.
    return this.status === 'confirmed';
  }

  toJson(): JsonObject {
    return present([
      ['seq', intJson(this.seq)],
      ['merkleRoot', this.merkleRoot],
      ['leafCount', intJson(this.leafCount)],
      ['prevTxid', this.prevTxid],
      ['txid', this.txid],
      ['blockHeight', intJson(this.blockHeight)],
      ['status', this.status],
    ]);
  }
}

export class License {
  constructor(
    readonly id: string,
    readonly listingId: string | null,
    readonly listing: ListingRef | null,
    readonly purchaseId: string | null,
    readonly purchaseTxid: string | null,
    readonly purchaseStatus: string | null,
    readonly buyerAddress: string | null,
    readonly kind: string | null,
    readonly issuedAt: string | null,
    readonly expiresAt: string | null,
    readonly revokedAt: string | null,
    readonly buildId: string | null,
    readonly buildSha3: string | null,
    readonly certSha256: string | null,
    readonly build: StoreBuild | null,
    readonly leafHash: string | null,
    /** The proof value exactly as the marketplace sent it (any JSON), or null. */
    readonly merkleProof: JsonValue | null,
    readonly anchor: LicenseAnchor | null,
  ) {}

  static fromJson(j: JsonObject): License {
    // The proof is taken over without a reader, so its structure survives being saved and loaded.
    // toJson writes it under 'merkleProof' even if it arrived under the second key.
    const proof = either(j, 'merkleProof', 'merkleProofJson');
    return new License(
      _str(j.id) ?? '',
      _str(j.listingId),
      ListingRef.fromJsonOrNull(j.listing),
      _str(j.purchaseId),
      _str(j.purchaseTxid),
      _str(j.purchaseStatus),
      _str(j.buyerAddress),
      _str(j.kind),
      _str(j.issuedAt),
      _str(j.expiresAt),
      _str(j.revokedAt),
      _str(j.buildId),
      _str(j.buildSha3),
      _str(j.certSha256),
      StoreBuild.fromJsonOrNull(j.build),
      _str(j.leafHash),
      proof === undefined ? null : proof,
      LicenseAnchor.fromJsonOrNull(j.anchor),
    );
  }

  static fromJsonOrNull(v: Json): License | null {
    return isJsonObject(v) ? License.fromJson(v) : null;
  }

  static listFrom(v: Json): License[] {
    return objects(v)
      .map(License.fromJson)
      .filter((l) => l.id !== '');
  }

  get expiresAtDate(): Date | null {
    return _date(this.expiresAt);
  }

  /**
   * Looks at expiresAt alone. A revoked licence is not reported here; that is told by revokedAt.
   */
  get isExpired(): boolean {
    return isBefore(this.expiresAtDate);
  }

  /** The local-copy form: fixed member order, absent fields left out, no build. */
  toJson(): JsonObject {
    // The id is set outside present(), which puts it first and makes it the one member that is
    // there in any case. A licence read back from this form has a null build but keeps buildId,
    // buildSha3 and certSha256.
    const out: JsonObject = { id: this.id };
    Object.assign(
      out,
      present([
        ['listingId', this.listingId],
        ['listing', this.listing?.toJson()],
        ['purchaseId', this.purchaseId],
        ['purchaseTxid', this.purchaseTxid],
        ['purchaseStatus', this.purchaseStatus],
        ['buyerAddress', this.buyerAddress],
        ['kind', this.kind],
        ['issuedAt', this.issuedAt],
        ['expiresAt', this.expiresAt],
        ['revokedAt', this.revokedAt],
        ['buildId', this.buildId],
        ['buildSha3', this.buildSha3],
        ['certSha256', this.certSha256],
        ['leafHash', this.leafHash],
        ['merkleProof', this.merkleProof],
        ['anchor', this.anchor?.toJson()],
      ]),
    );
    return out;
  }
}

export class PurchaseStatusResult {
  constructor(
    readonly purchase: PurchaseRecord,
    readonly intent: PaymentIntentStatus | null,
    readonly license: License | null,
  ) {}

  /**
   * The purchase is never null: without one in the answer it is a record of defaults, with status
   * 'PENDING_PAYMENT' and amount 0n. A missing intent or licence stays null, so callers must check
   * those two.
   */
  static fromJson(j: JsonObject): PurchaseStatusResult {
    const intent = obj(j.intent);
    return new PurchaseStatusResult(
      PurchaseRecord.fromJson(obj(j.purchase) ?? {}),
      intent ? PaymentIntentStatus.fromJson(intent) : null,
      License.fromJsonOrNull(j.license),
    );
  }
}

export class SubmitResult {
  constructor(
    readonly purchaseId: string | null,
    readonly status: string | null,
    readonly submittedTxid: string | null,
    readonly recorded: boolean,
  ) {}

  static fromJson(j: JsonObject): SubmitResult {
    return new SubmitResult(_str(j.purchaseId), _str(j.status), _str(j.submittedTxid), _boolOr(j.recorded));
  }
}

export class CancelSubscriptionResult {
  constructor(
    readonly cancelled: boolean,
    readonly alreadyCancelled: boolean,
    readonly activeUntil: string | null,
    readonly purchase: PurchaseRecord | null,
  ) {}

  /**
   * Both flags are false when their keys are missing, so neither being set means that the answer
   * confirmed no cancellation.
   */
  static fromJson(j: JsonObject): CancelSubscriptionResult {
    const purchase = obj(j.purchase);
    return new CancelSubscriptionResult(
      _boolOr(j.cancelled),
      _boolOr(j.alreadyCancelled),
      _str(j.activeUntil),
      purchase ? PurchaseRecord.fromJson(purchase) : null,
    );
  }
}

export class StoreBalance {
  constructor(
    readonly balanceNzrv: bigint,
    readonly depositAddress: string | null,
    readonly note: string | null,
  ) {}

  /**
   * The second key is used only when the first is missing or null. A balanceNzrv that is present
   * but unreadable gives 0n even if 'balance' holds a number.
   */
  static fromJson(j: JsonObject): StoreBalance {
    return new StoreBalance(
      _bigIntOrZero(either(j, 'balanceNzrv', 'balance')),
      _str(either(j, 'depositAddress', 'address')),
      _str(j.note),
    );
  }
}

export class GameBundle {
  constructor(
    readonly slug: string | null,
    readonly hasBundle: boolean,
    readonly free: boolean,
    readonly mime: string | null,
    readonly cid: string | null,
    readonly playUrl: string | null,
    readonly size: bigint | null,
  ) {}

  /**
   * hasBundle and free are the flags as received, not derived from cid or from any price. A null
   * size means unknown, as distinct from 0n.
   */
  static fromJson(j: JsonObject): GameBundle {
    return new GameBundle(_str(j.slug), _boolOr(j.hasBundle), _boolOr(j.free), _str(j.mime), _str(j.cid), _str(j.playUrl), _bigInt(j.size));
  }
}

export class PlayToken {
  constructor(
    readonly token: string | null,
    readonly url: string,
    readonly expiresAt: string | null,
    readonly slug: string | null,
    readonly listingId: string | null,
    readonly priceModel: string | null,
  ) {}

  static fromJson(j: JsonObject): PlayToken {
    return new PlayToken(_str(j.token), _str(j.url) ?? '', _str(j.expiresAt), _str(j.slug), _str(j.listingId), _str(j.priceModel));
  }
}
