// ML-DSA-65 (FIPS 204) through the script asset running in one embedded engine (QuickJS; on
// Android, a scope of the app's own Hermes). Bytes cross the boundary as base64 text written into
// the evaluated source, so the bridge needs no engine-side object API.
import { assetsPort } from '../platform/assets';
import { jsEnginePort, type JsEngine } from '../platform/js_engine';
import { randomPort } from '../platform/random';
import { ArgumentError, FormatError, StateError } from './errors';
import { isJsonObject, parseJson } from './json';

export const ML_DSA_65_BUNDLE_ASSET = 'assets/js/ml_dsa_65.bundle.js';

const SEED_BYTES = 32;
const PUBLIC_KEY_BYTES = 1952;
const SECRET_KEY_BYTES = 4032;
const SIGNATURE_BYTES = 3309;
const ENTROPY_BYTES = 32;
const ENGINE_STACK_BYTES = 1048576;

export interface MlDsa65Keypair {
  readonly publicKey: Uint8Array;
  readonly secretKey: Uint8Array;
}

// Defines atob/btoa (RFC 4648, "=" padding) where the engine lacks them; QuickJS and a fresh
// Hermes engine scope do.
const BASE64_SHIM = `(function () {
  var g = globalThis;
  if (typeof g.atob !== 'undefined' && typeof g.btoa !== 'undefined') return;
  var A = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  g.btoa = function (s) {
    s = String(s);
    var out = '';
    for (var i = 0; i < s.length; i += 3) {
      var a = s.charCodeAt(i), b = s.charCodeAt(i + 1), c = s.charCodeAt(i + 2);
      if (a > 255 || b > 255 || c > 255) throw new Error('btoa: character out of range');
      var n = (a << 16) | ((b || 0) << 8) | (c || 0);
      out += A.charAt((n >> 18) & 63) + A.charAt((n >> 12) & 63) +
        (i + 1 < s.length ? A.charAt((n >> 6) & 63) : '=') +
        (i + 2 < s.length ? A.charAt(n & 63) : '=');
    }
    return out;
  };
  g.atob = function (s) {
    s = String(s).replace(/=+$/, '');
    var out = '', acc = 0, bits = 0;
    for (var i = 0; i < s.length; i++) {
      var v = A.indexOf(s.charAt(i));
      if (v < 0) throw new Error('atob: invalid character');
      acc = ((acc << 6) | v) & 0xffffff;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        out += String.fromCharCode((acc >> bits) & 255);
      }
    }
    return out;
  };
})();`;

const SELF_TEST =
  "Array.prototype.map.call(atob(btoa(String.fromCharCode(0, 1, 255, 127))), function (c) { return c.charCodeAt(0); }).join(',')";

// Shared by the keygen and sign scripts: base64 text <-> Uint8Array inside the engine.
const SCRIPT_HELPERS = `function b2u(t) { var s = atob(t), u = new Uint8Array(s.length); for (var i = 0; i < s.length; i++) u[i] = s.charCodeAt(i); return u; }
function u2b(u) { var s = ''; for (var i = 0; i < u.length; i++) s += String.fromCharCode(u[i]); return btoa(s); }`;

let _runtime: JsEngine | null = null;
let _initFuture: Promise<JsEngine> | null = null;

async function _initialise(): Promise<JsEngine> {
  const engine = await jsEnginePort.get().create({ maxStackSize: ENGINE_STACK_BYTES });
  try {
    const shim = engine.evaluate(BASE64_SHIM);
    if (shim.isError) throw new StateError(`ml_dsa_65 engine shims failed: ${shim.text}`);

    const source = await assetsPort.get().readText(ML_DSA_65_BUNDLE_ASSET);
    const bundle = engine.evaluate(source);
    if (bundle.isError) throw new StateError(`ml_dsa_65 bundle eval failed: ${bundle.text}`);

    const kind = engine.evaluate('typeof NobleMlDsa');
    if (kind.isError || kind.text !== 'object') {
      throw new StateError(
        `ml_dsa_65 bundle did not expose NobleMlDsa global (got: ${kind.text})`,
      );
    }

    const roundTrip = engine.evaluate(SELF_TEST);
    if (roundTrip.isError || roundTrip.text !== '0,1,255,127') {
      throw new StateError(
        `ml_dsa_65 base64 bridge is broken (atob/btoa round-trip gave: ${roundTrip.text})`,
      );
    }
  } catch (e) {
    engine.dispose();
    throw e;
  }
  _runtime = engine;
  return engine;
}

/** The started engine; callers that arrive during start-up share it, and a failure is final. */
function _ensureReady(): Promise<JsEngine> {
  if (_runtime) return Promise.resolve(_runtime);
  if (!_initFuture) _initFuture = _initialise();
  return _initFuture;
}

