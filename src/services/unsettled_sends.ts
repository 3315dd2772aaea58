// Signed envelopes whose fate is not known: the envelope left the device, but no node answered
// with its hash (a time-out, a lost connection, an answer of the wrong shape, or a refusal after
// an endpoint that may have taken it). Each is kept with its nonce until the chain settles it, so
// a retry re-sends the very same envelope (the node takes it at most once) instead of signing a
// new one, and other sends from the account can first show it.
import { preferencesPort } from '../platform/preferences';
import { bytesOfHexPairs, hexOf } from './bytes';
import { intFromText, isJsonObject, parseJson, stringifyJson, type JsonObject } from './json';
import type { RpcClient } from './rpc';
import { UNSETTLED_PREFIX, TxHistoryStore } from './tx_history';

export interface UnsettledSend {
  /** The hash the wallet computed from the canonical body. */
  hash: string;
  nonce: bigint;
  envelope: Uint8Array;
  /** What the send was for, as the caller names it; a retry of the same intent re-sends. */
  intent: string | null;
  atMs: number;
}

function keyOf(address: string): string {
  return UNSETTLED_PREFIX + address;
}

let _mutex: Promise<unknown> = Promise.resolve();
function serialized<T>(operation: () => Promise<T>): Promise<T> {
  const next = _mutex.then(operation);
  _mutex = next.catch(() => undefined);
  return next;
}

async function read(address: string): Promise<UnsettledSend[]> {
  const text = await preferencesPort.get().getString(keyOf(address));
  if (!text) return [];
  let parsed;
  try {
    parsed = parseJson(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: UnsettledSend[] = [];
  for (const o of parsed) {
    if (!isJsonObject(o)) continue;
    const { hash, nonce, envelope, intent, atMs } = o;
    const n = typeof nonce === 'string' ? intFromText(nonce) : null;
    if (typeof hash !== 'string' || n === null || typeof envelope !== 'string') continue;
    out.push({
      hash,
      nonce: n,
      envelope: bytesOfHexPairs(envelope),
      intent: typeof intent === 'string' ? intent : null,
      atMs: typeof atMs === 'bigint' ? Number(atMs) : 0,
    });
  }
  return out;
}

async function write(address: string, entries: readonly UnsettledSend[]): Promise<void> {
  const prefs = preferencesPort.get();
  if (entries.length === 0) {
    await prefs.remove(keyOf(address));
    return;
  }
  const list: JsonObject[] = entries.map((e) => {
    const o: JsonObject = {
      hash: e.hash,
      nonce: e.nonce.toString(),
      envelope: hexOf(e.envelope),
      atMs: BigInt(Math.trunc(e.atMs)),
    };
    if (e.intent !== null) o.intent = e.intent;
    return o;
  });
  await prefs.setString(keyOf(address), stringifyJson(list));
}

/** True when a node status answer shows the node knows the transaction (pooled, mined or refused). */
function nodeKnows(answer: JsonObject | null): boolean {
  if (answer === null) return false;
  const status = typeof answer.status === 'string' ? answer.status : '';
  return status !== '' && status !== 'not_found';
}

export const UnsettledSends = {
  list(address: string): Promise<UnsettledSend[]> {
    return read(address);
  },

  /** Keeps an envelope (replacing one with the same hash). */
  put(address: string, entry: UnsettledSend): Promise<void> {
    return serialized(async () => {
      const kept = (await read(address)).filter((e) => e.hash !== entry.hash);
      await write(address, [...kept, entry]);
    });
  },

  remove(address: string, hash: string): Promise<void> {
    return serialized(async () => {
      const current = await read(address);
      const kept = current.filter((e) => e.hash !== hash);
      if (kept.length !== current.length) await write(address, kept);
    });
  },

  /**
   * Asks the chain about each kept envelope and forgets those it has settled: the node knows the
   * hash (it is pooled, mined or refused: the history's status follow takes over), or the
   * account's confirmed nonce passed the envelope's (another transaction used it: this one can
   * never be mined, and its record is marked dropped). Resolves to those still unknown; one
   * that cannot be asked stays unknown.
   */
  async settle(client: RpcClient, address: string): Promise<UnsettledSend[]> {
    const entries = await read(address);
    if (entries.length === 0) return [];
    const still: UnsettledSend[] = [];
    let confirmedNonce: bigint | null = null;
    for (const entry of entries) {
      try {
        if (nodeKnows(await client.txStatus(entry.hash))) {
          await UnsettledSends.remove(address, entry.hash);
          continue;
        }
        confirmedNonce ??= await client.getNonce(address);
        if (confirmedNonce > entry.nonce) {
          const record = await TxHistoryStore.find(address, entry.hash);
          if (record !== null && record.status === 'pending') {
            await TxHistoryStore.patch(record.copyWith({ status: 'dropped' }));
          }
          await UnsettledSends.remove(address, entry.hash);
          continue;
        }
      } catch {
        // Unreachable: it stays unknown.
      }
      still.push(entry);
    }
    return still;
  },
};
