/*
 * Checks the queue twice: with bare timed tasks, for the order within one key and the overlap
 * between keys, and with a signed transfer against a devnet whose nodes answer too late. The
 * second part swaps in memory preferences, and its `finally` puts them back and shuts the client
 * and devnet down whatever the outcome.
 */
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';

import { startDevnet } from '../../devnet';
import { Account } from '../models/account';
import { MemoryPreferences, preferencesPort } from '../platform/preferences';
import { RpcClient } from './rpc';
import { SendQueue } from './send_queue';
import { buildTransferBody } from './tx';

test('tasks of one key run one after the other, a failure does not stop the next; keys run side by side', async () => {
  const queue = new SendQueue();
  const log: string[] = [];
  const step = (name: string, ms: number, fail = false) => async () => {
    log.push(`${name} start`);
    await new Promise((r) => setTimeout(r, ms));
    log.push(`${name} end`);
    if (fail) throw new Error(name);
    return name;
  };
  const a1 = queue.run('a', step('a1', 20, true));
  const a2 = queue.run('a', step('a2', 1));
  const b1 = queue.run('b', step('b1', 1));
  await expect(a1).rejects.toThrow('a1');
  await expect(a2).resolves.toBe('a2');
  await expect(b1).resolves.toBe('b1');
  expect(log.indexOf('a2 start')).toBeGreaterThan(log.indexOf('a1 end'));
  // `b1` needs 1 ms and `a1` 20 ms, so `b1` ends first only if key `b` does not wait for key `a`.
  expect(log.indexOf('b1 end')).toBeLessThan(log.indexOf('a1 end'));
});

describe('against the devnet', () => {
  test('a site send whose answer is lost resolves with its own hash, flagged unknown; the chain holds one transfer', async () => {
    const keys = ml_dsa65.keygen(new Uint8Array(32).fill(61));
    const alice = new Account({ algId: 0x1003, label: 'alice', ...keys });
    const devnet = await startDevnet({ genesis: [{ address: alice.address, nanos: 10n ** 12n }] });
    preferencesPort.use(new MemoryPreferences());
    const client = new RpcClient({ endpoints: devnet.rpcUrls, timeoutMs: 150 });
    try {
      // Each server holds its first broadcast for 1,000 ms while the client gives up after 150 ms.
      for (const server of ['rpc0', 'rpc1', 'rpc2'] as const) {
        devnet.fault(server, { kind: 'delay', ms: 1_000 }, { method: 'tx.sendRawTransaction', times: 1 });
      }
      const queue = new SendQueue();
      const sent = await queue.send(alice, client, (nonce) =>
        buildTransferBody({ amount: 5n, from: alice.address, nonce, to: alice.address }),
      );
      expect(sent).toMatchObject({ unknown: true, nonce: 0n });
      // The delayed broadcast may reach the ledger after `send` has resolved, so mining waits
      // until the hash is known there.
      while (devnet.ledger.status(sent.hash).status === 'not_found') await new Promise((r) => setTimeout(r, 10));
      devnet.mine();
      expect(devnet.ledger.status(sent.hash).status).toBe('confirmed');
      expect(devnet.ledger.nonce(alice.address)).toBe(1);
    } finally {
      client.close();
      preferencesPort.reset();
      await devnet.stop();
    }
  });
});
