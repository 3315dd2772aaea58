/*
 * Checks that a chain written to a data folder comes back unchanged after a stop and a new start,
 * and what happens when the journal is damaged. Each test runs real devnets one after another on
 * the same temporary folder and compares them through the ledger view, JSON-RPC and the explorer.
 * Some tests edit `ledger.jsonl` between two runs, which requires the first devnet to be stopped.
 * The running devnet sits in a shared variable so that the cleanup can stop it even when a test
 * fails halfway.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { type Devnet, type DevnetOptions, startDevnet } from './index';
import { envelopeHex, identityOf, rpc, testKey, transferBody } from './test_fixture';

const alice = testKey(1);
const bob = testKey(2);

let dir: string;
let devnet: Devnet | null = null;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devnet-data-'));
});
// Stopping comes before the removal, because a running devnet appends to the journal inside this
// folder.
afterEach(async () => {
  await devnet?.stop();
  devnet = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, since `dir` is new for each test. Both starts in a test must pass equal settings, or
 * the journal is refused.
 */
const options = (): DevnetOptions => ({ dataDir: dir, genesis: [{ address: alice.address, nanos: 1_000_000n }] });

/** Everything a wallet can see of the chain. */
async function snapshot(net: Devnet, hashes: string[]) {
  // Block 0 is included, hence the `+ 1`: a head at height 3 gives four blocks.
  const blocks = Array.from({ length: net.ledger.height() + 1 }, (_, h) => net.ledger.block(h));
  const explorer = await (await fetch(`${net.explorerUrl}/address/${alice.address}`)).text();
  return {
    blocks,
    statuses: hashes.map((h) => net.ledger.status(h)),
    balances: [alice, bob].map((k) => net.ledger.balance(k.address)),
    nonces: [alice, bob].map((k) => net.ledger.pendingNonce(k.address)),
    pending: net.ledger.pending(),
    explorer,
  };
}

describe('a devnet with a data folder', () => {
  test('a restart keeps the whole chain: blocks, statuses, balances, the mempool and the explorer', async () => {
    devnet = await startDevnet(options());
    const id = await identityOf(devnet.rpcUrls[0]);
    // Signs a transfer from alice and returns its hash. It only enters the mempool; a later `mine`
    // decides its status.
    const send = async (nonce: number, amount: bigint) => {
      const body = transferBody({ from: alice.hash, to: bob.hash, amount, nonce });
      const answer = await rpc(devnet!.rpcUrls[0], 'tx.sendRawTransaction', [envelopeHex(alice, body, id)]);
      return answer.result as string;
    };
    // The order of `hashes` matters: the list of statuses expected below follows it.
    const hashes = [devnet.fund(bob.address, 7n), await send(0, 100n)];
    devnet.mine();
    devnet.rejectNext('scripted');
    hashes.push(await send(1, 5n));
    devnet.mine();
    // Refused at once (stale nonce), and one left waiting in the mempool.
    await rpc(devnet.rpcUrls[0], 'tx.sendRawTransaction', [envelopeHex(alice, transferBody({ from: alice.hash, to: bob.hash, amount: 1n, nonce: 0 }), id)]);
    // The nonce is 2 although the transaction with nonce 1 was rejected: the test relies on a
    // rejected transaction still using up its nonce.
    hashes.push(await send(2, 9n));
    const before = await snapshot(devnet, hashes);
    expect(before.statuses.map((s) => s.status)).toEqual(['confirmed', 'confirmed', 'rejected', 'pending']);
    await devnet.stop();

    devnet = await startDevnet(options());
    // The comparison covers whole blocks, so it also depends on the replay running each change at
    // its recorded time.
    expect(await snapshot(devnet, hashes)).toEqual(before);
    // The chain goes on from where it was.
    const block = devnet.mine();
    // Blocks count from 0, so the number of blocks before the restart is the height of the next
    // one. The transaction left pending must be the one it contains.
    expect(block.height).toBe(before.blocks.length);
    expect(block.txs).toEqual([hashes[3]]);
  });

  test('a journal line cut short by a stop is dropped; other settings are refused', async () => {
    devnet = await startDevnet(options());
    devnet.fund(bob.address, 3n);
    await devnet.stop();
    // The fragment has no line break, as after a write that stopped midway.
    fs.appendFileSync(path.join(dir, 'ledger.jsonl'), '{"t":1,"op":"fu');

    devnet = await startDevnet(options());
    expect(devnet.ledger.balance(bob.address)).toBe(3n);
    // An entry appended straight after the fragment would merge with it into one unreadable line.
    // The next restart reaching 3 + 4 = 7 shows that the fragment was removed from the file, not
    // just skipped.
    devnet.fund(bob.address, 4n);
    await devnet.stop();
    devnet = await startDevnet(options());
    expect(devnet.ledger.balance(bob.address)).toBe(7n);
    await devnet.stop();
    devnet = null;

    // The refusal comes while the ledger is opened, before any server exists, so there is nothing
    // to stop afterwards.
    await expect(startDevnet({ ...options(), network: 'elsewhere' })).rejects.toThrow(/other settings/);
  });

  test.each([
    ['null', /line 3 is not a journal entry \(not an object\)/],
    ['{"t":5,"op":"submit"}', /line 3 is not a journal entry \(a submit without a hex envelope\)/],
    ['{"t":5,"op":"burn"}', /line 3 is not a journal entry \(unknown op "burn"\)/],
    ['{"op":"mine"}', /line 3 is not a journal entry \(no time "t"\)/],
    ['{"t":5,"op":"fund","address":"zorv1x","nanos":-1}', /line 3 is not a journal entry \(a fund without address or nanos\)/],
  ])('a damaged last line %s is named by its number', async (line, message) => {
    devnet = await startDevnet(options());
    devnet.fund(bob.address, 3n);
    await devnet.stop();
    devnet = null;
    fs.appendFileSync(path.join(dir, 'ledger.jsonl'), `${line}\n`);
    await expect(startDevnet(options())).rejects.toThrow(message);
  });

  test('a rewrite that cannot finish leaves the kept journal whole', async () => {
    devnet = await startDevnet(options());
    devnet.fund(bob.address, 3n);
    devnet.mine();
    const height = devnet.ledger.height();
    await devnet.stop();
    devnet = null;
    const journal = path.join(dir, 'ledger.jsonl');
    const before = fs.readFileSync(journal, 'utf8');
    // The rewrite goes to a file beside the journal; here it cannot even be created.
    fs.mkdirSync(`${journal}.tmp`);
    await expect(startDevnet(options())).rejects.toThrow();
    expect(fs.readFileSync(journal, 'utf8')).toBe(before);
    fs.rmdirSync(`${journal}.tmp`);

    devnet = await startDevnet(options());
    expect([devnet.ledger.height(), devnet.ledger.balance(bob.address)]).toEqual([height, 3n]);
    // The temporary file was renamed over the journal, so a finished start leaves one file.
    expect(fs.readdirSync(dir)).toEqual(['ledger.jsonl']);
  });

  // The folder from the setup is never passed on, so the second start knows nothing of the credit,
  // and the folder stays empty.
  test('without a data folder every start is a new chain', async () => {
    devnet = await startDevnet({ genesis: options().genesis });
    devnet.fund(bob.address, 3n);
    await devnet.stop();
    devnet = await startDevnet({ genesis: options().genesis });
    expect(devnet.ledger.height()).toBe(0);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
