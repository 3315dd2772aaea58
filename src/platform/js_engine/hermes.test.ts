// The Android signing path under a real Hermes: the signing service and the Hermes engine adapter,
// bundled as the app bundles them, run by the `hermes` binary; the results are checked here.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';

import { runHermesScript, type HermesScriptOutput } from './hermes_cli';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

/**
 * Three levels up from this directory is the project root. This text goes first in `bundles`: the
 * script serves it for normal work and again after each broken asset.
 */
const bundle = fs.readFileSync(path.join(__dirname, '..', '..', '..', 'assets', 'js', 'ml_dsa_65.bundle.js'), 'utf8');
/**
 * The second seed counts down from 255 to 224, so a key mix-up or a reversed byte order would
 * show. The script signs with the key of the first seed.
 */
const seeds = [new Uint8Array(32).fill(7), Uint8Array.from({ length: 32 }, (_, i) => 255 - i)];
/**
 * The script signs until every entry here is drawn, so two entries give two signatures. Its random
 * port throws if an entry's length differs from the count asked for.
 */
const random = [new Uint8Array(32).fill(1), new Uint8Array(32).fill(2)];
const message = Uint8Array.from({ length: 64 }, (_, i) => i);

// Broken assets, each started after a reset; the second call serves the real bundle again.
const BROKEN = [
  ['a bundle that throws', 'throw new Error("bundle exploded")', 'ml_dsa_65 bundle eval failed: Error: bundle exploded'],
  [
    'a bundle that overflows the stack',
    '(function f() { return f() + 1; })()',
    'ml_dsa_65 bundle eval failed: RangeError: Maximum call stack size exceeded',
  ],
  ['a bundle that does not parse', 'var NobleMlDsa = {', 'ml_dsa_65 bundle eval failed: SyntaxError: '],
  ['a bundle without the global', 'var Noble = {}', 'ml_dsa_65 bundle did not expose NobleMlDsa global (got: undefined)'],
  [
    'a bundle that breaks btoa',
    'var NobleMlDsa = {}; btoa = function () { return "AAAA"; };',
    'ml_dsa_65 base64 bridge is broken (atob/btoa round-trip gave: 0,0,0)',
  ],
] as const;

// Each in a fresh engine.
const PROBES: [string, string, string | RegExp, boolean][] = [
  ['a number', '1 + 1', '2', false],
  ['an expression behind and before comments', '// lead\n1 + 1 // trail', '2', false],
  ['statements', 'var x = 1', 'undefined', false],
  ['an array', '[1, [2, 3]]', '1,2,3', false],
  ['a thrown Error', "throw new Error('boom')", 'Error: boom', true],
  ['a thrown text', "throw 'plain'", 'plain', true],
  ['a syntax error', 'function (', /^SyntaxError: /, true],
  ['a value whose String() throws', 'throw { toString: function () { throw 1; } }', '[object Object]', true],
  [
    'none of the host globals',
    '[typeof atob, typeof btoa, typeof crypto, typeof setTimeout, typeof print, typeof eval].join()',
    'undefined,undefined,undefined,undefined,undefined,undefined',
    false,
  ],
  ['the built-ins', '[typeof Uint8Array, typeof JSON.stringify, globalThis.Math === Math].join()', 'function,function,true', false],
  ['this as the global object', 'this === globalThis', 'true', false],
];

let out: HermesScriptOutput;
// One run of the binary feeds every test below, so they only read `out` and a failure here fails
// them all. The long limit covers bundling and lowering the script as well as the run.
beforeAll(async () => {
  // Order matters: the tests match outputs to inputs by index. `runs` is read in bench mode only,
  // hence 0.
  out = await runHermesScript({
    mode: 'check',
    bundles: [bundle, ...BROKEN.map(([, text]) => text)],
    seeds: seeds.map(b64),
    random: random.map(b64),
    message: b64(message),
    probes: PROBES.map(([, code]) => code),
    runs: 0,
  });
}, 240_000);

