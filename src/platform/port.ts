// A port is one platform interface behind a holder: the platform's default adapter is made on
// first use (so it is chosen once, at start-up), and tests or tools put a fake in its place.

export interface Port<T> {
  readonly name: string;
  /** The adapter in use; the platform default is created on first call. */
  get(): T;
  /** Puts an adapter (usually a fake) in place of the default. */
  use(impl: T): T;
  /** Drops the current adapter; the next `get` creates the default again. */
  reset(): void;
}

export function definePort<T>(name: string, createDefault: () => T): Port<T> {
  let current: T | undefined;
  return {
    name,
    get() {
      if (current === undefined) current = createDefault();
      return current;
    },
    use(impl) {
      current = impl;
      return impl;
    },
    reset() {
      current = undefined;
    },
  };
}
