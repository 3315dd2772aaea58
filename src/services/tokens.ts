// ZRV-20 tokens the user watches: the watch list in the secure store, and one token's balance,
// symbol, name and decimals read through the contract's views.
import { secureStorePort, type SecureStore } from '../platform/secure_store';
import { AbiFn, decodeReturn, encodeCall, parseAbiFunctions, type AbiValue } from './abi';
import { decodeAddress } from './address';
import { utf8DecodeReplacing } from './bytes';
import { FormatError } from './errors';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from './json';
import type { RpcClient } from './rpc';
import { TOKENS_KEY } from './secure_keys';

export { TOKENS_KEY };

/** The most decimals a token may have. */
const MAX_DECIMALS = 36;

/** One watched token; only `contract` identifies it. */
export class TokenSpec {
  constructor(
    readonly contract: string,
    readonly symbol?: string,
    readonly name?: string,
    readonly decimals?: number,
  ) {}

  toJson(): JsonObject {
    const out: JsonObject = { contract: this.contract };
    if (this.symbol !== undefined) out.symbol = this.symbol;
    if (this.name !== undefined) out.name = this.name;
    if (this.decimals !== undefined) out.decimals = BigInt(this.decimals);
    return out;
  }

  static fromJson(json: JsonObject): TokenSpec {
    const { contract, symbol, name, decimals } = json;
    if (typeof contract !== 'string') throw new FormatError(`token "contract" must be a text, got ${describe(contract)}`);
    const optionalText = (v: unknown, key: string): string | undefined => {
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string') throw new FormatError(`token "${key}" must be a text, got ${describe(v)}`);
      return v;
    };
    let places: number | undefined;
    if (decimals !== undefined && decimals !== null) {
      if (typeof decimals !== 'bigint') throw new FormatError(`token "decimals" must be an integer, got ${describe(decimals)}`);
      // Decimals beyond 0..36 cannot be drawn: read as absent, so the contract is asked instead.
      if (decimals >= 0n && decimals <= BigInt(MAX_DECIMALS)) places = Number(decimals);
    }
    return new TokenSpec(contract, optionalText(symbol, 'symbol'), optionalText(name, 'name'), places);
  }
}

function describe(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (typeof v === 'bigint') return `the integer ${v}`;
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'object' ? 'an object' : `${typeof v} ${String(v)}`;
}

/** The secure-store handle of the watch list: the platform store with its default options. */
export function tokenWatchlistStore(): SecureStore {
  const shared = secureStorePort.get();
  return shared.withDefaultOptions?.() ?? shared;
}

/**
 * The watched tokens, in the order they were added. They belong to the device: every account
 * sees the same list. `add` and `remove` read, change and write the whole list.
 */
export class TokenWatchlist {
  constructor(readonly storage: SecureStore = tokenWatchlistStore()) {}

  async load(): Promise<TokenSpec[]> {
    const raw = await this.storage.getItem(TOKENS_KEY);
    if (raw === null || raw === '') return [];
    const json = parseJson(raw);
    if (!Array.isArray(json)) return [];
    return json.filter(isJsonObject).map((e) => TokenSpec.fromJson(e));
  }

  async add(spec: TokenSpec): Promise<void> {
    const list = (await this.load()).filter((s) => s.contract !== spec.contract);
    await this.save([...list, spec]);
  }

  async remove(contract: string): Promise<void> {
    await this.save((await this.load()).filter((s) => s.contract !== contract));
  }

  async save(list: readonly TokenSpec[]): Promise<void> {
    await this.storage.setItem(TOKENS_KEY, stringifyJson(list.map((s) => s.toJson())));
  }
}

/** One row of the tokens screen. */
export class TokenBalance {
  constructor(
    readonly spec: TokenSpec,
    /** Base units. */
    readonly raw: bigint,
    /** 0..36 */
    readonly decimals: number,
    readonly symbol: string,
    readonly name?: string,
  ) {}

  /** The balance with at most four decimals, cut (never rounded), trailing zeros dropped. */
  get formatted(): string {
    if (this.raw < 0n) return '-' + formatUnits(-this.raw, this.decimals);
    return formatUnits(this.raw, this.decimals);
  }
}

function formatUnits(raw: bigint, decimals: number): string {
  if (decimals <= 0) return raw.toString();
  const unit = 10n ** BigInt(decimals);
  const whole = raw / unit;
  const fraction = raw % unit;
  if (fraction === 0n) return whole.toString();
  const digits = fraction
    .toString()
    .padStart(decimals, '0')
    .slice(0, Math.min(4, decimals))
    .replace(/0+$/, '');
  return digits ? `${whole}.${digits}` : whole.toString();
}

let viewAbi: AbiFn[] | null = null;

/** The four views every ZRV-20 contract answers. */
export function _tokenViewAbi(): AbiFn[] {
  viewAbi ??= parseAbiFunctions({
    functions: [
      { name: 'balance_of', inputs: [{ name: 'addr', type: 'bytes' }], outputs: [{ type: 'int' }] },
      { name: 'symbol', inputs: [], outputs: [{ type: 'bytes' }] },
      { name: 'name', inputs: [], outputs: [{ type: 'bytes' }] },
      { name: 'decimals', inputs: [], outputs: [{ type: 'int' }] },
    ],
  });
  return viewAbi;
}

type Decoded = AbiValue | AbiValue[] | null;

/** A view's integer result; anything that is not an integer counts as 0. */
export function _asBigInt(v: Decoded | number): bigint {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  return 0n;
}

/** A view's text result: UTF-8 bytes (malformed sequences as U+FFFD) or a text; none for empty or other values. */
export function _bytesReturnAsString(v: Decoded): string | undefined {
  if (v instanceof Uint8Array) return v.length === 0 ? undefined : utf8DecodeReplacing(v);
  if (typeof v === 'string') return v;
  return undefined;
}

const INT64_MAX = (1n << 63n) - 1n;
const INT64_MIN = -(1n << 63n);

/**
 * One token's balance for `owner`, with what the watch entry does not give asked of the
 * contract, one view after the other. None when the node does not know the contract.
 */
export async function fetchTokenBalance(owner: string, client: RpcClient, spec: TokenSpec): Promise<TokenBalance | null> {
  const abi = _tokenViewAbi();
  const ownerHash = decodeAddress(owner).accountHash;
  const view = async (name: string, args: unknown[] = []): Promise<{ value: Decoded } | null> => {
    const result = await client.stateCall(spec.contract, encodeCall(abi, name, args));
    return result === null ? null : { value: decodeReturn(abi, name, result) };
  };

  const balance = await view('balance_of', [ownerHash]);
  if (balance === null) return null;
  const raw = _asBigInt(balance.value);

  let symbol = spec.symbol ?? 'ZRV-20';
  let name = spec.name;
  let decimals = spec.decimals ?? 9;
  if (spec.symbol === undefined) {
    const r = await view('symbol');
    const text = r ? _bytesReturnAsString(r.value) : undefined;
    if (text) symbol = text;
  }
  if (spec.name === undefined) {
    const r = await view('name');
    if (r) name = _bytesReturnAsString(r.value);
  }
  if (spec.decimals === undefined) {
    const r = await view('decimals');
    if (r) {
      let d = _asBigInt(r.value);
      d = d > INT64_MAX ? INT64_MAX : d < INT64_MIN ? INT64_MIN : d;
      if (d >= 0n && d <= BigInt(MAX_DECIMALS)) decimals = Number(d);
    }
  }
  return new TokenBalance(spec, raw, decimals, symbol, name);
}
