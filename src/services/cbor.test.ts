/*
 * Checks the canonical CBOR encoder and the signing helpers against fixed byte vectors, exact
 * refusal messages and the independent cborg library. Fixed cases come first; then random values
 * from shared generators are encoded, and the result is either decoded by cborg or compared with
 * cborg's own bytes. Because the two libraries represent some values differently, one helper
 * reduces values to a comparable form and another rewrites them into what cborg accepts. The
 * closing cases cover the varint, prefix and hash helpers, then the signing digest and envelope,
 * whose expected bytes are spelled out by hand.
 */
import { sha3_512 as nobleSha3_512 } from '@noble/hashes/sha3.js';
import type * as Cborg from 'cborg';
import fc from 'fast-check';

import {
  _cmpBytes,
  _concat,
  _lenPrefix,
  buildSignBytes,
  canonicalCbor,
  type CborValue,
  intList,
  IntList,
  packSignedEnvelope,
  sha3_512,
  uvarint,
} from './cbor';
import { ArgumentError } from './errors';

// cborg publishes only an "import" condition; its entry file loads by path under jest.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const cborg: typeof Cborg = require('../../node_modules/cborg/cborg.js');

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Spaces are stripped so vectors can be grouped for reading; Buffer's hex parser stops at the
 * first non-hex character and would silently cut the vector short.
 */
const unhex = (h: string) => Uint8Array.from(Buffer.from(h.replace(/ /g, ''), 'hex'));
const enc = (v: CborValue) => hex(canonicalCbor(v));
/**
 * Requires the whole message to be equal; a plain string given to `toThrow` would also accept a
 * longer message that contains it.
 */
const argumentError = (message: string) => expect.objectContaining({ name: 'ArgumentError', message });

describe('canonicalCbor encodes each kind with the shortest head', () => {
  // Integer rows sit on both sides of the head-size steps: 23 fits in the initial byte (17), 24
  // needs one more (18 18), 256 needs two. A negative n is stored as -1 - n, so -24 still fits (20
  // + 17 = 37) and -25 does not. Beyond 64 bits the value becomes tag c2 or c3 plus a byte string:
  // 2^64 takes nine bytes, hence 49. In a typed list 300 keeps its low byte 2c, while the general
  // list writes 19 01 2c.
  test.each<[string, CborValue, string]>([
    ['0', 0, '00'],
    ['23', 23, '17'],
    ['24', 24, '1818'],
    ['255', 255, '18ff'],
    ['256', 256, '190100'],
    ['65535', 65535, '19ffff'],
    ['65536', 65536, '1a00010000'],
    ['2^32 - 1', 4294967295, '1affffffff'],
    ['2^32', 4294967296, '1b0000000100000000'],
    ['2^53 - 1 as a number', Number.MAX_SAFE_INTEGER, '1b001fffffffffffff'],
    ['2^53 as a bigint', 2n ** 53n, '1b0020000000000000'],
    ['2^64 - 1', 2n ** 64n - 1n, '1bffffffffffffffff'],
    ['2^64 (bignum)', 2n ** 64n, 'c249010000000000000000'],
    ['2^72 (bignum)', 2n ** 72n, 'c24a01' + '00'.repeat(9)],
    ['-1', -1, '20'],
    ['-24', -24, '37'],
    ['-25', -25, '3818'],
    ['-2^53 + 1', -Number.MAX_SAFE_INTEGER, '3b001ffffffffffffe'],
    ['-2^64', -(2n ** 64n), '3bffffffffffffffff'],
    ['-2^64 - 1 (bignum)', -(2n ** 64n) - 1n, 'c349010000000000000000'],
    ['5 as a bigint', 5n, '05'],
    ['null', null, 'f6'],
    ['true', true, 'f5'],
    ['false', false, 'f4'],
    ['empty text', '', '60'],
    ['text', 'zorvani', '677a6f7276616e69'],
    ['UTF-8 text', 'ü€😀', '69c3bce282acf09f9880'],
    ['lone surrogate', '\ud800', '63efbfbd'],
    ['empty bytes', new Uint8Array(0), '40'],
    ['bytes', Uint8Array.of(1, 2, 3), '43010203'],
    ['24 bytes', new Uint8Array(24), '5818' + '00'.repeat(24)],
    ['empty list', [], '80'],
    ['empty map', new Map(), 'a0'],
    ['empty object', {}, 'a0'],
    ['typed integer list', intList([1, 2, 300]), '4301022c'],
    ['typed integer list, low 8 bits of negatives and bigints', intList([-1, 256n, -2n]), '43ff00fe'],
    ['general list of the same integers', [1, 2, 300], '83010219012c'],
    ['nested list', [[], [null]], '828081f6'],
  ])('%s', (_, value, expected) => {
    expect(enc(value)).toBe(expected);
  });
});

