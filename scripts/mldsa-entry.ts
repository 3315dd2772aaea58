// Entry of the ML-DSA-65 script asset that runs inside QuickJS: exposes key generation from a seed
// hedged signing with caller-supplied entropy, and verification as the global `NobleMlDsa`
// (esbuild IIFE).
import { ml_dsa65 as noble } from '@noble/post-quantum/ml-dsa.js';

// QuickJS has no WebCrypto. noble asks for crypto.getRandomValues only when no seed or entropy is
// passed; the wallet always passes them, so a call that would need randomness must fail loudly
// rather than sign with anything weaker.
const g = globalThis as { crypto?: { getRandomValues?: unknown } };
if (typeof g.crypto?.getRandomValues !== 'function') {
  g.crypto = {
    ...g.crypto,
    getRandomValues: () => {
      throw new Error('no random source in this engine: pass a seed or extraEntropy');
    },
  };
}

export const ml_dsa65 = {
  keygen: (seed: Uint8Array) => noble.keygen(seed),
  sign: (msg: Uint8Array, secretKey: Uint8Array, opts: { extraEntropy: Uint8Array }) =>
    noble.sign(msg, secretKey, opts),
  verify: (signature: Uint8Array, msg: Uint8Array, publicKey: Uint8Array) => noble.verify(signature, msg, publicKey),
};
