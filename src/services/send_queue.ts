// One send at a time per account. Reading the pending nonce, building the body and broadcasting
// are one step: two sends of the same account that overlap would read the same nonce, and the
// node refuses the second.
import type { Account } from '../models/account';
import type { CborMap } from './cbor';
import type { RpcClient } from './rpc';
import { broadcastOnce, chainContextFor, SendOutcomeUnknownError, type BroadcastOptions, type ZorvaniChainContext } from './tx';

export class SendQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  /** Runs `task` after every earlier task of `key` has settled (whether it failed or not). */
  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(task, task);
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /**
   * Reads the chain identity and the account's pending nonce, builds the body for that nonce,
   * signs and broadcasts it; one account's sends go one after the other. The resolved nonce is
   * the one of the envelope sent (a kept one when the intent is retried). A broadcast without an
   * answer resolves too, `unknown`: it may have been taken, so its hash is what the caller follows
   * (a caller told it failed would send it again).
   */
  send(
    account: Account,
    client: RpcClient,
    build: (nonce: bigint, context: ZorvaniChainContext) => CborMap,
    options: BroadcastOptions = {},
  ): Promise<{ hash: string; nonce: bigint; resent: boolean; unknown: boolean }> {
    const address = account.address;
    return this.run(address, async () => {
      const context = await chainContextFor(client);
      const nonce = await client.getPendingNonce(address);
      const body = build(nonce, context);
      try {
        return { ...(await broadcastOnce(account, body, context, client, options)), unknown: false };
      } catch (e) {
        if (e instanceof SendOutcomeUnknownError) return { hash: e.hash, nonce: e.nonce, resent: false, unknown: true };
        throw e;
      }
    });
  }
}

/** The app's one queue: every screen that sends goes through it. */
export const sendQueue = new SendQueue();
