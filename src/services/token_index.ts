// The block explorer's token index: a read-only client whose operations never fail (a missing,
// slow or broken index gives empty lists and no token), and the token and price-point records.
import { settings } from '../constants';
import { clockPort, type Clock } from '../platform/clock';
import { withDeadline } from '../platform/clock/deadline';
import { readBodyText } from '../platform/http/bounded_body';
import { FormatError, HttpException } from './errors';
import { intFromText, isJsonObject, parseJson, type JsonObject, type JsonValue } from './json';
import { _num } from './price';

/** The longest token index answer read: room for tens of thousands of tokens. */
const TOKEN_INDEX_MAX_BYTES = 8 * 1024 * 1024;

/** A non-200 answer of the index ("index http " + status), with the URL it came from. */
export class TokenIndexHttpException extends HttpException {
  constructor(
    readonly status: number,
    readonly uri: string,
  ) {
    super(`index http ${status}`);
  }
}

/** How long one index request may take. */
export const TOKEN_INDEX_TIMEOUT_MS = 12_000;

const DECIMAL_INT = /^[+-]?[0-9]+$/;
const SIGNED_HEX_INT = /^[+-]?0[xX][0-9a-fA-F]+$/;

function hexValue(text: string): bigint {
  const negative = text.startsWith('-');
  const digits = text.replace(/^[+-]?0[xX]/, '');
  const v = BigInt(`0x${digits}`);
  return negative ? -v : v;
}

/** An integer, a decimal or "0x" text, or a real truncated toward zero; null otherwise. */
export function _asInt(v: JsonValue | undefined): bigint | null {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? BigInt(Math.trunc(v)) : null;
  if (typeof v !== 'string') return null;
  return intFromText(v);
}

/** Any number, or a text holding a plain decimal real ("NaN", "Infinity", "0.5x", "" are none). */
export const _asNum = _num;

/** An integer, or a decimal or "0x" text (optional sign); reals give null. */
export function _asBig(v: JsonValue | undefined): bigint | null {
  if (typeof v === 'bigint') return v;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (DECIMAL_INT.test(t)) return BigInt(t);
  if (SIGNED_HEX_INT.test(t)) return hexValue(t);
  return null;
}

