/*
 * Pins down the pure functions behind the store screens: byte sizes, the buy bar, tiles, licences,
 * subscriptions and the wording of failures. Models are built from JSON text through their
 * fromJson, so each case also runs the parsing with fields left out. Nothing is rendered and no
 * server is started. Cases that depend on time are placed relative to the current moment, so they
 * do not age.
 */
import { License, PurchaseRecord, StoreApp, StoreAppDetail } from '../../models/store';
import { MarketplaceApiException } from '../../services/errors';
import { parseJson, type JsonObject } from '../../services/json';
import { _fmtBytes, buyBarChoice, _friendlyError as detailError } from './app_detail_model';
import { _friendlyError as libraryError, isAnchored, licenceStatus, licenceTitle, licencesToShow, mayPlay } from './library_model';
import { appPath, initialOf } from './store_display';
import { _friendlyError as homeError, priceChip, tileSubtitle } from './store_home_model';
import { _fmtDate, _friendlyError as subsError, subscriptionTile } from './subscriptions_model';

/**
 * The cast is unchecked: each text handed in has to be a JSON object at its top level.
 */
const j = (text: string) => parseJson(text) as JsonObject;
/**
 * Amounts in the JSON are in nZRV, so 3n * ZRV is 3,000,000,000 and reads as 3 ZRV.
 */
const ZRV = 1_000_000_000n;
const DAY = 86_400_000;
/**
 * A negative offset lies in the past. Whole days leave enough room that the time the tests take
 * cannot move a case across its boundary.
 */
const iso = (offsetDays: number) => new Date(Date.now() + offsetDays * DAY).toISOString();

describe('_fmtBytes', () => {
  // The boundary cases: 1023 stays in bytes, 1536 / 1024 gives 1.5 KB, and 150 KB drops the
  // decimal that 70.0 MB keeps. GB is the largest unit, so 2^42 bytes read 4096 GB.
  it.each<[bigint, string]>([
    [0n, '0 B'],
    [500n, '500 B'],
    [1023n, '1023 B'],
    [1536n, '1.5 KB'],
    [150n * 1024n, '150 KB'],
    [73_400_320n, '70.0 MB'],
    [5n * 2n ** 30n, '5.0 GB'],
    [2n ** 42n, '4096 GB'],
  ])('%s bytes read %s', (bytes, text) => expect(_fmtBytes(bytes)).toBe(text));
});

