// Test support for the DEX screens (not a test file itself): the wallet kit's fake chain plus a
// token index and a price API behind the same fake fetch, and readers of the signed envelopes
// the screens broadcast.
import { hexToBytes } from '@noble/hashes/utils.js';

import { decodeCbor, type CborValue } from '../../../devnet/cbor';
import { overrideSettings } from '../../constants';
import type { Account } from '../../models/account';
import { MARKET_PATH } from '../../services/price';
import { stringifyJson, type JsonValue } from '../../services/json';
import { setUpWallet, type Wallet } from '../main_road_test_kit';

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

  async answer(url: URL): Promise<{ status: number; body: JsonValue }> {
    this.requests.push(url.pathname + url.search);
    await this.hold;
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
  const dex: DexWallet = {
    ...wallet,
    index,
    usdPrice,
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
    return chainFetch(input as RequestInfo, init);
  }) as typeof fetch;
  return dex;
}

/** A token record as the index sends it. */
export function tokenJson(address: string, fields: Record<string, JsonValue> = {}): JsonValue {
  return { address, name: 'Gold', symbol: 'GLD', decimals: 9n, ...fields };
}

export const TOKEN_ID = `0x${'ab'.repeat(32)}`;

/** The body of a broadcast envelope (hex as the node got it), keys as texts. */
export function broadcastBody(hex: string): Map<string, CborValue> {
  const envelope = decodeCbor(hexToBytes(hex.replace(/^0x/, '')));
  if (!(envelope instanceof Map)) throw new Error('envelope is not a map');
  const body = envelope.get('body');
  if (!(body instanceof Map)) throw new Error('envelope has no body map');
  return body as Map<string, CborValue>;
}
