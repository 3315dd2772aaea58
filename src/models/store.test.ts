/*
 * Checks the store records from the bottom up: first the loose value readers, then the records
 * built on them, then the licence's local copy. Input is given either as literal values or as JSON
 * text run through the parser, where integers arrive as bigint and reals as number, a difference
 * several expectations depend on. The subscription cases install a fake clock before each test and
 * reset it afterwards, since the state is worked out from the current time. The licence cases
 * compare exact text, because member order is part of what they fix.
 */
import { FakeClock, clockPort } from '../platform/clock';
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from '../services/json';
import {
  _bigInt,
  _boolOr,
  _date,
  _doubleOr,
  _int,
  _intOr,
  _str,
  License,
  PurchaseIntent,
  PurchaseRecord,
  PurchaseStatusResult,
  StoreApp,
  StoreAppDetail,
  StoreBalance,
  StoreBuild,
  StorePrice,
} from './store';

/**
 * Goes through the real parser so that numbers have the kinds the readers meet in use; the cast is
 * unchecked, so the text must hold an object.
 */
const j = (text: string): JsonObject => parseJson(text) as JsonObject;

describe('value readers', () => {
  // A real number is truncated, but a text with a fraction or an exponent is refused: 4.5 as a
  // number would give 4, while "4.5" gives null.
  it.each<[string, JsonValue | undefined, number | null]>([
    ['integer', 42n, 42],
    ['text with blanks', ' 42 ', 42],
    ['real truncated', 3.9, 3],
    ['negative real truncated toward zero', -3.9, -3],
    ['hex text', '0x10', 16],
    ['signed text', '-7', -7],
    ['decimal fraction text', '4.5', null],
    ['exponent text', '1e3', null],
    ['boolean', true, null],
    ['null', null, null],
    ['missing', undefined, null],
    ['empty text', '', null],
  ])('_int of %s', (_, input, expected) => {
    expect(_int(input)).toBe(expected);
    // The same table serves the defaulting reader, with 0 wherever the strict one gives null.
    expect(_intOr(input)).toBe(expected ?? 0);
  });

  // 10^21 lies beyond the integers a Number holds exactly, so this row fails if the text is ever
  // converted through one.
  it.each<[string, JsonValue, bigint | null]>([
    ['empty text', '', null],
    ['blanks', '   ', null],
    ['10^21 as text', '1000000000000000000000', 10n ** 21n],
    ['real', 12.7, 12n],
    ['hex', '0xff', 255n],
    ['garbage', '12abc', null],
  ])('_bigInt of %s', (_, input, expected) => {
    expect(_bigInt(input)).toBe(expected);
  });

  // Numbers are true when they are not zero, so 2n is true, but among texts just "true" and "1"
  // count, after trimming and lower-casing.
  it.each<[JsonValue | undefined, boolean]>([
    [' TRUE ', true],
    ['1', true],
    ['yes', false],
    [null, false],
    [{}, false],
    [2n, true],
    [0n, false],
    [0.0, false],
    [true, true],
  ])('_boolOr(%p) is %p', (input, expected) => {
    expect(_boolOr(input)).toBe(expected);
  });

  // "0x10" gives 0 although Number("0x10") is 16: hex is accepted by the integer readers and not
  // by this one.
  it.each<[JsonValue | undefined, number]>([
    ['4.5', 4.5],
    ['abc', 0],
    [4n, 4],
    ['0x10', 0],
    [' -2.5e1 ', -25],
    [null, 0],
    [[], 0],
  ])('_doubleOr(%p) is %p', (input, expected) => {
    expect(_doubleOr(input)).toBe(expected);
  });

  it('_str gives the text form of every kind, none for null', () => {
    // The bigint 5n prints as "5", while the number 4.0 keeps its fraction and prints as "4.0".
    expect([_str(null), _str(undefined), _str('a'), _str(5n), _str(4.5), _str(4.0), _str(false)]).toEqual([
      null,
      null,
      'a',
      '5',
      '4.5',
      '4.0',
      'false',
    ]);
  });

  it('_date takes ISO-8601 only and compares zoned texts as instants', () => {
    expect(_date('2025-03-07T10:00:00Z')?.getTime()).toBe(Date.UTC(2025, 2, 7, 10));
    // Noon at two hours ahead of UTC is 10:00 UTC, the same instant as the line above.
    expect(_date('2025-03-07T12:00:00+02:00')?.getTime()).toBe(Date.UTC(2025, 2, 7, 10));
    expect(_date('2025-03-07T10:00:00.250Z')?.getTime()).toBe(Date.UTC(2025, 2, 7, 10, 0, 0, 250));
    // A date without a zone means local midnight here, whereas the Date constructor would read the
    // same text as UTC midnight.
    expect(_date('2025-03-07')?.getTime()).toBe(new Date(2025, 2, 7).getTime());
    // "2025-13-01" has the right shape and fails on the month range; the others fail on the shape,
    // including forms that Date parsing often accepts.
    for (const bad of ['Mar 7 2025', '07/03/2025', '2025-13-01', '1741341600', '', 'now']) {
      expect(_date(bad)).toBeNull();
    }
    expect(_date(null)).toBeNull();
  });
});

