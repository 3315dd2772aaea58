// The outside exchange's market snapshot for ZRV/USDT, with a price that tests and people set.
import { type DevRequest, type DevResponse, json } from './http';

export const MARKET_PATH = '/api/v2/market/getbysymbol/ZRV_USDT';

export interface Market {
  price: number;
  change: number | null;
}

/**
 * Takes a function instead of a value, so each request reads the price as it stands then.
 */
export function priceHandler(market: () => Market): (req: DevRequest) => DevResponse {
  return (req) => {
    if (req.method !== 'GET') return json(405, { error: 'use GET' });
    if (req.path !== MARKET_PATH) return json(404, { error: 'unknown market' });
    const { price, change } = market();
    // The price goes out twice, as text and as a number: 0.5 gives "0.5" and 0.5.
    const out: Record<string, string | number> = {
      symbol: 'ZRV_USDT',
      lastPrice: String(price),
      lastPriceNumber: price,
    };
    // A null change leaves out both members instead of sending null; zero is still sent.
    if (change !== null) {
      out.changePercent = String(change);
      out.changePercentNumber = change;
    }
    out.updatedAt = new Date().toISOString();
    return json(200, out);
  };
}
