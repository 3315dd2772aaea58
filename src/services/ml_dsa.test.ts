/*
 * Checks the engine-backed ML-DSA-65 functions against the noble library running directly in the
 * host, then drives start-up and script failures through replaced ports. Tests swap the engine,
 * asset or random source before the first call, because the module keeps one engine, or one failed
 * start-up, for all later calls. The afterEach hook clears that shared state and restores the
 * ports, which keeps the tests independent. A last group compares the module's own base64
 * functions with Buffer.
 */
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import fc from 'fast-check';

import { assetsPort, NodeAssets } from '../platform/assets';
import { jsEnginePort, type JsEngine, type JsEngineFactory } from '../platform/js_engine';
import { randomPort } from '../platform/random';
import { ArgumentError, StateError } from './errors';
import { _fromBase64, _resetMlDsa65ForTesting, _toBase64, ML_DSA_65_BUNDLE_ASSET, MlDsa65 } from './ml_dsa';

const seed = (fill: number) => new Uint8Array(32).fill(fill);
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/** The real engine factory, counting the engines it creates. */
function countingEngines(): { created: () => number } {
  // Taken before the port is replaced; looked up inside create, it would find the counting factory
  // and call itself without end.
  const real = jsEnginePort.get();
  let n = 0;
  jsEnginePort.use({
    create: (options) => {
      // Counted before the real call, so an attempt that fails to create an engine is included.
      n++;
      return real.create(options);
    },
  });
  return { created: () => n };
}

/** An asset source that serves `text` in place of the bundle. */
function bundleText(text: string): NodeAssets {
  // Only the bundle's path is overridden. The source is returned so that a test can clear the
  // override later and make the real bundle readable again.
  const assets = new NodeAssets();
  assets.overrides.set(ML_DSA_65_BUNDLE_ASSET, text);
  return assetsPort.use(assets) as NodeAssets;
}

// Without the reset, the engine or the recorded failure of one test would answer the calls of the
// next, and its replaced ports would have no effect.
afterEach(async () => {
  await _resetMlDsa65ForTesting();
  jsEnginePort.reset();
  assetsPort.reset();
  randomPort.reset();
});