describe('records', () => {
  it('reads loose catalog JSON: numbers as texts, non-object elements skipped, names fall back', () => {
    const apps = StoreApp.listFrom(
      parseJson(`[
        {"slug":"chess","usersCount":"1200","avgRating":"4.5","verified":"true","appCategory":"GAMES",
         "prices":[{"model":"ONE_TIME","amountNzrv":"5000000000"}, 7, null, {"amountNzrv":0}]},
        {"slug":"noname-x"},
        {"name":"No slug"},
        {"slug":"","name":"Empty slug"},
        {"slug":"empty-name","name":""},
        "junk", 12
      ]`),
    );
    // The entry without a slug and the one with an empty slug are dropped. An empty name stays
    // empty, because the fall-back to the slug applies to a missing name.
    expect(apps.map((a) => [a.slug, a.name])).toEqual([
      ['chess', 'chess'],
      ['noname-x', 'noname-x'],
      ['empty-name', ''],
    ]);
    const chess = apps[0];
    expect([chess.usersCount, chess.avgRating, chess.verified, chess.category]).toEqual([1200, 4.5, true, 'GAMES']);
    // The elements 7 and null are skipped, and the last price has no model, so it is read as FREE.
    expect(chess.prices.map((p) => [p.model, p.amountNzrv])).toEqual([
      ['ONE_TIME', 5_000_000_000n],
      ['FREE', 0n],
    ]);
    // The single reader returns a record even without a slug; dropping such records is left to
    // listFrom.
    expect(StoreApp.fromJson({}).name).toBe('Untitled');
    expect(StoreApp.listFrom({ apps: [] })).toEqual([]);
  });

  it('picks the headline price and tells free prices from free listings', () => {
    const price = (model: string, amount: bigint) => StorePrice.fromJson({ model, amountNzrv: amount });
    // Builds the record directly with positional arguments. The publisher is forced to null, which
    // works because headlinePrice doesn't read it.
    const app = (prices: StorePrice[]) => new StoreApp('s', 's', null, null, null, null, null, false, 0, 0, 0, null, null!, null, prices, null);
    // Two paid prices tie at 3n, so the identity check on the first of them shows that the earlier
    // one wins.
    const [free, five, three, threeAgain] = [price('FREE', 0n), price('ONE_TIME', 5n), price('ONE_TIME', 3n), price('SUBSCRIPTION', 3n)];
    expect(app([free, five, three, threeAgain]).headlinePrice).toBe(three);
    expect(app([free]).headlinePrice).toBe(free);
    expect(app([]).headlinePrice).toBeNull();

    const zeroOneTime = price('ONE_TIME', 0n);
    expect(zeroOneTime.isFree).toBe(true);
    // The same zero price is free as a price but doesn't make the listing free, because its model
    // is ONE_TIME.
    expect(StoreAppDetail.fromJson(j('{"prices":[{"model":"ONE_TIME","amountNzrv":0}]}')).isFreeListing).toBe(false);
    expect(StoreAppDetail.fromJson(j('{"prices":[{}]}')).isFreeListing).toBe(true);
    // With no prices at all the listing counts as free.
    expect(StoreAppDetail.fromJson(j('{}')).isFreeListing).toBe(true);
  });

  it('reads a listing detail: type default, assets, game flags, build permissions', () => {
    // The asset without a kind is read as a screenshot, and of two icons the first is taken. The
    // permissions come under their second key; the null is dropped and the number 5 becomes text.
    const d = StoreAppDetail.fromJson(
      j(`{"slug":"g","type":"DIGITAL_GOOD","category":"GAMES","bundleCid":"bafy",
          "assets":[{"kind":"ICON","url":"/i.png"},{"url":"/s1.png"},{"kind":"SCREENSHOT","url":"/s2.png"},{"kind":"ICON","url":"/i2.png"}],
          "latestBuild":{"versionCode":"3","permissionsJson":["a",null,5]}}`),
    );
    expect(d.isGame && d.hasBundle).toBe(true);
    expect(d.icon?.url).toBe('/i.png');
    expect(d.screenshots.map((s) => s.url)).toEqual(['/s1.png', '/s2.png']);
    expect(d.latestBuild?.versionCode).toBe(3);
    expect(d.latestBuild?.permissions).toEqual(['a', '5']);
    expect(StoreAppDetail.fromJson({}).type).toBe('APP');
    expect(StoreAppDetail.fromJson({ bundleCid: '' }).hasBundle).toBe(false);
    expect(StoreBuild.fromJson({ permissions: 'x' }).permissions).toEqual([]);
  });

  // Anything but whole, valid hex pairs gives no bytes at all. "abc" is therefore empty here,
  // unlike the account codec, which would drop the odd digit and keep one byte.
  it.each<[string, string, number[]]>([
    ['mixed case with prefix', '0xABcd', [0xab, 0xcd]],
    ['upper prefix', '0X01', [1]],
    ['odd length', 'abc', []],
    ['empty', '', []],
    ['prefix alone', '0x', []],
    ['not hex', 'zz00', []],
  ])('memoBytes of %s', (_, memoHex, bytes) => {
    expect([...PurchaseIntent.fromJson({ memoHex }).memoBytes]).toEqual(bytes);
  });

  it('reads an intent with and without a split', () => {
    const i = PurchaseIntent.fromJson(j('{"purchaseId":"p1","payTo":"zorv1x","amountNzrv":"42","split":{"creatorNzrv":30,"treasuryNzrv":"12","feeBps":"3000"}}'));
    expect([i.purchaseId, i.payTo, i.amountNzrv, i.split?.creatorNzrv, i.split?.treasuryNzrv, i.split?.feeBps]).toEqual(['p1', 'zorv1x', 42n, 30n, 12n, 3000]);
    // A split that isn't an object is treated as no split, and the missing texts become empty
    // instead of null.
    const bare = PurchaseIntent.fromJson(j('{"split":"none"}'));
    expect([bare.purchaseId, bare.payTo, bare.memoHex, bare.amountNzrv, bare.split]).toEqual(['', '', '', 0n, null]);
  });

  describe('subscription state against the clock', () => {
    // Midnight UTC on 15 January 2026 is the present for every row below.
    beforeEach(() => clockPort.use(new FakeClock(Date.UTC(2026, 0, 15))));
    afterEach(() => clockPort.reset());

    // The rows follow the order of the checks: grace first, then renewal, then the end date. An
    // end date that can't be parsed counts as no end, so "soon" gives cancelled, not expired.
    it.each<[string, JsonObject, string]>([
      ['grace wins over autoRenew false', { graceUntil: '2026-01-20T00:00:00Z', autoRenew: false }, 'grace'],
      ['past grace, renewing, past end', { graceUntil: '2026-01-01T00:00:00Z', autoRenew: true, expiresAt: '2026-01-01T00:00:00Z' }, 'active'],
      ['not renewing, past end', { autoRenew: false, expiresAt: '2026-01-14T23:59:59Z' }, 'expired'],
      ['not renewing, future end', { autoRenew: 'false', expiresAt: '2026-02-01T00:00:00Z' }, 'cancelled'],
      ['not renewing, no end', {}, 'cancelled'],
      ['unparsable end', { expiresAt: 'soon' }, 'cancelled'],
    ])('%s', (_, json, state) => {
      expect(PurchaseRecord.fromJson(json).subscriptionState).toBe(state);
    });
  });

  it('a status answer without a purchase still has a pending record', () => {
    // The answer has no purchase, so a record is built from an empty object and its status falls
    // back to pending. The empty array given as licence isn't an object and becomes null.
    const r = PurchaseStatusResult.fromJson(j('{"intent":{"failReason":"wrong amount","expired":"1"},"license":[]}'));
    expect([r.purchase.id, r.purchase.status, r.intent?.failReason, r.intent?.expired, r.license]).toEqual(['', 'PENDING_PAYMENT', 'wrong amount', true, null]);
  });

  it('reads balances under either key', () => {
    expect(StoreBalance.fromJson(j('{"balance":"15","address":"zorv1d"}'))).toMatchObject({ balanceNzrv: 15n, depositAddress: 'zorv1d' });
    // A null under the first key doesn't hide the second: balance 2 and address "a" are used.
    expect(StoreBalance.fromJson(j('{"balanceNzrv":null,"balance":2,"depositAddress":null,"address":"a"}'))).toMatchObject({ balanceNzrv: 2n, depositAddress: 'a' });
  });
});

