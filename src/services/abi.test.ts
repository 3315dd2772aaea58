/*
 * Pins down the ABI codec byte by byte: how type texts parse, how selectors are hashed, how
 * arguments and return values are laid out, and which error each bad input raises. Small helpers
 * build functions from bare type texts and turn results into hex, so the tables can state exact
 * wire bytes. Expected bytes are mostly written by hand rather than produced by the encoder, so a
 * matching mistake in encoder and decoder would still show. A round trip and a random-input
 * property then cover combinations the tables don't list. The tests share only constant fixtures
 * and can run in any order.
 */
import { createHash } from 'node:crypto';

import fc from 'fast-check';

import {
  _parseType,
  AbiFn,
  MAX_TYPE_DEPTH,
  canonicalFnSignature,
  decodeReturn,
  encodeCall,
  functionSelector,
  parseAbiFunctions,
  uvarintDecode,
  uvarintEncode,
} from './abi';
import { AbiError, FormatError } from './errors';
import { parseJson } from './json';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (...xs: number[]) => Uint8Array.from(xs);
/**
 * Parameter names are left empty because neither the signature nor the encoding reads them.
 */
const fn = (name: string, inputs: string[], outputs: string[] = []) =>
  new AbiFn(
    name,
    inputs.map((type) => ({ name: '', type })),
    outputs.map((type) => ({ name: '', type })),
  );
/** The call data after the 8-byte selector. */
const args = (type: string, value: unknown) => hex(encodeCall([fn('f', [type])], 'f', [value]).slice(8));
/**
 * Compares the whole message, where a plain string given to toThrow would accept any error that
 * merely contains it.
 */
const abiError = (message: string) => expect.objectContaining({ name: 'AbiError', message });

describe('types', () => {
  test('aliases parse to one scalar; arrays wrap left to right', () => {
    expect(_parseType('UINT')).toEqual({ kind: 'scalar', base: 'uint256' });
    expect(_parseType('  u256  ')).toEqual({ kind: 'scalar', base: 'uint256' });
    expect(_parseType('uint256')).toEqual({ kind: 'scalar', base: 'uint256' });
    expect(_parseType('i64')).toEqual({ kind: 'scalar', base: 'int64' });
    // The first suffix written binds tightest: uint256[2][] is a list of any length whose elements
    // are pairs, so the outer node has length null and the inner one length 2.
    expect(_parseType('uint256[2][]')).toEqual({
      kind: 'array',
      length: null,
      element: { kind: 'array', length: 2, element: { kind: 'scalar', base: 'uint256' } },
    });
    // The comma inside (bool,string) must not split the outer tuple, and the empty part after the
    // last comma is dropped instead of being parsed as a type.
    expect(_parseType('(uint8, (bool,string)[] ,)')).toEqual({
      kind: 'tuple',
      components: [
        { kind: 'scalar', base: 'uint8' },
        {
          kind: 'array',
          length: null,
          element: { kind: 'tuple', components: [{ kind: 'scalar', base: 'bool' }, { kind: 'scalar', base: 'string' }] },
        },
      ],
    });
    expect(_parseType('()')).toEqual({ kind: 'tuple', components: [] });
  });

  // Only a trailing empty part is forgiven: in (uint,,bool) the middle part reaches the parser as
  // an empty base type. The text (uint)) does start and end with parentheses, so the fault is
  // found while splitting its inside, "uint)", where the depth falls below zero.
  test.each([
    ['uint7', 'unsupported base type: uint7'],
    ['bytes33', 'unsupported base type: bytes33'],
    ['bytes0', 'unsupported base type: bytes0'],
    ['Foo [2]', 'unsupported base type: foo'],
    ['uint[0]', 'fixed array dimension must be positive'],
    ['(uint,,bool)', 'unsupported base type: '],
    ['(uint))', 'unbalanced parentheses'],
    ['', 'unsupported base type: '],
  ])('%j is refused', (type, message) => {
    expect(() => _parseType(type)).toThrow(abiError(message));
  });

  test('nesting is bounded: 32 levels parse, 5,000 are refused without exhausting the stack', () => {
    const tuples = (n: number) => '('.repeat(n) + 'u8' + ')'.repeat(n);
    expect(() => _parseType(tuples(32))).not.toThrow();
    expect(() => _parseType('u8' + '[]'.repeat(32))).not.toThrow();
    // Tuples and arrays draw on one shared budget: one tuple plus 31 arrays is exactly 32.
    expect(() => _parseType('(' + 'u8' + '[]'.repeat(31) + ')')).not.toThrow();
    // The last text has 31 array suffixes and a tuple, which reach 32, and the [2] inside the
    // tuple makes 33. It is refused only if the depth is carried into the components.
    for (const deep of [tuples(33), tuples(5000), 'u8' + '[]'.repeat(5000), '(u8[2])'.repeat(1) + '[]'.repeat(31)]) {
      expect(() => _parseType(deep)).toThrow(abiError(`type nested deeper than ${MAX_TYPE_DEPTH} levels`));
    }
  });
});

