// The home screen's texts without the view.
import { formatZrv } from '../models/account';
import { formatUsd, usdValueOfNanos, type ZrvMarket } from '../services/price';
import { middleEllipsis } from './short_text';

/** The address card's cut: first 10, "…", last 8; shorter texts whole. */
export function shortAddress(address: string): string {
  return middleEllipsis(address, 17, 10, 8);
}

export const CHANGE_UP_COLOUR = '#A5F3C4';
export const CHANGE_DOWN_COLOUR = '#FFB4AB';

/** The 24-hour change part of the price row, or null without a change. */
export function priceChange(market: ZrvMarket): { text: string; colour: string } | null {
  const change = market.changePercent;
  if (change === null || change === undefined) return null;
  const up = change >= 0;
  return {
    text: `${up ? '▲' : '▼'} ${Math.abs(change).toFixed(1)}% 24h`,
    colour: up ? CHANGE_UP_COLOUR : CHANGE_DOWN_COLOUR,
  };
}

export function priceText(market: ZrvMarket): string {
  return `1 ZRV = ${formatUsd(market.lastPrice, { sigFigs: 3 })}`;
}

/** The dollar line under the balance. */
export function usdLine(nanos: bigint, market: ZrvMarket): string {
  return `≈ ${formatUsd(usdValueOfNanos(nanos, market.lastPrice))}`;
}

export function balanceText(nanos: bigint): string {
  return formatZrv(nanos);
}