describe('licence local copy', () => {
  // The members are deliberately out of order, with the anchor first, and numbers come as text
  // ("12") and as a real (8.0), so the written copy has to put both right.
  const full = j(`{
    "anchor":{"status":"confirmed","txid":"0xa","blockHeight":"12","seq":3,"leafCount":8.0},
    "id":"lic-1","listingId":"L1","listing":{"slug":"chess","name":"Chess"},
    "purchaseId":"p1","purchaseTxid":"0xtx","purchaseStatus":"ACTIVE","buyerAddress":"zorv1b",
    "kind":"PERPETUAL","issuedAt":"2026-01-01T00:00:00Z","buildId":"b1",
    "build":{"versionCode":3},"leafHash":"0xleaf","merkleProofJson":[{"l":"0x1"},"0x2",3]
  }`);

  it('writes members in their fixed order, without absent fields or the build, and reads back equal', () => {
    const lic = License.fromJson(full);
    expect(lic.build?.versionCode).toBe(3);
    const text = stringifyJson(lic.toJson());
    // The proof came in as merkleProofJson and leaves as merkleProof; 8.0 and "12" are written as
    // the integers 8 and 12.
    expect(text).toBe(
      '{"id":"lic-1","listingId":"L1","listing":{"slug":"chess","name":"Chess"},"purchaseId":"p1","purchaseTxid":"0xtx",' +
        '"purchaseStatus":"ACTIVE","buyerAddress":"zorv1b","kind":"PERPETUAL","issuedAt":"2026-01-01T00:00:00Z","buildId":"b1",' +
        '"leafHash":"0xleaf","merkleProof":[{"l":"0x1"},"0x2",3],"anchor":{"seq":3,"leafCount":8,"txid":"0xa","blockHeight":12,"status":"confirmed"}}',
    );
    const back = License.fromJson(parseJson(text) as JsonObject);
    // The build is not written, so the copy read back differs from the first record in that one
    // field.
    expect({ ...back }).toEqual({ ...lic, build: null });
    expect(back.anchor?.isConfirmed).toBe(true);
    // The id is written even when empty, while every other absent member is left out.
    expect(stringifyJson(License.fromJson({}).toJson())).toBe('{"id":""}');
  });

  it('drops elements without an id and elements that are not objects', () => {
    const list = License.listFrom(parseJson('[{"id":"a"},{"kind":"x"},5,{"id":""},{"id":"b"}]'));
    expect(list.map((l) => l.id)).toEqual(['a', 'b']);
    expect(License.listFrom('nope')).toEqual([]);
    expect(License.fromJsonOrNull([1])).toBeNull();
  });
});
