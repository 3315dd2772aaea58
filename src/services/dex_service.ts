// What the DEX and the token launchpad put on chain, prepared without signing: the contract
// templates from the app's assets, call data against their ABIs (above all the token's "init"),
// and the promotion payment to the treasury.
import { settings, ZorvaniConfig } from '../constants';
import { assetsPort, type Assets } from '../platform/assets';
import { type AbiFn, encodeCall, parseAbiFunctions } from './abi';
import { decodeAddress, isValidZorvAddress } from './address';
import { utf8Bytes } from './bytes';
import { ArgumentError, FormatError } from './errors';
import { isJsonObject, parseJson } from './json';
import { buildTransferBody, type TxBody } from './tx';

/** Template name to its directory under "assets/contracts". */
export const CONTRACT_TEMPLATES: Readonly<Record<string, string>> = {
  token: 'zorvani_token',
  pair: 'zorvani_dex_pair',
  router: 'zorvani_dex_router',
  factory: 'zorvani_dex_factory',
};

export const PROMO_PRICE_PER_DAY_ZRV = 25_000n;
export const PROMO_MIN_DAYS = 1;
export const PROMO_MAX_DAYS = 30;
export const PROMO_MEMO_TAG = 'ZRVPROMO1|';

/** A contract package: its code and manifest bytes as read, and the manifest's parsed ABI. */
export class ContractTemplate {
  constructor(
    readonly code: Uint8Array,
    readonly manifest: Uint8Array,
    readonly abi: readonly AbiFn[],
  ) {}
}

/** A validated token launch; supplies in whole tokens. */
export class TokenLaunchParams {
  readonly name: string;
  readonly symbol: string;
  readonly decimals: number;
  readonly initialSupply: bigint;
  /** Zero: a fixed supply. */
  readonly maxSupply: bigint;
  readonly mintable: boolean;
  /** Empty when none. */
  readonly metadataUri: string;

  constructor(p: {
    name: string;
    symbol: string;
    decimals: number;
    initialSupply: bigint;
    maxSupply?: bigint;
    mintable: boolean;
    metadataUri?: string;
  }) {
    this.name = p.name;
    this.symbol = p.symbol;
    this.decimals = p.decimals;
    this.initialSupply = p.initialSupply;
    this.maxSupply = p.maxSupply ?? 0n;
    this.mintable = p.mintable;
    this.metadataUri = p.metadataUri ?? '';
  }

  get initialSupplyBase(): bigint {
    return this.initialSupply * 10n ** BigInt(this.decimals);
  }

  get maxSupplyBase(): bigint {
    return this.maxSupply === 0n ? this.initialSupplyBase : this.maxSupply * 10n ** BigInt(this.decimals);
  }
}

const CONTRACT_ID = /^0[xX][0-9a-fA-F]{64}$/;

/** "0x" (or "0X") and 64 hex digits: how the chain names a deployed contract. */
export function isContractId(text: string): boolean {
  return CONTRACT_ID.test(text);
}

/** A token address a promotion can name: a zorv1 address or a contract id. */
export function isTokenAddress(text: string): boolean {
  return isValidZorvAddress(text) || isContractId(text);
}

/**
 * A token address as indexers and memos carry it: hex digits and the "0x" prefix, and a zorv1
 * address, in lower case (an address of either form means the same account in any case).
 */
export function normaliseTokenAddress(text: string): string {
  return text.toLowerCase();
}

export class DexService {
  private readonly cache = new Map<string, ContractTemplate>();

  /** `assets` defaults to the Assets port in use at each load. */
  constructor(private readonly assets?: Assets) {}

  /** Loads a template once for the life of the service; a failed load is not kept. */
  async template(name: string): Promise<ContractTemplate> {
    const cached = this.cache.get(name);
    if (cached) return cached;
    if (!Object.prototype.hasOwnProperty.call(CONTRACT_TEMPLATES, name)) {
      throw new ArgumentError(`unknown contract template: ${name}`);
    }
    const dir = `assets/contracts/${CONTRACT_TEMPLATES[name]}`;
    const assets = this.assets ?? assetsPort.get();
    const code = await assets.readText(`${dir}/contract.py`);
    const manifestText = await assets.readText(`${dir}/manifest.json`);
    const manifest = parseJson(manifestText);
    if (!isJsonObject(manifest)) throw new FormatError(`${dir}/manifest.json is not a JSON object`);
    const template = new ContractTemplate(utf8Bytes(code), utf8Bytes(manifestText), parseAbiFunctions(manifest.abi ?? null));
    this.cache.set(name, template);
    return template;
  }

  async encode(templateName: string, fn: string, args: readonly unknown[]): Promise<Uint8Array> {
    return encodeCall((await this.template(templateName)).abi, fn, args);
  }

  /** The token template's "init" call for a launch owned by `owner`. */
  encodeTokenInit(p: TokenLaunchParams, owner: string): Promise<Uint8Array> {
    return this.encode('token', 'init', [
      utf8Bytes(p.name),
      utf8Bytes(p.symbol),
      BigInt(p.decimals),
      decodeAddress(owner).accountHash,
      p.initialSupplyBase,
      p.maxSupplyBase,
      p.mintable,
      utf8Bytes(p.metadataUri),
      new Uint8Array(0),
    ]);
  }

  /** 25,000 ZRV per day, in nanos; the day range is not checked here. */
  promoTotalNanos(days: number): bigint {
    return ZorvaniConfig.nanosPerZrv * PROMO_PRICE_PER_DAY_ZRV * BigInt(days);
  }

  /** "ZRVPROMO1|" + token + "|" + days + "|" + label ("|" in it made "/", trimmed), as UTF-8. */
  promoMemo(tokenAddress: string, days: number, label: string): Uint8Array {
    const clean = label.replaceAll('|', '/').trim();
    return utf8Bytes(`${PROMO_MEMO_TAG}${tokenAddress}|${days}|${clean}`);
  }

  /**
   * The promotion payment: a transfer of `promoTotalNanos(days)` to the treasury with the memo.
   * The token address must be a zorv1 address or "0x" + 64 hex digits: anything else could forge
   * the memo's fields or pay for a token that does not exist.
   */
  buildPromoTransfer(tokenAddress: string, days: number, payer: string, label: string, nonce: bigint | number): TxBody {
    if (!Number.isInteger(days) || days < PROMO_MIN_DAYS || days > PROMO_MAX_DAYS) {
      throw new ArgumentError(`promo days must be ${PROMO_MIN_DAYS}..${PROMO_MAX_DAYS}, got ${days}`);
    }
    if (!isTokenAddress(tokenAddress)) {
      throw new ArgumentError(
        `promo token address must be a zorv1 address or 0x followed by 64 hex digits, got "${tokenAddress}"`,
      );
    }
    return buildTransferBody({
      amount: this.promoTotalNanos(days),
      from: payer,
      nonce,
      to: settings().promotionTreasury,
      // The indexer matches the memo's address as text, in lower case.
      data: this.promoMemo(normaliseTokenAddress(tokenAddress), days, label),
    });
  }
}
