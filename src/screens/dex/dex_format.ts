// The DEX screens' texts: numbers, short hashes and the activation banner's words.
import { formatUsd, type ZrvMarket } from '../../services/price';
import { DEX_ACTIVATION_HEIGHT, DEX_ACTIVATION_UPGRADE } from '../../state/dex_state';
import { middleEllipsis } from '../short_text';

/** 0 → "0"; from 1,000 no decimals; from 1 two; from 0.0001 four; else exponential (5.00e-5). */
export function _fmt(x: number): string {
  if (x === 0) return '0';
  if (x >= 1000) return x.toFixed(0);
  if (x >= 1) return x.toFixed(2);
  if (x >= 0.0001) return x.toFixed(4);
  return x.toExponential(2);
}

/** A figure that can be true: finite and not below 0 (a price, an amount, a count of days). */
export function isShowable(x: number | bigint | null | undefined): x is number | bigint {
  if (x === null || x === undefined) return false;
  return typeof x === 'bigint' ? x >= 0n : Number.isFinite(x) && x >= 0;
}

/** An amount of ZRV, or "—" when there is none or it cannot be true. */
export function zrvAmount(zrv: number | null | undefined): string {
  return isShowable(zrv) ? `${_fmt(zrv)} ZRV` : '—';
}

/** A price in ZRV, with its dollar value when the coin's market price is known. */
export function priceLine(priceZrv: number | null | undefined, market?: ZrvMarket | null): string {
  if (!isShowable(priceZrv)) return '—';
  const zrv = `${_fmt(priceZrv)} ZRV`;
  return market ? `${zrv}  ·  ${formatUsd(priceZrv * market.lastPrice, { sigFigs: 3 })}` : zrv;
}

/** Up to 16 characters whole; longer ones as the first 10, "…" and the last 4. */
export function shortHash(text: string): string {
  return middleEllipsis(text, 16, 10, 4);
}

/** Countdowns of at most this many blocks say ", soon" (promotion context). */
const SOON_BLOCKS = 1000n;

/** The banner's text for a chain head (null: none read yet). */
export function bannerText(promotionContext: boolean, head: bigint | null): string {
  const at = DEX_ACTIVATION_HEIGHT;
  const up = DEX_ACTIVATION_UPGRADE;
  if (head === null || head >= at) {
    return promotionContext
      ? `On-chain swaps and liquidity go live with network upgrade ${up} (block ${at}). Promoting a token works today.`
      : `On-chain trading activates with network upgrade ${up} (block ${at}). Deploys and token promotion already settle.`;
  }
  const blocks = at - head;
  if (promotionContext) {
    const soon = blocks <= SOON_BLOCKS ? ', soon' : '';
    return `On-chain swaps and liquidity go live at block ${at} (upgrade ${up}) — ~${blocks} blocks to go${soon}. Promoting a token is a treasury transfer and works today.`;
  }
  return `On-chain trading (swaps, liquidity, token init) activates at block ${at} — network upgrade ${up}, ~${blocks} blocks away. You can deploy and prepare everything now; deploys and token promotion already settle.`;
}