describe('selector', () => {
  // Node's own SHA3-256 serves as an independent reference for the hash the codec uses.
  const sha3 = (text: string) => createHash('sha3-256').update(text, 'utf8').digest().subarray(0, 8).toString('hex');

  // Case and whitespace are normalised in the types but not in the function name, and aliases stay
  // as written: UINT becomes uint, not uint256.
  test.each([
    [fn('transfer', ['address', 'u256']), 'transfer(address,u256)'],
    [fn('balanceOf', [' Address ']), 'balanceOf(address)'],
    [fn('f', ['UINT']), 'f(uint)'],
    [fn('f', ['uint256']), 'f(uint256)'],
    [fn('g', ['(uint8, bool)[ 2 ]']), 'g((uint8,bool)[2])'],
    [fn('noArgs', []), 'noArgs()'],
  ])('%#: signature and SHA3-256 selector', (f, signature) => {
    expect(canonicalFnSignature(f)).toBe(signature);
    expect(hex(functionSelector(f))).toBe(sha3(`zorvani:abi:v1|${signature}`));
  });

  // All three spellings parse to the same type and encode values alike, yet the selector hashes
  // the written text. Expanding aliases before hashing would therefore change which function a
  // call addresses.
  test('aliases give different selectors; an invalid type is refused', () => {
    const sels = ['UINT', ' u256 ', 'uint256'].map((t) => hex(functionSelector(fn('f', [t]))));
    expect(new Set(sels).size).toBe(3);
    expect(() => functionSelector(fn('f', ['uint9']))).toThrow(abiError('unsupported base type: uint9'));
  });
});

