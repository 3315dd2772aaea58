// The local network: three chain JSON-RPC endpoints over one ledger, the block explorer's address
// index, the exchange's price API and a control API, each on its own 127.0.0.1 port.
import { sha3_256 } from '@noble/hashes/sha3.js';

import type { JsonValue } from '../src/services/json';
import type { Devnet } from './api';
import { controlHandler } from './control';
import { Desk, deskHandler } from './desk';
import { installNftRoutes, NftMarket } from './nft_market';
import { explorerHandler } from './explorer';
import { type ActiveFault, DevServer } from './http';
import { JournaledLedger } from './journal';
import { bridgeGenesis, createL2, type L2Switches } from './l2';
import { type BlockInfo, Ledger, type LedgerOptions } from './ledger';
import { defaultSiteRoutes, SITE_HOSTS, SITE_NAMES, siteHandler } from './site';
import { makeDevCertificate } from './tls';
import { featuredGameRoute } from './marketplace_media';
import { createMarketplace, MARKETPLACE_BASE_PATH } from './marketplace';
import { type Market, priceHandler } from './price';
import { SERVE_PAGE, startPoolSite, type PoolSite } from './pool';
import { describeRpc, type IdentityMethod, rpcBody, rpcHandler, type StateCallHook } from './rpc';
import { ServeQueue } from './serve_queue';
import type { FaultTarget, RpcServerName, ServerName } from './servers';
import { tokenServices } from './token_devnet';
import { addPairingRoutes, PairingSite } from './pairing';

export type { Devnet } from './api';
export { DEVNET_DEFAULT_POOL_PORT, DEVNET_DEFAULT_PORTS, DEVNET_DEFAULT_SITE_PLAIN_PORT } from './env_ports';
export type { BlockInfo, ContractInfo, LedgerView, TxStatusView } from './ledger';
export type { IdentityMethod, StateCallHook } from './rpc';
export type { Fault, FaultRule, FaultTarget, RequestCounts, RpcServerName, ServerName } from './servers';
export type { DevnetTokens, PromotionVerdict, TokenMarket, TokenState, TokenSwitches } from './token_devnet';

/**
 * A credit present at block 0. One ZRV is 1,000,000,000 nanos, the factor the serve payout below
 * multiplies by.
 */
export interface GenesisAllocation {
  address: string;
  nanos: bigint;
}

/**
 * With `dataDir`, the network, fork id and genesis list become part of the kept chain: the
 * journal's first line records them, and a later start that asks for different ones is refused.
 * The other settings, such as ports, price and block interval, may change between restarts.
 */
export interface DevnetOptions {
  /** Fixed ports per server; 0 or omitted picks a free port. */
  ports?: Partial<Record<ServerName | 'control' | 'sitePlain', number>>;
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
  /** A folder that keeps the ledger across restarts (`npm start`); default none: a new chain. */
  dataDir?: string;
  /** The L2 sequencer's starting switches (default: on, depth 64, fee 100000 nanos). */
  l2?: Partial<L2Switches>;
  /** Fixed port of the pool web site; 0 or omitted picks a free port. */
  poolPort?: number;
}

const RPC_NAMES: RpcServerName[] = ['rpc0', 'rpc1', 'rpc2'];
/**
 * This list decides what "all" means for faults, counters and status, and also the order in which
 * the servers start. The control server is not in it, so a fault on "all" leaves the API that can
 * clear it answering.
 */
const SERVER_NAMES: ServerName[] = [...RPC_NAMES, 'explorer', 'price', 'site', 'marketplace', 'desk'];

/**
 * Turns a fault target into server names. The group cases return the shared arrays themselves, so
 * callers may loop over them but must not change them. The name is checked at run time as well, so
 * an unknown one throws instead of failing later on an undefined server.
 */
function targetsOf(target: FaultTarget): ServerName[] {
  if (target === 'all') return SERVER_NAMES;
  if (target === 'rpc') return RPC_NAMES;
  if (!SERVER_NAMES.includes(target)) throw new Error(`unknown fault target ${String(target)}`);
  return [target];
}

/**
 * Builds everything around one ledger, then opens the ports, then assembles the `devnet` object.
 * Several closures made on the way mention `devnet`, `servers` or `mine` before those constants
 * exist. That works because they look them up when called, so nothing here may call them during
 * construction.
 */
