// The protocol core wired by hand against the local node: a transfer body, its signing preimage
// and sign bytes, a signature from the QuickJS bridge and the packed envelope, sent with a plain
// JSON-RPC fetch. The node decodes and re-encodes the envelope with cborg and verifies the
// signature with noble over sign bytes of its own making, so acceptance checks every byte.
import { startDevnet, type Devnet } from '../../devnet';
import { _sha3_256, addressFromPubkey, decodeAddress } from './address';
import { buildSignBytes, canonicalCbor, type CborValue, packSignedEnvelope } from './cbor';
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from './json';
import { _resetMlDsa65ForTesting, MlDsa65, type MlDsa65Keypair } from './ml_dsa';

/**
 * The same id goes into the sender address, the sign bytes and the envelope, so all three name one
 * algorithm.
 */
const ML_DSA_65 = 0x1003;
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * The prefix has to go first: Buffer's hex decoder stops at the first character that is not hex,
 * so "0xab" would decode to no bytes at all.
 */
const unhex = (h: string) => Uint8Array.from(Buffer.from(h.replace(/^0x/, ''), 'hex'));

let nextId = 1;
/**
 * A JSON-RPC error still has to arrive with HTTP status 200. It is handed back in `error` and not
 * thrown, so a test can check a refusal as well as a success.
 */
async function rpc(url: string, method: string, params: JsonValue): Promise<{ result?: JsonValue; error?: JsonObject }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: stringifyJson({ jsonrpc: '2.0', id: BigInt(nextId++), method, params }),
  });
  expect(res.status).toBe(200);
  return parseJson(await res.text()) as { result?: JsonValue; error?: JsonObject };
}

/**
 * The gas fields fix the fee that the balance check subtracts later: price 1 × limit 21000 =
 * 21000. The chain id is written as 1 here, and identity() asserts that the node reports the same.
 */
function transferBody(from: string, to: string, amount: bigint, nonce: bigint): Map<string, CborValue> {
  return new Map<string, CborValue>([
    ['v', 1],
    ['chainId', 1],
    ['from', decodeAddress(from).accountHash],
    ['gas', new Map<string, CborValue>([['price', 1], ['limit', 21000]])],
    [
      'payload',
      new Map<string, CborValue>([
        ['t', 0],
        [
          'v',
          new Map<string, CborValue>([
            ['to', decodeAddress(to).accountHash],
            ['amount', amount],
            ['data', new Uint8Array(0)],
          ]),
        ],
      ]),
    ],
    ['accessList', []],
    ['nonce', nonce],
  ]);
}

interface Identity {
  genesisHash: Uint8Array;
  network: string;
  forkId: bigint | null;
}

/**
 * parseJson gives integers as bigint, hence the comparison with 1n. A fork id that is missing or
 * not an integer becomes null, which stands for no fork.
 */
async function identity(url: string): Promise<Identity> {
  const { result } = await rpc(url, 'chain.getChainIdentity', {});
  const id = result as JsonObject;
  expect(id.chainId).toBe(1n);
  return {
    genesisHash: unhex(id.genesisHash as string),
    network: id.network as string,
    forkId: typeof id.forkId === 'bigint' ? id.forkId : null,
  };
}

/**
 * Genesis hash and network tie the signature to one chain. Key 6 is read from the body, so it
 * cannot drift from the version encoded under key 7. The fork id is not part of this map;
 * signedTransfer passes it to buildSignBytes separately.
 */
function signingPreimage(body: Map<string, CborValue>, id: Identity): Uint8Array {
  return canonicalCbor(
    new Map<number, CborValue>([
      [1, 'zorvani.tx.v1'],
      [2, 1],
      [3, id.genesisHash],
      [4, id.network],
      [5, 'tx'],
      [6, body.get('v') as number],
      [7, body],
    ]),
  );
}

/**
 * One body object feeds both the preimage and the envelope, and the sender is derived from the
 * public key that is packed with it. The identity is a parameter so that a test can sign for a
 * fork the node is not on.
 */
