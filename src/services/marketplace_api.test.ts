// The marketplace client against the devnet's marketplace over loopback HTTP.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';

import { startDevnet, type Devnet } from '../../devnet';
import { Account } from '../models/account';
import { FakeClock } from '../platform/clock';
import { jsEnginePort } from '../platform/js_engine';
import { vmJsEngine } from '../platform/js_engine/vm';
import { HttpClientClosedError, HttpTimeoutError } from '../platform/http';
import { MemorySecureStore } from '../platform/secure_store';
import { decryptFromString, encryptToString } from './auth';
import { MarketplaceApiException } from './errors';
import { parseJson } from './json';
import { _expectMap, _extractSessionCookie, MarketplaceApi, STORE_SESSION_KEY } from './marketplace_api';
import { until } from '../test_support/until';

/**
 * The seed fills all 32 bytes handed to keygen, so a given number yields the same key pair, and so
 * the same account, on every run. The keys are ML-DSA-65 whatever algId says: an account made with
 * 0x1001 differs from the others in its id, not in the kind of its keys.
 */
function account(label: string, seed: number, algId = 0x1003): Account {
  const keys = ml_dsa65.keygen(new Uint8Array(32).fill(seed));
  return new Account({ algId, label, publicKey: keys.publicKey, secretKey: keys.secretKey });
}

const alice = account('Alice', 21);
const bob = account('Bob', 22);
/**
 * Seals what the clients store. The tests open the stored session with it, or seal records of
 * their own under it, so it has to be the key that api() passes on.
 */
const key = new Uint8Array(32).fill(9);

let devnet: Devnet;
let storage: MemorySecureStore;
const apis: MarketplaceApi[] = [];

/**
 * The default covers only an omitted account, so an explicit null reaches the client as "no
 * account". Clients made within one test share one storage, which makes a second call act like an
 * app restart. The devnet address is read at call time because beforeAll sets it after this module
 * has loaded.
 */
function api(who: Account | null = alice, options: { baseUrl?: string; clock?: FakeClock } = {}): MarketplaceApi {
  const a = new MarketplaceApi(who, key, { baseUrl: options.baseUrl ?? devnet.marketplaceUrl, storage, clock: options.clock });
  apis.push(a);
  return a;
}

/** The marketplace's request log as "METHOD path?query body" lines. */
function seen(): string[] {
  // Query and body are added only when present, so a POST without a body ends at its path. Logged
  // paths lack the /api/mkt/v1 prefix, which the routes given to devnet.fault do carry.
  return devnet.marketplace.requests.map((r) => `${r.method} ${r.path}${r.query ? `?${r.query}` : ''}${r.body ? ` ${r.body}` : ''}`);
}

beforeAll(async () => {
  // The engine port is shared module state, so afterAll resets it once the devnet has stopped.
  jsEnginePort.use(vmJsEngine);
  devnet = await startDevnet();
});
afterAll(async () => {
  await devnet.stop();
  jsEnginePort.reset();
});
beforeEach(() => {
  // One devnet serves the whole run. Tests set switches, balances and faults without putting them
  // back, so they depend on this clearing, and on the fresh storage that makes the first
  // authenticated call sign in again.
  devnet.marketplace.reset();
  devnet.clearFaults();
  storage = new MemorySecureStore();
});
afterEach(() => {
  // splice(0) empties the list while handing over its clients, so none is carried into the next
  // test. The client that a test has already closed itself is closed a second time here.
  for (const a of apis.splice(0)) a.close();
});

