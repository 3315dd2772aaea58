// The token pieces of the devnet wired together: the node's runtime, the explorer's token index,
// the treasury account, the control routes and what the status page shows of them.
import { sha3_256 } from '@noble/hashes/sha3.js';

import { RpcError } from '../src/services/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../src/services/json';
import { encodeAddress } from './address';
import { type DevResponse, json } from './http';
import type { Ledger } from './ledger';
import { type PromotionVerdict, type TokenMarket, TokenIndex } from './token_index';
import { tokenImageHandler } from './token_images';
import { type CreateTokenOptions, TokenIssuer } from './token_issuer';
import { Revert, TokenRuntime, type TokenState, type TokenSwitches } from './tokens';
import type { ChainIdentity } from './tx';

export type { TokenMarket, PromotionVerdict } from './token_index';
export type { TokenState, TokenSwitches } from './tokens';
export type { CreateTokenOptions, TokenHolder } from './token_issuer';

/** What tests and tools reach of the token runtime and index (`devnet.tokens`). */
export interface DevnetTokens {
  /** The promotion treasury (zorv1…): transfers to it with a promotion memo start promotions. */
  readonly treasuryAddress: string;
  /** A token contract's state by "0x" + 64 hex address; undefined when it holds no token. */
  get(address: string): TokenState | undefined;
  /** A holder's (zorv1…) balance in base units. */
  balanceOf(contract: string, holder: string): bigint;
  /** Sets market figures of an initialised token; a price adds a history point at the head. */
  setMarket(address: string, market: TokenMarket): void;
  /** Makes a token's views misbehave (null clears). */
  setSwitches(address: string, switches: TokenSwitches | null): void;
  /** Every confirmed transfer to the treasury, counted or ignored with the reason. */
  promotions(): PromotionVerdict[];
  /**
   * Deploys a devnet token package, initialises it and pays each holder (base units), by signed
   * transactions mined in one block; the token's address ("0x" + 64 hex).
   */
  create(options: CreateTokenOptions): string;
}

export interface TokenServices {
  api: DevnetTokens;
  /** The explorer's extra routes. */
  explorer: TokenIndex['handle'];
  /** The runtime's views for "state.call". */
  view(address: string, data: Uint8Array): Promise<Uint8Array | undefined>;
  /** Control routes ("POST /tokens/market"); undefined for others. */
  control(route: string, body: JsonObject): DevResponse | undefined;
  status(): JsonValue;
}

const TREASURY_HASH = sha3_256(new TextEncoder().encode('zorvani-devnet/promotion-treasury'));

function optionalNumber(v: JsonValue | undefined, what: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  const n = typeof v === 'bigint' ? Number(v) : typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new Error(`${what} must be a number`);
  return n;
}

function optionalText(v: JsonValue | undefined, what: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new Error(`${what} must be a text`);
  return v;
}

/** Reads the body of "POST /tokens/market". */
export function parseMarket(body: JsonObject): TokenMarket {
  const market: TokenMarket = {
    priceZrv: optionalNumber(body.priceZrv ?? body.price, 'priceZrv'),
    liquidityZrv: optionalNumber(body.liquidityZrv ?? body.liquidity, 'liquidityZrv'),
    change24h: optionalNumber(body.change24h ?? body.change, 'change24h'),
    pairAddress: optionalText(body.pairAddress ?? body.pair, 'pairAddress'),
    imageUrl: optionalText(body.imageUrl ?? body.image, 'imageUrl'),
    description: optionalText(body.description, 'description'),
  };
  const fee = optionalNumber(body.feeBps ?? body.fee, 'feeBps');
  if (fee !== undefined) {
    if (!Number.isInteger(fee) || fee < 0) throw new Error('feeBps must be a whole number of basis points');
    market.feeBps = BigInt(fee);
  }
  if (body.links !== undefined && body.links !== null) {
    if (!isJsonObject(body.links)) throw new Error('links must be an object of texts');
    market.links = Object.fromEntries(Object.entries(body.links).map(([k, v]) => [k, optionalText(v, `links.${k}`) ?? '']));
  }
  for (const k of Object.keys(market) as (keyof TokenMarket)[]) if (market[k] === undefined) delete market[k];
  return market;
}

