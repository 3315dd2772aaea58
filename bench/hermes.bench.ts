// The Android signing engine (the ML-DSA-65 bundle evaluated in Hermes) under the hermes binary,
// against noble in the host. The times are taken inside Hermes (Date.now, whole milliseconds),
// after the engine's start-up and a few unmeasured runs.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';

import { runHermesScript, type HermesScriptOutput } from '../src/platform/js_engine/hermes_cli';
import { bench } from './harness';

const RUNS = 41;
const WARMUP = 3;
const seed = new Uint8Array(32).fill(42);
const message = Uint8Array.from({ length: 64 }, (_, i) => i);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

let run: Promise<HermesScriptOutput> | null = null;
function hermesRun(): Promise<HermesScriptOutput> {
  run ??= runHermesScript({
    mode: 'bench',
    bundles: [fs.readFileSync(path.join(__dirname, '..', 'assets', 'js', 'ml_dsa_65.bundle.js'), 'utf8')],
    seeds: [b64(seed)],
    random: [],
    message: b64(message),
    probes: [],
    runs: RUNS + WARMUP,
  });
  return run;
}

let counter = 0;
const keys = ml_dsa65.keygen(seed);

bench({
  name: 'ML-DSA-65 keygen: Android engine under hermes vs noble in the host',
  samples: async () => (await hermesRun()).keygenMs.slice(WARMUP),
  reference: () => {
    const s = seed.slice();
    s[0] = counter++ & 0xff;
    return ml_dsa65.keygen(s);
  },
  runs: RUNS,
  warmup: WARMUP,
  goal: 'median <= 60 ms',
});

bench({
  name: 'ML-DSA-65 sign (64-byte sign bytes): Android engine under hermes vs host',
  samples: async () => (await hermesRun()).signMs.slice(WARMUP),
  reference: () => ml_dsa65.sign(message, keys.secretKey, { extraEntropy: crypto.getRandomValues(new Uint8Array(32)) }),
  runs: RUNS,
  warmup: WARMUP,
  goal: 'median <= 100 ms',
});
