// Signed envelopes whose fate is not known: the envelope left the device, but no node answered
// with its hash (a time-out, a lost connection, an answer of the wrong shape, or a refusal after
// an endpoint that may have taken it). Each is kept with its nonce until the chain settles it, so
// a retry re-sends the very same envelope (the node takes it at most once) instead of signing a
// new one, and other sends from the account can first show it.
import { preferencesPort } from '../platform/preferences';
import { bytesOfHexPairs, hexOf } from './bytes';
import { intFromText, isJsonObject, parseJson, stringifyJson, type JsonObject } from './json';
import type { RpcClient } from './rpc';
import { nodeOutcomeOf, UNSETTLED_PREFIX, TxHistoryStore } from './tx_history';

export interface UnsettledSend {
  /** The hash the wallet computed from the canonical body. */
  hash: string;
  nonce: bigint;
  envelope: Uint8Array;
  /** What the send was for, as the caller names it; a retry of the same intent re-sends. */
  intent: string | null;
  atMs: number;
  /**
   * The node has shown it in its pool: it no longer holds back other sends, but a retry of its
   * intent still re-sends it until it is mined.
   */
  known?: boolean;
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
    const { hash, nonce, envelope, intent, atMs, known } = o;
    const n = typeof nonce === 'string' ? intFromText(nonce) : null;
    if (typeof hash !== 'string' || n === null || typeof envelope !== 'string') continue;
    out.push({
      hash,
      nonce: n,
      envelope: bytesOfHexPairs(envelope),
      intent: typeof intent === 'string' ? intent : null,
      atMs: typeof atMs === 'bigint' ? Number(atMs) : 0,
      known: known === true,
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
    if (e.known === true) o.known = true;
    return o;
  });
  await prefs.setString(keyOf(address), stringifyJson(list));
}

/**
 * What a node status answer says: mined or refused for good, in the pool, not seen by the node,
 * or nothing to go by (no answer, or a status it does not name).
 */
function verdictOf(answer: JsonObject | null): 'settled' | 'pooled' | 'unseen' | 'unanswered' {
  if (answer === null) return 'unanswered';
  const outcome = nodeOutcomeOf(answer);
  if (outcome === 'confirmed' || outcome === 'rejected') return 'settled';
  if (outcome === 'not_found') return 'unseen';
  return answer.status === 'pending' ? 'pooled' : 'unanswered';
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
   * Asks the chain about each kept envelope. One the chain has mined or refused is forgotten (the
   * history's status follow takes over), as is one the node does not see whose nonce the
   * account's confirmed nonce had already passed (another transaction used it: this one can never
   * be mined, and its record is marked dropped). One the node holds in its pool is marked `known`;
   * one it no longer sees is not. Resolves to those kept; one that cannot be asked stays as it was.
   */
  async settle(client: RpcClient, address: string): Promise<UnsettledSend[]> {
    const entries = await read(address);
    if (entries.length === 0) return [];
    // Read before the statuses: a nonce passed by then means that a transaction the node does not
    // see afterwards was not the one mined under it.
    let confirmedNonce: bigint | null = null;
    try {
      confirmedNonce = await client.getNonce(address);
    } catch {
      // Without it nothing is taken as dropped.
    }
    const still: UnsettledSend[] = [];
    for (const entry of entries) {
      try {
        const verdict = verdictOf(await client.txStatus(entry.hash));
        if (verdict === 'settled') {
          await UnsettledSends.remove(address, entry.hash);
          continue;
        }
        if (verdict === 'pooled') {
          const known = { ...entry, known: true };
          if (entry.known !== true) await UnsettledSends.put(address, known);
          still.push(known);
          continue;
        }
        if (verdict === 'unseen') {
          if (confirmedNonce !== null && confirmedNonce > entry.nonce) {
            const record = await TxHistoryStore.find(address, entry.hash);
            if (record !== null && record.status === 'pending') {
              await TxHistoryStore.patch(record.copyWith({ status: 'dropped' }));
            }
            await UnsettledSends.remove(address, entry.hash);
            continue;
          }
          // The node lost it from its pool (or never had it): its outcome is unknown again.
          if (entry.known === true) {
            const lost = { ...entry, known: false };
            await UnsettledSends.put(address, lost);
            still.push(lost);
            continue;
          }
        }
      } catch {
        // Unreachable: it stays unknown.
      }
      still.push(entry);
    }
    return still;
  },
};