/** Reads the body of "POST /tokens/switches"; byte answers come as hex ("nameHex", "symbolHex"). */
export function parseSwitches(body: JsonObject): TokenSwitches {
  const out: TokenSwitches = {};
  const int = (v: JsonValue | undefined, what: string) => {
    if (typeof v === 'bigint') return v;
    if (typeof v === 'string' && /^-?[0-9]+$/.test(v.trim())) return BigInt(v.trim());
    throw new Error(`${what} must be an integer`);
  };
  const bytes = (v: JsonValue | undefined, what: string) => {
    const t = optionalText(v, what) ?? '';
    if (!/^(0x)?([0-9a-fA-F]{2})*$/.test(t)) throw new Error(`${what} must be hex`);
    return Uint8Array.from(Buffer.from(t.replace(/^0x/, ''), 'hex'));
  };
  if (body.decimals !== undefined) out.decimals = int(body.decimals, 'decimals');
  if (body.balance !== undefined) out.balance = int(body.balance, 'balance');
  if (body.symbol !== undefined) out.symbol = new TextEncoder().encode(optionalText(body.symbol, 'symbol') ?? '');
  if (body.symbolHex !== undefined) out.symbol = bytes(body.symbolHex, 'symbolHex');
  if (body.name !== undefined) out.name = new TextEncoder().encode(optionalText(body.name, 'name') ?? '');
  if (body.nameHex !== undefined) out.name = bytes(body.nameHex, 'nameHex');
  if (body.viewError !== undefined) out.viewError = optionalText(body.viewError, 'viewError');
  if (body.delayMs !== undefined) out.delayMs = optionalNumber(body.delayMs, 'delayMs');
  return out;
}

export function tokenServices(
  ledger: Ledger,
  options: { identity: ChainIdentity; mine: () => void; log: (line: string) => void },
): TokenServices {
  const { log } = options;
  const runtime = new TokenRuntime(ledger);
  const issuer = new TokenIssuer(ledger, options.identity, options.mine);
  const index = new TokenIndex(ledger, runtime, TREASURY_HASH);
  const treasuryAddress = encodeAddress(TREASURY_HASH);

  const api: DevnetTokens = {
    treasuryAddress,
    get: (address) => runtime.token(address.toLowerCase()),
    balanceOf: (contract, holder) => runtime.balanceOf(contract.toLowerCase(), ledger.accountHashOf(holder)),
    setMarket(address, market) {
      index.setMarket(address, market);
      log(`token market ${address}: ${Object.keys(market).join(', ')}`);
    },
    setSwitches(address, switches) {
      runtime.setSwitches(address.toLowerCase(), switches);
    },
    promotions: () => index.promotions().verdicts,
    create(o) {
      const address = issuer.create(o);
      log(`token ${o.symbol} created at ${address} for ${o.holders.length} holder(s)`);
      return address;
    },
  };

  return {
    api,
    explorer: (req) => index.handle(req) ?? tokenImageHandler(req),
    async view(address, data) {
      try {
        return await runtime.view(address, data);
      } catch (e) {
        if (e instanceof Revert) throw new RpcError(-32000, `execution reverted: ${e.message}`);
        throw e;
      }
    },
    control(route, body) {
      if (route === 'POST /tokens/create') {
        const holders = Array.isArray(body.holders) ? body.holders : [];
        const address = api.create({
          symbol: optionalText(body.symbol, 'symbol') ?? '',
          name: optionalText(body.name, 'name') ?? '',
          decimals: optionalNumber(body.decimals, 'decimals') ?? 9,
          holders: holders.map((h, i) => {
            if (!isJsonObject(h) || typeof h.address !== 'string') throw new Error(`holders[${i}] needs an "address"`);
            const amount = typeof h.amount === 'bigint' ? h.amount : typeof h.amount === 'string' && /^[0-9]+$/.test(h.amount) ? BigInt(h.amount) : null;
            if (amount === null) throw new Error(`holders[${i}].amount must be whole base units`);
            return { address: h.address, amount };
          }),
        });
        return json(200, { address });
      }
      if (route !== 'POST /tokens/market' && route !== 'POST /tokens/switches') return undefined;
      if (typeof body.address !== 'string') throw new Error('address must be a text');
      if (route === 'POST /tokens/switches') {
        if (!api.get(body.address)) throw new Error(`no token contract at ${body.address}`);
        api.setSwitches(body.address, body.clear === true ? null : parseSwitches(body));
      } else {
        api.setMarket(body.address, parseMarket(body));
      }
      return json(200, { ok: true });
    },
    status() {
      return {
        treasury: treasuryAddress,
        tokens: runtime.initialisedTokens().map((t) => t.address),
        promotions: api.promotions().map((v) => {
          const out: JsonObject = { hash: v.hash, height: BigInt(v.height) };
          if (v.ignored !== undefined) out.ignored = v.ignored;
          else {
            out.token = v.token!;
            out.days = BigInt(v.days!);
          }
          return out;
        }),
      };
    },
  };
}
