// The send screen's own cost: from pressing Send (form checks, chain identity, balance check,
// pending nonce, body) to the devnet accepting the broadcast, against the bare signAndBroadcast
// of an already built body. The view itself needs the React Native test renderer, which runs only
// under jest, so the row measures the send model the screen calls on its Send press.
import { startDevnet, type Devnet } from '../devnet';
import { Account } from '../src/models/account';
import { addressFromPubkey } from '../src/services/address';
import { MlDsa65 } from '../src/services/ml_dsa';
import { RpcClient } from '../src/services/rpc';
import { buildTransferBody, chainContextFor, signAndBroadcast, type ZorvaniChainContext } from '../src/services/tx';
import { checkSendForm, sendTransfer } from '../src/screens/send_model';
import { bench } from './harness';

let devnet: Devnet;
let client: RpcClient;
let account: Account;
let context: ZorvaniChainContext;
let nextNonce: bigint | null = null;
const recipient = addressFromPubkey(new Uint8Array(1952).fill(7), 0x1003);

bench({
  name: 'send: Send press to broadcast accepted vs bare signAndBroadcast',
  goal: '<= 1.1x',
  // Signing time varies with the message (rejection sampling): many runs steady the medians.
  runs: 60,
  warmup: 3,
  async setup() {
    devnet = await startDevnet();
    client = new RpcClient({ endpoints: devnet.rpcUrls });
    const keys = await MlDsa65.keygen(new Uint8Array(32).fill(1));
    account = new Account({ algId: 0x1003, label: 'Bench', publicKey: keys.publicKey, secretKey: keys.secretKey });
    devnet.fund(account.address, 1_000n * 10n ** 9n);
    context = await chainContextFor(client);
  },
  async subject() {
    const check = checkSendForm(account, ` ${recipient} `, '0.000000001');
    if (!check.ok) throw new Error(check.error);
    const result = await sendTransfer(client, check.account, check.to, check.nanos);
    if (!result.ok) throw new Error(result.error);
  },
  async reference() {
    if (nextNonce === null) nextNonce = await client.getPendingNonce(account.address);
    const body = buildTransferBody({ amount: 1n, from: account.address, nonce: nextNonce, to: recipient });
    nextNonce += 1n;
    await signAndBroadcast(account, body, context, client, { displayTo: recipient });
  },
  async teardown() {
    client.close();
    await devnet.stop();
  },
});
