// The script that hermes_cli.ts bundles (with the Android module resolution) and runs under the
// `hermes` binary: the signing service and the Hermes engine adapter as the app runs them, fed
// with the asset text and random bytes the caller passes in. It prints one JSON line.
import { _fromBase64, _resetMlDsa65ForTesting, _toBase64, ML_DSA_65_BUNDLE_ASSET, MlDsa65 } from '../../services/ml_dsa';
import { assetsPort } from '../assets';
import { randomPort } from '../random';
import { jsEnginePort } from '.';

declare const print: (text: string) => void;
declare const SCRIPT_INPUT: HermesScriptInput;

export interface HermesScriptInput {
  mode: 'check' | 'bench';
  /** Asset texts to start the bridge with, in turn (the real bundle first). */
  bundles: string[];
  /** Base64 of the keygen seeds; the first key signs. */
  seeds: string[];
  /** Base64 of the bytes the Random port hands out, in order (check mode). */
  random: string[];
  /** Base64 of the message to sign. */
  message: string;
  /** Texts evaluated, each in a fresh engine (check mode). */
  probes: string[];
  /** Runs of keygen and sign (bench mode). */
  runs: number;
}

export interface HermesScriptOutput {
  keys: { publicKey: string; secretKey: string }[];
  signatures: string[];
  /** Per bundle after the first: the messages of two calls. */
  startupFailures: [string, string][];
  probes: { text: string; isError: boolean }[];
  /** Evaluations in one engine (definitions kept) and in a second one (nothing seen). */
  scope: { text: string; isError: boolean }[];
  host: {
    cryptoKept: boolean;
    atobKept: boolean;
    btoaKept: boolean;
    timersKept: boolean;
    callsOfHostGlobals: number;
    globalsAdded: string[];
  };
  keygenMs: number[];
  signMs: number[];
}

const g = globalThis as unknown as Record<string, unknown>;

// What the app's globals look like to the engine: its own crypto, atob and btoa. The engine must
// neither call nor replace them (the bridge brings its own base64 and takes randomness from the
// Random port).
let callsOfHostGlobals = 0;
const hostGetRandomValues = () => {
  callsOfHostGlobals++;
  throw new Error('host crypto.getRandomValues called');
};
const hostAtob = () => {
  callsOfHostGlobals++;
  throw new Error('host atob called');
};
const hostBtoa = () => {
  callsOfHostGlobals++;
  throw new Error('host btoa called');
};
const hostCrypto = { getRandomValues: hostGetRandomValues };
g.crypto = hostCrypto;
g.atob = hostAtob;
g.btoa = hostBtoa;
const hostSetTimeout = g.setTimeout;
const hostGlobalNames = new Set(Object.getOwnPropertyNames(globalThis));

async function failure(call: () => Promise<unknown>): Promise<string> {
  try {
    await call();
    return 'no failure';
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

async function main(input: HermesScriptInput): Promise<HermesScriptOutput> {
  let bundle = input.bundles[0];
  assetsPort.use({
    readText: async (path) => {
      if (path !== ML_DSA_65_BUNDLE_ASSET) throw new Error(`unexpected asset ${path}`);
      return bundle;
    },
  });
  let draws = 0;
  randomPort.use({
    getRandomBytes: (count) => {
      if (input.mode === 'bench') return Uint8Array.from({ length: count }, (_, i) => (i * 31 + draws++) & 255);
      const bytes = _fromBase64(input.random[draws++]);
      if (bytes.length !== count) throw new Error(`asked for ${count} random bytes`);
      return bytes;
    },
  });

  const out: HermesScriptOutput = {
    keys: [],
    signatures: [],
    startupFailures: [],
    probes: [],
    scope: [],
    host: { cryptoKept: false, atobKept: false, btoaKept: false, timersKept: false, callsOfHostGlobals: 0, globalsAdded: [] },
    keygenMs: [],
    signMs: [],
  };
  const message = _fromBase64(input.message);
  const first = await MlDsa65.keygen(_fromBase64(input.seeds[0]));

  if (input.mode === 'bench') {
    for (let i = 0; i < input.runs; i++) {
      const seed = _fromBase64(input.seeds[0]);
      seed[0] = i & 255;
      let t = Date.now();
      await MlDsa65.keygen(seed);
      out.keygenMs.push(Date.now() - t);
      t = Date.now();
      await MlDsa65.sign(first.secretKey, message);
      out.signMs.push(Date.now() - t);
    }
    return out;
  }

  for (const seed of input.seeds) {
    const kp = await MlDsa65.keygen(_fromBase64(seed));
    out.keys.push({ publicKey: _toBase64(kp.publicKey), secretKey: _toBase64(kp.secretKey) });
  }
  while (draws < input.random.length) {
    out.signatures.push(_toBase64(await MlDsa65.sign(first.secretKey, message)));
  }

  for (const broken of input.bundles.slice(1)) {
    await _resetMlDsa65ForTesting();
    bundle = broken;
    const a = await failure(() => MlDsa65.keygen(new Uint8Array(32)));
    bundle = input.bundles[0];
    const b = await failure(() => MlDsa65.sign(first.secretKey, message));
    out.startupFailures.push([a, b]);
  }
  await _resetMlDsa65ForTesting();

  const factory = jsEnginePort.get();
  for (const code of input.probes) {
    const engine = await factory.create({ maxStackSize: 1048576 });
    out.probes.push(engine.evaluate(code));
    engine.dispose();
  }
  const a = await factory.create({ maxStackSize: 1048576 });
  const b = await factory.create({ maxStackSize: 1048576 });
  for (const [engine, code] of [
    [a, 'var counter = 41; function next() { return ++counter; } globalThis.btoa = "mine"'],
    [a, 'next()'],
    [a, '[counter, btoa, typeof atob, typeof crypto, typeof setTimeout].join()'],
    [a, 'counter = 1'],
    [a, 'next()'],
    [b, '[typeof counter, typeof next, typeof btoa].join()'],
    [a, 'nope.x'],
    [a, '(function f(n) { return f(n + 1) + 1; })(0)'],
    [a, 'counter'],
  ] as const) {
    out.scope.push(engine.evaluate(code));
  }
  a.dispose();
  out.scope.push(a.evaluate('1'));

  out.host = {
    cryptoKept: g.crypto === hostCrypto && hostCrypto.getRandomValues === hostGetRandomValues,
    atobKept: g.atob === hostAtob,
    btoaKept: g.btoa === hostBtoa,
    timersKept: g.setTimeout === hostSetTimeout,
    callsOfHostGlobals,
    globalsAdded: Object.getOwnPropertyNames(globalThis).filter((n) => !hostGlobalNames.has(n)),
  };
  return out;
}

main(SCRIPT_INPUT).then(
  (out) => print(JSON.stringify(out)),
  (e: unknown) => print(JSON.stringify({ error: e instanceof Error ? `${e.message}\n${e.stack}` : String(e) })),
);