describe('buy bar', () => {
  // A listing that can be played on the web once it is free: a digital good in GAMES with a
  // bundle. The second case below leaves out the bundle and loses the Play button.
  const game = (prices: string, extra = '') =>
    StoreAppDetail.fromJson(j(`{"slug":"g","name":"G","type":"DIGITAL_GOOD","category":"GAMES","bundleCid":"b","prices":${prices}${extra}}`));
  // Has neither type nor category, so it does not count as a game.
  const app = (prices: string) => StoreAppDetail.fromJson(j(`{"slug":"a","name":"A","prices":${prices}}`));
  // The ids o and s differ so that the last check of the test can tell which price was chosen. A
  // bigint in a template prints as bare digits, which keeps the JSON valid.
  const once = (n: bigint) => `{"id":"o","model":"ONE_TIME","amountNzrv":${n}}`;
  const sub = (n: bigint, days = 30) => `{"id":"s","model":"SUBSCRIPTION","amountNzrv":${n},"periodDays":${days}}`;

  // The tuple holds label, value, button, action, enabled and icon, in that order. A free web game
  // can be played without an account, while buying and subscribing stay visible but disabled. A
  // one-time price above zero beats a subscription whatever their order; at zero it is passed
  // over, so the monthly 1 ZRV wins.
  it.each<[string, StoreAppDetail, boolean, [string, string, string, string, boolean, string | null]]>([
    ['a free web game, no account', game('[{"model":"FREE"}]'), false, ['Web game', 'Free to play', 'Play', 'play', true, 'play-arrow']],
    ['a free game without bundle', StoreAppDetail.fromJson(j('{"type":"DIGITAL_GOOD","category":"GAMES"}')), true, ['Price', 'Free', 'Get', 'none', false, null]],
    ['a game at 3 ZRV', game(`[${once(3n * ZRV)}]`), true, ['Price', '3 ZRV', 'Buy', 'buy', true, null]],
    ['a game at 3 ZRV, no account', game(`[${once(3n * ZRV)}]`), false, ['Price', '3 ZRV', 'Buy', 'buy', false, null]],
    ['one-time 0 and a monthly 1 ZRV', app(`[${once(0n)},${sub(ZRV)}]`), true, ['Subscription', '1 ZRV / month', 'Subscribe', 'subscribe', true, 'autorenew']],
    ['one-time wins over subscription', app(`[${sub(ZRV)},${once(5n * ZRV)}]`), true, ['Price', '5 ZRV', 'Buy', 'buy', true, null]],
    ['a subscription, no account', app(`[${sub(2n * ZRV, 90)}]`), false, ['Subscription', '2 ZRV / 90 days', 'Subscribe', 'subscribe', false, 'autorenew']],
    // Charged every 30 days when the price names no period, so the bar says so.
    ['a subscription without a period', app(`[{"id":"s","model":"SUBSCRIPTION","amountNzrv":${ZRV}}]`), true, ['Subscription', '1 ZRV / month', 'Subscribe', 'subscribe', true, 'autorenew']],
    ['a free app that is no game', app('[{"model":"FREE"}]'), true, ['Price', 'Free', 'Get', 'none', false, null]],
    ['no prices', app('[]'), true, ['Price', 'Free', 'Get', 'none', false, null]],
    // Only a zero one-time price: free, not a subscription.
    ['only one-time 0', app(`[${once(0n)}]`), true, ['Price', 'Free', 'Get', 'none', false, null]],
    ['only a zero subscription', app(`[${sub(0n)}]`), true, ['Price', 'Free', 'Get', 'none', false, null]],
    ['an unknown paid model', app('[{"model":"PER_CALL","amountNzrv":5}]'), true, ['Price', 'Subscription', 'Subscribe', 'none', false, null]],
    // A zero one-time price keeps a game from "free to play": the bar follows the models.
    ['a game whose only price is one-time 0', game(`[${once(0n)}]`), true, ['Price', 'Free', 'Get', 'none', false, null]],
  ])('%s', (_, detail, hasAccount, [label, value, button, action, enabled, icon]) => {
    const c = buyBarChoice(detail, hasAccount);
    expect([c.label, c.value, c.button, c.action, c.enabled, c.icon]).toEqual([label, value, button, action, enabled, icon]);
    // The values above do not show which price is behind the button, and that price is what gets
    // charged. The cases with play or none skip this check.
    if (c.action === 'buy' || c.action === 'subscribe') expect(c.price?.id).toBe(c.action === 'buy' ? 'o' : 's');
  });
});

describe('store home', () => {
  const a = (text: string) => StoreApp.fromJson(j(text));
  // The chip shows the lowest price across models: of 5 ZRV once and 2 ZRV by subscription it
  // names 2 ZRV. An empty list and a list of free prices both read Free.
  it.each<[string, string, string]>([
    ['{"prices":[]}', 'Free', 'no prices'],
    ['{"prices":[{"model":"FREE"},{"model":"ONE_TIME","amountNzrv":0}]}', 'Free', 'every price free'],
    [`{"prices":[{"model":"ONE_TIME","amountNzrv":${5n * ZRV}},{"model":"SUBSCRIPTION","amountNzrv":${2n * ZRV}}]}`, '2 ZRV', 'the cheaper'],
  ])('%s: price chip %s (%s)', (text, chip) => expect(priceChip(a(text)).text).toBe(chip));

  // A tagline goes before the publisher. Without one, the zrv name beats the display name, which
  // beats the address.
  it.each<[string, string]>([
    ['{"tagline":"T","publisher":{"address":"zorv1x"}}', 'T'],
    ['{"publisher":{"address":"zorv1x"}}', 'zorv1x'],
    ['{"publisher":{"address":"zorv1x","displayName":"D"}}', 'D'],
    ['{"publisher":{"address":"zorv1x","displayName":"D","zrv":"z.zrv"}}', 'z.zrv'],
    ['{}', 'Unknown publisher'],
  ])('%s: subtitle %s', (text, subtitle) => expect(tileSubtitle(a(text))).toBe(subtitle));

  it('initials and paths', () => {
    // The emoji takes two UTF-16 units, so taking the first unit would return half a character;
    // the initial has to be a whole code point.
    expect([initialOf('pixel'), initialOf(''), initialOf('ärger'), initialOf('😀x')]).toEqual(['P', '?', 'Ä', '😀']);
    // The slash is encoded so that the slug stays a single path segment.
    expect(appPath('a/b c')).toBe('/store/app/a%2Fb%20c');
  });
});

