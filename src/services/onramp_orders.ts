// On-ramp orders the desk has captured (the buyer paid at PayPal), kept per address in the
// preferences store until the coins are delivered or the payment refunded: leaving the buy screen
// must not lose the trace of a paid order.
import { preferencesPort } from '../platform/preferences';
import { isJsonObject, parseJson, stringifyJson } from './json';

const PREFIX = 'onramp_orders_v1_';

export interface KeptOrder {
  orderId: string;
  /** The ZRV the desk quoted, as its text. */
  expectedZrv: string | null;
}

async function read(address: string): Promise<KeptOrder[]> {
  const text = await preferencesPort.get().getString(PREFIX + address);
  if (!text) return [];
  try {
    const parsed = parseJson(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((o) =>
      isJsonObject(o) && typeof o.orderId === 'string'
        ? [{ orderId: o.orderId, expectedZrv: typeof o.expectedZrv === 'string' ? o.expectedZrv : null }]
        : [],
    );
  } catch {
    return [];
  }
}

async function write(address: string, orders: readonly KeptOrder[]): Promise<void> {
  const prefs = preferencesPort.get();
  if (orders.length === 0) await prefs.remove(PREFIX + address);
  else
    await prefs.setString(
      PREFIX + address,
      stringifyJson(orders.map((o) => (o.expectedZrv === null ? { orderId: o.orderId } : { ...o }))),
    );
}

let _mutex: Promise<unknown> = Promise.resolve();
function serialized<T>(operation: () => Promise<T>): Promise<T> {
  const next = _mutex.then(operation);
  _mutex = next.catch(() => undefined);
  return next;
}

export const OnrampOrders = {
  list(address: string): Promise<KeptOrder[]> {
    return read(address);
  },

  put(address: string, order: KeptOrder): Promise<void> {
    return serialized(async () => {
      const kept = (await read(address)).filter((o) => o.orderId !== order.orderId);
      await write(address, [...kept, order]);
    });
  },

  /** Forgets every address's orders (the wallet's wipe). */
  clearAll(): Promise<void> {
    return serialized(async () => {
      const prefs = preferencesPort.get();
      for (const key of await prefs.keys()) if (key.startsWith(PREFIX)) await prefs.remove(key);
    });
  },

  remove(address: string, orderId: string): Promise<void> {
    return serialized(async () => {
      const all = await read(address);
      const kept = all.filter((o) => o.orderId !== orderId);
      if (kept.length !== all.length) await write(address, kept);
    });
  },
};

/** Whether an order's status ends its keeping: the coins arrived, or the payment went back. */
export function orderSettled(status: string | null): boolean {
  return status === 'COMPLETE' || status === 'REFUNDED';
}