export async function startDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  const log = options.logger ?? (() => {});
  const network = options.network ?? 'zorvani-devnet';
  // The genesis hash depends on the network name alone: two devnets with the same name share it
  // even when their balances differ. The bridge's allocation goes after the caller's, and a kept
  // journal compares the list in order, so reordering it makes existing data folders unusable.
  const ledgerOptions: LedgerOptions = {
    identity: {
      genesisHash: sha3_256(new TextEncoder().encode(`zorvani-devnet/genesis/${network}`)),
      network,
      forkId: options.forkId ?? null,
    },
    // The L2 bridge holds an L1 float from block 0, so withdrawals can be paid before deposits.
    genesis: [...(options.genesis ?? []), bridgeGenesis()],
  };
  let ledger: Ledger;
  // A kept ledger replays its whole journal inside `open`, before the block listener below is
  // attached, so `onBlock` is not called for replayed blocks. The logged count is of journal
  // entries (credits, submits, mined blocks, scripted rejections), not of blocks.
  if (options.dataDir) {
    const kept = JournaledLedger.open(options.dataDir, ledgerOptions);
    ledger = kept.ledger;
    log(`ledger kept in ${options.dataDir}: ${kept.replayed} changes replayed, head ${ledger.height()}`);
  } else {
    ledger = new Ledger(ledgerOptions);
  }
  const l2 = createL2(ledger, { switches: options.l2, log });
  ledger.blockListeners.push((block) => l2.onBlock(block));
  // `setPrice` replaces this object as a whole. The price server and the desk therefore receive a
  // function that returns the current one; passing the object would freeze them at the starting
  // price.
  let market: Market = options.price ?? { price: 0.0123, change: -4.2 };
  let identityMethod: IdentityMethod | null = null;
  // Handed to the RPC context as the array itself, unlike `identityMethod`, which is read through
  // a getter. Hooks must be added and removed in place, because assigning a new array would leave
  // the RPC servers with the old one.
  const stateCallHooks: StateCallHook[] = [];
  let faultCounter = 0;
  // `mine` is wrapped in an arrow because the constant is declared further down; naming it
  // directly here would throw at startup.
  const tokens = tokenServices(ledger, { identity: ledger.identity, mine: () => mine(), log });

  const serve = new ServeQueue(Date.now, (address, zrv) => {
    // `BigInt` throws on a number with a fraction, so the amount is rounded to whole nanos first:
    // 0.25 ZRV becomes 250000000n.
    const hash = devnet.fund(address, BigInt(Math.round(zrv * 1e9)));
    log(`serve payout ${zrv} ZRV to ${address}: ${hash}`);
    return hash;
  });
  // One context serves all three RPC servers, so they answer from the same ledger, hooks and
  // identity setting. What differs between them is the name, the port, and each server's own
  // faults and counters.
  const rpcContext = {
    ledger,
    identityMethod: () => identityMethod,
    stateCallHooks,
    contractView: tokens.view,
    log,
    moduleMethod: (name: string) => l2.method(name),
    serve,
  };
  const ports = options.ports ?? {};
  const tls = await makeDevCertificate(SITE_NAMES);
  const walletOrigins = new Set<string>();
  let siteServer: DevServer | undefined;
  const siteUrl = (scheme: 'https' | 'http') => (host: string, path = '') => {
    const base = scheme === 'https' ? siteServer!.url : siteServer!.plainUrl;
    return `${scheme}://${host}:${new URL(base).port}${path}`;
  };
  const siteRoutes = defaultSiteRoutes({ url: (h, p) => siteUrl('https')(h, p), walletOrigins });
  const pairing = new PairingSite({
    baseUrl: (host) => siteUrl('https')(host),
    // An unknown hash gives undefined, while a known transaction without a recipient gives `to:
    // null`; the two cases must stay distinct.
    lookupTx: (hash) => {
      const e = ledger.entry(hash);
      if (!e) return undefined;
      const to = e.to ? ledger.addressOf(e.to) : null;
      return { from: ledger.addressOf(e.from), to, amount: e.amount, state: e.state, height: e.height, reason: e.reason };
    },
    log,
  });
  addPairingRoutes(siteRoutes, pairing);
  // The web worker's page, on the pool's host.
  siteRoutes.add({ host: SITE_HOSTS.pool, path: '/serve', handle: () => ({ status: 200, body: SERVE_PAGE, contentType: 'text/html; charset=utf-8' }) });
  const nfts = new NftMarket((path) => siteUrl('https')(SITE_HOSTS.main, path));
  installNftRoutes(siteRoutes, nfts);
  // The one server here given a certificate. `plainPort` is never undefined, so a second, plain
  // http listener is made as well, and `plainUrl` gets a value at start.
  siteServer = new DevServer({
    name: 'site',
    port: ports.site ?? 0,
    plainPort: ports.sitePlain ?? 0,
    tls,
    handle: siteHandler(siteRoutes),
    log,
  });
  const marketplace = createMarketplace({ ledger, log });
  const desk = new Desk({ ledger, price: () => market.price, url: () => servers.desk.url, log });
  siteRoutes.add(featuredGameRoute());
  // The type demands every key at once, so the RPC slots hold placeholders until the loop below
  // fills them. Nothing may read them in between.
  const servers: Record<ServerName, DevServer> = {
    site: siteServer,
    rpc0: undefined!,
    rpc1: undefined!,
    rpc2: undefined!,
    explorer: new DevServer({
      name: 'explorer',
      port: ports.explorer ?? 0,
      handle: explorerHandler(ledger, { pageBlocks: options.explorerPageBlocks ?? 500, extra: tokens.explorer }),
      log,
    }),
    price: new DevServer({ name: 'price', port: ports.price ?? 0, handle: priceHandler(() => market), log }),
    marketplace: new DevServer({ name: 'marketplace', port: ports.marketplace ?? 0, handle: marketplace.handler, log }),
    desk: new DevServer({ name: 'desk', port: ports.desk ?? 0, handle: deskHandler(desk), log }),
  };
  // `describe` is what gives a request its JSON-RPC method. Only these servers have it, so a fault
  // rule that names a method never matches on the others.
  for (const name of RPC_NAMES) {
    servers[name] = new DevServer({
      name,
      port: ports[name] ?? 0,
      handle: rpcHandler(name, rpcContext),
      describe: describeRpc,
      rpcAnswer: rpcBody,
      log,
    });
  }

  // Shared by manual mining, the token services and the interval timer. The timer passes `quiet`,
  // which drops the log line for empty blocks only. A block can hold rejected transactions too, so
  // each verdict is looked up after mining.
  const mine = (quiet = false): BlockInfo => {
    const block = ledger.mine();
    if (!quiet || block.txs.length > 0) {
      const verdicts = block.txs.map((h) => {
        const s = ledger.status(h);
        return s.status === 'rejected' ? `${h} rejected: ${s.reason}` : `${h} confirmed`;
      });
      log(`block ${block.height} ${block.hash}: ${block.txs.length} tx${verdicts.length ? ` (${verdicts.join('; ')})` : ''}`);
    }
    return block;
  };

  // Collects the control API's status answer afresh on each call. A fault set on several servers
  // is listed once per server, since each copy has its own remaining count.
  const status = (): JsonValue => {
    const head = ledger.head();
    const counts: Record<string, JsonValue> = {};
    const faults: JsonValue[] = [];
    for (const name of SERVER_NAMES) {
      const c = servers[name].counts();
      counts[name] = {
        total: BigInt(c.total),
        preflights: BigInt(c.preflights),
        methods: Object.fromEntries(Object.entries(c.methods).map(([k, v]) => [k, BigInt(v)])),
        routes: Object.fromEntries(Object.entries(c.routes).map(([k, v]) => [k, BigInt(v)])),
      };
      for (const f of servers[name].activeFaults()) faults.push(describeFault(name, f));
    }
    return {
      height: BigInt(head.height),
      headHash: head.hash,
      pending: ledger.pending(),
      blockIntervalMs: BigInt(options.blockIntervalMs ?? 0),
      identity: {
        chainId: 1n,
        genesisHash: devnet.ledger.genesisHash,
        network,
        forkId: options.forkId === undefined || options.forkId === null ? null : BigInt(options.forkId),
        answeredAs: identityMethod,
      },
      price: { price: market.price, change: market.change },
      urls: devnet.urls,
      poolUrl: devnet.pool.url,
      serve: devnet.serve.describe(),
      faults,
      counts,
      tokens: tokens.status(),
    };
  };

  const control = new DevServer({
    name: 'control',
    port: ports.control ?? 0,
    handle: controlHandler({ devnet: () => devnet, status, extra: tokens.control }),
    log,
  });

  const all = [...SERVER_NAMES.map((n) => servers[n]), control];
  let pool: PoolSite;
  try {
    // Started one after another, so the first port that cannot be opened ends the startup. The
    // handler then stops every server, including those that never listened, for which `stop`
    // resolves at once. Errors from stopping are swallowed so that the caller sees the original
    // one.
    for (const s of all) await s.start();
    pool = await startPoolSite(options.poolPort ?? 0);
  } catch (e) {
    await Promise.all(all.map((s) => s.stop().catch(() => {})));
    throw e;
  }

  let timer: NodeJS.Timeout | undefined;
  if (options.blockIntervalMs && options.blockIntervalMs > 0) {
    timer = setInterval(() => mine(true), options.blockIntervalMs);
    // Without this the interval alone would keep the Node process alive.
    timer.unref();
  }

  // Read only now, because each server learns its URL when it starts listening.
  const urls = {
    rpc0: servers.rpc0.url,
    rpc1: servers.rpc1.url,
    rpc2: servers.rpc2.url,
    explorer: servers.explorer.url,
    price: servers.price.url,
    site: servers.site.url,
    marketplace: servers.marketplace.url,
    desk: servers.desk.url,
    control: control.url,
  };

  const devnet: Devnet = {
    rpcUrls: [`${urls.rpc0}/rpc`, `${urls.rpc1}/rpc`, `${urls.rpc2}/rpc`],
    explorerUrl: urls.explorer,
    priceUrl: urls.price,
    marketplaceUrl: `${urls.marketplace}${MARKETPLACE_BASE_PATH}`,
    marketplace: marketplace.control,
    controlUrl: urls.control,
    urls,
    ledger: ledger.view(),
    site: { routes: siteRoutes, walletOrigins, url: siteUrl('https'), plainUrl: siteUrl('http') },
    tls,
    pairing,
    desk,
    nfts,

    // The ledger returns the credit's block along with its hash, so the balance counts without a
    // call to `mine`.
    fund(address, nanos) {
      const { hash, block } = ledger.fund(address, nanos);
      log(`faucet ${nanos} nanos to ${address}: ${hash} in block ${block.height}`);
      return hash;
    },
    mine: () => mine(),
    // Leaving out `change` sets it to null; the previous change is not kept. NaN and infinities
    // are refused before the market is touched.
    setPrice(price, change = null) {
      if (!Number.isFinite(price)) throw new Error(`price must be a finite number, got ${price}`);
      if (change !== null && !Number.isFinite(change)) throw new Error(`change must be a finite number, got ${change}`);
      market = { price, change };
      log(`price ${price} change ${change}`);
    },
    rejectNext(reason) {
      ledger.rejectNext(reason);
    },
    setIdentityMethod(method) {
      identityMethod = method;
    },

    // The negated comparison also refuses NaN. The id is taken before the check, so a refused call
    // still uses up a number. Each target server gets its own object and its own countdown:
    // `times: 2` on "rpc" can hit six requests, two on each server.
    fault(target, fault, rule = {}) {
      faultCounter += 1;
      const id = `f${faultCounter}`;
      const left = rule.times === undefined ? Infinity : rule.times;
      if (!(left >= 1)) throw new Error(`fault times must be at least 1, got ${rule.times}`);
      for (const name of targetsOf(target)) servers[name].addFault({ id, fault, rule: { ...rule }, left });
      log(`fault ${id} on ${target}: ${fault.kind}${rule.method ? ` method ${rule.method}` : ''}${rule.route ? ` route ${rule.route}` : ''}${rule.times ? ` x${rule.times}` : ' (sticky)'}`);
      return id;
    },
    // One id may sit on several servers, so all of them are asked; an unknown id changes nothing.
    clearFault(id) {
      for (const name of SERVER_NAMES) servers[name].clearFaults(id);
    },
    clearFaults(target = 'all') {
      for (const name of targetsOf(target)) servers[name].clearFaults();
    },
    counts: (server) => servers[server].counts(),
    resetCounts(server) {
      for (const name of server ? [server] : SERVER_NAMES) servers[name].resetCounts();
    },

    // Returns the function that removes the hook. It edits the shared array in place, and does
    // nothing when the hook is already gone.
    onStateCall(hook) {
      stateCallHooks.push(hook);
      return () => {
        const i = stateCallHooks.indexOf(hook);
        if (i >= 0) stateCallHooks.splice(i, 1);
      };
    },

    tokens: tokens.api,
    l2,
    serve,
    pool,

    async stop() {
      // The timer goes first, so no further interval block is mined while the servers close.
      if (timer) clearInterval(timer);
      await Promise.all([...all.map((s) => s.stop()), pool.stop()]);
    },
  };
  return devnet;
}

/**
 * `BigInt` throws on Infinity, so a sticky fault reports `left` as null. A fault with `times: 2`
 * reports 1 after its first hit.
 */
function describeFault(server: ServerName, f: ActiveFault): JsonValue {
  return {
    id: f.id,
    server,
    kind: f.fault.kind,
    method: f.rule.method ?? null,
    route: f.rule.route ?? null,
    left: Number.isFinite(f.left) ? BigInt(f.left) : null,
  };
}
