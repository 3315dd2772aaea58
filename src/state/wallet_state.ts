// The shared wallet state: the account list and its operations, the selected account, the one
// chain client, the active account's balance and the coin's market price.
//
// API for screens (atoms of the app's one Jotai store):
//
//   useAtomValue(accountsProvider)      AsyncValue<Account[]>: loading / data / error, with the
//                                       current list kept while reloading and after an error
//   const accounts = useAccountsNotifier();   // or accountsNotifier(store)
//     await accounts.createMlDsa65Account(label)  -> Account
//     await accounts.addAll(list)                 -> void
//     await accounts.remove(address)              -> void
//     accounts.invalidate()                       -> void (read the vault again)
//   Account changes run one after another: a second call waits for the first to finish.
//
//   useAtomValue(activeAddressProvider) string | null; set it with
//     useSetAtom(activeAddressProvider)(address)  (it returns to the first account whenever the
//                                                  list changes)
//   useAtomValue(activeAccountProvider) Account | null
//   useAtomValue(balanceProvider)       AsyncValue<bigint>; refresh with
//     store.set(balanceProvider, 'invalidate')  or  useSetAtom(balanceProvider)('invalidate')
//   useAtomValue(zrvMarketProvider)     AsyncValue<ZrvMarket>; fetched again 60 s after each
//                                       build while watched; 'invalidate' fetches at once
//   store.get(rpcProvider)              the one RpcClient
//   store.get(priceServiceProvider)     the one PriceService
//
// Jotai has no hook for the end of a store: call `disposeWalletState(store)` when the app's
// store is dropped; it closes the RpcClient and the PriceService and stops the price timer.
// `balanceProvider` and `zrvMarketProvider` are dropped by themselves when nothing watches them.
import { atom, type Getter, type Setter } from 'jotai';

import { Account } from '../models/account';
import { randomPort } from '../platform/random';
import { MlDsa65 } from '../services/ml_dsa';
import { PriceService, type ZrvMarket } from '../services/price';
import { RpcClient } from '../services/rpc';
import {
  asyncNotifier,
  dataValue,
  errorValue,
  loadingValue,
  type AsyncProvider,
} from './async_notifier';
import { authProvider, vaultProvider, type Store } from './auth_state';
import { perStore, useOfStore } from './per_store';

/** How long the market price stays before it is fetched again (while watched). */
export const MARKET_REFRESH_MS = 60_000;

const ML_DSA_65 = 0x1003;
const SEED_BYTES = 32;

interface WalletRefs {
  /** The tail of the account-change queue. */
  queue: Promise<void>;
  rpc: RpcClient | null;
  price: PriceService | null;
  /** Run by `disposeWalletState` (services of other areas that end with the wallet state). */
  cleanups: ((set: Setter) => void)[];
}

// Per-store objects that live as long as the store (a derived atom without inputs is computed
// once per store).
const refsAtom = atom(
  (): WalletRefs => ({ queue: Promise.resolve(), rpc: null, price: null, cleanups: [] }),
);

// ---------------------------------------------------------------------------------------------
// Accounts

const accounts = asyncNotifier<Account[]>(async (get) => {
  const status = get(authProvider).value;
  const vault = get(vaultProvider);
  // Locked: the list is empty and the vault is not read. Before the first status, and when no
  // password exists, the keyless vault reads as the empty list (or reports a corrupted store).
  if (status && status.configured && !status.unlocked) return [];
  return vault.load();
});

/** The accounts in the vault (`AccountsNotifier`'s value). */
export const accountsProvider: AsyncProvider<Account[]> = accounts.provider;
accountsProvider.debugLabel = 'accountsProvider';