describe('sign-in and session', () => {
  it('signs in once, keeps the session sealed, and reuses it after a restart', async () => {
    expect((await api().balance()).balanceNzrv).toBe(0n);
    const lines = seen();
    expect(lines[0]).toBe(`GET /auth/challenge?address=${alice.address}&purpose=store`);
    // The hex lengths are those of ML-DSA-65: 6618 digits are a 3309-byte signature and 3904
    // digits a 1952-byte public key. The pattern also pins the order of the body's members.
    expect(lines[1]).toMatch(
      new RegExp(`^POST /auth/verify \\{"address":"${alice.address}","challenge":".+","signature":"0x[0-9a-f]{6618}","publicKey":"0x[0-9a-f]{3904}","purpose":"store"\\}$`, 's'),
    );
    expect(lines[2]).toBe('GET /me/balance');
    // Index 2 is the balance request, after the challenge at 0 and the verify call at 1. It is the
    // first request that can carry the new cookie.
    const cookie = devnet.marketplace.requests[2].cookie!;
    expect(cookie).toMatch(/^sess_/);

    const sealed = await storage.getItem(STORE_SESSION_KEY);
    expect(sealed).not.toContain(cookie);
    const opened = parseJson(decryptFromString(key, sealed!)!);
    expect(Object.keys(opened as object)).toEqual(['address', 'cookie', 'createdAt']);
    expect(opened).toMatchObject({ address: alice.address, cookie });

    // Emptying the log leaves only what the next client sends. That client finds the sealed
    // session in the shared storage, so a single request with the same cookie is expected and no
    // challenge.
    devnet.marketplace.requests.length = 0;
    await api().myLicenses();
    expect(seen()).toEqual(['GET /store/licenses']);
    expect(devnet.marketplace.requests[0].cookie).toBe(cookie);
  });

  it("does not use another account's session, and overwrites it", async () => {
    await api(alice).balance();
    devnet.marketplace.requests.length = 0;
    await api(bob).balance();
    expect(seen()[0]).toBe(`GET /auth/challenge?address=${bob.address}&purpose=store`);
    // There is one storage slot for sessions, and the record names its address. Bob's client can
    // therefore tell that Alice's record is not his, and his own sign-in replaces it.
    expect(parseJson(decryptFromString(key, (await storage.getItem(STORE_SESSION_KEY))!)!)).toMatchObject({ address: bob.address });
  });

  // These records are sealed under the right key, so they decrypt without trouble and it is their
  // content that has to be turned down: a blank cookie, a JSON value that is not an object, and
  // text that does not parse.
  it.each([
    ['an empty cookie', `{"address":"${alice.address}","cookie":"","createdAt":"x"}`],
    ['a list', '[1]'],
    ['text that is not JSON', 'nope'],
  ])('a stored session holding %s reads as none and the next request signs in', async (_, text) => {
    await storage.setItem(STORE_SESSION_KEY, encryptToString(key, text));
    await api().balance();
    expect(seen()[0]).toMatch(/^GET \/auth\/challenge/);
  });

  it('a session sealed under another key reads as none', async () => {
    await api().balance();
    // Built by hand because api() always passes the usual key, and added to the list so that
    // afterEach closes it.
    const other = new MarketplaceApi(alice, new Uint8Array(32).fill(1), { baseUrl: devnet.marketplaceUrl, storage });
    apis.push(other);
    expect(await other.sessionStore.load()).toBeNull();
    expect(await new MarketplaceApi(alice, null, { storage }).sessionStore.load()).toBeNull();
  });

  it('a 401 signs in afresh and resends once; a second 401 fails', async () => {
    await api().balance();
    devnet.marketplace.requests.length = 0;
    // One refusal gives four requests: the refused balance call, the challenge, the verify call
    // and the balance call again.
    devnet.marketplace.switches.unauthorizedNext = 1;
    await api().balance();
    // Cuts each line down to method and path, so "GET /auth/challenge?address=..." becomes "GET
    // /auth/challenge" and bodies drop out.
    expect(seen().map((l) => l.split(' ').slice(0, 2).join(' ').split('?')[0])).toEqual([
      'GET /me/balance',
      'GET /auth/challenge',
      'POST /auth/verify',
      'GET /me/balance',
    ]);

    // Two faults use up the first send and the single resend. The route limits them to the balance
    // call, so the sign-in in between still succeeds and the second 401 is what reaches the
    // caller.
    devnet.fault('marketplace', { kind: 'status', status: 401 }, { route: '/api/mkt/v1/me/balance', times: 2 });
    const e = await api().balance().catch((x) => x);
    expect(e).toBeInstanceOf(MarketplaceApiException);
    expect([e.statusCode, e.code, e.message]).toEqual([401, 'http_401', 'request failed (HTTP 401)']);
  });

  // The arrange steps are functions because the table is built before beforeAll has started the
  // devnet. Where the server did answer, the error keeps its HTTP status, hence 200 next to
  // bad_challenge and no_session.
  it.each<[string, () => void, number, string, string]>([
    ['no account', () => undefined, 401, 'no_account', 'No active wallet account to sign in with.'],
    ['an empty challenge', () => (devnet.marketplace.switches.emptyChallenge = true), 200, 'bad_challenge', 'no challenge returned'],
    ['a verify answer without the cookie', () => (devnet.marketplace.switches.verifyCookie = 'none'), 200, 'no_session', 'sign-in returned no session cookie'],
  ])('sign-in fails on %s and stores nothing', async (what, arrange, status, code, message) => {
    arrange();
    // The row's title picks the account, so rewording "no account" in the table would quietly run
    // that row as Alice.
    const e = await api(what === 'no account' ? null : alice).balance().catch((x) => x);
    expect([e.statusCode, e.code, e.message]).toEqual([status, code, message]);
    expect(await storage.getItem(STORE_SESSION_KEY)).toBeNull();
  });

  it('finds the session cookie between look-alikes', async () => {
    devnet.marketplace.switches.verifyCookie = 'lookAlikes';
    await api().balance();
    expect(devnet.marketplace.requests[2].cookie).toMatch(/^sess_/);
  });

  it('refuses legacy accounts for sign-in and for consent', async () => {
    const legacy = account('Old', 23, 0x1001);
    const e = await api(legacy).balance().catch((x) => x);
    expect([e.statusCode, e.code, e.message]).toEqual([
      400,
      'unsupported_scheme',
      'Store sign-in requires an ML-DSA-65 wallet. This account (0x1001) cannot sign in.',
    ]);
    const s = await api(legacy).subscribe('notes-pro', 'np-month', 1n, 30).catch((x) => x);
    expect([s.statusCode, s.message]).toEqual([400, 'Subscriptions require an ML-DSA-65 wallet to sign consent.']);
    // An empty log shows that both refusals come before any request, even the one for a challenge.
    expect(devnet.marketplace.requests).toEqual([]);
  });
});

