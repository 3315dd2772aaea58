// The history screens' view of an address's transactions, newest first, refreshed on demand.
import { atom } from 'jotai';
import { atomFamily } from 'jotai/utils';

import { TxHistoryStore, type TxRecord } from '../services/tx_history';

/** Bumped to make the address's history be read again. */
const refreshCounter = atomFamily((_address: string) => atom(0));

/**
 * The address's records sorted by time, newest first. Read it with `useAtomValue`; set it
 * (`useSetAtom(txHistoryProvider(address))()`) to read the store again after a change.
 */
export const txHistoryProvider = atomFamily((address: string) =>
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
