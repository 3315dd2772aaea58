/*
 * Checks the address codec from both sides: addresses built from public keys must decode to the
 * key's SHA3-256 hash, and malformed texts must be refused with an exact message. An independent
 * bech32m implementation and fixed digests serve as outside references, so a mistake shared by
 * encoder and decoder still shows. Most cases start from one valid address, built once from a
 * patterned key, and damage it in a single place. Property tests add random keys, texts and byte
 * arrays to the fixed cases.
 */
import { bech32, bech32m } from '@scure/base';
import fc from 'fast-check';

import {
  _bech32mEncode,
  _fromWords,
  _sha3_256,
  _toWords,
  addressFromPubkey,
  decodeAddress,
  isValidZorvAddress,
} from './address';
import { FormatError } from './errors';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * A repeatable pattern starting 3, 10, 17, so the derived addresses are the same on every run.
 */
const pubkey = Uint8Array.from({ length: 1952 }, (_, i) => (i * 7 + 3) & 0xff);
const ALGS = [0x1001, 0x1002, 0x1003];
const addr = addressFromPubkey(pubkey, 0x1003);

/** A valid bech32m text over arbitrary payload bytes and prefix. */
const encodePayload = (hrp: string, payload: Uint8Array) => _bech32mEncode(hrp, _toWords(payload));
/** Changes the data character at `i` to the next one of the alphabet (never a no-op). */
function flipChar(text: string, i: number): string {
  const alphabet = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
  // The remainder wraps the last letter "l" round to "q". The character at `i` should belong to
  // the alphabet; for any other, indexOf gives -1 and the result is "q".
  const next = alphabet[(alphabet.indexOf(text[i]) + 1) % 32];
  return text.slice(0, i) + next + text.slice(i + 1);
}

describe('addressFromPubkey', () => {
  test('is 66 lower-case characters starting zorv1, one per algorithm id', () => {
    const addresses = ALGS.map((alg) => addressFromPubkey(pubkey, alg));
    for (const a of addresses) {
      // The length follows from the payload: 34 bytes are 272 bits, which need 55 five-bit
      // characters; with "zorv", the "1" and six checksum characters that makes 66.
      expect(a).toHaveLength(66);
      expect(a).toBe(a.toLowerCase());
      expect(a.startsWith('zorv1')).toBe(true);
    }
    expect(new Set(addresses).size).toBe(3);
    const hashes = addresses.map((a) => hex(decodeAddress(a).accountHash));
    // The three addresses differ, yet a set of their hashes has one member, because the algorithm
    // id stands beside the hash in the payload and is not hashed with the key.
    expect(new Set(hashes)).toEqual(new Set([hex(_sha3_256(pubkey))]));
  });

  test('agrees with @scure/base bech32m over the same payload', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 2000 }), fc.integer({ min: 0, max: 0xffff }), (pk, alg) => {
        // The id goes first as two big-endian bytes, so 0x1003 becomes 0x10 0x03, followed by the
        // 32-byte hash.
        const payload = Uint8Array.from([alg >> 8, alg & 0xff, ..._sha3_256(pk)]);
        const ours = addressFromPubkey(pk, alg);
        expect(ours).toBe(bech32m.encode('zorv', bech32m.toWords(payload)));
        const theirs = bech32m.decode(ours as `${string}1${string}`);
        // slice(2) drops the two id bytes so that only the hash is compared.
        expect(hex(Uint8Array.from(bech32m.fromWords(theirs.words)).slice(2))).toBe(
          hex(decodeAddress(ours).accountHash),
        );
      }),
      { numRuns: 200 },
    );
  });

  test('keeps only the low 16 bits of the algorithm id', () => {
    // 0x11003 differs from 0x1003 only in bit 16, so both must give the same address.
    expect(addressFromPubkey(pubkey, 0x11003)).toBe(addr);
  });
});

