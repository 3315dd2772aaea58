// The app store's marketplace client: open catalog reads, and everything about the user behind a
// session cookie obtained by a challenge sign-in signed with the account's ML-DSA-65 key. The
// sign-in record is kept sealed in the shared secure store and reused until the marketplace
// refuses it. The cookie never reaches a log or an error text.
import { settings } from '../constants';
import {
  CancelSubscriptionResult,
  GameBundle,
  License,
  PlayToken,
  PurchaseIntent,
  PurchaseRecord,
  PurchaseStatusResult,
  StoreApp,
  StoreAppDetail,
  StoreBalance,
  SubmitResult,
  _str,
} from '../models/store';
import type { Account } from '../models/account';
import type { Clock } from '../platform/clock';
import { clockPort } from '../platform/clock';
import { httpPort, readBodyText, type Http, type HttpClient, type HttpResponse } from '../platform/http';
import type { SecureStore } from '../platform/secure_store';
import { sharedSecureStore, decryptFromString, encryptToString } from './auth';
import { hexOf, utf8Bytes } from './bytes';
import { ArgumentError, MarketplaceApiException } from './errors';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from './json';
import { MlDsa65 } from './ml_dsa';
import { STORE_SESSION_KEY } from './secure_keys';
import { isConsentChallengeFor, isSignInChallengeFor } from './store_challenge';

/** Time allowed for each request, from sending until the body has been read. */
export const MARKETPLACE_TIMEOUT_MS = 20_000;
export { STORE_SESSION_KEY };
/**
 * Used both to find the cookie in a sign-in answer and to send it back in the Cookie header, so a
 * change here affects both directions.
 */
export const SESSION_COOKIE_NAME = 'zrv_mkt_session';
/** The longest marketplace answer read: a whole catalog page fits with room to spare. */
const MARKETPLACE_ANSWER_MAX_BYTES = 4 * 1024 * 1024;
/**
 * Put in front of each challenge before signing, so a signature never covers the bare challenge
 * text. The marketplace has to rebuild exactly these bytes to verify it.
 */
const SIGNED_MESSAGE_PREFIX = 'zorvani:signMessage:';
/**
 * Compared with an account's algId. Sign-in and subscribing both stop with unsupported_scheme when
 * it differs.
 */
const ML_DSA_65 = 0x1003;

// ---------------------------------------------------------------------------------------------
// Session record

export class StoreSession {
  /**
   * The address is kept beside the cookie because the store holds a single record: after a switch
   * of account, the mismatch is what stops the old cookie from being reused.
   */
  constructor(
    readonly address: string,
    readonly cookie: string,
    readonly createdAt: string,
  ) {}

  /**
   * fromJson fills gaps with empty strings instead of failing, so this is where an incomplete
   * record gets rejected. createdAt is informative and does not count.
   */
  get isUsable(): boolean {
    return this.cookie !== '' && this.address !== '';
  }

  /**
   * The result holds the cookie in the clear, so it has to be sealed before it is written
   * anywhere, as StoreSessionStore.save does.
   */
  toJson(): JsonObject {
    return { address: this.address, cookie: this.cookie, createdAt: this.createdAt };
  }

  /**
   * Never rejects a record for a missing field: the gap becomes '', and load then drops the
   * session through isUsable.
   */
  static fromJson(j: JsonObject): StoreSession {
    return new StoreSession(_str(j.address) ?? '', _str(j.cookie) ?? '', _str(j.createdAt) ?? '');
  }

  /** Printing a session never shows its cookie. */
  toString(): string {
    return `StoreSession(address: ${this.address}, createdAt: ${this.createdAt})`;
  }
}

/** The sign-in record, sealed under the vault key in the shared secure store. */
export class StoreSessionStore {
  /**
   * A null key turns persistence off: load finds nothing and save writes nothing, so each
   * signed-in request goes through a new sign-in.
   */
  constructor(
    readonly storage: SecureStore,
    readonly key: Uint8Array | null,
  ) {}

  /** The stored session; none for every problem (no key, no entry, another key, bad JSON). */
  async load(): Promise<StoreSession | null> {
    if (!this.key) return null;
    let sealed: string | null;
    try {
      // A failing read counts as "no session", which leads to a new sign-in rather than an error
      // for the user.
      sealed = await this.storage.getItem(STORE_SESSION_KEY);
    } catch {
      return null;
    }
    if (!sealed) return null;
    const text = decryptFromString(this.key, sealed);
    if (!text) return null;
    let json: JsonValue;
    try {
      json = parseJson(text);
    } catch {
      return null;
    }
    if (!isJsonObject(json)) return null;
    const session = StoreSession.fromJson(json);
    // Parsing can succeed and still leave the cookie or address empty, so the record is checked
    // once more before it is handed out.
    return session.isUsable ? session : null;
  }

