// The store sign-in's own cost: the first authenticated request without a stored sign-in
// (challenge, signature, verify, sealed session save, the request itself) against the bare
// ML-DSA-65 signature it needs, on the devnet's marketplace over loopback.
//
// ML-DSA-65 signing repeats a variable number of rounds (rejection sampling), so two random
// signatures differ in cost far more than the sign-in adds. The reference therefore signs the
// very challenges the subject signed, in the same order, with the same signing entropy (zeros
// for the 32-byte signing draw; other draws stay random): both sides do identical signing work.
import { startDevnet, type Devnet } from '../devnet';
import { Account } from '../src/models/account';
import { randomPort } from '../src/platform/random';
import { WebCryptoRandom } from '../src/platform/random/webcrypto';
import { MemorySecureStore } from '../src/platform/secure_store';
import { utf8Bytes } from '../src/services/bytes';
import { MarketplaceApi } from '../src/services/marketplace_api';
import { MlDsa65 } from '../src/services/ml_dsa';
import { bench } from './harness';

let devnet: Devnet;
let account: Account;
const key = new Uint8Array(32).fill(5);
const signed: string[] = [];
let next = 0;

class FixedSigningEntropy extends WebCryptoRandom {
  override getRandomBytes(count: number): Uint8Array {
    return count === 32 ? new Uint8Array(32) : super.getRandomBytes(count);
  }
}

bench({
  name: 'store: first authed call, no stored sign-in vs bare MlDsa65.sign',
  goal: '<= 1.2x',
  runs: 40,
  warmup: 3,
  async setup() {
    devnet = await startDevnet();
    randomPort.use(new FixedSigningEntropy());
    const keys = await MlDsa65.keygen(new Uint8Array(32).fill(3));
    account = new Account({ algId: 0x1003, label: 'Bench', publicKey: keys.publicKey, secretKey: keys.secretKey });
  },
  async subject() {
    const api = new MarketplaceApi(account, key, { baseUrl: devnet.marketplaceUrl, storage: new MemorySecureStore() });
    try {
      await api.balance();
    } finally {
      api.close();
    }
    const verify = devnet.marketplace.requests.findLast((r) => r.path === '/auth/verify')!;
    signed.push(JSON.parse(verify.body).challenge);
  },
  async reference() {
    const challenge = signed[next++];
    await MlDsa65.sign(account.secretKey, utf8Bytes(`zorvani:signMessage:${challenge}`));
  },
  async teardown() {
    randomPort.reset();
    await devnet.stop();
  },
});
