/*
 * Pins the exact bits and text of the EMB1 encoding: first the rounding to half, then the whole
 * line, then the Base64 and normalising helpers it is used with. Expected digests and Base64 come
 * straight from Node's crypto and Buffer, so the encoder is not checked against itself.
 */
import { createHash } from 'node:crypto';

import { errorText } from './errors';
import { _f32ToF16, base64Of, encodeEmb1, l2norm } from './emb1';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('_f32ToF16', () => {
  // The carry for 65520, traced: its binary32 gives h = 30 and mantissa 0x7ff000; adding 0x1000
  // and shifting right by 13 leaves 0x400, which on top of 30 << 10 (0x7800) makes 0x7c00,
  // infinity.
  it.each([
    [1, 0x3c00],
    [-2, 0xc000],
    [65504, 0x7bff],
    [65520, 0x7c00], // rounds past the largest half
    [1.99999, 0x4000], // carry into the exponent
    [0.49999, 0x3800],
    [2 ** -24, 0x0001],
    [2 ** -25, 0x0001], // tie away from zero
    [2 ** -26, 0x0000],
    [2 ** -14 - 2 ** -25, 0x0400], // largest subnormal rounding up to the smallest normal
    [-0, 0x8000],
    [Infinity, 0x7c00],
    [-Infinity, 0xfc00],
    [NaN, 0x7e00],
    [1e-30, 0x0000],
    [-1e-30, 0x8000],
    // 1 + 2^-11 is a tie in half: away from zero, where a one-step ties-to-even rounding keeps 1
    [1 + 2 ** -11, 0x3c01],
  ])('%p → %p', (x, bits) => {
    expect(_f32ToF16(x)).toBe(bits);
  });

  it('rounds to binary32 before rounding to half', () => {
    // 1 + 2^-11 - 2^-30 rounds to 1 + 2^-11 in binary32 (a half tie), so it goes up; rounded
    // straight from double it would stay at 1.
    expect(_f32ToF16(1 + 2 ** -11 - 2 ** -30)).toBe(0x3c01);
  });
});

describe('encodeEmb1', () => {
  it('packs halves little-endian, Base64 and digest of the bytes', () => {
    const bytes = Uint8Array.of(0x00, 0x3c, 0x00, 0xc0);
    expect(encodeEmb1('m', [[1.0, -2.0]])).toBe(`EMB1 m 2 f16 ADwAwA== ${sha(bytes)}`);
  });

  // Empty data leaves two spaces between "f16" and the digest, so a split on spaces still yields
  // six fields.
  it('no rows: dims 0, empty data, digest of nothing', () => {
    expect(encodeEmb1('m', [])).toBe(`EMB1 m 0 f16  ${sha(new Uint8Array(0))}`);
  });

  it('rows go out in order, row after row', () => {
    const text = encodeEmb1('bge', [
      [1, 2],
      [3, 4],
      [5, 6],
    ]);
    const [, , dims, , data, digest] = text.split(' ');
    const bytes = Buffer.from(data, 'base64');
    expect(dims).toBe('2');
    expect(bytes.length).toBe(12);
    const halves = Array.from({ length: 6 }, (_, i) => bytes.readUInt16LE(2 * i));
    expect(halves).toEqual([0x3c00, 0x4000, 0x4200, 0x4400, 0x4500, 0x4600]);
    expect(digest).toBe(sha(bytes));
  });

  it('fails on ragged rows with the lengths in the message', () => {
    const rows = [new Array(384).fill(0.1), new Array(383).fill(0.1)];
    let caught: unknown;
    try {
      encodeEmb1('m', rows);
    } catch (e) {
      caught = e;
    }
    // The first row sets the expected length, so the offending 383 comes first and 384 second.
    expect(errorText(caught)).toBe('Invalid argument(s): ragged embedding rows (383 vs 384)');
  });
});

describe('base64Of', () => {
  it.each([0, 1, 2, 3, 4, 5, 255])('matches the standard alphabet for %p bytes', (n) => {
    // Lengths 0 to 5 cover each remainder by three, hence each padding. The first byte, 251,
    // begins with six bits worth 62, so the non-empty cases also reach "+".
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 251) & 255);
    expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('l2norm', () => {
  it.each([
    [[3, 4], [0.6, 0.8]],
    [[0, 0], [0, 0]],
    [[-2], [-1]],
  ])('%p → %p', (v, want) => {
    // 3 * 0.2 is not exactly 0.6 in binary, hence a tolerance instead of equality.
    l2norm(v).forEach((x, i) => expect(x).toBeCloseTo(want[i], 15));
  });
});
