/*
 * Checks the account record, its JSON and hex codecs, the vault list codec and the coin formatter
 * through small builders and case tables. The builders produce one account and its matching JSON
 * form, so a case states just the field it changes, and comparisons go through a flattening helper
 * that includes the secret key. Cases about creation time install a fake clock in a shared port,
 * and the endpoint case overrides shared settings. Both are undone in a finally block, because a
 * failed assertion would otherwise leave them in place for later tests.
 */
import { inspect } from 'node:util';
import { overrideSettings } from '../constants';
import { clockPort, FakeClock } from '../platform/clock';
import { addressFromPubkey } from '../services/address';
import { FormatError } from '../services/errors';
import { parseJson, stringifyJson, type JsonObject } from '../services/json';
import { _bytes, _hex, Account, decodeVault, encodeVault, formatZrv, ZorvaniConfig } from './account';

const bytes = (...xs: number[]) => Uint8Array.from(xs);
/**
 * The overrides are spread last, so passing `createdAt: undefined` replaces the default time and
 * makes the constructor ask the clock.
 */
const account = (over: Partial<ConstructorParameters<typeof Account>[0]> = {}) =>
  new Account({
    algId: 0x1003,
    label: 'Main',
    publicKey: bytes(0x01, 0xab, 0xff),
    secretKey: bytes(0x00, 0x10),
    createdAt: '2026-12-16T19:32:01.123456Z',
    ...over,
  });
// Every field, the secret key included: it is private to the record, so `toEqual` on accounts
// alone never compares it.
const whole = (a: Account) => ({
  label: a.label,
  algId: a.algId,
  publicKey: a.publicKey,
  secretKey: a.secretKey,
  createdAt: a.createdAt,
});
/**
 * The JSON form of the default account. The algId is the bigint 4099n (0x1003) because fromJson
 * accepts no other kind; an override of undefined reads the same as a missing key.
 */
const json = (over: Record<string, unknown> = {}) =>
  ({
    label: 'Main',
    algId: 4099n,
    publicKeyHex: '01abff',
    secretKeyHex: '0010',
    createdAt: '2026-12-16T19:32:01.123456Z',
    ...over,
  }) as JsonObject;

describe('formatZrv', () => {
  const zrv = 1000000000n;
  // The digits are cut, not rounded: 1239999999n leaves the remainder 239999999, cut to "2399",
  // where rounding would give 1.24. For one nano above 1 ZRV the padded remainder "000000001" is
  // cut to "0000" and stripped to nothing, so the point goes too. The 10^30 row would lose its
  // half coin if the sum went through a Number.
  test.each<[bigint, number | undefined, string]>([
    [0n, undefined, '0'],
    [zrv, undefined, '1'],
    [(zrv * 3n) / 2n, undefined, '1.5'],
    [1234567890n, undefined, '1.2345'],
    [1234567890n, 9, '1.23456789'],
    [1239999999n, undefined, '1.2399'],
    [zrv + 1n, undefined, '1'],
    [zrv + 1n, 9, '1.000000001'],
    [100n, undefined, '0'],
    [100n, 9, '0.0000001'],
    [12345n * zrv, undefined, '12345'],
    [1234567890n, 0, '1'],
    [1234567890n, 12, '1.23456789'],
    [10n ** 30n + 5n * 10n ** 8n, undefined, '1000000000000000000000.5'],
    [-1500000000n, undefined, '-1.5'],
  ])('%s nanos with maxDecimals %s', (nanos, maxDecimals, text) => {
    expect(formatZrv(nanos, maxDecimals)).toBe(text);
  });
});

