/*
 * Pins how loosely typed deploy values from a page become bytes or null, and how a contract
 * address follows from code, sender, manifest and nonce. The parser is driven by tables of input
 * and expected result. The address is rebuilt by hand with Node's own SHA3, so the input layout
 * and the hash are checked without the project's hash helper.
 */
import { createHash } from 'node:crypto';

import { addressFromPubkey, decodeAddress } from './address';
import { deriveDeployedContractAddress, parseDeployBytes } from './deploy';
import { FormatError } from './errors';
import { parseJson } from './json';

const bytes = (...xs: number[]) => Uint8Array.from(xs);

describe('parseDeployBytes', () => {
  // Null means refused, while bytes() is a valid empty result. List items count as bytes only when
  // they are bigint, which is why 1.0 is refused although its value is whole.
  test.each<[string, unknown, Uint8Array | null]>([
    ['null', null, null],
    ['padded hex', '  0xABCD ', bytes(0xab, 0xcd)],
    ['0x', '0x', bytes()],
    ['0X', '0X', bytes()],
    ['odd hex', '0xABC', null],
    ['bad hex', '0xZZ', null],
    ['hex with inner space', '0xab cd', null],
    ['spaces only', '   ', bytes()],
    ['empty text', '', bytes()],
    ['source keeps whitespace', ' def f():\n', new TextEncoder().encode(' def f():\n')],
    ['list', [1n, 2n, 3n], bytes(1, 2, 3)],
    ['empty list', [], bytes()],
    ['list with 256', [1n, 2n, 256n], null],
    ['list with -1', [1n, -1n], null],
    ['list with a real', [1.0], null],
    ['list with a text', ['1'], null],
    ['number', 5n, null],
    ['boolean', true, null],
  ])('%s', (_, value, expected) => {
    expect(parseDeployBytes(value)).toEqual(expected);
  });

  // toBe compares identity: no copy is made, so the caller and the result share one buffer.
  test('a byte buffer is returned as is', () => {
    const b = bytes(9);
    expect(parseDeployBytes(b)).toBe(b);
  });

  // The entry count sets the allowed indexes. {"0": 1, "2": 3} has two entries, so only 0 and 1
  // are in range and 2 is refused. The keys 0n and '0' both mean index 0, and such a duplicate is
  // refused too.
  test.each<[string, unknown, Uint8Array | null]>([
    ['keys in any order', parseJson('{"1": 2, "0": 1}'), bytes(1, 2)],
    ['empty map', parseJson('{}'), bytes()],
    ['a gap', parseJson('{"0": 1, "2": 3}'), null],
    ['key 00', parseJson('{"00": 1}'), null],
    ['key +0', parseJson('{"+0": 1}'), null],
    ['key with a space', parseJson('{" 0": 1}'), null],
    ['negative key', parseJson('{"-1": 1}'), null],
    ['value 1.5', parseJson('{"0": 1.5}'), null],
    ['value 1.0', parseJson('{"0": 1.0}'), null],
    ['value 256', parseJson('{"0": 256}'), null],
    ['integer keys', new Map<unknown, unknown>([[1n, 2n], [0n, 1n]]), bytes(1, 2)],
    ['integer and text key for one index', new Map<unknown, unknown>([[0n, 1n], ['0', 2n]]), null],
    ['a key of another kind', new Map<unknown, unknown>([[true, 1n]]), null],
  ])('index map: %s', (_, value, expected) => {
    expect(parseDeployBytes(value)).toEqual(expected);
  });
});

describe('deriveDeployedContractAddress', () => {
  const alice = addressFromPubkey(new Uint8Array(1952).fill(1), 0x1003);
  const bob = addressFromPubkey(new Uint8Array(1952).fill(2), 0x1003);
  const base = { code: bytes(1, 2, 3), from: alice, manifest: bytes(4), nonce: 7n };

  // The parts add up as 35 domain + 16 chain id + 32 sender hash + 1 + 16 nonce + 32 code hash +
  // 32 manifest hash = 164. Chain id 1 and nonce 7 are big-endian, padded with 15 zero bytes.
  test('hashes the 164-byte derivation input', () => {
    const sha3 = (b: Uint8Array) => createHash('sha3-256').update(b).digest();
    const input = Buffer.concat([
      Buffer.from('zorvani/deploy/python_vm_package/v1'),
      Buffer.from('00'.repeat(15) + '01', 'hex'),
      Buffer.from(decodeAddress(alice).accountHash),
      Buffer.from([1]),
      Buffer.from('00'.repeat(15) + '07', 'hex'),
      sha3(base.code),
      sha3(base.manifest),
    ]);
    expect(input.length).toBe(164);
    const address = deriveDeployedContractAddress(base);
    expect(address).toBe(`0x${sha3(input).toString('hex')}`);
    expect(address).toMatch(/^0x[0-9a-f]{64}$/);
  });

  test('changes with each input, not otherwise; a negative nonce counts as 0', () => {
    const a = deriveDeployedContractAddress(base);
    expect(deriveDeployedContractAddress({ ...base })).toBe(a);
    const variants = [
      { ...base, from: bob },
      { ...base, nonce: 8n },
      { ...base, code: bytes(1, 2) },
      { ...base, manifest: bytes(5) },
    ].map(deriveDeployedContractAddress);
    // Five distinct values mean that no field is ignored: the base address and one for each
    // changed input.
    expect(new Set([a, ...variants]).size).toBe(5);
    // Without the clamp to 0, u128be would wrap −3 to 2^128 − 3 and yield another address.
    expect(deriveDeployedContractAddress({ ...base, nonce: -3n })).toBe(
      deriveDeployedContractAddress({ ...base, nonce: 0n }),
    );
  });

  // The error comes from decodeAddress, which runs before anything is hashed.
  test('an invalid sender is the address format error', () => {
    expect(() => deriveDeployedContractAddress({ ...base, from: 'zorv1nope' })).toThrow(FormatError);
  });
});