describe('canonicalCbor maps', () => {
  test('keys sort bytewise by their encodings, not by length first', () => {
    // 1000 (19 03 e8) sorts before "a" (61 61) though its encoding is longer.
    expect(enc(new Map<string | number, CborValue>([['a', 1], [1000, 2]]))).toBe('a2' + '1903e8' + '02' + '6161' + '01');
  });

  // A text key's head carries its length, so the sorted order is "v" (61), "gas" (63),
  // "accessList" (6a), whatever order the entries arrive in.
  test('insertion order is irrelevant, for Maps and plain objects alike', () => {
    const a = new Map<string, CborValue>([['v', 1], ['gas', 2], ['accessList', []]]);
    const b = new Map<string, CborValue>([['accessList', []], ['v', 1], ['gas', 2]]);
    expect(enc(a)).toBe(enc(b));
    expect(enc({ accessList: [], gas: 2, v: 1 })).toBe(enc(a));
  });

  // The major type is in the top bits of a key's first byte, so kinds group themselves: 2 (02), -1
  // (20), bytes (41), text (61).
  test('integer, bigint, text and byte keys can share a map', () => {
    expect(
      enc(new Map<unknown, CborValue>([[Uint8Array.of(0), 1], ['x', 2], [-1n, 3], [2, 4]]) as never),
    ).toBe('a4' + '0204' + '2003' + '410001' + '617802');
  });

  // Duplicates are judged on encoded keys: 5 and 5n both give 05, and two distinct arrays holding
  // 7 give the same bytes. Any refused number is reported as "double", including 2 ** 60, which is
  // integral but not a safe integer.
  test.each<[string, CborValue, string]>([
    ['an integer and a bigint of the same value', new Map<unknown, CborValue>([[5, 1], [5n, 2]]) as never, 'canonicalCbor: duplicate map key after encoding'],
    ['two byte keys with equal contents', new Map<unknown, CborValue>([[Uint8Array.of(7), 1], [Uint8Array.of(7), 2]]) as never, 'canonicalCbor: duplicate map key after encoding'],
    ['a boolean key', new Map<unknown, CborValue>([[true, 1]]) as never, 'canonicalCbor: unsupported map key type boolean'],
    ['a null key', new Map<unknown, CborValue>([[null, 1]]) as never, 'canonicalCbor: unsupported map key type null'],
    ['a real key', new Map<unknown, CborValue>([[1.5, 1]]) as never, 'canonicalCbor: unsupported map key type double'],
    ['a list key', new Map<unknown, CborValue>([[[1], 1]]) as never, 'canonicalCbor: unsupported map key type Array'],
    ['a real value', { a: 0.5 }, 'canonicalCbor: unsupported type double'],
    ['a real deep inside', [new Map([['x', [1, 2.25]]])], 'canonicalCbor: unsupported type double'],
    ['an integral number beyond 2^53', 2 ** 60, 'canonicalCbor: unsupported type double'],
    ['NaN', NaN, 'canonicalCbor: unsupported type double'],
    ['a real in a typed integer list', intList([1, 0.5]), 'canonicalCbor: unsupported type double'],
    ['undefined', undefined as never, 'canonicalCbor: unsupported type undefined'],
    ['a Set', new Set([1]) as never, 'canonicalCbor: unsupported type Set'],
    ['a Date', new Date(0) as never, 'canonicalCbor: unsupported type Date'],
    ['another typed array', Uint16Array.of(1) as never, 'canonicalCbor: unsupported type Uint16Array'],
    ['a class instance', new (class Point {})() as never, 'canonicalCbor: unsupported type Point'],
  ])('%s is refused', (_, value, message) => {
    // Encodes twice because one assertion checks the error class and the other the exact message.
    expect(() => canonicalCbor(value)).toThrow(ArgumentError);
    expect(() => canonicalCbor(value)).toThrow(argumentError(message));
  });

  // The map encoder writes the values before it compares sorted keys, so 0.5 fails first. Moving
  // the duplicate check into the entry loop would change which error callers see.
  test('an unsupported value is reported before a duplicate key of the same map', () => {
    const m = new Map<unknown, CborValue>([[5, 1], [5n, 0.5]]) as never;
    expect(() => canonicalCbor(m)).toThrow('canonicalCbor: unsupported type double');
  });
});

