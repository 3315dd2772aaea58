// Rules of the listing's detail: which action its buy bar offers, byte sizes and the failures.
import { formatZrv } from '../../models/account';
import type { StoreAppDetail, StorePrice } from '../../models/store';
import { failureText } from './store_display';
import { chargedPeriodDays, periodLabel } from './store_subscribe_sheet';

export const MAX_REVIEWS = 10;

/** A byte count in B, KB, MB or GB (1024 each), one decimal below 100 of a unit. */
export function _fmtBytes(bytes: bigint): string {
  let v = Number(bytes);
  let i = 0;
  while (v >= 1024 && i < 3) {
    v /= 1024;
    i += 1;
  }
  const decimals = v >= 100 || i === 0 ? 0 : 1;
  return `${v.toFixed(decimals)} ${['B', 'KB', 'MB', 'GB'][i]}`;
}

export type BuyAction = 'play' | 'buy' | 'subscribe' | 'none';

export interface BuyBarChoice {
  readonly label: string;
  readonly value: string;
  readonly button: string;
  readonly action: BuyAction;
  /** The price the sheet is opened with (buy and subscribe). */
  readonly price: StorePrice | null;
  readonly icon: 'play-arrow' | 'autorenew' | null;
  readonly enabled: boolean;
}

/**
 * The one action the bar offers. A free web game is played; a paid one-time price wins over a
 * paid subscription price. With neither, the listing is "Free" when every price is free by
 * model or by a zero amount (a lone zero one-time price is no subscription), else it can only
 * be subscribed to later; both of these are disabled.
 */
export function buyBarChoice(detail: StoreAppDetail, hasAccount: boolean): BuyBarChoice {
  if (detail.isGame && detail.hasBundle && detail.isFreeListing) {
    return { label: 'Web game', value: 'Free to play', button: 'Play', action: 'play', price: null, icon: 'play-arrow', enabled: true };
  }
  const once = detail.prices.find((p) => p.model === 'ONE_TIME' && p.amountNzrv !== 0n) ?? null;
  const sub = detail.prices.find((p) => p.model === 'SUBSCRIPTION' && p.amountNzrv !== 0n) ?? null;
  if (once) {
    return { label: 'Price', value: `${formatZrv(once.amountNzrv)} ZRV`, button: 'Buy', action: 'buy', price: once, icon: null, enabled: hasAccount };
  }
  if (sub) {
    return {
      label: 'Subscription',
      value: `${formatZrv(sub.amountNzrv)} ZRV / ${periodLabel(chargedPeriodDays(sub))}`,
      button: 'Subscribe',
      action: 'subscribe',
      price: sub,
      icon: 'autorenew',
      enabled: hasAccount,
    };
  }
  const free = detail.prices.every((p) => p.isFree);
  return free
    ? { label: 'Price', value: 'Free', button: 'Get', action: 'none', price: null, icon: null, enabled: false }
    : { label: 'Price', value: 'Subscription', button: 'Subscribe', action: 'none', price: null, icon: null, enabled: false };
}

export function _friendlyError(e: unknown): string {
  return failureText(e, {
    offline: 'Could not load this app. Check your connection.',
    notFound: 'This app is no longer available.',
    unavailable: 'The App Store is not available yet.',
  });
}