describe('my apps', () => {
  // The extra text has to begin with a comma, as it is spliced in after the id.
  const l = (extra: string) => License.fromJson(j(`{"id":"L1"${extra}}`));
  // A missing purchaseStatus counts as active, but a present one must be exactly ACTIVE: lower
  // case reads as pending. Revocation is decided before expiry, as the last case has both.
  it.each<[string, string]>([
    ['', 'active'],
    [',"purchaseStatus":"ACTIVE"', 'active'],
    [',"purchaseStatus":"PENDING_PAYMENT"', 'pending'],
    [',"purchaseStatus":"active"', 'pending'],
    [`,"expiresAt":"${iso(-1)}"`, 'expired'],
    [`,"expiresAt":"${iso(1)}","purchaseStatus":"ACTIVE"`, 'active'],
    [`,"revokedAt":"2026-01-01T00:00:00Z","expiresAt":"${iso(-1)}"`, 'revoked'],
  ])('licence%s is %s', (extra, status) => expect(licenceStatus(l(extra))).toBe(status));

  // Only the exact lower-case word counts as confirmed.
  it.each<[string, boolean]>([
    ['', false],
    [',"anchor":{"status":"pending"}', false],
    [',"anchor":{"status":"Confirmed"}', false],
    [',"anchor":{"status":"confirmed"}', true],
  ])('anchor%s confirmed: %s', (extra, anchored) => expect(isAnchored(l(extra))).toBe(anchored));

  // The title falls back from listing name to slug to listingId to App. Playing needs the listing
  // itself with type DIGITAL_GOOD; a bare listingId says nothing about the type.
  it('titles and playability', () => {
    expect(licenceTitle(l(',"listing":{"slug":"s","name":"N"}'))).toBe('N');
    expect(licenceTitle(l(',"listing":{"slug":"s"}'))).toBe('s');
    expect(licenceTitle(l(',"listingId":"lst_1"'))).toBe('lst_1');
    expect(licenceTitle(l(''))).toBe('App');
    expect(mayPlay(l(',"listing":{"slug":"s","type":"DIGITAL_GOOD"}'))).toBe(true);
    expect(mayPlay(l(',"listing":{"slug":"s","type":"APP"}'))).toBe(false);
    expect(mayPlay(l(',"listingId":"s"'))).toBe(false);
  });

  it('a list kept from another account is not drawn under this one', () => {
    const of = (who: string) => l(`,"buyerAddress":"${who}"`);
    const list = [of('zorv1alice'), of('zorv1bob')];
    const err = new Error('down');
    // Fresh data is returned untouched, as the same array, even though neither buyer is carol. The
    // filter by buyer applies to a value kept through loading or an error.
    expect(licencesToShow({ state: 'data', value: list }, 'zorv1carol')).toBe(list);
    expect(licencesToShow({ state: 'error', error: err, value: [of('zorv1alice')] }, 'zorv1bob')).toBeUndefined();
    expect(licencesToShow({ state: 'loading', value: [of('zorv1alice')] }, 'zorv1bob')).toBeUndefined();
    // Addresses are compared without regard to case, so BOB finds bob's licence and alice's is
    // dropped.
    expect(licencesToShow({ state: 'error', error: err, value: list }, 'zorv1BOB')).toEqual([list[1]]);
    // A kept list that was already empty stays an empty list, whereas one that the filter empties
    // gives undefined, as in the cases above.
    expect(licencesToShow({ state: 'error', error: err, value: [] }, 'zorv1bob')).toEqual([]);
    expect(licencesToShow({ state: 'loading' }, 'zorv1bob')).toBeUndefined();
  });
});