async function signedTransfer(kp: MlDsa65Keypair, to: string, amount: bigint, nonce: bigint, id: Identity) {
  const from = addressFromPubkey(kp.publicKey, ML_DSA_65);
  const body = transferBody(from, to, amount, nonce);
  const signBytes = buildSignBytes(ML_DSA_65, id.forkId, signingPreimage(body, id));
  const signature = await MlDsa65.sign(kp.secretKey, signBytes);
  return { body, envelope: packSignedEnvelope(ML_DSA_65, body, kp.publicKey, signature) };
}

describe.each<[string, number | null]>([
  ['without a fork id', null],
  ['with fork id 5', 5],
])('the devnet node accepts a transfer signed through the bridge, %s', (_, forkId) => {
  // Both tests of a case share this node and key pair and depend on their order: the first funds
  // the sender and spends nonce 0, the second continues with nonce 1.
  let devnet: Devnet;
  let kp: MlDsa65Keypair;
  // Nothing is ever signed for the recipient, so three arbitrary bytes do in place of a real
  // public key.
  const recipient = addressFromPubkey(Uint8Array.of(1, 2, 3), ML_DSA_65);

  beforeAll(async () => {
    devnet = await startDevnet({ forkId });
    // A constant seed makes the key repeatable: 32 bytes of 5 with the fork id, 32 bytes of 9
    // without.
    kp = await MlDsa65.keygen(new Uint8Array(32).fill(forkId ?? 9));
  });
  afterAll(async () => {
    await devnet.stop();
    await _resetMlDsa65ForTesting();
  });

  test('sent, mined and confirmed, with the balances moved', async () => {
    const [url] = devnet.rpcUrls;
    const from = addressFromPubkey(kp.publicKey, ML_DSA_65);
    devnet.fund(from, 5_000_000_000n);
    const id = await identity(url);
    expect(id.forkId).toBe(forkId === null ? null : BigInt(forkId));

    const { body, envelope } = await signedTransfer(kp, recipient, 1_500_000_000n, 0n, id);
    const sent = await rpc(url, 'tx.sendRawTransaction', ['0x' + hex(envelope)]);
    expect(sent.error).toBeUndefined();
    // The node names a transaction by the SHA3-256 of the canonical body it received.
    const hash = sent.result as string;
    // The hash covers the body alone, so neither the signature nor the public key affects it.
    expect(hash).toBe('0x' + hex(_sha3_256(canonicalCbor(body))));

    // The status is read before mine() is called, because that call is what moves the transaction
    // from pending to confirmed.
    expect(((await rpc(url, 'tx.getStatus', [hash])).result as JsonObject).status).toBe('pending');
    devnet.mine();
    const status = (await rpc(url, 'tx.getStatus', [hash])).result as JsonObject;
    expect(status.status).toBe('confirmed');

    const balance = async (address: string) =>
      BigInt((await rpc(url, 'state.getBalance', { address })).result as bigint);
    expect(await balance(recipient)).toBe(1_500_000_000n);
    // The sender pays the amount plus the full gas limit: 5,000,000,000 − 1,500,000,000 − 21,000 =
    // 3,499,979,000.
    expect(await balance(from)).toBe(5_000_000_000n - 1_500_000_000n - 21_000n);
  });

  test('an envelope signed over other sign bytes is refused', async () => {
    const [url] = devnet.rpcUrls;
    const id = await identity(url);
    // The fork id is swapped for one that differs from the node's in either case: null becomes 7,
    // and 5 becomes null.
    const wrongFork: Identity = { ...id, forkId: id.forkId === null ? 7n : null };
    const { envelope } = await signedTransfer(kp, recipient, 1n, 1n, wrongFork);
    const sent = await rpc(url, 'tx.sendRawTransaction', ['0x' + hex(envelope)]);
    expect(sent.result).toBeUndefined();
    // The exact message matters: a refusal over the nonce or the balance would also leave `result`
    // undefined.
    expect(sent.error?.message).toBe('transaction rejected: invalid signature');
  });
});