describe('challenges bound to the request', () => {
  const signIn = (who: string, purpose = 'store') => `Market\naddress: ${who}\npurpose: ${purpose}\nnonce: n1`;
  // The defaults match the subscribe call in the consent test: 30 days and 1000000000, which is
  // 10n ** 9n. A row overrides one field, so a refusal can be traced to that field alone.
  const consent = (over: Partial<Record<'address' | 'listing' | 'period' | 'amount' | 'purpose', string>> = {}) => {
    const v = { address: alice.address, listing: 'notes-pro', period: '30', amount: '1000000000', purpose: 'subscribe', ...over };
    return `Market\naddress: ${v.address}\npurpose: ${v.purpose}\nlisting: ${v.listing}\nperiod: ${v.period} days\namount: ${v.amount} nZRV`;
  };
  const refused = ['bad_challenge', 'challenge does not match this request'];

  it('the devnet challenges name the issuer, and are signed', async () => {
    await api().balance();
    const issued = devnet.marketplace.requests.find((r) => r.path === '/auth/verify')!.body;
    expect(issued).toContain(`issuer: ${new URL(devnet.marketplaceUrl).host}`);
  });

  // Several rows contain the right words in the wrong shape. Alice's address followed by "x" still
  // contains her address, and the row with two purpose lines still has the correct one, so a plain
  // substring search would accept both.
  it.each<[string, string]>([
    ['a site message', 'Sign in to example.org\nnonce: 42'],
    ['another address', signIn(bob.address)],
    ['the address inside a longer word', signIn(`${alice.address}x`)],
    ['the consent purpose', signIn(alice.address, 'subscribe')],
    ['a second purpose line', `${signIn(alice.address)}\npurpose: subscribe`],
    ['the purpose in a sentence', `address: ${alice.address}\nfor purpose: store use`],
  ])('sign-in refuses %s: nothing signed, nothing sent', async (_what, served) => {
    devnet.marketplace.switches.servedChallenge = served;
    const e = await api().balance().catch((x) => x);
    expect([e.code, e.message]).toEqual(refused);
    // The challenge request stands alone: no verify call followed, so no signature left the
    // client.
    expect(seen().map((l) => l.split('?')[0])).toEqual(['GET /auth/challenge']);
    expect(await storage.getItem(STORE_SESSION_KEY)).toBeNull();
  });

  // The wrong amount and period begin with the right digits: 10000000000 starts with 1000000000,
  // and 300 with 30. A check that compared only the beginning would let them through.
  it.each<[string, string]>([
    ['another amount', consent({ amount: '10000000000' })],
    ['another period', consent({ period: '300' })],
    ['another listing', consent({ listing: 'weather-live' })],
    ['another address', consent({ address: bob.address })],
    ['the sign-in purpose', consent({ purpose: 'store' })],
  ])('consent refuses %s; the shown terms are signed', async (_what, served) => {
    // Signing in first stores a session, so the served consent text meets the subscribe call.
    // Without it the sign-in would receive that text and fail with the same error for a different
    // reason.
    await api().balance();
    devnet.marketplace.adjustBalance(alice.address, 10n ** 10n);
    devnet.marketplace.requests.length = 0;
    devnet.marketplace.switches.servedChallenge = served;
    const e = await api().subscribe('notes-pro', 'np-month', 10n ** 9n, 30).catch((x) => x);
    expect([e.code, e.message]).toEqual(refused);
    expect(seen().map((l) => l.split('?')[0])).toEqual(['GET /auth/challenge']);

    // The same call with matching terms succeeds, which shows that the refusal above came from the
    // changed field and not from the setup.
    devnet.marketplace.switches.servedChallenge = consent();
    expect(await api().subscribe('notes-pro', 'np-month', 10n ** 9n, 30)).toMatchObject({ amountNzrv: 10n ** 9n });
  });
});

