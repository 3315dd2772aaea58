/*
 * Pins the exact wording of the DEX texts through tables of inputs and expected strings, with most
 * rows placed at the limits where a formatter changes its branch. The functions are pure, so no
 * wallet or screen is set up.
 */
import { ZrvMarket, formatUsd } from '../../services/price';
import { bannerText, priceLine, shortHash, zrvAmount } from './dex_format';

// The branch is chosen before rounding: 999.999 is below 1000, so it keeps two decimals and comes
// out as 1000.00, while 1234.4 loses its decimals.
test.each([
  [null, '—'],
  [0, '0 ZRV'],
  [1234.4, '1234 ZRV'],
  [999.999, '1000.00 ZRV'],
  [12.3456, '12.35 ZRV'],
  [0.5, '0.5000 ZRV'],
  [0.00005, '5.00e-5 ZRV'],
  // Figures that cannot be true are unknown.
  [-2, '—'],
  [Infinity, '—'],
  [Number.NaN, '—'],
])('zrvAmount(%p) is %p', (value, text) => {
  expect(zrvAmount(value)).toBe(text);
});

// 0.5 ZRV at 2 dollars makes 1.0 dollar. A price of -5 gives the dash even with a market, because
// it is refused before the multiplication.
test('priceLine adds the dollar value only with a market price', () => {
  expect(priceLine(0.5, new ZrvMarket(2))).toBe(`0.5000 ZRV  ·  ${formatUsd(1.0, { sigFigs: 3 })}`);
  expect(priceLine(0.5, null)).toBe('0.5000 ZRV');
  expect(priceLine(null, new ZrvMarket(2))).toBe('—');
  expect(priceLine(-5, new ZrvMarket(2))).toBe('—');
  expect(priceLine(-Infinity, null)).toBe('—');
});

// The limit is inclusive: 16 characters stay whole, and the 17-character text keeps its first 10
// and last 4.
test('short hashes keep up to 16 characters whole', () => {
  const hash = `0x${'1234567890abcdef'.repeat(4)}`;
  expect(shortHash(hash)).toBe('0x12345678…cdef');
  expect(shortHash('0123456789abcdef')).toBe('0123456789abcdef');
  expect(shortHash('0123456789abcdefg')).toBe('0123456789…defg');
});

/**
 * These two serve both for an unknown head and for one at or past block 75000.
 */
const GENERAL_PROMO = 'On-chain swaps and liquidity go live with network upgrade 9.6.0 (block 75000). Promoting a token works today.';
const GENERAL_TRADING = 'On-chain trading activates with network upgrade 9.6.0 (block 75000). Deploys and token promotion already settle.';
// Blocks to go are 75000 minus the head. 74,000 leaves 1000, which still says "soon"; 73,000
// leaves 2000 and does not. Outside the promotion context the word is absent even at 500.
test.each([
  [true, 74_500n, 'On-chain swaps and liquidity go live at block 75000 (upgrade 9.6.0) — ~500 blocks to go, soon. Promoting a token is a treasury transfer and works today.'],
  [true, 74_000n, 'On-chain swaps and liquidity go live at block 75000 (upgrade 9.6.0) — ~1000 blocks to go, soon. Promoting a token is a treasury transfer and works today.'],
  [true, 73_000n, 'On-chain swaps and liquidity go live at block 75000 (upgrade 9.6.0) — ~2000 blocks to go. Promoting a token is a treasury transfer and works today.'],
  [true, null, GENERAL_PROMO],
  [true, 75_000n, GENERAL_PROMO],
  [false, 74_500n, 'On-chain trading (swaps, liquidity, token init) activates at block 75000 — network upgrade 9.6.0, ~500 blocks away. You can deploy and prepare everything now; deploys and token promotion already settle.'],
  [false, 0n, 'On-chain trading (swaps, liquidity, token init) activates at block 75000 — network upgrade 9.6.0, ~75000 blocks away. You can deploy and prepare everything now; deploys and token promotion already settle.'],
  [false, null, GENERAL_TRADING],
])('banner text (promotion %p, head %p)', (promotion, head, text) => {
  expect(bannerText(promotion, head)).toBe(text);
});
