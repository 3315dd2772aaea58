// Objects that belong to one state container: made on first use and kept for its life.
import { useStore, type createStore } from 'jotai';
import { useMemo } from 'react';

type Store = ReturnType<typeof createStore>;

/** The container's one object, made by `make` the first time it is asked for. */
export function perStore<T>(make: (store: Store) => T): (store: Store) => T {
  const made = new WeakMap<Store, T>();
  return (store) => {
    if (!made.has(store)) made.set(store, make(store));
    return made.get(store)!;
  };
}

/** The object `of` gives for the container the component renders in. */
export function useOfStore<T>(of: (store: Store) => T): T {
  const store = useStore();
  return useMemo(() => of(store), [of, store]);
}
