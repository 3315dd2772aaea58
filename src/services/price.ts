// The coin's market price from the outside exchange, and the dollar formatting of the screens.
import { settings } from '../constants';
import { clockPort, type Clock } from '../platform/clock';
import { withDeadline } from '../platform/clock/deadline';
import { readBodyText } from '../platform/http/bounded_body';
import { FormatError, HttpException } from './errors';
import { isJsonObject, type JsonObject, type JsonValue, parseJson, realOf } from './json';

/** The longest price answer read; a ticker is a few hundred bytes. */
const PRICE_ANSWER_MAX_BYTES = 256 * 1024;

export const MARKET_PATH = '/api/v2/market/getbysymbol/ZRV_USDT';
export const PRICE_TIMEOUT_MS = 10_000;

/** A price API answer with a status other than 200; `uri` is the request URL. */
export class PriceHttpException extends HttpException {
  constructor(
    message: string,
    readonly uri: string,
  ) {
    super(message);
  }
}

/** The price API did not answer in time. */
export class PriceTimeoutException extends Error {
  constructor(ms: number) {
    super(`price api did not answer within ${ms / 1000} s`);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/**
 * A JSON number as a real; a text spelling one (after its first "+" is dropped: the exchange's
 * "+4.2" changes); anything else none.
 */
export function _num(v: JsonValue | undefined): number | null {
  return realOf(typeof v === 'string' ? v.replace('+', '') : v, { text: true });
}

/** A market snapshot of the coin. */
export class ZrvMarket {
  constructor(
    /** US dollars per coin; greater than 0 when read from the API. */
    readonly lastPrice: number,
    /** Change over the last 24 hours, in percent. */
    readonly changePercent: number | null = null,
  ) {}

  static fromJson(json: JsonObject): ZrvMarket {
    // A "lastPriceNumber" that is present but 0 or less does not fall back to "lastPrice".
    const price = _num(json.lastPriceNumber) ?? _num(json.lastPrice);
    if (price === null || !(price > 0)) {
      throw new FormatError('no usable lastPrice in market response');
    }
    const change = _num(json.changePercentNumber) ?? _num(json.changePercent);
    return new ZrvMarket(price, change);
  }
}

export interface PriceServiceOptions {
  /** Replaces the price API base from the settings. */
  baseUrl?: string;
  clock?: Clock;
  fetch?: typeof fetch;
}

/** The web client a price service owns: its requests end when it is closed. */
class PriceClient {
  readonly inFlight = new Set<AbortController>();
  closed = false;

  constructor(readonly fetchImpl: typeof fetch) {}

  close(): void {
    this.closed = true;
    for (const c of this.inFlight) c.abort();
    this.inFlight.clear();
  }
}

export class PriceService {
  readonly client: PriceClient;
  private readonly options: PriceServiceOptions;

  constructor(options: PriceServiceOptions = {}) {
    this.options = options;
    this.client = new PriceClient(options.fetch ?? ((input, init) => globalThis.fetch(input, init)));
  }

  /** The current ZRV/USDT snapshot. */
  async fetchZrvUsd(): Promise<ZrvMarket> {
    const base = (this.options.baseUrl ?? settings().priceApiUrl).replace(/\/+$/, '');
    const url = base + MARKET_PATH;
    const client = this.client;
    if (client.closed) throw new HttpException('price client is closed');

    const clock = this.options.clock ?? clockPort.get();
    const controller = new AbortController();
    client.inFlight.add(controller);
    try {
      const body = await withDeadline(
        clock,
        PRICE_TIMEOUT_MS,
        controller,
        async () => {
          const res = await client.fetchImpl(url, { method: 'GET', signal: controller.signal });
          if (res.status !== 200) {
            void res.body?.cancel().catch(() => {});
            throw new PriceHttpException(`price api http ${res.status}`, url);
          }
          return readBodyText(res, PRICE_ANSWER_MAX_BYTES);
        },
        () => {
          throw new PriceTimeoutException(PRICE_TIMEOUT_MS);
        },
      );
      const value = parseJson(body);
      if (!isJsonObject(value)) throw new FormatError('unexpected price api shape');
      return ZrvMarket.fromJson(value);
    } finally {
      client.inFlight.delete(controller);
    }
  }

  close(): void {
    this.client.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Dollar figures

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * Formats dollars: two decimals with thousands separators from $0.01 up, `sigFigs` significant
 * digits below (three for prices per coin or token, two for values), "<$0.0000001" for dust.
 */
export function formatUsd(value: number, { sigFigs = 2 }: { sigFigs?: number } = {}): string {
  if (!Number.isFinite(value) || value <= 0) return '$0.00';
  if (value >= 1e18) return `$${value.toExponential(2)}`;
  if (value >= 0.01) {
    const [whole, frac] = value.toFixed(2).split('.');
    return `$${groupThousands(whole)}.${frac}`;
  }
  if (value < 1e-7) return '<$0.0000001';
  const digits = Math.min(21, Math.max(1, Math.trunc(sigFigs) || 1));
  const precise = value.toPrecision(digits);
  if (!/e/i.test(precise)) return `$${precise}`;
  return `$${value.toFixed(10).replace(/0+$/, '').replace(/\.$/, '')}`;
}

/** The dollar value of an amount in nanos at a price per coin. */
export function usdValueOfNanos(nanos: bigint, usdPerZrv: number): number {
  return (Number(nanos) / 1e9) * usdPerZrv;
}
