// The L2 screen's providers: the client, the node's L2 status, the active account's L2 balance,
// the throughput and the deposit tracker, which finds the account's L1 transfers to the bridge in
// the local history and works out when each will be credited.
//
//   useAtomValue(l2StatusProvider)       AsyncValue<JsonObject>; 'invalidate' to fetch again
//   useAtomValue(l2BalanceProvider)      AsyncValue<L2Balance | null> (null: no active account)
//   useAtomValue(l2TpsProvider)          AsyncValue<number>; again 15 s after each start
//   useAtomValue(depositTrackerProvider) AsyncValue<DepositTracking>; again 15 s after each start
//                                        and whenever the status is invalidated
//   store.get(l2ClientProvider)          the L2Client of the one RpcClient
import { atom } from 'jotai';

import { addressFromPubkey } from '../services/address';
import { BridgeDisagreementError } from '../services/errors';
import type { JsonObject } from '../services/json';
import { L2Client, type L2Balance } from '../services/l2_client';
import type { RpcClient } from '../services/rpc';
import { TxHistoryStore, type TxRecord } from '../services/tx_history';
import { asyncNotifier, type AsyncProvider } from './async_notifier';
import { activeAccountProvider, rpcProvider } from './wallet_state';

/** How long throughput and deposit countdowns stay before they are computed again. */
export const L2_REFRESH_MS = 15_000;
const DEFAULT_FINALITY_DEPTH = 64;

/** One L1 transfer to the bridge awaiting its L2 credit. */
export interface _PendingDeposit {
  readonly record: TxRecord;
  /** The L1 height that included the transfer. */
  readonly includedHeight: number;
  /** `includedHeight` + depth: the L1 height at which the credit is due. */
  readonly creditHeight: number;
}

export interface DepositTracking {
  readonly depth: number;
  /** The L1 head; 0 when unknown. */
  readonly head: number;
  /** Ascending `creditHeight`. */
  readonly pending: readonly _PendingDeposit[];
}

const BRIDGE_KEYS = ['bridgeAddress', 'depositAddress', 'deposit_address', 'address', 'l1Address', 'l1_address'];

/** The bridge deposit address the status names, or null. */
export function bridgeAddressOf(status: JsonObject): string | null {
  for (const key of ['bridgeAddress', 'bridgeAddressHex']) {
    const v = status[key];
    if (typeof v === 'string' && v !== '') return v;
  }
  const bridge = status.bridge;
  if (bridge !== null && typeof bridge === 'object' && !Array.isArray(bridge)) {
    for (const key of BRIDGE_KEYS) {
      const v = (bridge as JsonObject)[key];
      if (typeof v === 'string' && v !== '') return v;
    }
  }
  return null;
}

const MAX_DEPTH = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * The bridge deposit address that every endpoint answering "l2_status" names (null when they all
 * name none). Endpoints that did not answer are left out; when none answered, the first failure
 * is passed on. Any difference fails with `BridgeDisagreementError`, which names the endpoints of
 * each answer and no address.
 */
export async function agreedBridgeAddress(client: L2Client): Promise<string | null> {
  const answers = await client.l2StatusOfEach();
  const groups = new Map<string | null, string[]>();
  for (const a of answers) {
    if (!('status' in a)) continue;
    const address = bridgeAddressOf(a.status);
    const key = address === null ? null : address.toLowerCase();
    groups.set(key, [...(groups.get(key) ?? []), a.endpoint]);
  }
  if (groups.size === 0) {
    const failed = answers.find((a) => 'error' in a);
    throw failed !== undefined && 'error' in failed ? failed.error : new Error('no endpoint answered');
  }
  if (groups.size > 1) throw new BridgeDisagreementError([...groups.values()]);
  const [agreed] = groups.keys();
  if (agreed === null) return null;
  // The address as the first endpoint that named it wrote it.
  for (const a of answers) if ('status' in a) return bridgeAddressOf(a.status);
  return null;
}

/** L1 blocks until a deposit is final: a JSON integer or decimal text above 0, else 64. */
export function _finalityDepthOf(status: JsonObject): number {
  const v = status.l1FinalityDepth;
  // A real number (12.0 included) is not a block count.
  // A depth beyond the exact integers would keep every deposit pending for ever.
  if (typeof v === 'bigint') return v > 0n && v <= MAX_DEPTH ? Number(v) : DEFAULT_FINALITY_DEPTH;
  if (typeof v === 'string') {
    const t = v.trim();
    if (/^[+-]?[0-9]+$/.test(t)) {
      const n = BigInt(t);
      if (n > 0n && n <= MAX_DEPTH) return Number(n);
    }
  }
  return DEFAULT_FINALITY_DEPTH;
}

