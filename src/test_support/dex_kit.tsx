// Test support for the DEX screens (not a test file itself): the wallet kit's fake chain plus a
// token index and a price API behind the same fake fetch, and readers of the signed envelopes
// the screens broadcast.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

import { decodeCbor, type CborValue } from '../../devnet/cbor';
import { overrideSettings } from '../constants';
import type { Account } from '../models/account';
import { MARKET_PATH } from '../services/price';
import { stringifyJson, type JsonValue } from '../services/json';
import { setUpWallet, type Wallet } from './main_road_kit';

const PRICE_URL = 'http://127.0.0.1:18606';

/** The explorer's token routes as a test scripts them; unknown tokens answer 404. */
export class FakeTokenIndex {
  featured: JsonValue[] = [];
  /** Search answers by the "q" the wallet sent (decoded); others answer an empty list. */
  readonly search = new Map<string, JsonValue[]>();
  readonly tokens = new Map<string, JsonValue>();
  readonly histories = new Map<string, JsonValue[]>();
  /** Paths (and queries) requested, in order. */
  readonly requests: string[] = [];
  /** Holds every answer until the promise settles. */
  hold: Promise<void> | null = null;
  /** When set, every request is answered 503. */
  down = false;

  async answer(url: URL): Promise<{ status: number; body: JsonValue }> {
    this.requests.push(url.pathname + url.search);
    await this.hold;
    if (this.down) return { status: 503, body: { error: 'unavailable' } };
    const rest = url.pathname.replace(/^\/tokens\//, '');
    if (rest === 'featured') return { status: 200, body: { tokens: this.featured } };
    if (rest === 'search') return { status: 200, body: { tokens: this.search.get(url.searchParams.get('q') ?? '') ?? [] } };
    const m = /^([^/]+)(\/history)?$/.exec(rest);
    const address = m ? decodeURIComponent(m[1]) : '';
    if (m?.[2]) return { status: 200, body: this.histories.get(address) ?? [] };
    const token = this.tokens.get(address);
    return token === undefined ? { status: 404, body: { error: 'not found' } } : { status: 200, body: token };
  }
}

export interface DexWallet extends Wallet {
  index: FakeTokenIndex;
  /** The coin's price in dollars, or null for a price API that fails. */
  usdPrice: number | null;
  /** Broadcast attempts (counted from 0) that the node refuses, with its message. */
  broadcastFailures: Map<number, string>;
}

function response(status: number, body: JsonValue): Response {
  const text = stringifyJson(body);
  return { status, text: async () => text, body: null } as unknown as Response;
}

/** The wallet kit with a token index and a price API on the fake fetch. */
export async function setUpDex(accounts: Account[], usdPrice: number | null = null): Promise<DexWallet> {
  const wallet = await setUpWallet(accounts);
  const index = new FakeTokenIndex();
  const restorePrice = overrideSettings({ priceApiUrl: PRICE_URL });
  const chainFetch = globalThis.fetch;
  let broadcasts = 0;
  const dex: DexWallet = {
    ...wallet,
    index,
    usdPrice,
    broadcastFailures: new Map(),
    restore() {
      restorePrice();
      wallet.restore();
    },
  };
  globalThis.fetch = (async (input: unknown, init?: RequestInit) => {
    const url = new URL(String(input));
    if (url.origin === new URL(wallet.chain.explorerUrl).origin && url.pathname.startsWith('/tokens/')) {
      const { status, body } = await index.answer(url);
      return response(status, body);
    }
    if (url.origin === PRICE_URL && url.pathname === MARKET_PATH) {
      if (dex.usdPrice === null) return response(503, { error: 'down' });
      return response(200, { lastPrice: String(dex.usdPrice), changePercent: '0' });
    }
    if (typeof init?.body === 'string' && init.body.includes('"tx.sendRawTransaction"')) {
      const attempt = broadcasts++;
      const message = dex.broadcastFailures.get(attempt);
      if (message !== undefined) {
        const id = /"id":\s*(\d+)/.exec(init.body)?.[1] ?? 'null';
        const text = `{"jsonrpc":"2.0","id":${id},"error":{"code":-32000,"message":${JSON.stringify(message)}}}`;
        return { status: 200, text: async () => text, body: null } as unknown as Response;
      }
    }
    return chainFetch(input as RequestInfo, init);
  }) as typeof fetch;
  return dex;
}

/** A token record as the index sends it. */
export function tokenJson(address: string, fields: Record<string, JsonValue> = {}): JsonValue {
  return { address, name: 'Gold', symbol: 'GLD', decimals: 9n, ...fields };
}

export const TOKEN_ID = `0x${'ab'.repeat(32)}`;

/** What a broadcast envelope (hex as the node got it) carries. */
export interface SentTx {
  kind: 'transfer' | 'deploy' | 'call';
  nonce: bigint;
  /** The recipient's or contract's hash, as hex. */
  to: string | null;
  /** Call data or transfer memo. */
  data: Uint8Array | null;
  amount: bigint | null;
}

const KINDS = { 0: 'transfer', 1: 'deploy', 2: 'call' } as const;

export function sentTx(hex: string): SentTx {
  const envelope = decodeCbor(hexToBytes(hex.replace(/^0x/, '')));
  const body = envelope instanceof Map ? envelope.get('body') : null;
  if (!(body instanceof Map)) throw new Error('envelope has no body map');
  const payload = body.get('payload') as Map<string, CborValue>;
  const v = payload.get('v') as Map<string, CborValue>;
  const to = v.get('to');
  const data = v.get('data');
  const amount = v.get('amount');
  return {
    kind: KINDS[Number(payload.get('t')) as 0 | 1 | 2],
    nonce: body.get('nonce') as bigint,
    to: to instanceof Uint8Array ? bytesToHex(to) : null,
    data: data instanceof Uint8Array ? data : null,
    amount: typeof amount === 'bigint' ? amount : null,
  };
}

/** Whether `bytes` holds `part` anywhere. */
export function holds(bytes: Uint8Array, part: Uint8Array): boolean {
  return Buffer.from(bytes).indexOf(Buffer.from(part)) >= 0;
}
