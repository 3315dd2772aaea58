// The history screens' view of an address's transactions, newest first, refreshed on demand.
import { atom } from 'jotai';

import { TxHistoryStore, type TxRecord } from '../services/tx_history';

/** One value per key, made on first use (an atom is a description: every store reads it apart). */
function perKey<T>(make: (key: string) => T): (key: string) => T {
  const made = new Map<string, T>();
  return (key) => {
    if (!made.has(key)) made.set(key, make(key));
    return made.get(key)!;
  };
}

/** Bumped to make the address's history be read again. */
const refreshCounter = perKey(() => atom(0));

/**
 * The address's records sorted by time, newest first. Read it with `useAtomValue`; set it
 * (`useSetAtom(txHistoryProvider(address))()`) to read the store again after a change.
 */
export const txHistoryProvider = perKey((address: string) =>
  atom(
    async (get): Promise<TxRecord[]> => {
      get(refreshCounter(address));
      const records = await TxHistoryStore.list(address);
      return records.sort((a, b) => b.timestampMs - a.timestampMs);
    },
    (_get, set) => {
      set(refreshCounter(address), (n) => n + 1);
    },
  ),
);