describe('MlDsa65 through QuickJS', () => {
  test('keygen gives the keys noble derives from the same seed; signatures verify in the host', async () => {
    const kp = await MlDsa65.keygen(seed(7));
    const host = ml_dsa65.keygen(seed(7));
    expect(kp.publicKey).toHaveLength(1952);
    expect(kp.secretKey).toHaveLength(4032);
    expect(hex(kp.publicKey)).toBe(hex(host.publicKey));
    expect(hex(kp.secretKey)).toBe(hex(host.secretKey));

    const message = Uint8Array.from({ length: 64 }, (_, i) => i);
    // Same key and message twice: fresh entropy makes the signatures differ, yet both must verify.
    const a = await MlDsa65.sign(kp.secretKey, message);
    const b = await MlDsa65.sign(kp.secretKey, message);
    expect(a).toHaveLength(3309);
    expect(b).toHaveLength(3309);
    expect(hex(a)).not.toBe(hex(b));
    expect(ml_dsa65.verify(a, message, kp.publicKey)).toBe(true);
    expect(ml_dsa65.verify(b, message, kp.publicKey)).toBe(true);
    expect(ml_dsa65.verify(a, message.map((x) => x ^ 1), kp.publicKey)).toBe(false);
  });

  test('signs with 32 fresh bytes of the Random port as extra entropy, exactly as noble would', async () => {
    const kp = await MlDsa65.keygen(seed(1));
    const draws: Uint8Array[] = [];
    randomPort.use({
      getRandomBytes: (n) => {
        // The draw count is mixed in, so a second draw would give other bytes. The first one
        // starts 0, 13, 26.
        const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 13 + draws.length) & 0xff);
        // A copy is needed because sign overwrites the buffer with zeros once the script text is
        // built; the recorded draw would otherwise be all zeros.
        draws.push(bytes.slice());
        return bytes;
      },
    });
    const message = new TextEncoder().encode('Zorvani sign-in: nonce 42');
    const sig = await MlDsa65.sign(kp.secretKey, message);
    expect(draws.map((d) => d.length)).toEqual([32]);
    // The host takes the message first and the key second, the reverse of MlDsa65.sign.
    expect(hex(sig)).toBe(hex(ml_dsa65.sign(message, kp.secretKey, { extraEntropy: draws[0] })));
  });

  test('signs messages of any length, the empty one included', async () => {
    const kp = await MlDsa65.keygen(seed(2));
    for (const len of [0, 1, 64, 5000]) {
      const message = new Uint8Array(len).fill(0xab);
      expect(ml_dsa65.verify(await MlDsa65.sign(kp.secretKey, message), message, kp.publicKey)).toBe(true);
    }
  });

  test('verifies what noble signs, and nothing else', async () => {
    const kp = ml_dsa65.keygen(seed(5));
    const other = ml_dsa65.keygen(seed(6));
    const message = new TextEncoder().encode('check');
    const sig = ml_dsa65.sign(message, kp.secretKey);
    // Each row is a name, public key, message, signature and the expected result. The short
    // signature is turned down by its length alone, before any script runs.
    const cases: [string, Uint8Array, Uint8Array, Uint8Array, boolean][] = [
      ['its own signature', kp.publicKey, message, sig, true],
      ['another message', kp.publicKey, message.map((x) => x ^ 1), sig, false],
      ['another public key', other.publicKey, message, sig, false],
      ['a changed signature', kp.publicKey, message, sig.map((x, i) => (i === 100 ? x ^ 1 : x)), false],
      ['a short signature', kp.publicKey, message, sig.subarray(1), false],
    ];
    for (const [name, pk, msg, signature, valid] of cases) {
      // The name is part of both objects so that a failure shows which case broke.
      expect({ name, valid: await MlDsa65.verify(pk, msg, signature) }).toEqual({ name, valid });
    }
  });

  test('two calls before the engine is ready start one engine', async () => {
    const engines = countingEngines();
    // Both calls start before the engine exists, so the second has to join the first one's pending
    // start-up.
    const [a, b] = await Promise.all([MlDsa65.keygen(seed(3)), MlDsa65.keygen(seed(4))]);
    await MlDsa65.sign(a.secretKey, new Uint8Array(64));
    expect(engines.created()).toBe(1);
    // Shows that the second caller got the keys for its own seed, although it shared the engine.
    expect(hex(b.publicKey)).toBe(hex(ml_dsa65.keygen(seed(4)).publicKey));
  });

  test.each<[string, () => Promise<unknown>, string]>([
    ['a 31-byte seed', () => MlDsa65.keygen(new Uint8Array(31)), 'seed must be 32 bytes, got 31'],
    ['a 33-byte seed', () => MlDsa65.keygen(new Uint8Array(33)), 'seed must be 32 bytes, got 33'],
    ['a 4031-byte key', () => MlDsa65.sign(new Uint8Array(4031), new Uint8Array(64)), 'secretKey must be 4032 bytes, got 4031'],
    ['a public key for a secret key', () => MlDsa65.sign(new Uint8Array(1952), new Uint8Array(64)), 'secretKey must be 4032 bytes, got 1952'],
  ])('%s is refused before the engine is touched', async (_, call, message) => {
    // Each row holds a function, so every call() makes a new rejected promise. The count of 0
    // proves that the length check comes before start-up.
    const engines = countingEngines();
    await expect(call()).rejects.toThrow(ArgumentError);
    await expect(call()).rejects.toThrow(message);
    expect(engines.created()).toBe(0);
  });

  test('a script error while signing is reported and leaves the engine usable', async () => {
    bundleText(
      'var NobleMlDsa = { ml_dsa65: { keygen: function () { throw new RangeError("seed rejected"); }, ' +
        'sign: function (m) { if (m.length === 1) throw new Error("bad message"); return new Uint8Array(3309); } } };',
    );
    await expect(MlDsa65.keygen(seed(1))).rejects.toThrow(new StateError('ml_dsa_65 keygen failed: RangeError: seed rejected'));
    await expect(MlDsa65.sign(new Uint8Array(4032), new Uint8Array(1))).rejects.toThrow(
      new StateError('ml_dsa_65 sign failed: Error: bad message'),
    );
    // A two-byte message succeeds on the same engine: an error inside a script is not recorded the
    // way a failed start-up is.
    expect(await MlDsa65.sign(new Uint8Array(4032), new Uint8Array(2))).toHaveLength(3309);
  });
});

