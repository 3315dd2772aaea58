// The on-ramp desk client: create a PayPal order for ZRV, capture it once the buyer approved it,
// read its progress. No call fails: every reply (and every missing reply) becomes an outcome the
// buy screen shows.
import { settings } from '../constants';
import { clockPort, type Clock } from '../platform/clock';
import { withDeadline } from '../platform/clock/deadline';
import { readBodyText } from '../platform/http/bounded_body';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from './json';

/** The longest desk answer read; its answers are small objects. */
const ONRAMP_ANSWER_MAX_BYTES = 256 * 1024;

/** Each desk request gives up after this long. */
export const ONRAMP_TIMEOUT_MS = 15_000;
export const ONRAMP_API_PATH = '/api/onramp';

export type _CreateOutcome = 'ok' | 'dormant' | 'error';
export type _CaptureOutcome = 'ok' | 'notApproved' | 'expired' | 'dormant' | 'error';

export interface _CreateResult {
  outcome: _CreateOutcome;
  /** With `ok`: the desk's order object. */
  order?: JsonObject;
  /** With `error`: the text to show. */
  message?: string;
}

export interface _CaptureResult {
  outcome: _CaptureOutcome;
  order?: JsonObject;
  message?: string;
}

export const UNEXPECTED_RESPONSE = 'Unexpected response from the desk.';
export const CREATE_FALLBACK = 'Could not start your purchase.';
export const CAPTURE_FALLBACK = 'Could not confirm your payment.';
export const CAPTURE_NETWORK_ERROR = 'Network error confirming your payment. Try again.';

/** Dollars as the desk takes them: two decimals, a whole amount without ".00" (25, 25.50, 0.33). */
export function _usdString(usd: number): string {
  // From 1e21 on, toFixed writes an exponent ("1e+21"); such a number is whole, so its digits
  // are exact as a bigint.
  const fixed = Math.abs(usd) >= 1e21 && Number.isFinite(usd) ? `${BigInt(usd)}.00` : usd.toFixed(2);
  return fixed.endsWith('.00') ? fixed.slice(0, -3) : fixed;
}

/** The reply body as JSON, or none when it is not JSON. */
export function _decode(body: string): JsonValue | undefined {
  try {
    return parseJson(body);
  } catch {
    return undefined;
  }
}

/** The desk's own error text, or `fallback`. */
export function _errMsg(body: JsonValue | undefined, fallback: string): string {
  return isJsonObject(body) && typeof body.error === 'string' ? body.error : fallback;
}

function orderOf(body: JsonValue | undefined): JsonObject | undefined {
  return isJsonObject(body) && isJsonObject(body.order) ? body.order : undefined;
}

interface Reply {
  status: number;
  body: JsonValue | undefined;
}

export interface OnrampApiOptions {
  /** Replaces the desk host from the settings. */
  deskUrl?: string;
  clock?: Clock;
  fetch?: typeof fetch;
}

export class _OnrampApi {
  private readonly inFlight = new Set<AbortController>();
  private closed = false;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: OnrampApiOptions = {}) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  private get base(): string {
    return (this.options.deskUrl ?? settings().onrampDeskUrl).replace(/\/+$/, '') + ONRAMP_API_PATH;
  }

  /** The path of one order. The id comes from the desk, so it is kept to one path segment. */
  private orderPath(orderId: string): string {
    return `${this.base}/paypal/orders/${encodeURIComponent(orderId)}`;
  }

  /** One request with the time-out; null when no reply came (no connection, time-out, closed). */
  private async send(url: string, init: RequestInit): Promise<Reply | null> {
    if (this.closed) return null;
    const clock = this.options.clock ?? clockPort.get();
    const controller = new AbortController();
    this.inFlight.add(controller);
    try {
      return await withDeadline(
        clock,
        ONRAMP_TIMEOUT_MS,
        controller,
        async (): Promise<Reply> => {
          const res = await this.fetchImpl(url, { ...init, signal: controller.signal });
          const text = await readBodyText(res, ONRAMP_ANSWER_MAX_BYTES);
          return { status: res.status, body: _decode(text) };
        },
        () => null,
      );
    } catch {
      return null;
    } finally {
      this.inFlight.delete(controller);
    }
  }

  private post(url: string, body: JsonObject): Promise<Reply | null> {
    return this.send(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: stringifyJson(body),
    });
  }

  async createOrder(address: string, usd: number): Promise<_CreateResult> {
    const reply = await this.post(`${this.base}/paypal/orders`, {
      usdAmount: _usdString(usd),
      zorvaniAddress: address,
    });
    if (reply === null) return { outcome: 'dormant' };
    if (reply.status === 200) {
      const order = orderOf(reply.body);
      return order ? { outcome: 'ok', order } : { outcome: 'error', message: UNEXPECTED_RESPONSE };
    }
    if (reply.status === 404 || reply.status === 503) return { outcome: 'dormant' };
    return { outcome: 'error', message: _errMsg(reply.body, CREATE_FALLBACK) };
  }

  async captureReturn(address: string, orderId: string): Promise<_CaptureResult> {
    const reply = await this.post(`${this.orderPath(orderId)}/capture-return`, { zorvaniAddress: address });
    if (reply === null) return { outcome: 'error', message: CAPTURE_NETWORK_ERROR };
    switch (reply.status) {
      case 200: {
        const order = orderOf(reply.body);
        return order ? { outcome: 'ok', order } : { outcome: 'error', message: UNEXPECTED_RESPONSE };
      }
      case 409:
        return { outcome: 'notApproved' };
      case 410:
        return { outcome: 'expired' };
      case 503:
        return { outcome: 'dormant' };
      default:
        return { outcome: 'error', message: _errMsg(reply.body, CAPTURE_FALLBACK) };
    }
  }

  /** The order, or none on any other reply. */
  async getOrder(address: string, orderId: string): Promise<JsonObject | null> {
    const reply = await this.send(`${this.orderPath(orderId)}?address=${encodeURIComponent(address)}`, {
      method: 'GET',
    });
    if (reply === null || reply.status !== 200) return null;
    return orderOf(reply.body) ?? null;
  }

  /** Ends the requests under way; later calls get no reply. */
  close(): void {
    this.closed = true;
    for (const c of this.inFlight) c.abort();
    this.inFlight.clear();
  }
}