describe('encodeCall', () => {
  // An address travels as its text, not as 32 raw bytes: 2 + 64 characters give the length prefix
  // 0x42 (66).
  const address = `0x${'ab'.repeat(32)}`;

  // Each expected text opens with 01, the argument count. Integers are a length and a big-endian
  // magnitude, and signed ones put a sign byte first, so -128 is 02 01 80. Zero still takes one
  // magnitude byte. The fixed-size bytes4 and hash have no length prefix, while arrays and tuples
  // carry a count even when the type already fixes it. In a list of integers given as bytes only
  // the low 8 bits count, so 258 becomes 02.
  test.each([
    ['uint8', 255n, '01' + '01ff'],
    ['uint8', 0n, '01' + '0100'],
    ['uint256', 1n << 255n, '01' + '20' + '80' + '00'.repeat(31)],
    ['int8', -128n, '01' + '020180'],
    ['int8', 127n, '01' + '02007f'],
    ['int8', 5n, '01' + '020005'],
    ['int', 0n, '01' + '020000'],
    ['bool', true, '01' + '01'],
    ['bool', false, '01' + '00'],
    ['string', 'hé', '01' + '03' + '68c3a9'],
    ['address', address, '01' + '42' + Buffer.from(address).toString('hex')],
    ['bytes', bytes(1, 2), '01' + '020102'],
    ['bytes', [1n, 258n], '01' + '020102'],
    ['bytes', 'ABCD', '01' + '02abcd'],
    ['bytes4', '0xdeadbeef', '01' + 'deadbeef'],
    ['hash', new Uint8Array(32).fill(7), '01' + '07'.repeat(32)],
    ['uint256[2][]', [[1n, 2n]], '01' + '01' + '02' + '0101' + '0102'],
    ['uint8[]', [], '01' + '00'],
    ['(uint8,bool)', [3n, true], '01' + '02' + '0103' + '01'],
  ])('%s %p', (type, value, expected) => {
    expect(args(type, value)).toBe(expected);
  });

  test('selector, then the argument count', () => {
    const f = fn('pair', ['u8', 'bool']);
    const data = encodeCall([f], 'pair', [1n, true]);
    expect(hex(data)).toBe(hex(functionSelector(f)) + '02' + '0101' + '01');
  });

  // Integers must be bigints: the plain number 5 is refused even though it is whole. The signed
  // range is lopsided, so -129 and 128 are the first values outside int8.
  test.each([
    ['uint8', 256n, 'uint8 out of range'],
    ['uint8', -1n, 'uint8 out of range'],
    ['int8', -129n, 'int8 out of range'],
    ['int8', 128n, 'int8 out of range'],
    ['u64', 5, 'expected integer, got double'],
    ['uint', 'x', 'expected integer, got String'],
    ['bool', 1n, 'bool requires a boolean'],
    ['address', 5n, 'address requires a string'],
    ['string', null, 'string requires a string'],
    ['bytes', 5n, 'expected bytes or 0x-hex string'],
    ['bytes', '0x123', 'odd-length hex'],
    ['bytes4', '0xdeadbe', 'expected 4 bytes, got 3'],
    ['hash', bytes(1), 'expected 32 bytes, got 1'],
    ['uint8[]', 'x', 'array argument must be a list'],
    ['uint8[2]', [1n], 'array length mismatch: expected 2, got 1'],
    ['(bool)', true, 'tuple argument must be a list'],
    ['(bool,bool)', [true], 'tuple length mismatch: expected 2, got 1'],
  ])('%s %p is refused', (type, value, message) => {
    expect(() => args(type, value)).toThrow(abiError(message));
  });

  // Callers have to expect two error classes from hex text: an odd length is an AbiError, but a
  // pair with non-hex characters is a FormatError.
  test('a bad hex pair is a format error; unknown function and wrong arity are AbiErrors', () => {
    expect(() => args('bytes', '0xzz')).toThrow(FormatError);
    expect(() => encodeCall([fn('a', [])], 'b', [])).toThrow(abiError('function not found in ABI: b'));
    expect(() => encodeCall([fn('a', ['u8'])], 'a', [])).toThrow(abiError('a expects 1 argument(s), got 0'));
  });
});

