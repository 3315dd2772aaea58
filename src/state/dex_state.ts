// The DEX area's state: the token index, the DEX service and actions, the token-index data
// providers, and the chain head behind the activation banner.
//
//   store.get(tokenIndexProvider)            the one TokenIndex (closed with the wallet state)
//   store.get(dexServiceProvider)            a DexService per chain client
//   dexActionsProvider(store)  or  useDexActions()
//     await actions.deploy(template)         -> TxOutcome with contractAddress and nonce
//     await actions.call(data, contract, value?, minNonce?)
//     await actions.promote(token, days, label)
//   useAtomValue(featuredTokensProvider)     AsyncValue<TokenInfo[]>
//   useAtomValue(tokenSearchProvider(query)) AsyncValue<TokenInfo[]>, one entry per trimmed query
//   useAtomValue(tokenInfoProvider(addr))    AsyncValue<TokenInfo | null>
//   useAtomValue(tokenHistoryProvider(addr)) AsyncValue<PricePoint[]>
//   useAtomValue(chainHeadProvider)          AsyncValue<bigint>, read again 30 s after each build
//   useAtomValue(dexExecutionLiveProvider)   boolean | null (null until a head was read)
// The data providers are dropped when nothing watches them.
import { atom } from 'jotai';

import type { Account } from '../models/account';
import { addressFromPubkey } from '../services/address';
import { deriveDeployedContractAddress } from '../services/deploy';
import { type ContractTemplate, DexService } from '../services/dex_service';
import { StateError } from '../services/errors';
import type { RpcClient } from '../services/rpc';
import { type PricePoint, TokenIndex, type TokenInfo } from '../services/token_index';
import { broadcastOnce, buildCallBody, buildDeployBody, chainContextFor, SendOutcomeUnknownError, type TxBody } from '../services/tx';
import { asyncNotifier, asyncNotifierFamily, type AsyncProvider, type AsyncProviderFamily } from './async_notifier';
import type { Store } from './auth_state';
import { perStore, useOfStore } from './per_store';
import { activeAccountProvider, onWalletStateDispose, rpcProvider } from './wallet_state';

/** The block from which swaps, liquidity and token init run on chain. */
export const DEX_ACTIVATION_HEIGHT = 75_000n;
export const DEX_ACTIVATION_UPGRADE = '9.6.0';
/** How often the banner's chain head is read while a banner is shown. */
export const CHAIN_HEAD_REFRESH_MS = 30_000;

/**
 * A DEX transaction sent: its hash, the nonce it used, for a deploy the contract's address, and
 * whether the outcome is unknown (the answer was lost: it may have been taken, and is followed
 * under its hash).
 */
export class TxOutcome {
  constructor(
    readonly hash: string,
    readonly nonce: bigint,
    readonly contractAddress: string | null = null,
    readonly unknown: boolean = false,
  ) {}
}

/** How one DEX send is named: a retry of the same intent re-sends its kept envelope. */
export interface DexSendOptions {
  intent?: string | null;
  displayTo?: string | null;
  /** The hash of a transaction of unknown outcome the user chose to send past. */
  afterPending?: string | null;
  /** The envelope stays kept under its intent until mined, so a retry re-sends it. */
  keepUntilMined?: boolean;
}

/** The intent of the init of a launched token's contract. */
export const initIntent = (contract: string) => `init:${contract.toLowerCase()}`;

export const NO_ACTIVE_ACCOUNT = 'No active account. Create or select a wallet first.';

/**
 * Signs and sends the DEX transactions of the active account. The account, the chain client and
 * the DEX service are read from the state at each call, never kept.
 */
export class DexActions {
  constructor(readonly ref: Store) {}

  private _requireAccount(): Account {
    const account = this.ref.get(activeAccountProvider);
    if (!account) throw new StateError(NO_ACTIVE_ACCOUNT);
    return account;
  }

  private _rpc(): RpcClient {
    return this.ref.get(rpcProvider);
  }

  /**
   * The common road: chain identity, the node's pending nonce (at least `minNonce`), the body,
   * signature and broadcast.
   */
  private async _send(
    build: (from: string, nonce: bigint) => { body: TxBody; displayTo?: string | null },
    minNonce?: bigint,
    options: DexSendOptions = {},
  ): Promise<{ hash: string; from: string; nonce: bigint; unknown: boolean }> {
    const account = this._requireAccount();
    const client = this._rpc();
    const context = await chainContextFor(client);
    const from = addressFromPubkey(account.publicKey, account.algId);
    const pending = await client.getPendingNonce(from);
    // Right after a deploy a node may not count it yet (or lack the pending-nonce method), and
    // would hand out the deploy's own nonce again.
    const nonce = minNonce !== undefined && minNonce > pending ? minNonce : pending;
    const { body, displayTo } = build(from, nonce);
    try {
      const sent = await broadcastOnce(account, body, context, client, {
        intent: options.intent,
        displayTo: displayTo ?? options.displayTo,
        afterPending: options.afterPending,
        keepUntilMined: options.keepUntilMined,
      });
      return { hash: sent.hash, from, nonce: sent.nonce, unknown: false };
    } catch (e) {
      if (e instanceof SendOutcomeUnknownError) return { hash: e.hash, from, nonce: e.nonce, unknown: true };
      throw e;
    }
  }

