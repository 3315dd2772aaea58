import { useCallback, useEffect, useRef } from 'react';

import { clockPort, type TimerId } from '../platform/clock';

/**
 * `later(ms, fn)` runs `fn` after `ms` on the Clock port, unless the screen has gone by then:
 * its timers are cancelled when it unmounts.
 */
export function useLater(): (ms: number, fn: () => void) => void {
  const timers = useRef(new Set<TimerId>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clockPort.get().clearTimeout(t);
      pending.clear();
    };
  }, []);
  return useCallback((ms: number, fn: () => void) => {
    const id = clockPort.get().setTimeout(() => {
      timers.current.delete(id);
      fn();
    }, ms);
    timers.current.add(id);
  }, []);
}