  /** Seals and writes the session; a failed write reaches the caller. */
  async save(session: StoreSession): Promise<void> {
    // Without a key there is nothing to seal with, so the write is skipped silently. The caller
    // still has the session it passed in.
    if (!this.key) return;
    await this.storage.setItem(STORE_SESSION_KEY, encryptToString(this.key, stringifyJson(session.toJson())));
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers

/**
 * The session cookie's value in a set-cookie header (several cookies may be joined by ", "). The
 * name counts only at the start or right after ";" or "," (so "xzrv_mkt_session=" is not it);
 * the value ends at ";" or ",".
 */
export function _extractSessionCookie(header: string | null | undefined): string | null {
  if (!header) return null;
  const name = `${SESSION_COOKIE_NAME}=`;
  // Example: in "xzrv_mkt_session=a; zrv_mkt_session=b" the first hit is at 1, where the text
  // before it is "x", so it is skipped and the search resumes at 2. The next hit is at 20, after
  // ";", and gives "b".
  let from = 0;
  for (;;) {
    const at = header.indexOf(name, from);
    if (at < 0) return null;
    // Trimmed because cookies are joined by ", " and attributes by "; ": the separator, not the
    // space, must be the last character.
    const before = header.slice(0, at).trimEnd();
    if (before === '' || before.endsWith(';') || before.endsWith(',')) {
      const rest = header.slice(at + name.length);
      // search gives -1 when no separator follows, and the value then runs to the end of the
      // header.
      const end = rest.search(/[;,]/);
      const value = (end < 0 ? rest : rest.slice(0, end)).trim();
      // An empty value, as sent when a cookie is cleared, counts as no cookie. The first properly
      // placed match decides, and later ones are not looked at.
      return value === '' ? null : value;
    }
    // Moving at least one character past the rejected hit guarantees that the loop ends.
    from = at + 1;
  }
}

/** Like a URI query component: spaces become "+". */
function queryComponent(text: string): string {
  // A literal "+" has already become "%2B" at this point, so the replacement is unambiguous: "a
  // b+c" gives "a+b%2Bc".
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/**
 * Keeps the order of the pairs and adds its own "?", so the given url must not have a query yet.
 */
function withQuery(url: string, params: [string, string][]): string {
  if (params.length === 0) return url;
  return `${url}?${params.map(([k, v]) => `${queryComponent(k)}=${queryComponent(v)}`).join('&')}`;
}

/**
 * Keeps an id or slug within one path segment: "a/b" becomes "a%2Fb" and cannot add a path level.
 */
const segment = (s: string) => encodeURIComponent(s);

function hex0x(bytes: Uint8Array): string {
  return `0x${hexOf(bytes)}`;
}

/**
 * What is left of a response once its body has been read. The set-cookie header is carried along
 * because _login needs it after the JSON has been checked.
 */
interface Answer {
  status: number;
  text: string;
  setCookie: string | null;
}

/** The answer as a JSON object when it is one; 2xx gives it, other statuses fail with the server's error. */
export function _expectMap(answer: { status: number; text: string }): JsonObject {
  // Stays null for an empty body, for text that does not parse and for JSON that is not an object.
  // Only a 2xx status makes that an error of its own; a failing status falls back to the generic
  // texts below.
  let body: JsonObject | null = null;
  if (answer.text !== '') {
    try {
      const v = parseJson(answer.text);
      body = isJsonObject(v) ? v : null;
    } catch {
      body = null;
    }
  }
  const status = answer.status;
  if (status >= 200 && status <= 299) {
    if (!body) throw new MarketplaceApiException(status, 'bad_response', 'expected a JSON object');
    return body;
  }
  // Code and message are replaced independently. A 409 with {"error":{"code":"sold_out"}} keeps
  // the message "request failed (HTTP 409)", and an error that is not an object leaves both
  // defaults in place.
  let code = `http_${status}`;
  let message = `request failed (HTTP ${status})`;
  const error = body?.error;
  if (isJsonObject(error)) {
    if (error.code !== undefined && error.code !== null) code = _str(error.code)!;
    if (error.message !== undefined && error.message !== null) message = _str(error.message)!;
  }
  throw new MarketplaceApiException(status, code, message);
}

export interface MarketplaceApiOptions {
  baseUrl?: string;
  http?: Http;
  clock?: Clock;
  storage?: SecureStore;
}

// ---------------------------------------------------------------------------------------------

export class MarketplaceApi {
  /**
   * Kept without its trailing slash, because the request paths appended to it start with one.
   */
  readonly baseUrl: string;
  readonly client: HttpClient;
  readonly sessionStore: StoreSessionStore;
  /**
   * Field initialisers run before the constructor body, so this value is already set when the
   * client is created there.
   */
  readonly timeout = MARKETPLACE_TIMEOUT_MS;
  private readonly clock: Clock;

  /**
   * With a null account the open catalog reads still work, while anything that needs the cookie
   * fails with no_account.
   */
  constructor(
    readonly account: Account | null,
    key: Uint8Array | null,
    options: MarketplaceApiOptions = {},
  ) {
    const base = options.baseUrl ?? settings().marketplaceApiUrl;
    this.baseUrl = base.endsWith('/') ? base.slice(0, -1) : base;
    this.clock = options.clock ?? clockPort.get();
    // The client gets the same clock that stamps new sessions, so a replaced clock governs both
    // the timeouts and createdAt.
    this.client = (options.http ?? httpPort.get()).createClient({ clock: this.clock, timeouts: { totalMs: this.timeout } });
    this.sessionStore = new StoreSessionStore(options.storage ?? sharedSecureStore(), key);
  }

  /**
   * The client is created by this object and so is closed with it.
   */
  close(): void {
    this.client.close();
  }

  /** Makes an asset or game URL of the marketplace absolute against the API's origin. */
  static absoluteUrl(url: string | null | undefined, baseUrl: string = settings().marketplaceApiUrl): string | null {
    if (url === null || url === undefined || url === '') return null;
    const t = url.trim();
    if (t.startsWith('http://') || t.startsWith('https://')) return t;
    // Only scheme, host and port are kept. With a base URL whose path is /api, "img/a.png"
    // resolves to /img/a.png at the origin, not below /api.
    const origin = new URL(baseUrl).origin;
    return t.startsWith('/') ? origin + t : `${origin}/${t}`;
  }

  // ---- transport ------------------------------------------------------------------------------

  private async send(method: string, url: string, headers: Record<string, string>, body?: string): Promise<Answer> {
    // The status is not judged here. _authedJson has to see a 401 as a plain answer before
    // _expectMap would turn it into an exception.
    const response: HttpResponse = await this.client.send({ method, url, headers, body });
    const text = await readBodyText(response, MARKETPLACE_ANSWER_MAX_BYTES);
    return { status: response.status, text, setCookie: response.headers.get('set-cookie') };
  }

  /**
   * Sends no cookie, which is why the challenge request can use it before any session exists.
   */
  async _getJson(url: string): Promise<JsonObject> {
    return _expectMap(await this.send('GET', url, {}));
  }

  /**
   * Sends a request with the session cookie and, if the marketplace refuses that cookie, signs in
   * again and repeats the request once.
   */
  async _authedJson(method: string, path: string, body?: JsonObject): Promise<JsonObject> {
    const url = this.baseUrl + path;
    // Encoded once, outside the attempt, so that a repeated request carries the same body.
    const encoded = body === undefined ? undefined : stringifyJson(body);
    // Checked before the cookie is asked for, so an unsupported method never triggers a sign-in.
    if (method !== 'GET' && method !== 'POST') throw new ArgumentError(`unsupported method ${method}`);
    const attempt = (cookie: string) => {
      const headers: Record<string, string> = { Cookie: `${SESSION_COOKIE_NAME}=${cookie}` };
      if (encoded !== undefined) headers['Content-Type'] = 'application/json';
      return this.send(method, url, headers, encoded);
    };
    let answer = await attempt(await this._ensureCookie());
    // Forcing skips the stored record, which has just been refused. There is no loop: a second 401
    // goes to _expectMap and reaches the caller as an exception.
    if (answer.status === 401) answer = await attempt(await this._ensureCookie(true));
    return _expectMap(answer);
  }

  /**
   * Fails locally, without a request, but with the exception type and status 401 that a refusal by
   * the marketplace would have.
   */
  private _requireAccount(): Account {
    if (!this.account) throw new MarketplaceApiException(401, 'no_account', 'No active wallet account to sign in with.');
    return this.account;
  }

  /**
   * Gives the stored cookie if it belongs to the current account, and otherwise signs in. With
   * force set the stored record is not even read, and the sign-in then overwrites it.
   */
  async _ensureCookie(force = false): Promise<string> {
    const account = this._requireAccount();
    if (!force) {
      const session = await this.sessionStore.load();
      if (session && session.isUsable && session.address === account.address) return session.cookie;
    }
    return (await this._login(account)).cookie;
  }

  /**
   * Shared by sign-in and subscription consent, which differ only in the parameters. An absent or
   * empty challenge stops here, so nothing empty gets signed.
   */
  private async _fetchChallenge(params: [string, string][]): Promise<string> {
    const answer = await this._getJson(withQuery(`${this.baseUrl}/auth/challenge`, params));
    const challenge = _str(answer.challenge) ?? '';
    if (challenge === '') throw new MarketplaceApiException(200, 'bad_challenge', 'no challenge returned');
    return challenge;
  }

  /**
   * Signs a challenge only when it is bound to what is being done: otherwise the marketplace could
   * serve any text (a site's sign-in message) and get the account's signature over it, silently.
   */
  private async _signChallenge(account: Account, challenge: string, bound: boolean): Promise<Uint8Array> {
    // The caller works out bound with the check that fits its purpose, sign-in or consent. The
    // test comes before the secret key is used.
    if (!bound) throw new MarketplaceApiException(200, 'bad_challenge', 'challenge does not match this request');
    return MlDsa65.sign(account.secretKey, utf8Bytes(SIGNED_MESSAGE_PREFIX + challenge));
  }

  /**
   * The order matters: fetch the challenge, check that it is bound to this address, sign it,
   * exchange the signature for a cookie, and store the session last, so that a failed sign-in
   * leaves the earlier record in place.
   */
  async _login(account: Account): Promise<StoreSession> {
    // Checked first, so an account of another scheme causes no network traffic.
    if (account.algId !== ML_DSA_65) {
      throw new MarketplaceApiException(
        400,
        'unsupported_scheme',
        `Store sign-in requires an ML-DSA-65 wallet. This account (0x${account.algId.toString(16)}) cannot sign in.`,
      );
    }
    const address = account.address;
    const challenge = await this._fetchChallenge([
      ['address', address],
      ['purpose', 'store'],
    ]);
    const signature = await this._signChallenge(account, challenge, isSignInChallengeFor(challenge, address));
    const body = stringifyJson({
      address,
      challenge,
      signature: hex0x(signature),
      publicKey: hex0x(account.publicKey),
      purpose: 'store',
    });
    const answer = await this.send('POST', `${this.baseUrl}/auth/verify`, { 'Content-Type': 'application/json' }, body);
    // Called only for its exception on failure. The returned object is dropped because the session
    // comes in the set-cookie header.
    _expectMap(answer);
    const cookie = _extractSessionCookie(answer.setCookie);
    if (!cookie) throw new MarketplaceApiException(answer.status, 'no_session', 'sign-in returned no session cookie');
    // The address is the one the challenge was requested for, not one read from the answer, so the
    // later comparison in _ensureCookie rests on local data.
    const session = new StoreSession(address, cookie, new Date(this.clock.now()).toISOString());
    await this.sessionStore.save(session);
    return session;
  }

  // ---- endpoints ------------------------------------------------------------------------------

  async catalog(category?: string | null, query?: string | null): Promise<StoreApp[]> {
    // Asks for one page only: at most 80 apps are requested, starting at offset 0, and no further
    // page is fetched.
    const params: [string, string][] = [
      ['sort', 'top'],
      ['limit', '80'],
      ['offset', '0'],
    ];
    if (category) params.push(['category', category]);
    // A query of nothing but spaces is left out, as is a null or empty category.
    const q = query?.trim() ?? '';
    if (q !== '') params.push(['q', q]);
    const answer = await this._getJson(withQuery(`${this.baseUrl}/store/apps`, params));
    return StoreApp.listFrom(answer.apps);
  }

  async appDetail(slug: string): Promise<StoreAppDetail> {
    const answer = await this._getJson(`${this.baseUrl}/store/apps/${segment(slug)}`);
    // A 2xx answer without an app object is reported as bad_response instead of being handed to
    // the model.
    if (!isJsonObject(answer.app)) throw new MarketplaceApiException(200, 'bad_response', 'missing app in response');
    return StoreAppDetail.fromJson(answer.app);
  }

  async gameBundle(slug: string): Promise<GameBundle> {
    return GameBundle.fromJson(await this._getJson(`${this.baseUrl}/store/apps/${segment(slug)}/bundle`));
  }

  /**
   * First step of a purchase. The later calls, submitPurchaseTxid and purchaseStatus, address the
   * purchase by its id. A null or empty priceId is left out of the body.
   */
  async createPurchaseIntent(slug: string, priceId?: string | null): Promise<PurchaseIntent> {
    const body: JsonObject = { slug };
    if (priceId) body.priceId = priceId;
    return PurchaseIntent.fromJson(await this._authedJson('POST', '/store/purchases/intent', body));
  }

  async submitPurchaseTxid(purchaseId: string, txid: string): Promise<SubmitResult> {
    return SubmitResult.fromJson(await this._authedJson('POST', `/store/purchases/${segment(purchaseId)}/submit`, { txid }));
  }

  async purchaseStatus(purchaseId: string): Promise<PurchaseStatusResult> {
    return PurchaseStatusResult.fromJson(await this._authedJson('GET', `/store/purchases/${segment(purchaseId)}`));
  }

  async myLicenses(): Promise<License[]> {
    return License.listFrom((await this._authedJson('GET', '/store/licenses')).licenses);
  }

  /**
   * Obtains a consent challenge, signs it only if it names this address, listing, period and
   * amount, and then starts the subscription with the signature.
   */
  async subscribe(slug: string, priceId: string, amountNzrv: bigint, periodDays: number): Promise<PurchaseRecord> {
    const account = this._requireAccount();
    // Repeated from _login because a stored cookie lets _ensureCookie return without going through
    // that check.
    if (account.algId !== ML_DSA_65) {
      throw new MarketplaceApiException(400, 'unsupported_scheme', 'Subscriptions require an ML-DSA-65 wallet to sign consent.');
    }
    // Settles the session before consent is signed, so a sign-in that fails ends the call with no
    // consent signature made.
    await this._ensureCookie();
    const address = account.address;
    const challenge = await this._fetchChallengeV2(address, slug, periodDays, amountNzrv);
    const bound = isConsentChallengeFor(challenge, { address, slug, periodDays, amountNzrv });
    const signature = await this._signChallenge(account, challenge, bound);
    const answer = await this._authedJson('POST', '/store/subscriptions/start', {
      slug,
      priceId,
      address,
      challenge,
      signature: hex0x(signature),
      publicKey: hex0x(account.publicKey),
    });
    // The record may sit under either name or be the answer itself.
    // {"subscription":null,"purchase":{...}} uses purchase; a member that is present but not an
    // object makes the whole answer the record.
    for (const key of ['subscription', 'purchase']) {
      const member = answer[key];
      if (member !== undefined && member !== null) return PurchaseRecord.fromJson(isJsonObject(member) ? member : answer);
    }
    return PurchaseRecord.fromJson(answer);
  }

  /**
   * The amount goes out as decimal text straight from the bigint, so no digits are lost through a
   * floating-point number.
   */
  private _fetchChallengeV2(address: string, slug: string, periodDays: number, amountNzrv: bigint): Promise<string> {
    return this._fetchChallenge([
      ['address', address],
      ['purpose', 'subscribe'],
      ['listing', slug],
      ['period', String(periodDays)],
      ['amount', amountNzrv.toString()],
    ]);
  }

  async listSubscriptions(): Promise<PurchaseRecord[]> {
    const answer = await this._authedJson('GET', '/store/subscriptions');
    // The first member that is not null wins, even an empty list:
    // {"subscriptions":[],"items":[...]} does not go on to items. With none present the result is
    // an empty list.
    for (const key of ['subscriptions', 'purchases', 'items']) {
      const member = answer[key];
      if (member !== undefined && member !== null) return PurchaseRecord.listFrom(member);
    }
    return [];
  }

  /**
   * Sent without a body, so _authedJson sets no Content-Type header either.
   */
  async cancelSubscription(id: string): Promise<CancelSubscriptionResult> {
    return CancelSubscriptionResult.fromJson(await this._authedJson('POST', `/store/subscriptions/${segment(id)}/cancel`));
  }

  async playToken(slug: string): Promise<PlayToken> {
    return PlayToken.fromJson(await this._authedJson('POST', `/store/play-token/${segment(slug)}`));
  }

  async balance(): Promise<StoreBalance> {
    return StoreBalance.fromJson(await this._authedJson('GET', '/me/balance'));
  }

  /**
   * Gives null when the answer holds no address, so the caller has to be ready for that.
   */
  async depositAddress(): Promise<string | null> {
    const answer = await this._authedJson('POST', '/deposits/address', { purpose: 'topup' });
    return _str(answer.address);
  }
}
