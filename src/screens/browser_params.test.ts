/*
 * Checks how the readers turn the parameters of a page's request into typed values, fallbacks or
 * null. Each table row holds JSON text that is parsed by the wallet's own parser and handed to one
 * reader, whose result is compared with the wanted value. Going through that parser matters
 * because it yields bigints for integers and numbers for reals, and the readers branch on that
 * difference.
 */
import { parseJson, type JsonValue } from '../services/json';
import {
  _firstParam,
  _looksLikeZorvAddress,
  _parseAddressParam,
  _parseChainIdParam,
  _parseHexBytes,
  _parseIntParam,
  _parseSignMessageParams,
  _parseUintParam,
} from './browser_params';

// Page JSON goes through the wallet's JSON model, as it does in the handler.
const j = (text: string): JsonValue => parseJson(text);
/**
 * Must match the address pattern, which tests only the prefix and the letters after it; otherwise
 * the signing rows below would take it for a message.
 */
const A = 'zorv1qqqsyqcyq5rqwzqfpg9scrgwpugpzysn';

describe('parameter readers', () => {
  test.each<[string, string, ReturnType<typeof _firstParam>]>([
    ['object in an array', '[{"to":"x"}]', { to: 'x' }],
    ['object', '{"to":"x"}', { to: 'x' }],
    ['array of a non-object', '["x"]', null],
    ['empty array', '[]', null],
    ['text', '"x"', null],
  ])('_firstParam: %s', (_, text, want) => {
    // The reader returns a shallow copy of the object, so the comparison is by content.
    expect(_firstParam(j(text))).toEqual(want);
    expect(_firstParam(undefined)).toBeNull();
  });

  test.each<[string, string | null]>([
    ['[" zorv1abc "]', 'zorv1abc'],
    ['{"address":" zorv1abc"}', 'zorv1abc'],
    ['[{"address":"zorv1abc"}]', 'zorv1abc'],
    ['["  "]', null],
    ['[]', null],
    ['[5]', null],
    ['{"address":5}', null],
  ])('_parseAddressParam %s', (text, want) => {
    expect(_parseAddressParam(j(text))).toBe(want);
  });

  test.each<[string, bigint | null]>([
    ['1', 1n],
    ['-7', -7n],
    ['"1"', 1n],
    ['" 0x1 "', 1n],
    ['"0X1f"', 31n],
    ['[1]', 1n],
    ['[{"chainId":"0x1"}]', 1n],
    ['{"chainId":null,"chain_id":2}', 2n],
    ['18446744073709551616', 18446744073709551616n],
    // A real is not a chain id, even when it is whole.
    ['[1.0]', null],
    ['""', null],
    ['"0xzz"', null],
    ['"one"', null],
    ['true', null],
    ['[]', null],
  ])('_parseChainIdParam %s', (text, want) => {
    // In the row with both keys, a null `chainId` falls through to `chain_id`, giving 2.
    expect(_parseChainIdParam(j(text))).toBe(want);
  });

  test.each<[string | undefined, bigint]>([
    ['5', 5n],
    ['"0x10"', 16n],
    ['" 12 "', 12n],
    ['0', 9n],
    ['-3', 9n],
    ['"-3"', 9n],
    ['"abc"', 9n],
    ['5.0', 9n],
    ['null', 9n],
    [undefined, 9n],
  ])('_parseIntParam %s', (text, want) => {
    // No row's input spells 9, so a result of 9n can only be the fallback. "-3" does parse, but is
    // refused for not being above zero.
    expect(_parseIntParam(text === undefined ? undefined : j(text), 9n)).toBe(want);
  });

  test.each<[string | undefined, bigint]>([
    [undefined, 0n],
    ['null', 0n],
    ['5', 5n],
    ['"5"', 5n],
    ['-5', -5n],
    ['"-5"', -5n],
    ['"0xff"', 255n],
    ['"abc"', 0n],
    ['5.5', 0n],
    ['true', 0n],
    ['18446744073709551616', 18446744073709551616n],
  ])('_parseUintParam %s', (text, want) => {
    // Unlike the reader above, negative amounts pass through unchanged, and unreadable decimal
    // text becomes 0.
    expect(_parseUintParam(text === undefined ? undefined : j(text))).toBe(want);
  });

  // Once text starts with 0x or 0X, bad digits throw instead of counting as 0. A bare prefix fails
  // too, since at least one digit is needed.
  test.each(['"0x"', '"0xg1"', '"0X"'])('_parseUintParam fails on unreadable hex %s', (text) => {
    expect(() => _parseUintParam(j(text))).toThrow(/radix-16/);
  });

  test.each<[string, number[] | null]>([
    ['"0x"', []],
    ['""', []],
    ['"0xA0ff"', [0xa0, 0xff]],
    ['"a0"', [0xa0]],
    ['"0x0"', null],
    ['"0xzz"', null],
    ['5', null],
  ])('_parseHexBytes %s', (text, want) => {
    const got = _parseHexBytes(j(text));
    // Null cannot be spread, so it is kept apart from the empty list: "0x" gives no bytes, while
    // "0x0" leaves one digit, half a byte, and gives null.
    expect(got === null ? null : [...got]).toEqual(want);
  });

  test.each<[string, string, { message: string; from: string | null } | null]>([
    ['personal_sign', `["${A}","hi"]`, { message: 'hi', from: A }],
    ['personal_sign', `["hi","${A}"]`, { message: 'hi', from: A }],
    ['personal_sign', '["hi"]', { message: 'hi', from: null }],
    ['personal_sign', '[""]', { message: '', from: null }],
    ['personal_sign', '["hi","not an address"]', { message: 'hi', from: null }],
    ['personal_sign', '[5,"hi"]', null],
    ['personal_sign', '[]', null],
    ['personal_sign', '"hi"', null],
    ['zorvani_signMessage', '"hi"', { message: 'hi', from: null }],
    ['zorvani_signMessage', '["hi"]', { message: 'hi', from: null }],
    ['zorvani_signMessage', `{"message":"hi","from":"${A}"}`, { message: 'hi', from: A }],
    ['zorvani_signMessage', '{"message":"hi","from":5}', { message: 'hi', from: null }],
    ['zorvani_signMessage', '""', null],
    ['zorvani_signMessage', '{"message":""}', null],
    ['provider_signMessage', '5', null],
  ])('_parseSignMessageParams %s %s', (method, text, want) => {
    // `personal_sign` takes message and address in either order and accepts an empty message.
    // Other methods refuse an empty message and take `from` as any string, without the address
    // check.
    expect(_parseSignMessageParams(method, j(text))).toEqual(want);
  });

  test.each<[unknown, boolean]>([
    [A, true],
    [A.toUpperCase(), true],
    ['zorv1', false],
    ['zorv1b', false], // "b" is outside the bech32 alphabet
    ['xzorv1qq', false],
    [5, false],
  ])('_looksLikeZorvAddress %s', (value, want) => {
    // The pattern ignores case, is anchored at both ends and wants at least one character after
    // the prefix.
    expect(_looksLikeZorvAddress(value)).toBe(want);
  });
});
