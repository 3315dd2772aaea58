// The send screen's state and actions: the form, the send press, the delayed balance refresh and
// the status tracker, with every timer cancelled when the screen goes away.
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';

import { clockPort, type TimerId } from '../platform/clock';
import type { RpcClient } from '../services/rpc';
import { TxHistoryStore } from '../services/tx_history';
import { txHistoryProvider } from '../state/tx_history_state';
import { activeAccountProvider, balanceProvider, rpcProvider } from '../state/wallet_state';
import {
  BALANCE_REFRESH_DELAY_MS,
  checkSendForm,
  sendFailureText,
  sendTransfer,
  SUBMITTED_TEXT,
  trackTx,
  UNKNOWN_TEXT,
} from './send_model';

export interface SendState {
  to: string;
  amount: string;
  error: string | null;
  busy: boolean;
  txHash: string | null;
  txStatus: string | null;
  settled: boolean;
  /** A transaction of unknown outcome that must be confirmed past before another send. */
  pendingHash: string | null;
}

export interface SendController extends SendState {
  setTo: (text: string) => void;
  setAmount: (text: string) => void;
  /** The Send button's action. */
  send: () => Promise<void>;
  /** Sends past the shown transaction of unknown outcome (the user confirmed it). */
  sendAnyway: () => Promise<void>;
  /** Whether Send is disabled: a send is being prepared, or a submitted transfer is tracked. */
  sendDisabled: boolean;
  /** Whether the screen is still shown (for callers that finish asynchronous work). */
  isMounted: () => boolean;
}

export function useSend(): SendController {
  const store = useStore();
  const [to, setTo] = useState('');
  const [amount, setAmount] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [txHash, setTxHash] = useState<string | null>(null);
  const [txStatus, setTxStatus] = useState<string | null>(null);
  const [settled, setSettled] = useState(false);
  const [pendingHash, setPendingHash] = useState<string | null>(null);

  // Every send attempt raises the generation; a tracker of an earlier one stops at its next check.
  const trackGen = useRef(0);
  const mounted = useRef(false);
  // Set at once on a press, so a double tap cannot start two sends before the view redraws.
  const busyNow = useRef(false);
  const life = useRef<{ abort: AbortController; timers: Set<TimerId> } | null>(null);

  useEffect(() => {
    mounted.current = true;
    const current = { abort: new AbortController(), timers: new Set<TimerId>() };
    life.current = current;
    return () => {
      mounted.current = false;
      current.abort.abort();
      const clock = clockPort.get();
      for (const id of current.timers) clock.clearTimeout(id);
      current.timers.clear();
    };
  }, []);

  const isMounted = useCallback(() => mounted.current, []);

  const later = useCallback((ms: number, fn: () => void) => {
    const current = life.current;
    if (!current || current.abort.signal.aborted) return;
    const clock = clockPort.get();
    const id = clock.setTimeout(() => {
      current.timers.delete(id);
      fn();
    }, ms);
    current.timers.add(id);
  }, []);

  const refreshBalance = useCallback(() => store.set(balanceProvider, 'invalidate'), [store]);

  const syncHistory = useCallback(
    async (client: RpcClient, address: string) => {
      try {
        const changed = await TxHistoryStore.refreshPending(client, address);
        if (changed && mounted.current) store.set(txHistoryProvider(address));
      } catch {
        // The history catches up on its own next refresh.
      }
    },
    [store],
  );

  const tracking = txHash !== null && !settled;

  const sendWith = useCallback(async (afterPending: string | null) => {
    if (busyNow.current || tracking) return;
    setError(null);
    setPendingHash(null);
    setTxHash(null);
    setTxStatus(null);
    setSettled(false);
    const gen = ++trackGen.current;

    const check = checkSendForm(store.get(activeAccountProvider), to, amount);
    if (!check.ok) {
      setError(check.error);
      return;
    }
    busyNow.current = true;
    setBusy(true);
    try {
      const client = store.get(rpcProvider);
      const result = await sendTransfer(client, check.account, check.to, check.nanos, { afterPending });
      if (!result.ok) {
        if (mounted.current) {
          setError(result.error);
          setPendingHash(result.pendingHash ?? null);
        }
        return;
      }
      const { hash, unknown } = result;
      const from = check.account.address;
      later(BALANCE_REFRESH_DELAY_MS, () => {
        if (mounted.current) refreshBalance();
      });
      if (!mounted.current) return;
      setTxHash(hash);
      setTxStatus(unknown ? UNKNOWN_TEXT : SUBMITTED_TEXT);
      setTo('');
      setAmount('');
      store.set(txHistoryProvider(from));
      const signal = life.current?.abort.signal;
      void trackTx({
        client,
        hash,
        clock: clockPort.get(),
        signal,
        unknown,
        isCurrent: () => mounted.current && trackGen.current === gen,
        onSettled: (outcome, text) => {
          setTxStatus(text);
          setSettled(true);
          if (outcome === 'confirmed' || outcome === 'dropped') refreshBalance();
          if (outcome !== 'gave_up') void syncHistory(client, from);
        },
      });
    } catch (e) {
      if (mounted.current) setError(sendFailureText(e));
    } finally {
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [amount, later, refreshBalance, store, syncHistory, to, tracking]);

  const send = useCallback(() => sendWith(null), [sendWith]);
  const sendAnyway = useCallback(() => sendWith(pendingHash), [pendingHash, sendWith]);

  return {
    to,
    amount,
    error,
    busy,
    txHash,
    txStatus,
    settled,
    pendingHash,
    setTo,
    setAmount,
    send,
    sendAnyway,
    sendDisabled: busy || tracking,
    isMounted,
  };
}
