// The node's ZRV-20 runtime. A deployed contract whose manifest declares the token views
// (balance_of, symbol, name, decimals) and the nine-input "init" is run by this module's own
// implementation, chosen by the manifest's ABI: code that arrives in a transaction is never run
// (any web page can reach the devnet). Mined calls go through `execute`; "state.call" asks `view`.
import { toHex } from './address';
import { type AbiData, AbiDecodeError, type AbiFunction, abiFunctions, decodeArgs, encodeValues, selectorOf, typeLiteral } from './abi';
import type { ContractInfo, Ledger, TxEntry } from './ledger';
import { isJsonObject, parseJson } from '../src/services/json';

/** One token contract's state; balances are keyed by account hash in hex. */
export interface TokenState {
  /** "0x" + 64 lower-case hex. */
  address: string;
  deployer: string;
  initialised: boolean;
  name: Uint8Array;
  symbol: Uint8Array;
  decimals: bigint;
  /** Account hash of the owner. */
  owner: Uint8Array;
  totalSupply: bigint;
  maxSupply: bigint;
  mintable: boolean;
  metadataUri: Uint8Array;
  balances: Map<string, bigint>;
  /** Height of the block whose init ran, once initialised. */
  initHeight: number | null;
}

/**
 * Per-contract switches that make the views misbehave for tests: fixed answers of the decimals,
 * symbol, name or balance views, a view error, or a delay before each view answers.
 */
export interface TokenSwitches {
  decimals?: bigint;
  symbol?: Uint8Array;
  name?: Uint8Array;
  balance?: bigint;
  viewError?: string;
  delayMs?: number;
}

/** A view or call refused by the contract; the node answers "execution reverted: <reason>". */
export class Revert extends Error {}

const REQUIRED_VIEWS: [string, string[], string[]][] = [
  ['balance_of', ['bytes'], ['int']],
  ['symbol', [], ['bytes']],
  ['name', [], ['bytes']],
  ['decimals', [], ['int']],
];
const VIEWS = new Set(['balance_of', 'symbol', 'name', 'decimals', 'total_supply']);

const sameTypes = (a: string[], b: string[]) => a.length === b.length && a.every((t, i) => typeLiteral(t) === b[i]);

/** The token ABI of a manifest, or undefined when the manifest does not declare a token. */
export function tokenAbi(manifest: Uint8Array): Map<string, AbiFunction> | undefined {
  let json;
  try {
    json = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(manifest));
  } catch {
    return undefined;
  }
  if (!isJsonObject(json)) return undefined;
  const fns = abiFunctions(json.abi);
  const byName = (n: string) => fns.find((f) => f.name === n);
  for (const [name, inputs, outputs] of REQUIRED_VIEWS) {
    const f = byName(name);
    if (!f || !sameTypes(f.inputs, inputs) || !sameTypes(f.outputs, outputs)) return undefined;
  }
  if (byName('init')?.inputs.length !== 9) return undefined;
  const bySelector = new Map<string, AbiFunction>();
  for (const f of fns) if (!bySelector.has(selectorOf(f))) bySelector.set(selectorOf(f), f);
  return bySelector;
}

function textBytes(v: AbiData, what: string): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (typeof v === 'string') return new TextEncoder().encode(v);
  throw new Revert(`${what} must be bytes`);
}

function integer(v: AbiData, what: string): bigint {
  if (typeof v !== 'bigint') throw new Revert(`${what} must be an integer`);
  return v;
}