/** Runs account changes one after another, whatever the outcome of the previous one. */
function enqueue<R>(get: Getter, op: () => Promise<R>): Promise<R> {
  const refs = get(refsAtom);
  const run = refs.queue.then(op, op);
  refs.queue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

const createAtom = atom(null, (get, set, label: string): Promise<Account> =>
  enqueue(get, async () => {
    // Start from the list as stored, not from a build still running.
    await accounts.settled(get);
    const token = accounts.currentBuild(get);
    const previous = accounts.read(get).value;
    accounts.setState(get, set, token, loadingValue(previous));
    try {
      const seed = randomPort.get().getRandomBytes(SEED_BYTES);
      let pair;
      try {
        pair = await MlDsa65.keygen(seed);
      } finally {
        seed.fill(0);
      }
      const account = new Account({
        algId: ML_DSA_65,
        label,
        publicKey: pair.publicKey,
        secretKey: pair.secretKey,
      });
      await get(vaultProvider).add(account);
      accounts.setState(get, set, token, dataValue([...(previous ?? []), account]));
      return account;
    } catch (e) {
      accounts.setState(get, set, token, errorValue(e, previous));
      throw e;
    }
  }),
);

const addAllAtom = atom(null, (get, set, list: readonly Account[]): Promise<void> =>
  enqueue(get, async () => {
    await accounts.settled(get);
    const token = accounts.currentBuild(get);
    const vault = get(vaultProvider);
    for (const account of list) await vault.add(account);
    accounts.setState(get, set, token, dataValue(await vault.load()));
  }),
);

const removeAtom = atom(null, (get, set, address: string): Promise<void> =>
  enqueue(get, async () => {
    await accounts.settled(get);
    const token = accounts.currentBuild(get);
    await get(vaultProvider).remove(address);
    const list = accounts.read(get).value ?? [];
    accounts.setState(get, set, token, dataValue(list.filter((a) => a.address !== address)));
  }),
);

/** The operations on the account list, bound to one store. */
export class AccountsNotifier {
  constructor(private readonly store: Store) {}

  /** Makes a new ML-DSA-65 account from fresh random seed bytes and stores it in the vault. */
  createMlDsa65Account(label: string): Promise<Account> {
    return this.store.set(createAtom, label);
  }

  /** Adds imported accounts one after the other (a stored address is replaced). */
  addAll(list: readonly Account[]): Promise<void> {
    return this.store.set(addAllAtom, list);
  }

  remove(address: string): Promise<void> {
    return this.store.set(removeAtom, address);
  }

  /** Reads the vault again. */
  invalidate(): void {
    this.store.set(accountsProvider, 'invalidate');
  }
}

export const accountsNotifier = perStore((store) => new AccountsNotifier(store));

export function useAccountsNotifier(): AccountsNotifier {
  return useOfStore(accountsNotifier);
}

// ---------------------------------------------------------------------------------------------
// Selection

// The user's pick, tied to the list it was made in: a new list brings back the first account.
const pickAtom = atom<{ list: Account[] | undefined; address: string | null } | null>(null);

/** The selected address: the first account's until the user picks another. Not persisted. */
export const activeAddressProvider = atom(
  (get): string | null => {
    const list = get(accountsProvider).value;
    const pick = get(pickAtom);
    if (pick && pick.list === list) return pick.address;
    return list?.[0]?.address ?? null;
  },
  (get, set, address: string | null) => {
    set(pickAtom, { list: get(accountsProvider).value, address });
  },
);
activeAddressProvider.debugLabel = 'activeAddressProvider';

/** The account of the selected address, or null. */
export const activeAccountProvider = atom((get): Account | null => {
  const address = get(activeAddressProvider);
  const list = get(accountsProvider).value;
  if (address === null || !list) return null;
  return list.find((a) => a.address === address) ?? null;
});
activeAccountProvider.debugLabel = 'activeAccountProvider';

// ---------------------------------------------------------------------------------------------
// Chain, balance and price

/** The one chain JSON-RPC client of the app. */
export const rpcProvider = atom((get): RpcClient => {
  const refs = get(refsAtom);
  refs.rpc ??= new RpcClient();
  return refs.rpc;
});
rpcProvider.debugLabel = 'rpcProvider';

const balance = asyncNotifier<bigint>(
  async (get) => {
    const account = get(activeAccountProvider);
    if (!account) return 0n;
    return get(rpcProvider).getBalance(account.address);
  },
  { autoDispose: true },
);

/** The active account's balance in nanos (0 without an account); dropped when unwatched. */
export const balanceProvider: AsyncProvider<bigint> = balance.provider;
balanceProvider.debugLabel = 'balanceProvider';

/** The one price service of the app. */
export const priceServiceProvider = atom((get): PriceService => {
  const refs = get(refsAtom);
  refs.price ??= new PriceService();
  return refs.price;
});
priceServiceProvider.debugLabel = 'priceServiceProvider';

const market = asyncNotifier<ZrvMarket>(
  async (get) => get(priceServiceProvider).fetchZrvUsd(),
  { autoDispose: true, rebuildAfterMs: MARKET_REFRESH_MS },
);

/** The coin's market snapshot; fetched again 60 s after each build while watched. */
export const zrvMarketProvider: AsyncProvider<ZrvMarket> = market.provider;
zrvMarketProvider.debugLabel = 'zrvMarketProvider';

/** Registers what `disposeWalletState` must also end (for example another area's client). */
export function onWalletStateDispose(get: Getter, cleanup: (set: Setter) => void): void {
  get(refsAtom).cleanups.push(cleanup);
}

const disposeAtom = atom(null, (get, set) => {
  const refs = get(refsAtom);
  for (const cleanup of refs.cleanups.splice(0)) cleanup(set);
  market.dispose(set);
  balance.dispose(set);
  refs.rpc?.close();
  refs.price?.close();
});

/** Ends the wallet state of a store: closes the chain and price clients, stops the price timer. */
export function disposeWalletState(store: Store): void {
  store.set(disposeAtom);
}