  /** A contract call with `data`; `value` in nanos (none: no value). */
  async call(
    data: Uint8Array,
    contract: string,
    value?: bigint | null,
    minNonce?: bigint,
    options: DexSendOptions = {},
  ): Promise<TxOutcome> {
    const sent = await this._send(
      (from, nonce) => ({ body: buildCallBody({ data, from, nonce, to: contract, value: value ?? undefined }) }),
      minNonce,
      options,
    );
    return new TxOutcome(sent.hash, sent.nonce, null, sent.unknown);
  }

  /**
   * Deploys a template. The history record names the contract's address (it follows from the
   * sender and the nonce), so a deploy whose next step never ran can be found again.
   */
  async deploy(template: ContractTemplate, options: DexSendOptions = {}): Promise<TxOutcome> {
    const addressOf = (from: string, nonce: bigint) =>
      deriveDeployedContractAddress({ code: template.code, from, manifest: template.manifest, nonce });
    const sent = await this._send(
      (from, nonce) => ({
        body: buildDeployBody({ code: template.code, from, manifest: template.manifest, nonce }),
        displayTo: addressOf(from, nonce),
      }),
      undefined,
      options,
    );
    return new TxOutcome(sent.hash, sent.nonce, addressOf(sent.from, sent.nonce), sent.unknown);
  }

  /** The promotion payment for `days` days of `token`. */
  async promote(token: string, days: number, label: string, options: DexSendOptions = {}): Promise<TxOutcome> {
    const sent = await this._send(
      (from, nonce) => ({ body: this.ref.get(dexServiceProvider).buildPromoTransfer(token, days, from, label, nonce) }),
      undefined,
      options,
    );
    return new TxOutcome(sent.hash, sent.nonce, null, sent.unknown);
  }
}

// ---------------------------------------------------------------------------------------------
// Services

interface DexRefs {
  index: TokenIndex | null;
  services: WeakMap<RpcClient, DexService>;
}

// Per-store objects (a derived atom without inputs is computed once per store).
const refsAtom = atom((): DexRefs => ({ index: null, services: new WeakMap() }));

/** The one token index client; closed when the wallet state is disposed. */
export const tokenIndexProvider = atom((get): TokenIndex => {
  const refs = get(refsAtom);
  if (!refs.index) {
    const index = new TokenIndex();
    refs.index = index;
    onWalletStateDispose(get, () => index.close());
  }
  return refs.index;
});
tokenIndexProvider.debugLabel = 'tokenIndexProvider';

/** The DEX service of the current chain client: a new client brings a new, empty template cache. */
export const dexServiceProvider = atom((get): DexService => {
  const client = get(rpcProvider);
  const { services } = get(refsAtom);
  let service = services.get(client);
  if (!service) {
    service = new DexService();
    services.set(client, service);
  }
  return service;
});
dexServiceProvider.debugLabel = 'dexServiceProvider';

/** The DEX actions of a state container (one per container, for its life). */
export const dexActionsProvider = perStore((store) => new DexActions(store));

export function useDexActions(): DexActions {
  return useOfStore(dexActionsProvider);
}

// ---------------------------------------------------------------------------------------------
// Token index data

export const featuredTokensProvider: AsyncProvider<TokenInfo[]> = asyncNotifier<TokenInfo[]>(
  async (get) => get(tokenIndexProvider).featured(),
  { autoDispose: true },
).provider;
featuredTokensProvider.debugLabel = 'featuredTokensProvider';

const searchFamily = asyncNotifierFamily<string, TokenInfo[]>(async (query, get) => get(tokenIndexProvider).search(query));

/** Tokens matching a query; one entry per distinct trimmed query, each dropped once unwatched. */
export const tokenSearchProvider = Object.assign((query: string) => searchFamily(query.trim()), {
  get size() {
    return searchFamily.size;
  },
}) as AsyncProviderFamily<string, TokenInfo[]>;

export const tokenInfoProvider: AsyncProviderFamily<string, TokenInfo | null> = asyncNotifierFamily(
  async (address: string, get) => get(tokenIndexProvider).byAddress(address),
);

export const tokenHistoryProvider: AsyncProviderFamily<string, PricePoint[]> = asyncNotifierFamily(
  async (address: string, get) => get(tokenIndexProvider).history(address),
);

// ---------------------------------------------------------------------------------------------
// Activation banner

const chainHead = asyncNotifier<bigint>(async (get) => get(rpcProvider).chainHead(), {
  autoDispose: true,
  // The timer starts with each build, before the read: a failed read is retried as well.
  rebuildAfterMs: CHAIN_HEAD_REFRESH_MS,
});

/** The chain head height; read again 30 s after each build while watched; the last height stays. */
export const chainHeadProvider: AsyncProvider<bigint> = chainHead.provider;
chainHeadProvider.debugLabel = 'chainHeadProvider';

/** Whether on-chain execution is live: null until a head was read. */
export const dexExecutionLiveProvider = atom((get): boolean | null => {
  const head = get(chainHeadProvider).value;
  return head === undefined ? null : head >= DEX_ACTIVATION_HEIGHT;
});
dexExecutionLiveProvider.debugLabel = 'dexExecutionLiveProvider';