describe('requests as the marketplace gets them', () => {
  it('sends each query, path and body in its order and form', async () => {
    // The trailing slash on the base address must not show up as a double slash in the logged
    // paths.
    const a = api(alice, { baseUrl: `${devnet.marketplaceUrl}/` });
    // A blank search and a null or empty category are left out of the query, and a search term is
    // trimmed: "  chess " is sent as q=chess.
    await a.catalog(null, '   ');
    await a.catalog('GAMES', '  chess ');
    await a.catalog('', 'two words');
    // The slash in the slug must stay inside one path segment as %2F, and the space becomes %20,
    // whereas the query form above writes a space as "+". Only the request matters here, so a
    // failed answer is ignored.
    await a.appDetail('a b/c').catch(() => undefined);
    await a.gameBundle('pixel-chess');
    devnet.marketplace.switches.nextIntent = null;
    const intent = await a.createPurchaseIntent('star-hopper', 'sh-once');
    await a.submitPurchaseTxid(intent.purchaseId, `0x${'ab'.repeat(32)}`);
    await a.purchaseStatus(intent.purchaseId);
    // An empty price id is left out of the body instead of being sent as an empty string.
    await a.createPurchaseIntent('notes-pro', '');
    await a.depositAddress();
    await a.playToken('pixel-chess');
    devnet.marketplace.adjustBalance(alice.address, 10n ** 9n);
    await a.subscribe('notes-pro', 'np-month', 10n ** 9n, 30);
    const [sub] = await a.listSubscriptions();
    await a.cancelSubscription(sub.id);

    // Only the verify call is filtered out. The challenges stay, and show that catalog, detail and
    // bundle go out without a sign-in, that the first purchase triggers it, and that subscribing
    // asks for a challenge of its own.
    const lines = seen().filter((l) => !l.includes('/auth/verify'));
    expect(lines).toEqual([
      'GET /store/apps?sort=top&limit=80&offset=0',
      'GET /store/apps?sort=top&limit=80&offset=0&category=GAMES&q=chess',
      'GET /store/apps?sort=top&limit=80&offset=0&q=two+words',
      'GET /store/apps/a%20b%2Fc',
      'GET /store/apps/pixel-chess/bundle',
      `GET /auth/challenge?address=${alice.address}&purpose=store`,
      'POST /store/purchases/intent {"slug":"star-hopper","priceId":"sh-once"}',
      `POST /store/purchases/${intent.purchaseId}/submit {"txid":"0x${'ab'.repeat(32)}"}`,
      `GET /store/purchases/${intent.purchaseId}`,
      'POST /store/purchases/intent {"slug":"notes-pro"}',
      'POST /deposits/address {"purpose":"topup"}',
      'POST /store/play-token/pixel-chess',
      `GET /auth/challenge?address=${alice.address}&purpose=subscribe&listing=notes-pro&period=30&amount=1000000000`,
      expect.stringMatching(
        new RegExp(
          `^POST /store/subscriptions/start \\{"slug":"notes-pro","priceId":"np-month","address":"${alice.address}","challenge":"[^"]+","signature":"0x[0-9a-f]+","publicKey":"0x[0-9a-f]+"\\}$`,
        ),
      ),
      'GET /store/subscriptions',
      `POST /store/subscriptions/${sub.id}/cancel`,
    ]);
    expect(sub).toMatchObject({ status: 'ACTIVE', autoRenew: true, amountNzrv: 10n ** 9n });
  });

  it('reads the loose catalog and the alternative member names', async () => {
    const apps = await api().catalog();
    expect(apps.map((a) => a.slug)).toEqual(['pixel-chess', 'weather-live', 'star-hopper', 'notes-pro', 'focus-timer', 'legacy-sub']);
    expect(apps.find((a) => a.slug === 'focus-timer')?.name).toBe('focus-timer');
    expect((await api().appDetail('star-hopper')).latestBuild?.permissions).toEqual(['INTERNET']);

    // From here the answers use other member names for the same data, and the parsed results must
    // come out as usual.
    devnet.marketplace.switches.alternativeKeys = true;
    devnet.marketplace.adjustBalance(alice.address, 5n);
    const address = await api().depositAddress();
    expect(await api().balance()).toMatchObject({ balanceNzrv: 5n, depositAddress: address });
    devnet.marketplace.adjustBalance(alice.address, 10n ** 10n);
    expect((await api().subscribe('weather-live', 'wl-week', 200_000_000n, 7)).amountNzrv).toBe(200_000_000n);
    expect((await api().listSubscriptions()).map((s) => s.listing?.slug)).toEqual(['weather-live']);
  });

  it('a missing listing fails with the server error; an answer without "app" is a bad response', async () => {
    const e = await api().appDetail('nope').catch((x) => x);
    expect([e.statusCode, e.code]).toEqual([404, 'not_found']);
    // The body is a valid JSON object with status 200, so it passes the general answer check and
    // fails only for lack of the "app" member.
    devnet.fault('marketplace', { kind: 'raw', body: '{"apps":[]}' }, { route: '/api/mkt/v1/store/apps/x', times: 1 });
    const b = await api().appDetail('x').catch((x) => x);
    expect([b.statusCode, b.code, b.message]).toEqual([200, 'bad_response', 'missing app in response']);
  });
});

