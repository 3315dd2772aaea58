/*
 * Checks that JSON text keeps the kind of its numbers on the way in and out. Integer literals must
 * come back as bigint and literals with a fraction or exponent as number, so most cases compare
 * `parseJson` with `stringifyJson` in one or both directions. Failures must surface as
 * `FormatError`, and `realOf` is checked on its own with a table.
 */
import fc from 'fast-check';

import { FormatError } from './errors';
import { parseJson, realOf, stringifyJson, type JsonValue } from './json';

describe('JSON model', () => {
  it.each([
    ['5', 5n],
    ['5.0', 5],
    ['-0', 0n],
    ['1e3', 1000],
    ['18446744073709551617', 18446744073709551617n],
  ])('reads %s with its kind', (text, expected) => {
    const v = parseJson(text);
    expect(typeof v).toBe(typeof expected);
    expect(v).toEqual(expected);
  });

  it('tells 5 and 5.0 apart, also when written back', () => {
    expect(stringifyJson(parseJson('5'))).toBe('5');
    expect(stringifyJson(parseJson('5.0'))).toBe('5.0');
    // 2^64 + 1 needs more than a double's 53 bits; passing through `number` would lose the final
    // 1.
    expect(stringifyJson({ a: 2n ** 64n + 1n })).toBe('{"a":18446744073709551617}');
  });

  it('keeps member order and indents on request', () => {
    // A plain object would list the integer-like key "1" before "2"; only a Map can show insertion
    // order here.
    const m = new Map<string, unknown>([
      ['2', 1n],
      ['1', [true, null]],
    ]);
    expect(stringifyJson(m)).toBe('{"2":1,"1":[true,null]}');
    expect(stringifyJson({ a: [1n], b: {} }, 2)).toBe('{\n  "a": [\n    1\n  ],\n  "b": {}\n}');
  });

  it.each(['1e400', '-1e400', '{"a":[1,{"b":-1e999}]}', '1.5e308e0'])('refuses %j, whose number gives no finite real', (text) => {
    // The last text fails on grammar instead: 1.5e308 is finite, but a second exponent cannot
    // follow it.
    expect(() => parseJson(text)).toThrow(FormatError);
  });

  it('reads such numbers as null on request, and keeps huge integers and underflowing reals', () => {
    const big = `1${'0'.repeat(400)}`;
    const v = parseJson(`{"a":[1e400,2.5],"b":{"c":-1e400},"d":${big},"e":1e-400}`, { nonFinite: 'null' });
    expect(v).toEqual({ a: [null, 2.5], b: { c: null }, d: 10n ** 400n, e: 0 });
    // At the root no parent holds the marker, so this takes the early return of `markersAsNull`.
    expect(parseJson('1e400', { nonFinite: 'null' })).toBeNull();
    expect(parseJson(big)).toBe(10n ** 400n);
  });

  it.each(['', '{', '[1,]', 'nul', '{"a":1}x'])('refuses malformed text %j', (text) => {
    expect(() => parseJson(text)).toThrow(FormatError);
  });

  it('round-trips parse after stringify for any JSON value', () => {
    // Infinities and NaN are left out because writing them throws, and -0 because it is written as
    // "0.0" and returns as +0, which `toEqual` tells apart.
    const json = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.constant(null),
        fc.boolean(),
        fc.bigInt(),
        fc.double({ noNaN: true, noDefaultInfinity: true }).filter((d) => !Object.is(d, -0)),
        fc.string(),
        fc.array(tie('value')),
        fc.dictionary(fc.string(), tie('value')),
      ),
    })).value;
    fc.assert(
      fc.property(json, (v) => {
        expect(parseJson(stringifyJson(v))).toEqual(v);
      }),
    );
  });
});

describe('realOf', () => {
  test.each<[JsonValue | undefined, boolean, number | null]>([
    [1.5, false, 1.5],
    [12n, false, 12],
    [10n ** 400n, false, null],
    ['1.5', false, null],
    [' -2.5e3 ', true, -2500],
    ['.5', true, 0.5],
    ['5.', true, 5],
    ['0x10', true, null],
    ['', true, null],
    ['1e400', true, null],
    ['1,5', true, null],
    [true, true, null],
    [null, true, null],
    [undefined, true, null],
  ])('%p (text %p) reads as %p', (v, text, want) => {
    // "0x10" and "" must fail the pattern, since `Number` would give 16 and 0; "1e400" passes it
    // and fails the finite check.
    expect(realOf(v, { text })).toBe(want);
  });
});