describe('MlDsa65 on the Hermes engine, under the hermes binary', () => {
  test('keygen gives the keys noble derives from the same seeds', () => {
    expect(out.keys).toHaveLength(seeds.length);
    out.keys.forEach((kp, i) => {
      const host = ml_dsa65.keygen(seeds[i]);
      // Sizes are checked on the decoded bytes: 1952 and 4032 are the ML-DSA-65 public and secret
      // key lengths.
      expect(bytes(kp.publicKey)).toHaveLength(1952);
      expect(bytes(kp.secretKey)).toHaveLength(4032);
      expect(kp.publicKey).toBe(b64(host.publicKey));
      expect(kp.secretKey).toBe(b64(host.secretKey));
    });
  });

  test('signatures verify with noble, use the drawn entropy, and differ for one message', () => {
    // Must be the seed the script signs with, or neither signature below would verify.
    const host = ml_dsa65.keygen(seeds[0]);
    expect(out.signatures).toHaveLength(2);
    const [a, b] = out.signatures.map(bytes);
    expect(a).toHaveLength(3309);
    expect(b).toHaveLength(3309);
    // Key and message are the same for both, so only the drawn entropy can make them differ.
    expect(out.signatures[0]).not.toBe(out.signatures[1]);
    expect(ml_dsa65.verify(a, message, host.publicKey)).toBe(true);
    expect(ml_dsa65.verify(b, message, host.publicKey)).toBe(true);
    random.forEach((rnd, i) => {
      // With key, message and entropy fixed, signing is deterministic. Equal bytes therefore show
      // that draw `i` went into signature `i`, which verification alone would not.
      expect(out.signatures[i]).toBe(b64(ml_dsa65.sign(message, host.secretKey, { extraEntropy: rnd })));
    });
  });

  // The script loops over `bundles.slice(1)`, so index `i` here is also the index into
  // `startupFailures`.
  test.each(BROKEN.map(([name, , msg], i) => [name, msg, i] as const))(
    '%s fails start-up with its message, and so does the next call',
    (_, msg, i) => {
      const [first, second] = out.startupFailures[i];
      // A prefix match, because the syntax error row leaves the parser's own wording open.
      expect(first.startsWith(msg)).toBe(true);
      // By the second call the real bundle is served again, so an equal message means the failure
      // is kept until a reset, not that the asset was loaded and failed anew.
      expect(second).toBe(first);
    },
  );

  test("the app's globals stay the host's: never called, replaced or added to", () => {
    expect(out.host).toEqual({
      cryptoKept: true,
      atobKept: true,
      btoaKept: true,
      timersKept: true,
      callsOfHostGlobals: 0,
      globalsAdded: [],
    });
  });
});

describe('Hermes engine', () => {
  test.each(PROBES.map(([name, , text, isError], i) => [name, text, isError, i] as const))(
    '%s',
    (_, text, isError, i) => {
      expect(out.probes[i].isError).toBe(isError);
      // A text must match exactly; a pattern is used where the rest of the message is the engine's
      // wording.
      if (typeof text === 'string') expect(out.probes[i].text).toBe(text);
      else expect(out.probes[i].text).toMatch(text);
    },
  );

  // The entries follow the script's evaluations in order. `next()` turns 41 into 42; after
  // `counter = 1` it returns 2, which shows that the function and later texts share one variable.
  // The last `counter` is still 2 after two errors. `nope.x` is a TypeError because an unknown
  // name is passed in as an undefined parameter. A leading `!` marks an expected error and is cut
  // off before comparing.
  test('keeps definitions live between evaluations, engines apart, and goes on after errors and overflows', () => {
    expect(out.scope).toEqual(
      [
        'undefined', // var counter = 41; function next() {...}; globalThis.btoa = "mine"
        '42', // next()
        '42,mine,undefined,undefined,undefined', // counter, btoa, atob, crypto, setTimeout
        '1', // counter = 1
        '2', // next() sees the assignment
        'undefined,undefined,undefined', // the second engine sees none of it
        "!TypeError: Cannot read property 'x' of undefined", // nope.x
        '!RangeError: Maximum call stack size exceeded',
        '2', // counter
        '!Error: engine disposed',
      ].map((t) => (t.startsWith('!') ? { text: t.slice(1), isError: true } : { text: t, isError: false })),
    );
  });
});
