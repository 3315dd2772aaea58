// ZRV Instant's "Sign & send": from the user's confirmation to the devnet accepting the signed
// transfer on "l2_submitSigned" (the scheme check, the signature over the node's 64-byte hash, hex
// encoding, the call and the node's checks), against a bare ML-DSA-65 signature of 64 bytes.
import { startDevnet, type Devnet } from '../devnet';
import { encodeL2Body, l2SigningHash } from '../devnet/l2';
import { Account } from '../src/models/account';
import { decodeAddress } from '../src/services/address';
import { L2Client, L2Prepared } from '../src/services/l2_client';
import { MlDsa65 } from '../src/services/ml_dsa';
import { RpcClient } from '../src/services/rpc';
import { bench } from './harness';

const RUNS = 60;
const WARMUP = 3;
const FEE = 100_000n;

let devnet: Devnet;
let rpc: RpcClient;
let client: L2Client;
let account: Account;
const queue: L2Prepared[] = [];
const message = new Uint8Array(64).fill(0x5a);

const hex = (b: Uint8Array) => '0x' + Buffer.from(b).toString('hex');

bench({
  name: 'l2: Sign & send to l2_submitSigned vs bare MlDsa65.sign',
  goal: '<= 1.1x',
  // Signing time varies with the message (rejection sampling): many runs steady the medians.
  runs: RUNS,
  warmup: WARMUP,
  async setup() {
    devnet = await startDevnet();
    rpc = new RpcClient({ endpoints: devnet.rpcUrls });
    client = new L2Client(rpc);
    const keys = await MlDsa65.keygen(new Uint8Array(32).fill(4));
    account = new Account({ algId: 0x1003, label: 'Bench', publicKey: keys.publicKey, secretKey: keys.secretKey });
    devnet.l2.credit(account.address, 1_000n * 10n ** 9n);
    const from = decodeAddress(account.address).accountHash;
    const to = decodeAddress(devnet.l2.bridgeAddress).accountHash;
    // The node's transfers for the nonces to come, prepared before the clock runs.
    for (let nonce = 0n; nonce < BigInt(RUNS + WARMUP); nonce++) {
      const body = encodeL2Body({ kind: 'transfer', from, to, amount: 1n, fee: FEE, nonce });
      queue.push(
        L2Prepared.fromJson({
          bodyHex: hex(body),
          signingHash: hex(l2SigningHash(body)),
          kind: 'transfer',
          sender: account.address,
          recipient: devnet.l2.bridgeAddress,
          amount: 1n,
          nonce,
          fee: FEE,
        }),
      );
    }
  },
  async subject() {
    await client.signAndSubmit(account, queue.shift()!);
  },
  async reference() {
    await MlDsa65.sign(account.secretKey, message);
  },
  async teardown() {
    rpc.close();
    await devnet.stop();
  },
});