function account(v: AbiData, what: string): Uint8Array {
  if (!(v instanceof Uint8Array) || v.length !== 32) throw new Revert(`${what} must be a 32-byte account hash`);
  return v;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class TokenRuntime {
  private readonly abis = new Map<string, Map<string, AbiFunction> | undefined>();
  private readonly states = new Map<string, TokenState>();
  private readonly switches = new Map<string, TokenSwitches>();

  constructor(private readonly ledger: Ledger) {
    ledger.setCallExecutor(({ entry, contract, height }) => this.execute(entry, contract, height));
  }

  private abiOf(contract: ContractInfo): Map<string, AbiFunction> | undefined {
    if (!this.abis.has(contract.address)) this.abis.set(contract.address, tokenAbi(contract.manifest));
    return this.abis.get(contract.address);
  }

  private stateOf(contract: ContractInfo): TokenState {
    let s = this.states.get(contract.address);
    if (!s) {
      s = {
        address: contract.address,
        deployer: contract.deployer,
        initialised: false,
        name: new Uint8Array(0),
        symbol: new Uint8Array(0),
        decimals: 0n,
        owner: new Uint8Array(32),
        totalSupply: 0n,
        maxSupply: 0n,
        mintable: false,
        metadataUri: new Uint8Array(0),
        balances: new Map(),
        initHeight: null,
      };
      this.states.set(contract.address, s);
    }
    return s;
  }

  /** The token contract at an address ("0x" + 64 hex), initialised or not. */
  contract(address: string): ContractInfo | undefined {
    const c = this.ledger.contract(address);
    return c && this.abiOf(c) ? c : undefined;
  }

  /** The state of a token contract, or undefined when the address holds none. */
  token(address: string): TokenState | undefined {
    const c = this.contract(address);
    return c ? this.stateOf(c) : undefined;
  }

  /** Every initialised token, oldest first. */
  initialisedTokens(): TokenState[] {
    return [...this.states.values()].filter((s) => s.initialised).sort((a, b) => a.initHeight! - b.initHeight!);
  }

  balanceOf(address: string, accountHash: Uint8Array): bigint {
    return this.token(address)?.balances.get(toHex(accountHash)) ?? 0n;
  }

  setSwitches(address: string, switches: TokenSwitches | null): void {
    if (switches === null) this.switches.delete(address);
    else this.switches.set(address, { ...switches });
  }

  private decode(abi: Map<string, AbiFunction>, data: Uint8Array): { fn: AbiFunction; args: AbiData[] } {
    if (data.length < 8) throw new Revert('call data shorter than a selector');
    const selector = toHex(data.subarray(0, 8));
    const fn = abi.get(selector);
    if (!fn) throw new Revert(`unknown selector 0x${selector}`);
    try {
      return { fn, args: decodeArgs(fn.inputs, data.subarray(8)) };
    } catch (e) {
      if (e instanceof AbiDecodeError) throw new Revert(`bad arguments for ${fn.name}: ${e.message}`);
      throw e;
    }
  }

  /** Runs a mined call; undefined when it executed (or is not a token's), else the revert text. */
  execute(entry: TxEntry, contract: ContractInfo, height: number): string | undefined {
    const abi = this.abiOf(contract);
    if (!abi) return undefined;
    try {
      const { fn, args } = this.decode(abi, entry.data ?? new Uint8Array(0));
      const s = this.stateOf(contract);
      const sender = toHex(entry.from);
      const balance = (hash: string) => s.balances.get(hash) ?? 0n;
      // Every check comes before the first change, so a revert leaves the state as it was.
      switch (fn.name) {
        case 'init': {
          if (s.initialised) throw new Revert('already initialised');
          if (this.ledger.addressOf(entry.from) !== contract.deployer) throw new Revert('only the deployer may initialise');
          const name = textBytes(args[0], 'name');
          const symbol = textBytes(args[1], 'symbol');
          const decimals = integer(args[2], 'decimals');
          const owner = account(args[3], 'owner');
          const initial = integer(args[4], 'initial supply');
          const max = integer(args[5], 'max supply');
          if (typeof args[6] !== 'boolean') throw new Revert('mintable must be a boolean');
          const metadata = textBytes(args[7], 'metadata URI');
          if (symbol.length === 0) throw new Revert('symbol is empty');
          if (decimals < 0n || decimals > 36n) throw new Revert(`decimals ${decimals} outside 0..36`);
          if (initial < 0n) throw new Revert('initial supply is negative');
          if (max < initial) throw new Revert('max supply is below the initial supply');
          Object.assign(s, {
            initialised: true,
            name,
            symbol,
            decimals,
            owner,
            totalSupply: initial,
            maxSupply: max,
            mintable: args[6],
            metadataUri: metadata,
            initHeight: height,
          });
          s.balances.set(toHex(owner), balance(toHex(owner)) + initial);
          return undefined;
        }
        case 'transfer': {
          if (!s.initialised) throw new Revert('not initialised');
          const to = toHex(account(args[0], 'recipient'));
          const amount = integer(args[1], 'amount');
          if (amount < 0n) throw new Revert('amount is negative');
          if (balance(sender) < amount) throw new Revert(`insufficient token balance: has ${balance(sender)}, needs ${amount}`);
          s.balances.set(sender, balance(sender) - amount);
          s.balances.set(to, balance(to) + amount);
          return undefined;
        }
        case 'mint': {
          if (!s.initialised) throw new Revert('not initialised');
          if (toHex(s.owner) !== sender) throw new Revert('only the owner may mint');
          if (!s.mintable) throw new Revert('token is not mintable');
          const to = toHex(account(args[0], 'recipient'));
          const amount = integer(args[1], 'amount');
          if (amount <= 0n) throw new Revert('amount must be positive');
          if (s.totalSupply + amount > s.maxSupply) throw new Revert(`mint would exceed the supply cap ${s.maxSupply}`);
          s.totalSupply += amount;
          s.balances.set(to, balance(to) + amount);
          return undefined;
        }
        default:
          throw new Revert(VIEWS.has(fn.name) ? `${fn.name} is a view` : `${fn.name} is not supported by this token`);
      }
    } catch (e) {
      if (e instanceof Revert) return `execution reverted: ${e.message}`;
      throw e;
    }
  }

  /**
   * Answers "state.call" for a token's view; undefined when the address is no token. A refused
   * view throws `Revert`.
   */
  async view(address: string, data: Uint8Array): Promise<Uint8Array | undefined> {
    const contract = this.contract(address);
    if (!contract) return undefined;
    const { fn, args } = this.decode(this.abiOf(contract)!, data);
    if (!VIEWS.has(fn.name)) throw new Revert(`${fn.name} is not a view`);
    const sw = this.switches.get(contract.address) ?? {};
    if (sw.delayMs) await sleep(sw.delayMs);
    if (sw.viewError !== undefined) throw new Revert(sw.viewError);
    const s = this.stateOf(contract);
    let value: AbiData;
    switch (fn.name) {
      case 'balance_of':
        value = sw.balance ?? s.balances.get(toHex(textBytes(args[0], 'addr'))) ?? 0n;
        break;
      case 'symbol':
        value = sw.symbol ?? s.symbol;
        break;
      case 'name':
        value = sw.name ?? s.name;
        break;
      case 'decimals':
        value = sw.decimals ?? s.decimals;
        break;
      default:
        value = s.totalSupply;
    }
    return encodeValues(fn.outputs.slice(0, 1), [value]);
  }
}
