// Chain core rows: a history write at the 200-record cap, and the RPC client's cost per call over
// a bare fetch to the same devnet endpoint.
import { startDevnet, type Devnet } from '../devnet';
import { MemoryPreferences, preferencesPort } from '../src/platform/preferences';
import { RpcClient } from '../src/services/rpc';
import { TxHistoryStore, TxRecord } from '../src/services/tx_history';
import { bench } from './harness';

const ACCOUNT = `zorv1${'q'.repeat(61)}`;
let seq = 0;

function record(): TxRecord {
  seq += 1;
  return new TxRecord({
    hash: `0x${seq.toString(16).padStart(64, '0')}`,
    account: ACCOUNT,
    direction: 'sent',
    from: ACCOUNT,
    to: `zorv1${'p'.repeat(61)}`,
    kind: 'transfer',
    amountNanos: 1_000_000_000n + BigInt(seq),
    feeNanos: 21_000n,
    timestampMs: 1_766_000_000_000 + seq,
    status: 'confirmed',
    blockHeight: 1_000 + seq,
    confirmations: 3,
    note: null,
    misses: 0,
  });
}

bench({
  name: 'TxHistoryStore.add into a 200-record history',
  setup: async () => {
    preferencesPort.use(new MemoryPreferences());
    for (let i = 0; i < 200; i++) await TxHistoryStore.add(record());
  },
  subject: () => TxHistoryStore.add(record()),
  teardown: () => preferencesPort.reset(),
  runs: 300,
  warmup: 20,
  goal: '<= 2 ms median',
});

let devnet: Devnet;
let client: RpcClient;
const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'chain.getHead', params: {} });

async function bareFetch(): Promise<unknown> {
  const response = await fetch(devnet.rpcUrls[0], {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });
  return JSON.parse(await response.text());
}

bench({
  name: 'RpcClient.call(chain.getHead) vs bare fetch+JSON.parse, same endpoint',
  setup: async () => {
    devnet = await startDevnet();
    client = new RpcClient({ endpoints: devnet.rpcUrls });
    // Both paths take a thousand or so requests to reach their steady speed (fetch, the JSON
    // model and the devnet warming up); warm both before either is timed so neither pays for it.
    for (let i = 0; i < 1500; i++) {
      await bareFetch();
      await client.call('chain.getHead', {});
    }
  },
  subject: () => client.call('chain.getHead', {}),
  reference: bareFetch,
  teardown: async () => {
    client.close();
    await devnet.stop();
  },
  runs: 1000,
  warmup: 50,
  goal: '<= 1.2x',
});
