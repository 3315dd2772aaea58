/*
 * Checks the explorer's address pages over HTTP against a running devnet: the fields of a record,
 * cursor paging, the cap on blocks per page and the error answers. One chain of ten blocks, built
 * in beforeAll, serves three of the four tests, which only read it; the block cap test starts and
 * stops a devnet of its own. Replies pass through `page`, whose JSON reader yields whole numbers
 * as bigint, which is why heights are compared with literals such as 7n.
 */
import { isJsonObject, type JsonObject, parseJson } from '../src/services/json';
import { type Devnet, startDevnet } from './index';
import { envelopeHex, identityOf, rpc, testKey, transferBody } from './test_fixture';

const alice = testKey(11);
const bob = testKey(12);

async function page(devnet: Devnet, address: string, query: string): Promise<JsonObject> {
  const res = await fetch(`${devnet.explorerUrl}/address/${address}${query}`);
  expect(res.status).toBe(200);
  const body = parseJson(await res.text());
  if (!isJsonObject(body)) throw new Error('not an object');
  return body;
}

describe('explorer address index', () => {
  let devnet: Devnet;
  beforeAll(async () => {
    // Block 0: genesis for alice. Blocks 1-6: faucet drops to bob. Block 7: alice -> bob.
    // Blocks 8-9: empty.
    devnet = await startDevnet({ genesis: [{ address: alice.address, nanos: 10_000_000n }] });
    for (let i = 1; i <= 6; i++) devnet.fund(bob.address, BigInt(i) * 1000n);
    const id = await identityOf(devnet.rpcUrls[0]);
    const body = transferBody({ from: alice.hash, to: bob.hash, amount: 777n, nonce: 0 });
    expect((await rpc(devnet.rpcUrls[0], 'tx.sendRawTransaction', [envelopeHex(alice, body, id)])).error).toBeUndefined();
    // The transfer sent above is confirmed by this first call; the next two add empty blocks, so
    // the head is 9 and a full scan covers ten heights.
    devnet.mine();
    devnet.mine();
    devnet.mine();
  });
  afterAll(() => devnet.stop());

  test('records carry the fields a wallet reads, sent and received', async () => {
    const first = await page(devnet, alice.address, '?limit=50');
    expect(first.nextCursor).toBeNull();
    // Two records stay far below the limit of 50, so the scan runs from height 9 through 0 and no
    // cursor is left.
    expect(first.scannedBlocks).toBe(10n);
    const txs = first.txs as JsonObject[];
    expect(txs).toHaveLength(2);
    expect(txs[0]).toMatchObject({
      blockNumber: 7n,
      from: alice.address,
      to: bob.address,
      value: '777',
      gasPrice: '1',
      gasLimit: '21000',
      status: 'confirmed',
      classification: { type: 'native_transfer' },
    });
    expect(typeof txs[0].timestamp).toBe('bigint');
    expect(txs[0].hash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(txs[1]).toMatchObject({ blockNumber: 0n, to: alice.address, value: '10000000' });
  });

  test('pages follow the cursor down to block 0, each block once', async () => {
    const seen: bigint[] = [];
    let query = '?limit=2';
    let top: bigint | undefined;
    // Four pages are enough here: heights 9-6, 5-4, 3-2 and 1-0. The bound keeps a cursor that
    // never ends from looping forever.
    for (let i = 0; i < 10; i++) {
      const p = await page(devnet, bob.address, query);
      const txs = p.txs as JsonObject[];
      seen.push(...txs.map((t) => t.blockNumber as bigint));
      const scanned = p.scannedBlocks as bigint;
      if (p.nextCursor === null) break;
      const cursor = BigInt(p.nextCursor as string);
      top ??= cursor + scanned;
      expect(txs.length).toBeLessThanOrEqual(2);
      query = `?limit=2&cursor=${cursor}`;
    }
    // The first page's cursor plus its scanned blocks is the head.
    expect(top).toBe(9n);
    expect(seen).toEqual([7n, 6n, 5n, 4n, 3n, 2n, 1n]);
  });

  test('a page scans at most the configured number of blocks', async () => {
    const small = await startDevnet({ explorerPageBlocks: 3 });
    try {
      for (let i = 0; i < 5; i++) small.mine();
      small.fund(bob.address, 1n); // block 6
      // With a cap of 3 and the head at 6, the pages cover 6-4, 3-1 and 0. A cursor of '0' still
      // names a page to fetch; only null ends the walk.
      const p1 = await page(small, bob.address, '');
      expect(p1).toMatchObject({ nextCursor: '3', scannedBlocks: 3n });
      expect((p1.txs as JsonObject[]).map((t) => t.blockNumber)).toEqual([6n]);
      const p2 = await page(small, bob.address, '?cursor=3');
      expect(p2).toMatchObject({ nextCursor: '0', scannedBlocks: 3n, txs: [] });
      const p3 = await page(small, bob.address, '?cursor=0');
      expect(p3).toMatchObject({ nextCursor: null, scannedBlocks: 1n, txs: [] });
      // A cursor above the head starts at the head.
      expect(await page(small, bob.address, '?cursor=99')).toMatchObject({ nextCursor: '3', scannedBlocks: 3n });
    } finally {
      // The shared afterAll doesn't know this devnet, so it is stopped here even when an
      // expectation fails.
      await small.stop();
    }
  });

  test('bad input gets a 400; the transaction page is plain HTML', async () => {
    expect((await fetch(`${devnet.explorerUrl}/address/zorv1bad`)).status).toBe(400);
    // The minus sign fails the digits-only check, so no block is read.
    expect((await fetch(`${devnet.explorerUrl}/address/${bob.address}?cursor=-1`)).status).toBe(400);
    const [tx] = (await page(devnet, alice.address, '')).txs as JsonObject[];
    const html = await fetch(`${devnet.explorerUrl}/tx/${tx.hash as string}`);
    expect(html.status).toBe(200);
    expect(await html.text()).toContain('confirmed');
  });
});
