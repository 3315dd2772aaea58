// Store purchases whose payment may have left the device, kept in the secure store per account
// until the marketplace settles them. The purchase id is kept before anything is signed, the txid
// (the wallet's own hash of the transfer) before the broadcast: an app stopped between the
// broadcast and the submission, or a sheet closed early, can still submit and follow the payment,
// and a new checkout of the same listing never pays a second time while one is pending.
import { secureStorePort } from '../platform/secure_store';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from './json';
import { PENDING_PURCHASES_KEY } from './secure_keys';

export interface PendingPurchase {
  account: string;
  slug: string;
  priceId: string;
  purchaseId: string;
  /** Known before the broadcast; null while nothing was signed. */
  txid: string | null;
  /** The marketplace has the txid. */
  submitted: boolean;
  atMs: number;
}

let _mutex: Promise<unknown> = Promise.resolve();
function serialized<T>(operation: () => Promise<T>): Promise<T> {
  const next = _mutex.then(operation);
  _mutex = next.catch(() => undefined);
  return next;
}

function read(o: JsonObject): PendingPurchase | null {
  const { account, slug, priceId, purchaseId, txid, submitted, atMs } = o;
  if (typeof account !== 'string' || typeof slug !== 'string' || typeof purchaseId !== 'string') return null;
  return {
    account,
    slug,
    priceId: typeof priceId === 'string' ? priceId : '',
    purchaseId,
    txid: typeof txid === 'string' ? txid : null,
    submitted: submitted === true,
    atMs: typeof atMs === 'bigint' ? Number(atMs) : 0,
  };
}

async function readAll(): Promise<PendingPurchase[]> {
  const text = await secureStorePort.get().getItem(PENDING_PURCHASES_KEY);
  if (!text) return [];
  try {
    const parsed = parseJson(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((o) => {
      const p = isJsonObject(o) ? read(o) : null;
      return p === null ? [] : [p];
    });
  } catch {
    return [];
  }
}

async function writeAll(all: readonly PendingPurchase[]): Promise<void> {
  const store = secureStorePort.get();
  if (all.length === 0) {
    await store.deleteItem(PENDING_PURCHASES_KEY);
    return;
  }
  const list: JsonObject[] = all.map((p) => {
    const o: JsonObject = {
      account: p.account,
      slug: p.slug,
      priceId: p.priceId,
      purchaseId: p.purchaseId,
      submitted: p.submitted,
      atMs: BigInt(Math.trunc(p.atMs)),
    };
    if (p.txid !== null) o.txid = p.txid;
    return o;
  });
  await store.setItem(PENDING_PURCHASES_KEY, stringifyJson(list));
}

export const PendingPurchases = {
  /** The account's kept purchases, oldest first. */
  async list(account: string): Promise<PendingPurchase[]> {
    return (await readAll()).filter((p) => p.account === account);
  },

  /** The account's kept purchase of a listing, if any. */
  async forListing(account: string, slug: string): Promise<PendingPurchase | null> {
    return (await readAll()).find((p) => p.account === account && p.slug === slug) ?? null;
  },

  /** Keeps a purchase (replacing the one with the same account and purchase id). */
  put(purchase: PendingPurchase): Promise<void> {
    return serialized(async () => {
      const all = (await readAll()).filter((p) => !(p.account === purchase.account && p.purchaseId === purchase.purchaseId));
      await writeAll([...all, purchase]);
    });
  },

  remove(account: string, purchaseId: string): Promise<void> {
    return serialized(async () => {
      const all = await readAll();
      const kept = all.filter((p) => !(p.account === account && p.purchaseId === purchaseId));
      if (kept.length !== all.length) await writeAll(kept);
    });
  },
};