describe('decodeReturn', () => {
  const abi = [
    fn('none', []),
    fn('one', [], ['uint256']),
    fn('signed', [], ['int64']),
    fn('many', [], ['bool', 'string', 'bytes', 'bytes2', 'uint8[2]', '(u8,bool)']),
    fn('text', [], ['string']),
  ];

  // The decoder accepts more than the encoder writes: leading zeros in a magnitude (00 10 is 16),
  // an empty unsigned field as 0, and a signed field holding only its sign byte as 0. A function
  // without outputs may return nothing at all or a zero count.
  test('values come back as bigints, booleans, texts, bytes and lists', () => {
    expect(decodeReturn(abi, 'none', bytes())).toBeNull();
    expect(decodeReturn(abi, 'none', bytes(0))).toBeNull();
    expect(decodeReturn(abi, 'one', bytes(1, 2, 0, 0x10))).toBe(16n);
    expect(decodeReturn(abi, 'one', bytes(1, 0))).toBe(0n);
    expect(decodeReturn(abi, 'signed', bytes(1, 2, 1, 5))).toBe(-5n);
    expect(decodeReturn(abi, 'signed', bytes(1, 1, 0))).toBe(0n);
    // Reads as count 6, true, "hi" with length 2, bytes ab cd with length 2, the unprefixed bytes2
    // 01 02, the array [1, 2] after its count, and the tuple (9, false) after its count.
    const data = Buffer.from('06' + '01' + '026869' + '02abcd' + '0102' + '02' + '0101' + '0102' + '02' + '0109' + '00', 'hex');
    expect(decodeReturn(abi, 'many', data)).toEqual([true, 'hi', bytes(0xab, 0xcd), bytes(1, 2), [1n, 2n], [9n, false]]);
  });

  // The two patterns have closed forms to compare with: a leading one followed by zeros is
  // 2^(8(n-1)), and all ones is 2^(8n) - 1. Together they show that neither the position of the
  // top byte nor any lower bit is lost.
  test.each([
    ['a one and zeros', (n: number) => Uint8Array.from({ length: n }, (_, i) => (i === 0 ? 1 : 0)), (n: number) => 1n << BigInt(8 * (n - 1))],
    ['all ones', (n: number) => new Uint8Array(n).fill(0xff), (n: number) => (1n << BigInt(8 * n)) - 1n],
  ])('a 200 KB integer field of %s decodes exactly', (_, field, expected) => {
    const n = 200_000;
    const data = Buffer.concat([bytes(1), uvarintEncode(n), field(n)]);
    expect(decodeReturn(abi, 'one', data)).toBe(expected(n));
  });

  // Without the 8-byte selector, call data has the same shape as a return payload, a count and
  // then the fields, so declaring equal inputs and outputs lets one be decoded as the other.
  test('round trip of encodeCall arguments', () => {
    const f = fn('f', ['(u8,bool)', 'string[]', 'i128'], ['(u8,bool)', 'string[]', 'i128']);
    const values = [[200n, true], ['a', 'ü'], -(1n << 100n)];
    const body = encodeCall([f], 'f', values).slice(8);
    expect(decodeReturn([f], 'f', body)).toEqual(values);
  });

  // The payload 0001 misses the shortcut for empty returns, since it is two bytes long; its zero
  // count matches, and the leftover 01 is what fails. An unknown name is reported before the data
  // is read, hence the empty payload for nope.
  test.each([
    ['none', '0001', 'trailing bytes in return payload'],
    ['one', '02', 'return count mismatch: expected 1, got 2'],
    ['one', '010210', 'truncated ABI payload'],
    ['one', '', 'truncated uvarint'],
    ['signed', '0100', 'truncated signed integer'],
    ['many', '06' + '01' + '026869' + '00' + '0102' + '03', 'array length mismatch: expected 2, got 3'],
    ['many', '06' + '01' + '00' + '00' + '0102' + '02' + '0101' + '0102' + '03', 'tuple length mismatch: expected 2, got 3'],
    ['nope', '', 'function not found in ABI: nope'],
  ])('%s %s fails', (name, data, message) => {
    expect(() => decodeReturn(abi, name, Buffer.from(data, 'hex'))).toThrow(abiError(message));
  });

  test('malformed UTF-8 is a format error', () => {
    // overlong "/", a surrogate, above U+10FFFF, an invalid byte, a cut sequence
    for (const bad of ['c0af', 'eda080', 'f4908080', 'ff', 'e282']) {
      // Prefixes the bytes with their count, so e282 becomes 02e282: the field itself is complete
      // and only its text is malformed.
      const field = (bad.length / 2).toString(16).padStart(2, '0') + bad;
      expect(() => decodeReturn(abi, 'text', Buffer.from('01' + field, 'hex'))).toThrow(FormatError);
    }
    expect(decodeReturn(abi, 'text', Buffer.from('0104f09f9880', 'hex'))).toBe('😀');
  });

  test('random bytes only ever fail with AbiError or FormatError', () => {
    // The extra function nests arrays, tuples and fixed-size fields, and includes an array of
    // empty tuples, whose elements still use up one count byte each.
    const decoders = [...abi, fn('deep', [], ['(u8,string)[][2]', 'hash', 'bytes32', 'int256', '()[]'])];
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), fc.constantFrom(...decoders.map((f) => f.name)), (data, name) => {
        try {
          decodeReturn(decoders, name, data);
        } catch (e) {
          // Decoding without an error is fine too; anything else, such as a RangeError or
          // TypeError, is rethrown and fails the property.
          if (!(e instanceof AbiError || e instanceof FormatError)) throw e;
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe('uvarint', () => {
  // For 300 the low seven bits are 0x2c, written as ac with the continuation bit, and the
  // remaining 2 follows. The largest value, 2^63 - 1, fills nine bytes of seven bits.
  test.each([
    [0n, '00'],
    [127n, '7f'],
    [128n, '8001'],
    [300n, 'ac02'],
    [(1n << 63n) - 1n, 'ffffffffffffffff7f'],
  ])('%p <-> %s', (n, h) => {
    expect(hex(uvarintEncode(n))).toBe(h);
    // The leading ee byte checks that reading begins at the given offset and that the reported
    // length leaves out what came before it.
    expect(uvarintDecode(Buffer.from('ee' + h, 'hex'), 1)).toEqual({ value: n, length: h.length / 2 });
  });

  test('refusals', () => {
    expect(() => uvarintEncode(-1n)).toThrow(abiError('uvarint expects a non-negative integer'));
    expect(() => uvarintDecode(bytes(0x80), 0)).toThrow(abiError('truncated uvarint'));
    // After nine continuation bytes the shift is 63, past the limit of 56, so the tenth byte is
    // refused before it is read.
    expect(() => uvarintDecode(new Uint8Array(10).fill(0xff), 0)).toThrow(abiError('uvarint too large'));
    // Nine continuation bytes and nothing after them: the value is cut short, not too large.
    expect(() => uvarintDecode(new Uint8Array(9).fill(0xff), 0)).toThrow(abiError('truncated uvarint'));
  });
});

describe('parseAbiFunctions', () => {
  // In a bare list an entry without a "type" counts as a function, while the event and the number
  // are dropped. Under "functions" the type is not looked at, so the event E stays. "inputs" that
  // is not a list reads as no parameters.
  test('a list keeps functions only; {"functions"} keeps every object', () => {
    const list = parseJson(
      '[{"type":"event","name":"Transfer"},{"name":"balanceOf","inputs":[{"name":"who","type":"address"},5],"outputs":[{"type":"u256"}]},7]',
    );
    const fns = parseAbiFunctions(list);
    expect(fns.map((f) => f.name)).toEqual(['balanceOf']);
    expect(fns[0].inputs).toEqual([{ name: 'who', type: 'address' }]);
    expect(fns[0].outputs).toEqual([{ name: '', type: 'u256' }]);

    const obj = parseJson('{"functions":[{"type":"event","name":"E"},{"type":"function","name":"f","inputs":"x"},1]}');
    expect(parseAbiFunctions(obj).map((f) => [f.name, f.inputs.length])).toEqual([['E', 0], ['f', 0]]);
  });

  test('other shapes and bad entries', () => {
    expect(() => parseAbiFunctions('abi')).toThrow(abiError('unrecognized ABI shape'));
    expect(() => parseAbiFunctions(parseJson('{"fns":[]}'))).toThrow(abiError('unrecognized ABI shape'));
    // A malformed entry raises a TypeError, not an AbiError, so code that catches only AbiError
    // will not stop it.
    expect(() => AbiFn.fromJson(parseJson('{"name":5}'))).toThrow(TypeError);
    expect(() => AbiFn.fromJson(parseJson('{"name":"f","inputs":[{"name":"a"}]}'))).toThrow(TypeError);
  });
});