describe('Account', () => {
  test('without createdAt it carries the current UTC time with milliseconds and a Z', async () => {
    // Months count from zero in Date.UTC, so 11 is December; the final 5 milliseconds must come
    // out padded as ".005".
    const clock = new FakeClock(Date.UTC(2026, 11, 16, 19, 32, 1, 5));
    clockPort.use(clock);
    try {
      expect(account({ createdAt: undefined }).createdAt).toBe('2026-12-16T19:32:01.005Z');
      // Moving the clock one second between two constructions shows that the time is read anew for
      // each account.
      await clock.advance(1000);
      expect(account({ createdAt: undefined }).createdAt).toBe('2026-12-16T19:32:02.005Z');
    } finally {
      clockPort.reset();
    }
    // With the fake clock gone the exact time can't be predicted, so just the shape of the text is
    // compared.
    expect(account({ createdAt: undefined }).createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test('the address is derived from key and algorithm, and changes with the algorithm alone', () => {
    const a = account();
    expect(a.address).toBe(addressFromPubkey(a.publicKey, 0x1003));
    // The public key is the same in both accounts, so a different address can come from the
    // algorithm id alone.
    expect(account({ algId: 0x1002 }).address).not.toBe(a.address);
    expect(Object.keys(a.toJson())).not.toContain('address');
  });

  test('toJson writes the fixed keys in order, algId as a JSON integer, keys as lower-case hex', () => {
    // Comparing the whole text pins the member order as well as the values; a reordered toJson
    // would fail here.
    expect(stringifyJson(account().toJson())).toBe(
      '{"label":"Main","algId":4099,"publicKeyHex":"01abff","secretKeyHex":"0010","createdAt":"2026-12-16T19:32:01.123456Z"}',
    );
  });

  test('fromJson reads what toJson wrote, keeping the time of the JSON', () => {
    const a = account();
    const back = Account.fromJson(parseJson(stringifyJson(a.toJson())) as JsonObject);
    expect(whole(back)).toEqual(whole(a));
    expect(typeof back.algId).toBe('number');
    // The time is kept as text. Passing it through a Date would cut the microseconds .123456 to
    // .123.
    expect(Account.fromJson(json()).createdAt).toBe('2026-12-16T19:32:01.123456Z');
  });

  // In the odd-digit row "00107" is read as the pairs 00 and 10, and the left-over 7 is dropped.
  test.each<[string, Record<string, unknown>, Partial<Account>]>([
    ['0x prefix', { publicKeyHex: '0x01abff' }, { publicKey: bytes(1, 0xab, 0xff) }],
    ['0X prefix and upper-case digits', { publicKeyHex: '0X01ABFF' }, { publicKey: bytes(1, 0xab, 0xff) }],
    ['odd last digit ignored', { secretKeyHex: '00107' }, { secretKey: bytes(0, 0x10) }],
    ['empty hex', { secretKeyHex: '' }, { secretKey: bytes() }],
  ])('fromJson: %s', (_, over, expected) => {
    expect(Account.fromJson(json(over))).toMatchObject(expected);
  });

  // Null and undefined both reach the constructor as undefined, so the fake clock's zero shows up
  // as the start of 1970.
  test('fromJson without createdAt (or with null) takes the time of reading', () => {
    clockPort.use(new FakeClock(0));
    try {
      expect(Account.fromJson(json({ createdAt: undefined })).createdAt).toBe('1970-01-01T00:00:00.000Z');
      expect(Account.fromJson(json({ createdAt: null })).createdAt).toBe('1970-01-01T00:00:00.000Z');
    } finally {
      clockPort.reset();
    }
  });

  // An integer counts as one only when it is a bigint, so the number 4099 is refused. The "+f" row
  // matters because parseInt would accept the sign and return 15. Offsets count characters of the
  // hex text: in "00zz" the bad pair starts at 2.
  test.each<[string, Record<string, unknown>, ErrorConstructor | typeof FormatError, string]>([
    ['label missing', { label: undefined }, TypeError, 'account "label" must be text, got undefined'],
    ['algId as a real', { algId: 4099 }, TypeError, 'account "algId" must be an integer, got number'],
    ['algId as text', { algId: '4099' }, TypeError, 'account "algId" must be an integer, got string'],
    ['public key not text', { publicKeyHex: [1] }, TypeError, 'account "publicKeyHex" must be text, got array'],
    ['createdAt not text', { createdAt: 5n }, TypeError, 'account "createdAt" must be text, got bigint'],
    ['bad hex pair', { secretKeyHex: '00zz' }, FormatError, 'invalid hexadecimal byte at offset 2'],
    ['signed hex pair', { secretKeyHex: '+f' }, FormatError, 'invalid hexadecimal byte at offset 0'],
  ])('fromJson refuses %s', (_, over, kind, message) => {
    // One matcher checks the error class and the other the message text, so the call is made
    // twice.
    expect(() => Account.fromJson(json(over))).toThrow(kind);
    expect(() => Account.fromJson(json(over))).toThrow(message);
  });

  test('a refusal never quotes the secret key', () => {
    // The bad pair "zz" sits at offset 8, behind valid key digits, so an error that quoted its
    // input would show "dead".
    const secret = 'deadbeef' + 'zz' + 'cafe';
    expect(() => Account.fromJson(json({ secretKeyHex: secret }))).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('dead') }),
    );
  });
});

