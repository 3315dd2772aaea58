// Protocol core: ML-DSA-65 through the QuickJS bridge against noble in the host, the engine's
// start-up, and the canonical CBOR encoder against cborg.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import type * as Cborg from 'cborg';

import { jsEnginePort } from '../src/platform/js_engine';
import { addressFromPubkey } from '../src/services/address';
import { canonicalCbor } from '../src/services/cbor';
import { _resetMlDsa65ForTesting, MlDsa65, type MlDsa65Keypair } from '../src/services/ml_dsa';
import { buildTransferBody } from '../src/services/tx';
import { bench } from './harness';

// cborg publishes only an "import" condition; its entry file loads by path.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const cborg: typeof Cborg = require('../node_modules/cborg/cborg.js');

const seed = new Uint8Array(32).fill(42);
const message = Uint8Array.from({ length: 64 }, (_, i) => i);
/**
 * Set by the keygen row's setup and read by the signing row, so the keygen row must be registered
 * and run first.
 */
let keys: MlDsa65Keypair;
let seedCounter = 0;
/**
 * Copies the seed so the shared array stays unchanged, then varies its first byte, which wraps
 * after 256 calls. Both sides draw from one counter: with 2 warmup and 15 timed runs, the subject
 * gets 0 to 16 and the reference 17 to 33.
 */
const nextSeed = () => {
  const s = seed.slice();
  s[0] = seedCounter++ & 0xff;
  return s;
};

bench({
  name: 'ML-DSA-65 keygen: QuickJS bridge vs noble in the host',
  setup: async () => {
    keys = await MlDsa65.keygen(seed); // starts the engine outside the measurement
  },
  subject: () => MlDsa65.keygen(nextSeed()),
  reference: () => ml_dsa65.keygen(nextSeed()),
  runs: 15,
  warmup: 2,
  goal: '<= 25x',
});

bench({
  name: 'ML-DSA-65 sign (64-byte sign bytes): bridge vs host',
  subject: () => MlDsa65.sign(keys.secretKey, message),
  // noble takes the message first and the key second, the reverse of MlDsa65.sign.
  reference: () => ml_dsa65.sign(message, keys.secretKey, { extraEntropy: crypto.getRandomValues(new Uint8Array(32)) }),
  // Signing time varies with the number of rejection rounds; enough runs steady the median.
  runs: 41,
  warmup: 3,
  goal: '<= 25x, median <= 200 ms',
  // The reset waits until here because the signing row has no setup of its own and relies on what
  // the keygen row started.
  teardown: () => _resetMlDsa65ForTesting(),
});

const bundle = fs.readFileSync(path.join(__dirname, '..', 'assets', 'js', 'ml_dsa_65.bundle.js'), 'utf8');
bench({
  name: 'QuickJS engine start: module load + bundle evaluation (fresh engine each run)',
  subject: async () => {
    const engine = await jsEnginePort.get().create({ maxStackSize: 1048576 });
    const r = engine.evaluate(bundle);
    engine.dispose();
    // A script error comes back in the result, so without this check a broken bundle would be
    // timed as a normal start.
    if (r.isError) throw new Error(r.text);
  },
  runs: 15,
  warmup: 2,
  goal: '<= 100 ms',
});

const alice = addressFromPubkey(new Uint8Array(1952).fill(1), 0x1003);
const bob = addressFromPubkey(new Uint8Array(1952).fill(2), 0x1003);
const transferBody = buildTransferBody({ from: alice, to: bob, amount: 1_500_000_000n, nonce: 7n });
const BATCH = 200;
bench({
  name: `canonicalCbor of a transfer body vs cborg RFC 8949 encode (x${BATCH})`,
  // A ratio between two different encodings would mean nothing, so a mismatch fails the row before
  // any run is timed.
  setup: () => {
    const ours = Buffer.from(canonicalCbor(transferBody));
    const theirs = Buffer.from(cborg.encode(transferBody, cborg.rfc8949EncodeOptions));
    if (!ours.equals(theirs)) throw new Error('encodings differ');
  },
  subject: () => {
    // One sample covers 200 encodings, so a printed median of 1 ms means 5 µs per body.
    for (let i = 0; i < BATCH; i++) canonicalCbor(transferBody);
  },
  reference: () => {
    for (let i = 0; i < BATCH; i++) cborg.encode(transferBody, cborg.rfc8949EncodeOptions);
  },
  runs: 200,
  warmup: 20,
  goal: '<= 1.0x',
});
