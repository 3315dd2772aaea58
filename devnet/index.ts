// The local network: three chain JSON-RPC endpoints over one ledger, the block explorer's address
// index, the exchange's price API and a control API, each on its own 127.0.0.1 port.
import type { JsonValue } from '../src/services/json';

/** The three RPC endpoints, in the wallet's preference order. */
export type RpcServerName = 'rpc0' | 'rpc1' | 'rpc2';
/** Servers that answer the wallet (and so take faults and count requests). */
export type ServerName = RpcServerName | 'explorer' | 'price';
/** Where a fault goes: one server, the three RPC endpoints together, or every server. */
export type FaultTarget = ServerName | 'rpc' | 'all';

/**
 * What a faulted request gets instead of its normal answer.
 * - delay: the answer (computed when the delay ends) comes `ms` later; pick more than the
 *   client's time-out to make it time out.
 * - status: that HTTP status with `body` (default a short text).
 * - notJson: status 200 with a body that is not JSON.
 * - drop: the socket is destroyed without an answer.
 * - rpcError: a JSON-RPC answer {"jsonrpc","id","error":{"code","message"}} with the request id.
 * - result: a JSON-RPC answer whose "result" is this value (RPC servers only).
 * - raw: this body exactly, with `status` (default 200) and a JSON content type.
 */
export type Fault =
  | { kind: 'delay'; ms: number }
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'notJson'; body?: string }
  | { kind: 'drop' }
  | { kind: 'rpcError'; code: number; message: string }
  | { kind: 'result'; result: JsonValue }
  | { kind: 'raw'; body: string; status?: number };

/** Which requests a fault applies to, and how often. */
export interface FaultRule {
  /** JSON-RPC method name; omitted: every request of the server. */
  method?: string;
  /** Path prefix such as "/address/" or "/api/v2/market/"; omitted: every path. */
  route?: string;
  /** Number of matching requests it applies to (1 = one-shot); omitted: sticky until cleared. */
  times?: number;
}

/** Requests a server received (CORS preflights are counted apart). */
export interface RequestCounts {
  total: number;
  /** JSON-RPC requests per method name (RPC servers). */
  methods: Record<string, number>;
  /** Requests per path, without the query. */
  routes: Record<string, number>;
  preflights: number;
}

/** The names under which the node answers the chain identity. */
export type IdentityMethod = 'chain.getChainIdentity' | 'chain_getChainIdentity' | 'chain.getIdentity';

/**
 * Answers "state.call" for a contract view: the result as hex text ("0x…") or bytes, or undefined
 * to leave the call to the next hook. `to` is the address as sent, lower-cased; `dataHex` the call
 * data as "0x" + lower-case hex. A hook may throw `RpcError` to answer with that error.
 */
export type StateCallHook = (
  to: string,
  dataHex: string,
) => string | Uint8Array | undefined | Promise<string | Uint8Array | undefined>;

export interface GenesisAllocation {
  address: string;
  nanos: bigint;
}

export interface DevnetOptions {
  /** Fixed ports per server; 0 or omitted picks a free port. */
  ports?: Partial<Record<ServerName | 'control', number>>;
  /** Milliseconds between blocks; 0 (default) mines only on `mine()`. */
  blockIntervalMs?: number;
  /** Balances at block 0. */
  genesis?: GenesisAllocation[];
  /** Receives one line per RPC call, transaction verdict and block. Default: silent. */
  logger?: (line: string) => void;
  /** Fork id of the chain identity (part of the sign bytes); default none. */
  forkId?: number | null;
  /** Network name of the chain identity (part of the signing preimage); default "zorvani-devnet". */
  network?: string;
  /** Most blocks one explorer page scans; default 500. */
  explorerPageBlocks?: number;
  /** Starting market snapshot; default price 0.0123 and change -4.2. */
  price?: { price: number; change: number | null };
}

export interface BlockInfo {
  height: number;
  /** "0x" + 64 hex digits. */
  hash: string;
  /** Seconds since the Unix epoch. */
  timestamp: number;
  /** Hashes of the transactions included (confirmed or rejected), in order. */
  txs: string[];
}

/** What the node reports for a transaction hash ("tx.getStatus"). */
export type TxStatusView =
  | { status: 'pending' }
  | { status: 'confirmed'; includedHeight: number; confirmations: number }
  | { status: 'rejected'; reason: string }
  | { status: 'not_found' };

/** A deployed contract, keyed by the address the deployer derives ("0x" + 64 hex). */
export interface ContractInfo {
  address: string;
  deployer: string;
  code: Uint8Array;
  manifest: Uint8Array;
  height: number;
  txHash: string;
}

/** Read access to the shared ledger. */
export interface LedgerView {
  /** Confirmed balance in nanos. */
  balance(address: string): bigint;
  /** Confirmed nonce (transactions of the account included so far). */
  nonce(address: string): number;
  /** Confirmed nonce plus the account's pending transactions. */
  pendingNonce(address: string): number;
  height(): number;
  block(height: number): BlockInfo | undefined;
  status(hash: string): TxStatusView;
  contract(address: string): ContractInfo | undefined;
  /** Hashes waiting for the next block, in arrival order. */
  pending(): string[];
  /** The chain identity's genesis hash, "0x" + 64 hex. */
  genesisHash: string;
  network: string;
  forkId: number | null;
}

export interface Devnet {
  /** The three JSON-RPC endpoint URLs (path "/rpc"), in preference order. */
  rpcUrls: [string, string, string];
  /** Explorer API base: "<explorerUrl>/address/<address>". */
  explorerUrl: string;
  /** Price API base: "<priceUrl>/api/v2/market/getbysymbol/ZRV_USDT". */
  priceUrl: string;
  controlUrl: string;
  /** Base URL ("http://127.0.0.1:port") of every server. */
  urls: Record<ServerName | 'control', string>;
  ledger: LedgerView;

  /** Credits an address through a faucet transfer mined at once in a block of its own; its hash. */
  fund(address: string, nanos: bigint): string;
  /** Mines one block with every pending transaction (an empty block when none). */
  mine(): BlockInfo;
  setPrice(price: number, change?: number | null): void;
  /** The next transaction accepted is rejected with `reason` when it is mined. */
  rejectNext(reason: string): void;
  /** Answers the chain identity only under `method`; null answers all three names (default). */
  setIdentityMethod(method: IdentityMethod | null): void;

  /** Adds a fault; returns its id for `clearFault`. */
  fault(target: FaultTarget, fault: Fault, rule?: FaultRule): string;
  clearFault(id: string): void;
  /** Clears the faults of a target, or all of them. */
  clearFaults(target?: FaultTarget): void;
  counts(server: ServerName): RequestCounts;
  resetCounts(server?: ServerName): void;

  /** Adds a contract view hook; returns a function that removes it. */
  onStateCall(hook: StateCallHook): () => void;

  /** Stops every server and the block timer; open requests are cut. */
  stop(): Promise<void>;
}

export async function startDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  void options;
  throw new Error('startDevnet: not built yet');
}