/**
 * The deposits still waiting for their credit: sent and confirmed transfers to the bridge that
 * have a block height the head has not yet passed by `depth`. A transfer that ended rejected or
 * dropped never reaches the bridge, whatever height it once had.
 */
export function _pendingDeposits(
  records: readonly TxRecord[],
  bridge: string,
  head: number,
  depth: number,
): _PendingDeposit[] {
  const target = bridge.toLowerCase();
  const pending: _PendingDeposit[] = [];
  for (const r of records) {
    if (r.direction !== 'sent' || r.status !== 'confirmed' || r.blockHeight === null) continue;
    if (r.to.toLowerCase() !== target) continue;
    const creditHeight = r.blockHeight + depth;
    if (head !== 0 && head >= creditHeight) continue;
    pending.push({ record: r, includedHeight: r.blockHeight, creditHeight });
  }
  return pending.sort((a, b) => a.creditHeight - b.creditHeight);
}

const clients = new WeakMap<RpcClient, L2Client>();

/** The L2 client over the shared RPC client (one per RPC client). */
export const l2ClientProvider = atom((get): L2Client => {
  const rpc = get(rpcProvider);
  let client = clients.get(rpc);
  if (!client) {
    client = new L2Client(rpc);
    clients.set(rpc, client);
  }
  return client;
});
l2ClientProvider.debugLabel = 'l2ClientProvider';

const status = asyncNotifier<JsonObject>(async (get) => get(l2ClientProvider).l2Status(), { autoDispose: true });

/** The node's L2 status map; fetched again only when invalidated. */
export const l2StatusProvider: AsyncProvider<JsonObject> = status.provider;
l2StatusProvider.debugLabel = 'l2StatusProvider';

const balance = asyncNotifier<L2Balance | null>(
  async (get) => {
    const account = get(activeAccountProvider);
    const client = get(l2ClientProvider);
    if (!account) return null;
    return client.l2GetBalance(addressFromPubkey(account.publicKey, account.algId));
  },
  { autoDispose: true },
);

export const l2BalanceProvider: AsyncProvider<L2Balance | null> = balance.provider;
l2BalanceProvider.debugLabel = 'l2BalanceProvider';

const tps = asyncNotifier<number>(async (get) => get(l2ClientProvider).l2GetTPS(), {
  autoDispose: true,
  rebuildAfterMs: L2_REFRESH_MS,
});

export const l2TpsProvider: AsyncProvider<number> = tps.provider;
l2TpsProvider.debugLabel = 'l2TpsProvider';

// The rebuild timer starts with each run (so the 15 s count from its start) and the previous
// one is cancelled whenever a run starts, also one started by a status invalidation.
const tracker = asyncNotifier<DepositTracking>(
  async (get) => {
    const account = get(activeAccountProvider);
    const rpc = get(rpcProvider);
    // The status build, not its value: the tracker runs again when the status is invalidated,
    // not when its fetch merely finishes.
    const statusRun = status.currentBuild(get) as Promise<{ ok: true; value: JsonObject } | { ok: false; error: unknown }>;
    const settled = await statusRun;
    if (!settled.ok) throw settled.error;
    const map = settled.value;
    const depth = _finalityDepthOf(map);
    if (!account) return { depth, head: 0, pending: [] };
    const bridge = bridgeAddressOf(map);
    let head = 0;
    try {
      head = Number(await rpc.chainHead());
    } catch {
      head = 0;
    }
    if (bridge === null) return { depth, head, pending: [] };
    const address = addressFromPubkey(account.publicKey, account.algId);
    try {
      await TxHistoryStore.refreshPending(rpc, address);
    } catch {
      // The records are read as they are.
    }
    const records = await TxHistoryStore.list(address);
    return { depth, head, pending: _pendingDeposits(records, bridge, head, depth) };
  },
  { autoDispose: true, rebuildAfterMs: L2_REFRESH_MS },
);

export const depositTrackerProvider: AsyncProvider<DepositTracking> = tracker.provider;
depositTrackerProvider.debugLabel = 'depositTrackerProvider';