describe('decodeAddress', () => {
  test('returns a fresh copy of the account hash', () => {
    const a = decodeAddress(addr);
    // Altering the returned array would spoil the second decode if the two calls shared a buffer.
    a.accountHash[0] ^= 0xff;
    expect(hex(decodeAddress(addr).accountHash)).toBe(hex(_sha3_256(pubkey)));
    expect(a.accountHash).toHaveLength(32);
  });

  test('an address in upper case decodes to the same hash', () => {
    expect(hex(decodeAddress(addr.toUpperCase()).accountHash)).toBe(hex(decodeAddress(addr).accountHash));
  });

  const payload = (n: number) => Uint8Array.from({ length: n }, (_, i) => i);
  // Each row also pins the order of the checks. "zorw" breaks the checksum, which covers the
  // prefix, and is reported as that, while "zorx" has a valid checksum and so reaches the prefix
  // check. Position 20 lies in the data part and 65 is the last checksum character. Five
  // characters after the separator are too few for the six-character checksum, but an empty
  // payload has exactly six and gets as far as the size check.
  test.each<[string, string, string]>([
    ['mixed case', addr.slice(0, 10) + addr.slice(10).toUpperCase(), 'mixed-case bech32m string'],
    ['empty text', '', 'invalid bech32m separator position'],
    ['no separator', 'zorvqqqqqqqq', 'invalid bech32m separator position'],
    ['separator first', '1qqqqqqqq', 'invalid bech32m separator position'],
    ['five characters after the last 1', 'zorv1qqqqq', 'invalid bech32m separator position'],
    ['character b', addr.slice(0, 20) + 'b' + addr.slice(21), 'invalid bech32m character'],
    ['character i', addr.slice(0, 20) + 'i' + addr.slice(21), 'invalid bech32m character'],
    ['character o', addr.slice(0, 20) + 'o' + addr.slice(21), 'invalid bech32m character'],
    ['non-ASCII character', addr.slice(0, 20) + 'é' + addr.slice(21), 'invalid bech32m character'],
    ['one changed character', flipChar(addr, 30), 'invalid bech32m checksum'],
    ['changed checksum character', flipChar(addr, 65), 'invalid bech32m checksum'],
    ['changed prefix', 'zorw' + addr.slice(4), 'invalid bech32m checksum'],
    ['classic bech32 checksum', bech32.encode('zorv', bech32.toWords(payload(34))), 'invalid bech32m checksum'],
    ['another prefix', encodePayload('zorx', payload(34)), 'address hrp must be "zorv"'],
    ['33-byte payload', encodePayload('zorv', payload(33)), 'address payload must be 34 bytes, got 33'],
    ['35-byte payload', encodePayload('zorv', payload(35)), 'address payload must be 34 bytes, got 35'],
    ['no data at all', encodePayload('zorv', payload(0)), 'address payload must be 34 bytes, got 0'],
  ])('%s is refused', (_, text, message) => {
    // The error object pins the exact message, and the class in the next expectation pins the
    // type.
    expect(() => decodeAddress(text)).toThrow(new FormatError(message));
    expect(() => decodeAddress(text)).toThrow(FormatError);
    expect(isValidZorvAddress(text)).toBe(false);
  });

  // An upper-case address whose "K" is the Kelvin sign U+212A: its lower case is the real address.
  const withK = Array.from({ length: 64 }, (_, i) => addressFromPubkey(new Uint8Array(1952).fill(i), 0x1003)).find(
    (a) => a.indexOf('k', 5) > 0,
  )!;
  // Replaces only the first "K". That one lies in the data part, since the prefix "ZORV1" has
  // none.
  const kelvin = (text: string) => text.replace(/K/, '\u212a');
  // The message must be the invalid-character one: a decoder that lower-cased first would accept
  // the Kelvin sign as "k", and one that trimmed first would accept the leading tab.
  test.each<[string, string]>([
    ['Kelvin sign in an upper-case address', kelvin(withK.toUpperCase())],
    ['Kelvin sign in a lower-case address', withK.replace(/k/, '\u212a')],
    ['a space inside', addr.slice(0, 30) + ' ' + addr.slice(30)],
    ['a leading tab', '\t' + addr],
    ['DEL', addr + '\u007f'],
  ])('%s is refused as an invalid character before any case mapping', (_, text) => {
    expect(() => decodeAddress(text)).toThrow(new FormatError('invalid bech32m character'));
    expect(isValidZorvAddress(text)).toBe(false);
  });

  test('the first failing check decides: mixed case before a bad character', () => {
    // The text has a capital "Z" among small letters and also "b", which is not in the alphabet;
    // only the first of the two faults is reported.
    expect(() => decodeAddress('Zorv1bbbbbbbb')).toThrow('mixed-case bech32m string');
  });

  test('the algorithm id is not checked', () => {
    // These ids are the two ends of the 16-bit range and neither is in ALGS.
    expect(isValidZorvAddress(addressFromPubkey(pubkey, 0x0000))).toBe(true);
    expect(isValidZorvAddress(addressFromPubkey(pubkey, 0xffff))).toBe(true);
  });

  test('isValidZorvAddress never fails, whatever it is handed', () => {
    expect(isValidZorvAddress(addr)).toBe(true);
    // The property fails if the call throws as well as if it returns something other than a
    // boolean.
    fc.assert(fc.property(fc.string({ maxLength: 120 }), (s) => typeof isValidZorvAddress(s) === 'boolean'));
    expect(isValidZorvAddress(undefined as unknown as string)).toBe(false);
  });

  test('random texts fail only with the format errors', () => {
    const messages = /^(mixed-case bech32m string|invalid bech32m (separator position|character|checksum)|address hrp must be "zorv"|address payload must be 34 bytes, got \d+)$/;
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.constant(addr).map((a) => a.slice(0, 40))), (s) => {
        try {
          decodeAddress(s);
        } catch (e) {
          expect(e).toBeInstanceOf(FormatError);
          expect((e as Error).message).toMatch(messages);
        }
      }),
    );
  });
});

describe('word conversion', () => {
  test('8-bit to 5-bit pads with zero bits; back again drops the padding', () => {
    // The bits 11111111 split into 11111 = 31 and 111, which is filled up to 11100 = 28. On the
    // way back, eight of the ten bits form the byte and the two zeros are dropped.
    expect(_toWords(Uint8Array.of(0xff))).toEqual([31, 28]);
    expect(_fromWords([31, 28])).toEqual(Uint8Array.of(0xff));
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (b) => {
        expect(_fromWords(_toWords(b))).toEqual(b);
      }),
    );
  });
});

describe('_sha3_256', () => {
  // The address tests above compute their expected hash with the same _sha3_256, so they could not
  // notice a wrong hash function. Keccak-256 differs from SHA3-256 only in its padding and also
  // gives 32 bytes, so it takes fixed digests to tell them apart.
  test.each([
    ['', 'a7ffc6f8bf1ed76651c14756a061d662f580ff4de43b49fa82d80a4b80f8434a'],
    ['abc', '3a985da74fe225b2045c172d6bd390bd855f086e3e9d525b46bfe24511431532'],
  ])('of %j is the FIPS 202 digest, not Keccak-256', (text, digest) => {
    expect(hex(_sha3_256(new TextEncoder().encode(text)))).toBe(digest);
  });
});