describe('MlDsa65 start-up failures are final', () => {
  const NOT_AN_OBJECT = 'var NobleMlDsa = function () {};';
  // "AAAA" decodes to three zero bytes, so the round trip gives 0,0,0 where start-up expects
  // 0,1,255,127.
  const BROKEN_BTOA = 'var NobleMlDsa = {}; btoa = function () { return "AAAA"; };';

  test.each<[string, string, string]>([
    ['a bundle that does not parse', 'var NobleMlDsa = {', 'ml_dsa_65 bundle eval failed: SyntaxError: '],
    ['a bundle that throws', 'throw new Error("no luck")', 'ml_dsa_65 bundle eval failed: Error: no luck'],
    ['a bundle without the global', 'var Other = {};', 'ml_dsa_65 bundle did not expose NobleMlDsa global (got: undefined)'],
    ['a bundle whose global is a function', NOT_AN_OBJECT, 'ml_dsa_65 bundle did not expose NobleMlDsa global (got: function)'],
    ['a bundle that breaks btoa', BROKEN_BTOA, 'ml_dsa_65 base64 bridge is broken (atob/btoa round-trip gave: 0,0,0)'],
  ])('%s', async (_, text, message) => {
    const assets = bundleText(text);
    const engines = countingEngines();
    // The rejection is caught as a value so that later calls can be compared with this very error
    // object.
    const first = await MlDsa65.keygen(seed(1)).catch((e: unknown) => e);
    expect(first).toBeInstanceOf(StateError);
    // Only the beginning is compared, since the SyntaxError row leaves the engine's own wording
    // open.
    expect((first as Error).message.startsWith(message)).toBe(true);

    // The asset is fine again, yet the recorded start-up stays failed for keygen and sign alike.
    assets.overrides.clear();
    // toBe asks for the identical object, which shows that the kept promise is reused rather than
    // start-up failing afresh.
    await expect(MlDsa65.keygen(seed(1))).rejects.toBe(first);
    await expect(MlDsa65.sign(new Uint8Array(4032), new Uint8Array(64))).rejects.toBe(first);
    expect(engines.created()).toBe(1);
  });

  test('a missing asset ends start-up with the read error, also on later calls', async () => {
    // An asset root that does not exist makes the bundle read fail after the engine has been
    // created.
    assetsPort.use(new NodeAssets('/nonexistent'));
    const first = await MlDsa65.keygen(seed(1)).catch((e: unknown) => e);
    expect(String(first)).toBe('PlatformException(Exception, Unable to load asset: assets/js/ml_dsa_65.bundle.js)');
    assetsPort.reset();
    await expect(MlDsa65.keygen(seed(1))).rejects.toBe(first);
  });

  test('failing shims and an engine that cannot be created are start-up failures too', async () => {
    // Reports an error for whatever it is given, so start-up stops at its first script, the base64
    // shims.
    const brokenEngine: JsEngine = {
      evaluate: () => ({ text: 'ReferenceError: globalThis is not defined', isError: true }),
      dispose: () => undefined,
    };
    jsEnginePort.use({ create: async () => brokenEngine });
    await expect(MlDsa65.keygen(seed(1))).rejects.toThrow(
      new StateError('ml_dsa_65 engine shims failed: ReferenceError: globalThis is not defined'),
    );

    // The first failure is final, so without this reset the calls below would still report the
    // shim error.
    await _resetMlDsa65ForTesting();
    const noEngine: JsEngineFactory = { create: () => Promise.reject(new Error('no memory')) };
    jsEnginePort.use(noEngine);
    // The creation error comes through unwrapped, because it happens before there is an engine to
    // run a script on or dispose of.
    await expect(MlDsa65.sign(new Uint8Array(4032), new Uint8Array(1))).rejects.toThrow('no memory');
    await expect(MlDsa65.keygen(seed(1))).rejects.toThrow('no memory');
  });

  test('results of the wrong size are refused', async () => {
    // The real bundle supplies a secret key of the right length first. The reset then makes the
    // next call load the replacement bundle, which a running engine would ignore.
    const kp = await MlDsa65.keygen(seed(6));
    await _resetMlDsa65ForTesting();
    // A bundle whose functions hand back short arrays.
    bundleText('var NobleMlDsa = { ml_dsa65: { keygen: function () { return { publicKey: new Uint8Array(3), secretKey: new Uint8Array(4032) }; }, sign: function () { return new Uint8Array(10); } } };');
    // One wrong length is enough: the secret key has its 4032 bytes, and the 3-byte public key
    // still causes the refusal.
    await expect(MlDsa65.keygen(seed(1))).rejects.toThrow(new StateError('ml_dsa_65 keygen size mismatch: pk=3, sk=4032'));
    await expect(MlDsa65.sign(kp.secretKey, new Uint8Array(1))).rejects.toThrow(new StateError('ml_dsa_65 sign size mismatch: got 10'));
  });
});

describe('base64', () => {
  test('matches Buffer both ways and refuses malformed text', () => {
    // Lengths up to 300 reach all three remainders modulo 3, and so the cases with two, one and no
    // "=" at the end.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = _toBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(_fromBase64(text)).toEqual(bytes);
      }),
    );
    // 'A', 'AAA' and 'AAAA====x' fail on length. 'AA=A' has "=" before a letter, 'A===' has one
    // more than the two allowed, and '@@@@' lies outside the alphabet.
    for (const bad of ['A', 'AAA', 'AA=A', 'A===', '@@@@', 'AAAA====x']) {
      expect(() => _fromBase64(bad)).toThrow();
    }
  });
});
