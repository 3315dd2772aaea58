// The explorer's token index: the initialised token contracts of the node's runtime with their
// on-chain metadata, market figures set through the control API, and promotions read from
// confirmed transfers to the treasury.
//
//   GET /tokens/featured                  tokens with a running promotion, newest payment first
//   GET /tokens/search?q=                 name or symbol (any case) or address
//   GET /tokens/<addr>                    one token ("0x" + 64 hex or zorv1…); 404 when unknown
//   GET /tokens/<addr>/history?range=7d   price points of the last 7 days; other ranges 400
import { toHex } from './address';
import { type DevRequest, type DevResponse, json } from './http';
import { type Ledger, normaliseContractAddress } from './ledger';
import type { TokenRuntime, TokenState } from './tokens';
import type { JsonObject, JsonValue } from '../src/services/json';

/** Price per promotion day: 25,000 ZRV in nanos. */
export const PROMO_NANOS_PER_DAY = 25_000n * 1_000_000_000n;
const DAY_S = 24 * 60 * 60;
const HISTORY_RANGE_S = 7 * DAY_S;

/** Market figures of a token, set through the control API. */
export interface TokenMarket {
  priceZrv?: number;
  liquidityZrv?: number;
  change24h?: number;
  pairAddress?: string;
  feeBps?: bigint;
  imageUrl?: string;
  description?: string;
  links?: Record<string, string>;
}

export interface PromotionVerdict {
  hash: string;
  height: number;
  /** The token it promotes, when accepted. */
  token?: string;
  days?: number;
  /** Why it was ignored; absent when it counts. */
  ignored?: string;
}

interface Run {
  /** Block time (s) the promotion ends at. */
  end: number;
  /** Height and index of the newest payment, for the featured order. */
  last: [number, number];
}