describe('answers and failures', () => {
  // Code and message fall back separately: a missing message becomes the HTTP text while the code
  // 7 is kept, as the text "7". A success status is not enough either, since a list, non-JSON text
  // or an empty 204 is still a bad response.
  it.each<[string, number, string, number, string, string]>([
    ['409 with an error object', 409, '{"error":{"code":"already_owned","message":"Owned."}}', 409, 'already_owned', 'Owned.'],
    ['500 with an empty body', 500, '', 500, 'http_500', 'request failed (HTTP 500)'],
    ['503 with an error object without message', 503, '{"error":{"code":7}}', 503, '7', 'request failed (HTTP 503)'],
    ['an error that is a text', 400, '{"error":"bad"}', 400, 'http_400', 'request failed (HTTP 400)'],
    ['200 with a JSON list', 200, '[1,2]', 200, 'bad_response', 'expected a JSON object'],
    ['200 that is not JSON', 200, '<html>', 200, 'bad_response', 'expected a JSON object'],
    ['204 with nothing', 204, '', 204, 'bad_response', 'expected a JSON object'],
  ])('%s', (_, status, text, statusCode, code, message) => {
    // Returns the thrown error. If nothing is thrown the result is undefined, and reading
    // statusCode below fails the test.
    const e = (() => {
      try {
        _expectMap({ status, text });
      } catch (x) {
        return x as MarketplaceApiException;
      }
    })()!;
    expect([e.statusCode, e.code, e.message, String(e)]).toEqual([statusCode, code, message, `MarketplaceApiException(${statusCode}/${code}): ${message}`]);
  });

  it('passes time-outs, dropped connections and a closed client on unchanged', async () => {
    const clock = new FakeClock();
    const a = api(alice, { clock });
    // Counts arrivals at the server. The route has no entry before its first request, hence the
    // zero.
    const asked = () => devnet.counts('marketplace').routes['/api/mkt/v1/store/apps'] ?? 0;
    let before = asked();
    devnet.fault('marketplace', { kind: 'delay', ms: 30_000 }, { route: '/api/mkt/v1/store/apps', times: 1 });
    const late = a.catalog().catch((x) => x);
    // The time-out runs on the fake clock from the moment the request is out.
    await until('the catalog request', () => asked() > before);
    // Moves only the fake time, so the test does not really wait 20 seconds. The server's
    // 30-second delay keeps the answer from arriving first.
    await clock.advance(20_000);
    expect(await late).toBeInstanceOf(HttpTimeoutError);

    devnet.fault('marketplace', { kind: 'drop' }, { route: '/api/mkt/v1/store/apps', times: 1 });
    const dropped = await a.catalog().catch((x) => x);
    expect(dropped).not.toBeInstanceOf(MarketplaceApiException);
    expect(String(dropped)).toMatch(/^ClientException: /);

    devnet.fault('marketplace', { kind: 'delay', ms: 30_000 }, { route: '/api/mkt/v1/store/apps', times: 1 });
    // Counted afresh because the earlier catalog calls raised the number; with the old value the
    // wait would end at once and close() could run before the request was out.
    before = asked();
    const inFlight = a.catalog().catch((x) => x);
    await until('the catalog request', () => asked() > before);
    a.close();
    expect(await inFlight).toBeInstanceOf(HttpClientClosedError);
  });

  // The name must match as a whole, so "xzrv_mkt_session" and "zrv_mkt_session_v2" do not count,
  // nor does the name inside another cookie's value. Commas separate cookies as well as semicolons
  // separate attributes, spaces around the value are trimmed, and an empty value reads as no
  // cookie.
  it.each<[string | null, string | null]>([
    [null, null],
    ['', null],
    ['zrv_mkt_session=abc', 'abc'],
    ['zrv_mkt_session=abc; Path=/; HttpOnly', 'abc'],
    ['other=1; Path=/', null],
    ['a=1, zrv_mkt_session= v2 ; Secure', 'v2'],
    ['xzrv_mkt_session=wrong; zrv_mkt_session=right', 'right'],
    ['old_zrv_mkt_session=stale, zrv_mkt_session=right,zrv_mkt_session_v2=x', 'right'],
    ['note=zrv_mkt_session=fake', null],
    ['zrv_mkt_session=; Path=/', null],
  ])('session cookie of %p is %p', (header, cookie) => {
    expect(_extractSessionCookie(header)).toBe(cookie);
  });

  // Relative addresses hang off the origin, port included, and not off the API path:
  // "assets/i.png" gives /assets/i.png with or without its leading slash. Absolute addresses pass
  // through unchanged, and empty or null gives null.
  it.each<[string | null, string | null]>([
    ['/assets/i.png', 'https://market.example:8443/assets/i.png'],
    ['assets/i.png', 'https://market.example:8443/assets/i.png'],
    ['  /x  ', 'https://market.example:8443/x'],
    ['https://cdn.example/i.png', 'https://cdn.example/i.png'],
    ['http://127.0.0.1:9/i.png', 'http://127.0.0.1:9/i.png'],
    ['', null],
    [null, null],
  ])('absoluteUrl(%p) is %p', (url, expected) => {
    expect(MarketplaceApi.absoluteUrl(url, 'https://market.example:8443/api/mkt/v1')).toBe(expected);
  });

  // The code insufficient_funds counts under any status shown, even 200, while 409 by itself does
  // not: with already_subscribed the result is false.
  it.each<[number, string, boolean]>([
    [402, 'payment_required', true],
    [409, 'insufficient_funds', true],
    [200, 'insufficient_funds', true],
    [409, 'already_subscribed', false],
  ])('isInsufficientFunds of %p %p is %p', (status, code, expected) => {
    expect(new MarketplaceApiException(status, code, 'm').isInsufficientFunds).toBe(expected);
  });
});