/**
 * Test-only: forgets the shared engine and the recorded start-up (disposing the engine) so a test
 * can start again, for example with a broken asset. The app never calls this: a failed start-up
 * is final for the life of the process.
 */
export async function _resetMlDsa65ForTesting(): Promise<void> {
  const pending = _initFuture;
  const engine = _runtime;
  _runtime = null;
  _initFuture = null;
  if (engine) {
    engine.dispose();
  } else if (pending) {
    await pending.then(
      (e) => e.dispose(),
      () => undefined,
    );
  }
}

async function keygen(seed: Uint8Array): Promise<MlDsa65Keypair> {
  if (seed.length !== SEED_BYTES) {
    throw new ArgumentError(`seed must be ${SEED_BYTES} bytes, got ${seed.length}`);
  }
  const engine = await _ensureReady();
  const r = engine.evaluate(`(function () {
${SCRIPT_HELPERS}
var kp = NobleMlDsa.ml_dsa65.keygen(b2u("${_toBase64(seed)}"));
return JSON.stringify({ pk: u2b(kp.publicKey), sk: u2b(kp.secretKey) });
})()`);
  if (r.isError) throw new StateError(`ml_dsa_65 keygen failed: ${r.text}`);
  const json = parseJson(r.text);
  if (!isJsonObject(json) || typeof json.pk !== 'string' || typeof json.sk !== 'string') {
    throw new FormatError('ml_dsa_65 keygen result is not {"pk": text, "sk": text}');
  }
  const publicKey = _fromBase64(json.pk);
  const secretKey = _fromBase64(json.sk);
  if (publicKey.length !== PUBLIC_KEY_BYTES || secretKey.length !== SECRET_KEY_BYTES) {
    throw new StateError(
      `ml_dsa_65 keygen size mismatch: pk=${publicKey.length}, sk=${secretKey.length}`,
    );
  }
  return { publicKey, secretKey };
}

async function sign(secretKey: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
  if (secretKey.length !== SECRET_KEY_BYTES) {
    throw new ArgumentError(`secretKey must be ${SECRET_KEY_BYTES} bytes, got ${secretKey.length}`);
  }
  const engine = await _ensureReady();
  const rnd = randomPort.get().getRandomBytes(ENTROPY_BYTES);
  const script = `(function () {
${SCRIPT_HELPERS}
var sig = NobleMlDsa.ml_dsa65.sign(b2u("${_toBase64(message)}"), b2u("${_toBase64(secretKey)}"), { extraEntropy: b2u("${_toBase64(rnd)}") });
return u2b(sig);
})()`;
  rnd.fill(0);
  const r = engine.evaluate(script);
  if (r.isError) throw new StateError(`ml_dsa_65 sign failed: ${r.text}`);
  const signature = _fromBase64(r.text);
  if (signature.length !== SIGNATURE_BYTES) {
    throw new StateError(`ml_dsa_65 sign size mismatch: got ${signature.length}`);
  }
  return signature;
}

/** Whether `signature` is a valid signature of `message` under `publicKey`; false for any misfit. */
async function verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
  if (publicKey.length !== PUBLIC_KEY_BYTES || signature.length !== SIGNATURE_BYTES) return false;
  const engine = await _ensureReady();
  const r = engine.evaluate(`(function () {
${SCRIPT_HELPERS}
return String(NobleMlDsa.ml_dsa65.verify(b2u("${_toBase64(signature)}"), b2u("${_toBase64(message)}"), b2u("${_toBase64(publicKey)}")));
})()`);
  return !r.isError && r.text === 'true';
}

/**
 * ML-DSA-65 key generation from a 32-byte seed, hedged signing and verification, through one
 * shared engine.
 */
export const MlDsa65 = {
  keygen,
  sign,
  verify,
} as const;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = (() => {
  const t = new Int8Array(128).fill(-1);
  for (let i = 0; i < 64; i++) t[B64.charCodeAt(i)] = i;
  return t;
})();

/** Base64 (RFC 4648, "=" padding). */
export function _toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out +=
      B64[(n >> 18) & 63] +
      B64[(n >> 12) & 63] +
      (i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=') +
      (i + 2 < bytes.length ? B64[n & 63] : '=');
  }
  return out;
}

/** Strict base64 decoding: padded to a multiple of four, alphabet characters only. */
export function _fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatError('invalid base64 length');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const c = text.charCodeAt(i + j);
      const last = i + 4 === text.length;
      let v: number;
      if (c === 61 && last && j >= 4 - pad) v = 0;
      else {
        v = c < 128 ? B64_INDEX[c] : -1;
        if (v < 0) throw new FormatError('invalid base64 character');
      }
      n = (n << 6) | v;
    }
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}