const decoder = new TextDecoder('utf-8', { fatal: true });

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export class TokenIndex {
  private readonly markets = new Map<string, TokenMarket>();
  private readonly history = new Map<string, { height: number; time: number; price: number }[]>();

  constructor(
    private readonly ledger: Ledger,
    private readonly runtime: TokenRuntime,
    /** The promotion treasury's account hash. */
    private readonly treasury: Uint8Array,
  ) {}

  /** An initialised token by "0x" hex or zorv1 address, else undefined. */
  private find(address: string): TokenState | undefined {
    const key = normaliseContractAddress(address);
    const token = key ? this.runtime.token(key) : undefined;
    return token?.initialised ? token : undefined;
  }

  /** Sets market figures of a real token (a price also adds a history point at the head). */
  setMarket(address: string, market: TokenMarket): void {
    const token = this.find(address);
    if (!token) throw new Error(`no initialised token at ${address}`);
    const merged = { ...this.markets.get(token.address), ...market };
    this.markets.set(token.address, merged);
    if (market.priceZrv !== undefined) {
      const head = this.ledger.head();
      const points = this.history.get(token.address) ?? [];
      points.push({ height: head.height, time: head.timestamp, price: market.priceZrv });
      this.history.set(token.address, points);
    }
  }

  /** Every confirmed transfer to the treasury, read as a promotion or ignored with its reason. */
  promotions(): { verdicts: PromotionVerdict[]; runs: Map<string, Run> } {
    const verdicts: PromotionVerdict[] = [];
    const runs = new Map<string, Run>();
    const treasury = toHex(this.treasury);
    for (let h = 0; h <= this.ledger.height(); h++) {
      const time = this.ledger.block(h)!.timestamp;
      this.ledger.blockTxs(h).forEach((e, i) => {
        if (e.kind !== 'transfer' || e.state !== 'confirmed' || !e.to || toHex(e.to) !== treasury) return;
        const verdict: PromotionVerdict = { hash: e.hash, height: h };
        verdicts.push(verdict);
        const why = this.readMemo(e.data ?? new Uint8Array(0), e.amount, h);
        if (typeof why === 'string') {
          verdict.ignored = why;
          return;
        }
        verdict.token = why.token;
        verdict.days = why.days;
        const run = runs.get(why.token);
        const start = run && run.end > time ? run.end : time;
        runs.set(why.token, { end: start + why.days * DAY_S, last: [h, i] });
      });
    }
    return { verdicts, runs };
  }

  private readMemo(data: Uint8Array, amount: bigint, height: number): { token: string; days: number } | string {
    let text: string;
    try {
      text = decoder.decode(data);
    } catch {
      return 'memo is not UTF-8';
    }
    const fields = text.split('|');
    if (fields[0] !== 'ZRVPROMO1') return 'memo does not start with ZRVPROMO1|';
    if (fields.length !== 4) return `memo has ${fields.length} fields, not 4`;
    const [, addr, daysText] = fields;
    if (!/^[0-9]{1,2}$/.test(daysText) || Number(daysText) < 1 || Number(daysText) > 30) {
      return `days ${JSON.stringify(daysText)} outside 1..30`;
    }
    const days = Number(daysText);
    if (amount !== BigInt(days) * PROMO_NANOS_PER_DAY) {
      return `amount ${amount} nanos is not ${days} x 25000 ZRV`;
    }
    const token = this.find(addr);
    if (!token || token.initHeight! > height) return `${JSON.stringify(addr)} is not an initialised token`;
    return { token: token.address, days };
  }

  private record(t: TokenState, runs: Map<string, Run>): JsonObject {
    const text = (b: Uint8Array) => new TextDecoder().decode(b);
    const out: JsonObject = {
      address: t.address,
      name: text(t.name),
      symbol: text(t.symbol),
      decimals: t.decimals,
      totalSupply: t.totalSupply,
    };
    const m = this.markets.get(t.address) ?? {};
    if (m.priceZrv !== undefined) out.priceZrv = m.priceZrv;
    if (m.liquidityZrv !== undefined) out.liquidityZrv = m.liquidityZrv;
    if (m.change24h !== undefined) out.change24h = m.change24h;
    if (m.pairAddress !== undefined) out.pairAddress = m.pairAddress;
    if (m.feeBps !== undefined) out.feeBps = m.feeBps;
    if (m.imageUrl !== undefined) out.imageUrl = m.imageUrl;
    if (m.description !== undefined) out.description = m.description;
    if (m.links !== undefined) out.links = { ...m.links };
    const run = runs.get(t.address);
    const now = this.ledger.head().timestamp;
    const left = run ? run.end - now : 0;
    out.promoted = left > 0;
    if (left > 0) out.promoDaysLeft = BigInt(Math.ceil(left / DAY_S));
    return out;
  }

  handle(req: DevRequest): DevResponse | undefined {
    if (!req.path.startsWith('/tokens/') || req.method !== 'GET') return undefined;
    const { runs } = this.promotions();
    const now = this.ledger.head().timestamp;
    const list = (tokens: TokenState[]) => json(200, { tokens: tokens.map((t) => this.record(t, runs)) });
    const rest = req.path.slice('/tokens/'.length);
    if (rest === 'featured') {
      const running = this.runtime.initialisedTokens().filter((t) => (runs.get(t.address)?.end ?? 0) > now);
      const newest = (t: TokenState) => runs.get(t.address)!.last;
      running.sort((a, b) => newest(b)[0] - newest(a)[0] || newest(b)[1] - newest(a)[1]);
      return list(running);
    }
    if (rest === 'search') {
      const q = (req.query.get('q') ?? '').trim().toLowerCase();
      const byAddress = q === '' ? undefined : this.find(q);
      const text = (b: Uint8Array) => new TextDecoder().decode(b).toLowerCase();
      const hits = this.runtime
        .initialisedTokens()
        .filter((t) => t === byAddress || (q !== '' && (text(t.name).includes(q) || text(t.symbol).includes(q) || t.address.includes(q))));
      return list(hits);
    }
    const m = /^([^/]+)(\/history)?$/.exec(rest);
    if (!m) return json(404, { error: 'not found' });
    const token = this.find(safeDecode(m[1]));
    if (!token) return json(404, { error: `no token at ${safeDecode(m[1])}` });
    if (!m[2]) return json(200, this.record(token, runs));
    const range = req.query.get('range');
    if (range !== '7d') return json(400, { error: `range must be 7d, got ${JSON.stringify(range)}` });
    const points: JsonValue[] = (this.history.get(token.address) ?? [])
      .filter((p) => p.time >= now - HISTORY_RANGE_S)
      .map((p) => ({ t: BigInt(p.height), priceZrv: p.price }));
    return json(200, points);
  }
}