describe('subscriptions', () => {
  const r = (extra: string) => PurchaseRecord.fromJson(j(`{"id":"P1","priceModel":"SUBSCRIPTION"${extra}}`));
  // Uses the formatter under test, so these cases check which date is chosen; the format itself is
  // checked against a fixed date further down.
  const day = (offset: number) => _fmtDate(new Date(Date.now() + offset * DAY));

  // A graceUntil still ahead decides the state, even after cancelling. Otherwise autoRenew does:
  // when true, the tile stays active even 2 days past its end; when false, the end date separates
  // cancelled from expired. In these cases cancellable follows autoRenew.
  it.each<[string, string, string, string, boolean]>([
    ['renewing', `,"autoRenew":true,"expiresAt":"${iso(10)}"`, 'active', `Renews ${day(10)}`, true],
    ['renewing, end passed', `,"autoRenew":true,"expiresAt":"${iso(-2)}"`, 'active', `Renews ${day(-2)}`, true],
    ['cancelled, still paid', `,"autoRenew":false,"expiresAt":"${iso(5)}"`, 'cancelled', `Access until ${day(5)}`, false],
    ['cancelled, ended', `,"autoRenew":false,"expiresAt":"${iso(-5)}"`, 'expired', `Ended ${day(-5)}`, false],
    ['in grace', `,"autoRenew":true,"expiresAt":"${iso(-1)}","graceUntil":"${iso(2)}"`, 'grace', `Grace until ${day(2)}`, true],
    ['in grace, cancelled', `,"autoRenew":false,"graceUntil":"${iso(2)}"`, 'grace', `Grace until ${day(2)}`, false],
    ['no end date', ',"autoRenew":true', 'active', 'Renews —', true],
  ])('%s', (_, extra, state, dateLine, cancellable) => {
    const t = subscriptionTile(r(extra));
    expect([t.state, t.dateLine, t.cancellable]).toEqual([state, dateLine, cancellable]);
  });

  it('dates are local and padded; a tile without listing has no slug', () => {
    // Months count from 0, so 2 is March. At 23:59 a conversion to UTC would give the next day in
    // zones west of Greenwich, which shows that local fields are used.
    expect(_fmtDate(new Date(2025, 2, 7, 23, 59))).toBe('2025-03-07');
    expect(_fmtDate(null)).toBe('—');
    const t = subscriptionTile(r(''));
    expect([t.title, t.slug]).toEqual(['Subscription', null]);
    expect(subscriptionTile(r(',"listing":{"slug":"s"}')).title).toBe('s');
  });
});

describe('failure wording', () => {
  // The status is repeated in the message, so an expected "server says 400" proves that the
  // server's own text came through.
  const e = (status: number, code: string) => new MarketplaceApiException(status, code, `server says ${status}`);
  // A plain Error, not a MarketplaceApiException, is what the wordings take for a connection
  // failure.
  const transport = new Error('socket hang up');
  // The five texts follow the order of the test title. Only the detail page tells a 404 from a
  // 503, and only the two signed-in lists replace unsupported_scheme with advice about the wallet.
  it.each<[string, (x: unknown) => string, [string, string, string, string, string]]>([
    [
      'home',
      homeError,
      [
        'The App Store is not available yet. Check back soon.',
        'The App Store is not available yet. Check back soon.',
        'Could not reach the App Store. Check your connection.',
        'server says 400',
        'server says 500',
      ],
    ],
    [
      'detail',
      detailError,
      ['This app is no longer available.', 'The App Store is not available yet.', 'Could not load this app. Check your connection.', 'server says 400', 'server says 500'],
    ],
    [
      'my apps',
      libraryError,
      [
        'The App Store is not available yet.',
        'The App Store is not available yet.',
        'Could not load your apps. Check your connection.',
        'My Apps needs an ML-DSA-65 wallet to sign in to the store.',
        'server says 500',
      ],
    ],
    [
      'subscriptions',
      subsError,
      [
        'The App Store is not available yet.',
        'The App Store is not available yet.',
        'Could not load your subscriptions. Check your connection.',
        'Subscriptions need an ML-DSA-65 wallet to sign in to the store.',
        'server says 500',
      ],
    ],
  ])('%s: 404, 503, transport, unsupported_scheme, other', (_, wording, expected) => {
    expect([wording(e(404, 'not_found')), wording(e(503, 'down')), wording(transport), wording(e(400, 'unsupported_scheme')), wording(e(500, 'boom'))]).toEqual(expected);
  });
});