describe('hex helpers', () => {
  test('_hex writes two lower-case digits a byte; _bytes reads them back', () => {
    // Covers all 256 byte values, so a lost leading zero or a wrong digit in any pair breaks the
    // round trip.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(_hex(bytes(0, 9, 10, 255))).toBe('00090aff');
    expect(_bytes(_hex(all))).toEqual(all);
  });
});

describe('vault codec', () => {
  test('encodeVault of no accounts is []', () => {
    expect(encodeVault([])).toBe('[]');
  });

  test('encodeVault then decodeVault gives the same accounts in order', () => {
    // The two accounts differ in label, algorithm and time, so a swapped order would be noticed.
    const list = [account(), account({ label: 'Second', algId: 0x1001, createdAt: '2020-01-01T00:00:00.000Z' })];
    const text = encodeVault(list);
    expect(text.startsWith('[{"label":"Main","algId":4099,')).toBe(true);
    expect(decodeVault(text).map(whole)).toEqual(list.map(whole));
  });

  // Input that holds no list gives an empty result instead of an error. In the mixed array the
  // number, the text, the null and the nested array are skipped, which leaves one account.
  test.each<[string, string, number]>([
    ['the empty text', '', 0],
    ['a JSON object', '{"label":"x"}', 0],
    ['a JSON number', '5', 0],
    ['an array with a number and one account', `[1, ${stringifyJson(json())}, "x", null, [2]]`, 1],
  ])('decodeVault of %s', (_, text, count) => {
    const accounts = decodeVault(text);
    expect(accounts).toHaveLength(count);
    if (count) expect(whole(accounts[0])).toEqual(whole(Account.fromJson(json())));
  });

  test('decodeVault fails on text that is not JSON and on an account of the wrong shape', () => {
    expect(() => decodeVault('not json')).toThrow(FormatError);
    // The element is an object, so it isn't skipped; its label then fails the type check and the
    // whole decode fails with it.
    expect(() => decodeVault('[{"label": 1}]')).toThrow(TypeError);
  });
});

describe('ZorvaniConfig', () => {
  test('counts 10^9 nanos in a ZRV and reads the primary endpoint on every access', () => {
    expect(ZorvaniConfig.nanosPerZrv).toBe(1000000000n);
    // The three endpoints differ in port, so the assertion shows that the first one is taken. The
    // returned function undoes the override.
    const restore = overrideSettings({
      rpcEndpoints: ['http://127.0.0.1:1/rpc', 'http://127.0.0.1:2/rpc', 'http://127.0.0.1:3/rpc'],
    });
    try {
      expect(ZorvaniConfig.rpcUrl).toBe('http://127.0.0.1:1/rpc');
    } finally {
      restore();
    }
    // Reading the same property again after the restore gives the built-in endpoint, so the value
    // was not cached.
    expect(ZorvaniConfig.rpcUrl).toMatch(/^https:\/\/.*\/rpc$/);
  });
});

describe('Account printing', () => {
  it('keeps the secret key out of inspection and JSON.stringify', () => {
    // 0xab is 171 in decimal, the form in which both inspect and JSON.stringify print the elements
    // of a byte array.
    const secretKey = new Uint8Array(32).fill(0xab);
    const account = new Account({ algId: 0x1003, label: 'a', publicKey: new Uint8Array(8), secretKey });
    expect(inspect(account, { depth: 5 })).not.toContain('171');
    // JSON.stringify looks for a method spelled toJSON, so the record's own toJson, which does
    // write the key, isn't called here.
    expect(JSON.stringify(account)).not.toContain('171');
    expect(account.secretKey).toBe(secretKey);
  });
});
