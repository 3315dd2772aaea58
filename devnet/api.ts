// What `startDevnet` hands a test or the control API: the servers' addresses, the shared ledger
// and every switch of the local network.
import type { Desk } from './desk';
import type { DevnetL2 } from './l2';
import type { BlockInfo, LedgerView } from './ledger';
import type { MarketplaceControl } from './marketplace';
import type { NftMarket } from './nft_market';
import type { PairingSite } from './pairing';
import type { PoolSite } from './pool';
import type { IdentityMethod, StateCallHook } from './rpc';
import type { ServeQueue } from './serve_queue';
import type { Fault, FaultRule, FaultTarget, RequestCounts, ServerName } from './servers';
import type { SiteControl } from './site';
import type { DevCertificate } from './tls';
import type { DevnetTokens } from './token_devnet';

export interface Devnet {
  /** The three JSON-RPC endpoint URLs (path "/rpc"), in preference order. */
  rpcUrls: [string, string, string];
  /** Explorer API base: "<explorerUrl>/address/<address>". */
  explorerUrl: string;
  /** Price API base: "<priceUrl>/api/v2/market/getbysymbol/ZRV_USDT". */
  priceUrl: string;
  /** Marketplace API base ("<origin>/api/mkt/v1"). */
  marketplaceUrl: string;
  /** The marketplace's switches, request log and calls (anchoring, renewals, balances). */
  marketplace: MarketplaceControl;
  controlUrl: string;
  /** Base URL ("http://127.0.0.1:port") of every server. */
  urls: Record<ServerName | 'control', string>;
  ledger: LedgerView;
  /** The sites (HTTPS, and plain http on `site.plainUrl`), by Host. */
  site: SiteControl;
  /** The one certificate of this start (the site server's); trust it explicitly. */
  tls: DevCertificate;
  /** The desktop site's pairing API and page on the site server. */
  pairing: PairingSite;
  /** The on-ramp desk's orders and switches. */
  desk: Desk;
  /** The main site's NFT marketplace: what each address owns, and the API's switches. */
  nfts: NftMarket;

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

  /** The token runtime, the token index and the promotion treasury. */
  tokens: DevnetTokens;
  /** The AI job queue behind the "vexo." methods of rpc0 and the web search of rpc1. */
  serve: ServeQueue;
  /** The serving pool's web site (model downloads, the web worker's "/serve" page). */
  pool: PoolSite;

  /** The L2 sequencer: its switches, balances and transactions. */
  l2: DevnetL2;

  /** Stops every server and the block timer; open requests are cut. */
  stop(): Promise<void>;
}