/** The first key whose value is present and not null. */
function pick(json: JsonObject, ...keys: string[]): JsonValue | undefined {
  for (const k of keys) {
    const v = json[k];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

function optText(json: JsonObject, ...keys: string[]): string | null {
  const v = pick(json, ...keys);
  if (v === undefined) return null;
  if (typeof v !== 'string') throw new FormatError(`token "${keys[0]}" must be a text`);
  return v;
}

function linkText(v: JsonValue): string {
  if (typeof v === 'string') return v;
  if (v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v, (_k, x: unknown) => (typeof x === 'bigint' ? x.toString() : x));
  return String(v);
}

/** One token as the index reports it. Integers and the supply are bigints. */
export class TokenInfo {
  constructor(
    readonly address: string,
    readonly name: string = '',
    readonly symbol: string = '',
    readonly decimals: bigint = 9n,
    readonly imageUrl: string | null = null,
    readonly description: string | null = null,
    readonly links: Readonly<Record<string, string>> = {},
    /** Base units (whole tokens × 10^decimals). */
    readonly totalSupply: bigint | null = null,
    /** ZRV per whole token. */
    readonly priceZrv: number | null = null,
    readonly liquidityZrv: number | null = null,
    /** Percent. */
    readonly change24h: number | null = null,
    readonly pairAddress: string | null = null,
    readonly feeBps: bigint | null = null,
    readonly promoted: boolean = false,
    readonly promoDaysLeft: bigint | null = null,
  ) {}

  /** Reads an index record; fails when it has no text address or a text field of another type. */
  static fromJson(json: JsonObject): TokenInfo {
    // A present "address" that is not text is not replaced by "contract".
    const address = optText(json, 'address', 'contract');
    if (address === null) throw new FormatError('token record has no "address" or "contract"');
    const links: Record<string, string> = {};
    if (isJsonObject(json.links)) {
      for (const [k, v] of Object.entries(json.links)) {
        const text = linkText(v);
        // Defined, not assigned: a link named "__proto__" stays a plain entry.
        if (text !== '') Object.defineProperty(links, k, { value: text, enumerable: true });
      }
    }
    return new TokenInfo(
      address,
      optText(json, 'name') ?? '',
      optText(json, 'symbol') ?? '',
      _asInt(pick(json, 'decimals')) ?? 9n,
      optText(json, 'imageUrl', 'image'),
      optText(json, 'description'),
      links,
      _asBig(pick(json, 'totalSupply', 'total_supply')),
      _asNum(pick(json, 'priceZrv', 'price_zrv')),
      _asNum(pick(json, 'liquidityZrv', 'liquidity_zrv')),
      _asNum(pick(json, 'change24h', 'change_24h')),
      optText(json, 'pairAddress', 'pair'),
      _asInt(pick(json, 'feeBps', 'fee_bps')),
      json.promoted === true,
      _asInt(pick(json, 'promoDaysLeft', 'promo_days_left')),
    );
  }

  /** Market capitalisation in ZRV; null without a price or supply (or when it is not finite). */
  get marketCapZrv(): number | null {
    if (this.priceZrv === null || this.totalSupply === null) return null;
    const cap = this.priceZrv * (Number(this.totalSupply) / 10 ** Number(this.decimals));
    return Number.isFinite(cap) ? cap : null;
  }
}

/** One point of a token's price history. */
export class PricePoint {
  constructor(
    /** Block height or time stamp, as the index chooses; orders the points. */
    readonly t: bigint,
    /** ZRV per whole token. */
    readonly price: number,
  ) {}

  static fromJson(json: JsonObject): PricePoint {
    return new PricePoint(_asInt(pick(json, 't', 'height', 'time')) ?? 0n, _asNum(pick(json, 'priceZrv', 'price_zrv', 'p')) ?? 0);
  }
}

export interface TokenIndexOptions {
  /** Explorer API base; default the setting. An empty base disables the index. */
  baseUrl?: string;
  clock?: Clock;
  fetch?: typeof fetch;
}

/** The read-only token index client. It keeps no cache; `close` ends it. */
export class TokenIndex {
  readonly baseUrl: string;
  private readonly injectedClock: Clock | undefined;
  private readonly fetchImpl: typeof fetch;
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(options: TokenIndexOptions = {}) {
    const base = options.baseUrl ?? settings().explorerApiUrl;
    this.baseUrl = base.endsWith('/') ? base.slice(0, -1) : base;
    this.injectedClock = options.clock;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  private get disabled(): boolean {
    return this.baseUrl === '' || this.closed;
  }

  /** Aborts requests still running; later calls answer empty without a request. */
  close(): void {
    this.closed = true;
    for (const c of this.inFlight) c.abort();
    this.inFlight.clear();
  }

  async _get(path: string): Promise<JsonValue> {
    const url = this.baseUrl + path;
    const clock = this.injectedClock ?? clockPort.get();
    const controller = new AbortController();
    this.inFlight.add(controller);
    try {
      return await withDeadline(
        clock,
        TOKEN_INDEX_TIMEOUT_MS,
        controller,
        async () => {
          const res = await this.fetchImpl(url, { signal: controller.signal });
          if (res.status !== 200) {
            res.body?.cancel().catch(() => undefined);
            throw new TokenIndexHttpException(res.status, url);
          }
          return parseJson(await readBodyText(res, TOKEN_INDEX_MAX_BYTES));
        },
        () => {
          throw new HttpException(`index request timed out after ${TOKEN_INDEX_TIMEOUT_MS / 1000} s, uri=${url}`);
        },
      );
    } finally {
      this.inFlight.delete(controller);
    }
  }

  private async _list(path: string): Promise<TokenInfo[]> {
    if (this.disabled) return [];
    try {
      const v = await this._get(path);
      const entries = Array.isArray(v) ? v : isJsonObject(v) && Array.isArray(v.tokens) ? v.tokens : [];
      return entries.filter(isJsonObject).map((e) => TokenInfo.fromJson(e));
    } catch {
      return [];
    }
  }

  featured(): Promise<TokenInfo[]> {
    return this._list('/tokens/featured');
  }

  /** Tokens matching a query; a blank query gives the featured list. */
  search(query: string): Promise<TokenInfo[]> {
    const q = query.trim();
    if (q === '') return this.featured();
    return this._list(`/tokens/search?${new URLSearchParams({ q }).toString()}`);
  }

  async byAddress(address: string): Promise<TokenInfo | null> {
    if (this.disabled) return null;
    try {
      const v = await this._get(`/tokens/${encodeURIComponent(address)}`);
      return isJsonObject(v) ? TokenInfo.fromJson(v) : null;
    } catch {
      return null;
    }
  }

  /** The last 7 days of prices, points with a price above zero, in the index's order. */
  async history(address: string): Promise<PricePoint[]> {
    if (this.disabled) return [];
    try {
      const v = await this._get(`/tokens/${encodeURIComponent(address)}/history?range=7d`);
      if (!Array.isArray(v)) return [];
      return v
        .filter(isJsonObject)
        .map((e) => PricePoint.fromJson(e))
        .filter((p) => p.price > 0);
    } catch {
      return [];
    }
  }
}