describe('canonicalCbor against cborg', () => {
  // cborg's tags option is a sparse array indexed by tag number.
  const bignumTags: ((bytes: Uint8Array) => bigint)[] = [];
  // Empty tag content means zero; without the '0' fallback, BigInt('0x') would throw a
  // SyntaxError.
  bignumTags[2] = (b) => BigInt('0x' + (hex(b) || '0'));
  // Tag 3 carries -1 - n, so content worth 2^64 reads back as -2^64 - 1.
  bignumTags[3] = (b) => -1n - BigInt('0x' + (hex(b) || '0'));
  // Maps are requested because integer and byte-string keys have no faithful form as object
  // properties. Strict mode also rejects heads longer than needed, so decoding tests shortness as
  // well as value.
  const decode = (bytes: Uint8Array) =>
    cborg.decode(bytes, { useMaps: true, strict: true, rejectDuplicateMapKeys: true, tags: bignumTags });

  /** A comparable form: integers as bigints, byte strings as hex, maps as entry lists sorted by key. */
  function norm(v: unknown): unknown {
    // Numbers and bigints merge because the decoder may return either for the same integer; the
    // prefixes keep the integer 5, the text "5" and byte strings apart.
    if (typeof v === 'number' || typeof v === 'bigint') return `i:${BigInt(v)}`;
    if (typeof v === 'string') return `s:${v}`;
    if (v instanceof Uint8Array) return `b:${hex(v)}`;
    // BigInt(x) comes first because asUintN takes bigints; 300 becomes 2c and -1 becomes ff,
    // matching the bytes the encoder keeps.
    if (v instanceof IntList) return `b:${hex(Uint8Array.from(v.values, (x) => Number(BigInt.asUintN(8, BigInt(x)))))}`;
    if (Array.isArray(v)) return v.map(norm);
    if (v instanceof Map || (v !== null && typeof v === 'object')) {
      const entries = v instanceof Map ? [...v.entries()] : Object.entries(v);
      // Input follows insertion order and decoded maps follow encoded order, so both are sorted
      // before comparison. The comparator has no equal case, which relies on keys being distinct.
      return entries
        .map(([k, x]) => [norm(k), norm(x)])
        .sort((a, b) => (JSON.stringify(a[0]) < JSON.stringify(b[0]) ? -1 : 1));
    }
    return v;
  }

  /** The same value as cborg can take it: typed integer lists become byte strings. */
  function forCborg(v: unknown): unknown {
    if (v instanceof IntList) return Uint8Array.from(v.values, (x) => Number(BigInt.asUintN(8, BigInt(x))));
    if (Array.isArray(v)) return v.map(forCborg);
    // Keys pass through unchanged: the generators make them numbers, bigints, text or bytes, which
    // cborg takes directly.
    if (v instanceof Map) return new Map([...v.entries()].map(([k, x]) => [k, forCborg(x)]));
    if (v !== null && typeof v === 'object' && !(v instanceof Uint8Array)) {
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, forCborg(x)]));
    }
    return v;
  }

  // The integers that fit an untagged head: -2^64 is stored as 2^64 - 1, the largest 64-bit
  // argument.
  const int64 = fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n - 1n });
  const key = fc.oneof(
    fc.string({ maxLength: 8, unit: 'grapheme' }),
    fc.integer({ min: -1000, max: 100000 }),
    int64,
    fc.uint8Array({ maxLength: 4 }),
  );
  // Uniqueness is decided on the encoded key, since 5 and 5n can both be drawn; comparing them as
  // JavaScript values would let through maps that the encoder refuses.
  const keyHex = (k: unknown) => hex(canonicalCbor(k as CborValue));
  // Lists and maps refer back to `value`, with `depthSize` keeping the nesting small. The range up
  // to 2^80 is wider than `int64` so that bignums appear too.
  const { value } = fc.letrec<{ value: CborValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.constant(null),
      fc.boolean(),
      fc.maxSafeInteger(),
      int64,
      fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }),
      fc.string({ unit: 'grapheme' }),
      fc.uint8Array({ maxLength: 40 }),
      fc.array(fc.integer({ min: -300, max: 300 })).map((xs) => intList(xs)),
      fc.array(tie('value'), { maxLength: 4 }),
      fc
        .uniqueArray(fc.tuple(key, tie('value')), { maxLength: 5, selector: ([k]) => keyHex(k) })
        .map((entries) => new Map(entries) as CborValue),
      fc.dictionary(fc.string({ maxLength: 6 }), tie('value'), { maxKeys: 4 }),
    ),
  }));

  test('cborg decodes our bytes to the same value, and strict decoding finds nothing to fault', () => {
    fc.assert(
      fc.property(value, (v) => {
        // `norm` sorts map entries, so this property cannot notice a wrong key order; the byte
        // comparison in the next test does.
        expect(norm(decode(canonicalCbor(v)))).toEqual(norm(v));
      }),
      { numRuns: 300 },
    );
  });

  test("cborg's RFC 8949 deterministic encoding gives the same bytes", () => {
    // cborg's own bignum encoder (taglib) goes through Number() and loses low bits beyond 2^53.
    const bigIntEncoder = (n: bigint) => {
      // Returning null hands the integer to cborg's built-in encoder; only values outside the
      // 64-bit heads are built as a tag and a byte string here.
      if (n >= -(2n ** 64n) && n < 2n ** 64n) return null;
      const magnitude = n < 0n ? -1n - n : n;
      // An odd digit count gets a leading zero below: 2^64 has 17 hex digits and must become nine
      // bytes, whereas Buffer would drop the unpaired digit.
      const digits = magnitude.toString(16);
      return [
        new cborg.Token(cborg.Type.tag, n < 0n ? 3 : 2),
        new cborg.Token(cborg.Type.bytes, unhex(digits.length % 2 ? '0' + digits : digits)),
      ];
    };
    fc.assert(
      fc.property(value, (v) => {
        const theirs = cborg.encode(forCborg(v), {
          ...cborg.rfc8949EncodeOptions,
          typeEncoders: { bigint: bigIntEncoder as never },
        });
        expect(hex(canonicalCbor(v))).toBe(hex(theirs));
      }),
      { numRuns: 300 },
    );
  });

  test('equal maps built in any insertion order give equal bytes', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.tuple(key, value), { minLength: 1, maxLength: 8, selector: ([k]) => keyHex(k) }),
        fc.infiniteStream(fc.nat()),
        (entries, stream) => {
          // Shuffles a copy because the original order is encoded for comparison afterwards.
          const shuffled = [...entries];
          const rnd = stream.take(shuffled.length);
          let i = 0;
          for (const r of rnd) {
            // Swapping position i with a random one in 0..i yields a permutation, so no entry is
            // lost or repeated. Drawing from fast-check's stream makes a failing order
            // reproducible from its seed.
            const j = r % (i + 1);
            [shuffled[i], shuffled[j]] = [shuffled[j], shuffled[i]];
            i++;
          }
          expect(enc(new Map(shuffled) as CborValue)).toBe(enc(new Map(entries) as CborValue));
        },
      ),
    );
  });

  test('encoding never throws except with its own refusals', () => {
    const messages =
      /^canonicalCbor: (unsupported map key type \w+|duplicate map key after encoding|unsupported type \w+)$/;
    // Arbitrary values are also wrapped in lists and used as map keys, so refusals are reached at
    // depth and through the key path.
    const { v: anything } = fc.letrec<{ v: unknown }>((tie) => ({
      v: fc.oneof(
        { depthSize: 'small' },
        fc.anything({ withBigInt: true, withMap: true, withSet: true, withDate: true, withTypedArray: true }),
        fc.double(),
        fc.array(tie('v'), { maxLength: 3 }),
        fc.array(fc.tuple(fc.anything({ withBigInt: true }), tie('v')), { maxLength: 3 }).map((e) => new Map(e)),
      ),
    }));
    fc.assert(
      fc.property(anything, (v) => {
        try {
          canonicalCbor(v as CborValue);
        } catch (e) {
          // Successful encoding passes as well; what fails the property is a foreign error, such
          // as a TypeError from an unexpected object.
          expect(e).toBeInstanceOf(ArgumentError);
          expect((e as Error).message).toMatch(messages);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('byte helpers', () => {
  // Seven bits go out per byte, lowest first, with the high bit meaning more follow: 300 gives 2c
  // | 80 = ac, then 300 >> 7 = 02. The 64-bit maximum needs ten bytes.
  test.each<[number | bigint, string]>([
    [0, '00'],
    [127, '7f'],
    [128, '8001'],
    [300, 'ac02'],
    [0x1003, '8320'],
    [2n ** 64n - 1n, 'ffffffffffffffffff01'],
  ])('uvarint(%s)', (n, expected) => {
    expect(hex(uvarint(n))).toBe(expected);
  });

  // The two inputs hit different checks: -1 is a safe integer and fails on its sign, while 1.5
  // fails the integer test.
  test('uvarint refuses what LEB128 cannot carry', () => {
    expect(() => uvarint(-1)).toThrow(ArgumentError);
    expect(() => uvarint(1.5)).toThrow(ArgumentError);
  });

  test('_lenPrefix, _concat and _cmpBytes', () => {
    expect(hex(_lenPrefix(new Uint8Array(0)))).toBe('00');
    // 200 exceeds seven bits, so the prefix itself takes two bytes, c8 01.
    expect(hex(_lenPrefix(new Uint8Array(200)))).toBe('c801' + '00'.repeat(200));
    expect(hex(_concat([Uint8Array.of(1), new Uint8Array(0), Uint8Array.of(2, 3)]))).toBe('010203');
    expect(_cmpBytes(Uint8Array.of(1, 2), Uint8Array.of(1, 2, 0))).toBeLessThan(0);
    // The first differing byte outranks length: ff sorts after 01 00 although it is shorter.
    expect(_cmpBytes(Uint8Array.of(0xff), Uint8Array.of(0x01, 0x00))).toBeGreaterThan(0);
    expect(_cmpBytes(Uint8Array.of(5), Uint8Array.of(5))).toBe(0);
  });

  test('sha3_512 is FIPS 202 SHA3-512', () => {
    expect(hex(sha3_512(new Uint8Array(0)))).toBe(
      'a69f73cca23a9ac5c8b567dc185a756e97c982164fe25859e0d1dcc1475c80a615b2123af1f5f94c11e3e9402c3ac558f500199d95b6d3e301758586281dcd26',
    );
  });
});

describe('buildSignBytes', () => {
  const preimage = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
  const text = (s: string) => new TextEncoder().encode(s);
  // Length prefixes are written as literals rather than taken from `_lenPrefix` or `uvarint`, so a
  // mistake in those helpers cannot cancel out. The 300-byte preimage forces a two-byte prefix, ac
  // 02.
  const expected = (forkPart: string) =>
    hex(
      nobleSha3_512(
        _concat([
          unhex('0f'),
          text('zorvani:sign/v1'),
          unhex('02'),
          text('tx'),
          unhex('01 01'),
          unhex(forkPart),
          unhex('02 83 20'),
          unhex('00'),
          unhex('ac02'),
          preimage,
        ]),
      ),
    );

  // A missing fork id is an empty part (00), while fork id 0 is a one-byte part (01 00), so the
  // two sign different messages.
  test.each<[string, number | bigint | null, string]>([
    ['without a fork id', null, '00'],
    ['with fork id 5', 5, '01 05'],
    ['with fork id 5 as a JSON integer', 5n, '01 05'],
    ['with fork id 0', 0, '01 00'],
    ['with fork id 300', 300, '02 ac02'],
  ])('%s', (_, forkId, forkPart) => {
    const out = buildSignBytes(0x1003, forkId, preimage);
    expect(out).toHaveLength(64);
    expect(hex(out)).toBe(expected(forkPart));
  });
});

describe('packSignedEnvelope', () => {
  // "sig" (63) precedes "body" (64) because the shorter text has the smaller head, although the
  // envelope is built with the body first. The same rule orders 63, 65, 66 inside.
  test('lists "sig" before "body", and "sig", "algId", "pubkey" inside it', () => {
    const body = new Map<string, CborValue>([['v', 1], ['nonce', 0]]);
    const envelope = packSignedEnvelope(0x1003, body, Uint8Array.of(0xaa), Uint8Array.of(0xbb, 0xcc));
    expect(hex(envelope)).toBe(
      'a2' +
        '63736967' + 'a3' + '63736967' + '42bbcc' + '65616c674964' + '191003' + '667075626b6579' + '41aa' +
        '64626f6479' + 'a2' + '6176' + '01' + '656e6f6e6365' + '00',
    );
    const decoded = cborg.decode(envelope, { useMaps: true }) as Map<string, Map<string, unknown>>;
    expect(decoded.get('sig')?.get('algId')).toBe(0x1003);
  });
});
