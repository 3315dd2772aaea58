/*
 * Checks the password service, its sealed strings and the helpers beneath them against independent
 * implementations: Node's own crypto, a fatal `TextDecoder` and fixed PBKDF2 and SHA-256 results.
 * Comparing with outside code matters because a matching mistake in sealing and opening would pass
 * a plain round trip. The service tests work on an in-memory store placed behind the secure-store
 * port before each test, and reach into its entries and its fault switches to plant records or
 * make calls fail. Both ports are reset after each of those tests, so a replaced store or key
 * derivation does not reach the next one.
 */
import * as nodeCrypto from 'node:crypto';

import fc from 'fast-check';

import { kdfPort, NobleKdf } from '../platform/kdf';
import { WebCryptoKdf } from '../platform/kdf/webcrypto';
import { MemorySecureStore, secureStorePort } from '../platform/secure_store';
import {
  ACCOUNTS_KEY,
  AUTH_KEY,
  AuthService,
  BIOMETRIC_KEY,
  CHECK_TEXT,
  decryptFromString,
  encryptToString,
  isStorageCorruptionError,
  sha256Hex,
  WipeIncompleteError,
  _bytes,
  _hex,
} from './auth';
import { utf8DecodeStrictManual } from './bytes';
import { WALLET_SECURE_KEYS } from './secure_keys';
import {
  AppException,
  errorText,
  FormatError,
  PlatformError,
  StateError,
  WalletStorageCorruptedException,
} from './errors';
import { parseJson, stringifyJson, type JsonObject } from './json';

/**
 * Bytes 1 to 32, against 200 down to 169 for `OTHER_KEY`. Both have the full 32 bytes, so a
 * refusal of the other key comes from the tag and not from the key length.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const OTHER_KEY = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);

/**
 * Node takes the tag separately, while the sealed form appends it, so the last 16 bytes are cut
 * off first. `final()` throws on a tag mismatch, so getting a text back at all shows that the data
 * authenticated.
 */
function nodeOpen(key: Uint8Array, ivHex: string, ctHex: string): string {
  const ct = Buffer.from(ctHex, 'hex');
  const d = nodeCrypto.createDecipheriv('aes-256-gcm', key, Buffer.from(ivHex, 'hex'));
  d.setAuthTag(ct.subarray(ct.length - 16));
  return Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString('utf8');
}

/**
 * The array elements are evaluated left to right, and that order is required: `getAuthTag()` works
 * only after `final()`. The result has the layout the service reads, ciphertext followed by tag.
 */
function nodeSeal(key: Uint8Array, iv: Buffer, data: Buffer): string {
  const c = nodeCrypto.createCipheriv('aes-256-gcm', key, iv);
  return Buffer.concat([c.update(data), c.final(), c.getAuthTag()]).toString('hex');
}

function sealedParts(sealed: string): JsonObject {
  return parseJson(sealed) as JsonObject;
}

describe('sealed strings', () => {
  it('are compact {"v":1,"iv","ct"} that any AES-256-GCM opens with the key and nonce', () => {
    // The text holds characters of two, three and four UTF-8 bytes; the last is a surrogate pair
    // in a JavaScript string, so encoding by UTF-16 unit would show up here.
    const text = 'héllo, wallet ✓ 𝄞';
    const sealed = encryptToString(KEY, text);
    expect(sealed).toMatch(/^\{"v":1,"iv":"[0-9a-f]{24}","ct":"[0-9a-f]+"\}$/);
    const { iv, ct } = sealedParts(sealed);
    expect(nodeOpen(KEY, iv as string, ct as string)).toBe(text);
    expect(decryptFromString(KEY, sealed)).toBe(text);
  });

  it('open what another AES-256-GCM sealed', () => {
    const iv = nodeCrypto.randomBytes(12);
    const ct = nodeSeal(KEY, iv, Buffer.from('[{"label":"a"}]'));
    const sealed = `{"v":1,"iv":"${iv.toString('hex')}","ct":"${ct}"}`;
    expect(decryptFromString(KEY, sealed)).toBe('[{"label":"a"}]');
    // Spacing, member order and upper-case digits do not matter to the reader.
    const loose = `{ "ct": "${ct.toUpperCase()}", "iv": "${iv.toString('hex')}", "v": 1 }`;
    // The spacing and member order keep this text from matching `OWN_SEALED`, so it goes through
    // `parseJson`, whereas the compact text above takes the direct path. Both paths have to give
    // the same answer.
    expect(decryptFromString(KEY, loose)).toBe('[{"label":"a"}]');
  });

  it('of the empty text hold the tag alone and open to the empty text', () => {
    const sealed = encryptToString(KEY, '');
    expect((sealedParts(sealed).ct as string).length).toBe(32);
    // An empty plaintext opens to '' and a refusal gives null, so callers must compare with null
    // and not test for a falsy value.
    expect(decryptFromString(KEY, sealed)).toBe('');
  });

  it('use a fresh nonce every time', () => {
    const a = sealedParts(encryptToString(KEY, 'same'));
    const b = sealedParts(encryptToString(KEY, 'same'));
    // GCM loses its protection when a nonce repeats under one key. The ciphertexts differ as well,
    // because the keystream depends on the nonce.
    expect(a.iv).not.toBe(b.iv);
    expect(a.ct).not.toBe(b.ct);
  });

  // Sealed while the suite is being collected, not in a hook, because `it.each` needs its finished
  // table before any test or hook runs.
  const good = encryptToString(KEY, 'secret list');
  const { iv, ct } = sealedParts(good) as { iv: string; ct: string };
  // Writes '1' over a '0' and '0' over anything else, so the digit really changes and stays valid
  // hex: "a3" at 0 becomes "03". The refusal then has to come from the tag check, not from the hex
  // reader.
  const flip = (hex: string, at: number) =>
    hex.slice(0, at) + (hex[at] === '0' ? '1' : '0') + hex.slice(at + 1);
  // 0xc3 opens a two-byte sequence that 0x28 cannot continue. The bytes are sealed correctly, so
  // the tag passes and only the strict UTF-8 decoding can refuse them.
  const invalidUtf8 = (() => {
    const nonce = nodeCrypto.randomBytes(12);
    return `{"v":1,"iv":"${nonce.toString('hex')}","ct":"${nodeSeal(KEY, nonce, Buffer.from([0x61, 0xc3, 0x28]))}"}`;
  })();
  // "secret list" is 11 bytes, so `ct` has 22 digits of ciphertext and 32 of tag: digit 7 falls in
  // the ciphertext and the last digit in the tag. The entries stop at different stages, from the
  // empty-text check through parsing and member types to the tag and the decoding.
  const refused: [string, Uint8Array, string][] = [
    ['empty text', KEY, ''],
    ['another version', KEY, good.replace('"v":1', '"v":2')],
    ['no version', KEY, `{"iv":"${iv}","ct":"${ct}"}`],
    ['one changed digit of ct', KEY, good.replace(ct, flip(ct, 7))],
    ['one changed digit of the tag', KEY, good.replace(ct, flip(ct, ct.length - 1))],
    ['one changed digit of iv', KEY, good.replace(iv, flip(iv, 0))],
    ['another key', OTHER_KEY, good],
    ['a key of the wrong length', KEY.subarray(0, 31), good],
    ['not JSON', KEY, 'not json'],
    ['a JSON array', KEY, '[1]'],
    ['members that are not texts', KEY, `{"v":1,"iv":1,"ct":"${ct}"}`],
    ['a missing ct', KEY, `{"v":1,"iv":"${iv}"}`],
    ['bad hex', KEY, good.replace(ct, 'zz' + ct.slice(2))],
    ['a plaintext that is not UTF-8', KEY, invalidUtf8],
  ];
  // Each case must come back as null without throwing, so a caller cannot tell a wrong key from
  // damaged data.
  it.each(refused)('do not open with %s', (_name, key, sealed) => {
    expect(decryptFromString(key, sealed)).toBeNull();
  });
});

describe('hex and UTF-8 helpers', () => {
  it('read hex in pairs, ignore a trailing odd digit and name only the offset of a bad pair', () => {
    expect(_hex(_bytes('00ff7FaB'))).toBe('00ff7fab');
    expect(_hex(_bytes('abc'))).toBe('ab');
    expect(_bytes('')).toEqual(new Uint8Array(0));
    // The bad pair is "g1", starting at offset 2. The message leaves the digits out, since the
    // text being read may be key material.
    expect(() => _bytes('00g1')).toThrow(new FormatError('invalid hexadecimal byte at offset 2'));
    expect(() => _bytes('0x00')).toThrow(FormatError);
    // `parseInt('+f', 16)` would give 15, so this case rules out a reader that relies on it for
    // validation.
    expect(() => _bytes('+f')).toThrow(FormatError);
  });

  it('sha256Hex', () => {
    expect(sha256Hex(new TextEncoder().encode('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('the strict decoder agrees with a fatal TextDecoder on any bytes', () => {
    // Without `ignoreBOM: true` the reference would strip a leading EF BB BF, and the two decoders
    // would disagree on input that the strict one keeps whole.
    const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    // Turns any throw into null, so two refusals compare equal whatever their error types, and a
    // refusal never equals a decoded text, not even the empty one.
    const decode = (d: (b: Uint8Array) => string, b: Uint8Array) => {
      try {
        return d(b);
      } catch {
        return null;
      }
    };
    // Three kinds of input: raw bytes, which are often malformed; valid encodings; and valid
    // encodings with one byte overwritten, which probe the edge between the two.
    const utf8ish = fc.oneof(
      fc.uint8Array({ maxLength: 12 }),
      fc.string({ unit: 'binary' }).map((s) => new TextEncoder().encode(s)),
      fc
        .tuple(fc.string({ unit: 'binary' }), fc.nat(), fc.integer({ min: 0, max: 255 }))
        .map(([s, at, b]) => {
          const bytes = new TextEncoder().encode(s);
          // `at` can be any natural number, so the remainder brings it into range: 7 on five bytes
          // hits index 2. Empty input is skipped because it has no byte to replace.
          if (bytes.length) bytes[at % bytes.length] = b;
          return bytes;
        }),
    );
    fc.assert(
      fc.property(utf8ish, (b) => {
        expect(decode(utf8DecodeStrictManual, b)).toBe(decode((x) => reference.decode(x), b));
      }),
      { numRuns: 3000 },
    );
    // Boundary sequences that random input may miss. The reference decodes the first and refuses
    // the other four, so agreement covers both outcomes.
    const fixed = [
      [0xef, 0xbb, 0xbf, 0x61], // BOM kept
      [0xed, 0xa0, 0x80], // surrogate
      [0xc0, 0xaf], // overlong
      [0xf4, 0x90, 0x80, 0x80], // past U+10FFFF
      [0xe2, 0x82], // cut
    ];
    for (const f of fixed) {
      const b = Uint8Array.from(f);
      expect(decode(utf8DecodeStrictManual, b)).toBe(decode((x) => reference.decode(x), b));
    }
  });
});

describe('PBKDF2 adapters', () => {
  const vectors: [string, string, number, string][] = [
    ['password', 'salt', 1, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
    ['password', 'salt', 2, 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
    ['password', 'salt', 4096, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
  ];
  const enc = (s: string) => new TextEncoder().encode(s);
  it.each(vectors)('%s / %s / %d rounds', async (p, s, c, hex) => {
    // Both adapters must give identical bytes, or a password record written through one would not
    // verify through the other.
    for (const kdf of [new WebCryptoKdf(), new NobleKdf()]) {
      expect(_hex(await kdf.pbkdf2Sha256(enc(p), enc(s), c, 32))).toBe(hex);
    }
  });
});

describe('AuthService', () => {
  let store: MemorySecureStore;
  let auth: AuthService;

  beforeEach(() => {
    // The store has to be in place before `AuthService` is built, because the constructor's
    // default argument asks the port for it at that moment.
    store = secureStorePort.use(new MemorySecureStore()) as MemorySecureStore;
    auth = new AuthService();
  });
  afterEach(() => {
    secureStorePort.reset();
    kdfPort.reset();
  });

  it('uses the shared secure store by default', () => {
    expect(auth.storage).toBe(store);
  });

  it('writes a compact password record whose verifier opens with PBKDF2 + AES-GCM elsewhere', async () => {
    const password = ' correct horse ';
    const key = await auth.setPassword(password);
    const text = store.entries.get(AUTH_KEY)!;
    // 92 digits are 46 bytes: the 30-byte check text plus the 16-byte tag. The salt is 16 bytes
    // and the nonce 12. The password's outer spaces also take part in the derivation below, so
    // trimming would break the key comparison.
    expect(text).toMatch(
      /^\{"salt":"[0-9a-f]{32}","kdfRounds":200000,"verifierCt":"[0-9a-f]{92}","verifierIv":"[0-9a-f]{24}"\}$/,
    );
    const record = parseJson(text) as Record<string, string>;
    const nodeKey = nodeCrypto.pbkdf2Sync(
      Buffer.from(password, 'utf8'),
      Buffer.from(record.salt, 'hex'),
      200000,
      32,
      'sha256',
    );
    expect(Buffer.from(key).equals(nodeKey)).toBe(true);
    expect(nodeOpen(nodeKey, record.verifierIv, record.verifierCt)).toBe(CHECK_TEXT);
    expect(CHECK_TEXT).toMatch(/^[\x20-\x7e]{30}$/);
  });

  it('verifies the password exactly as typed', async () => {
    const key = await auth.setPassword('Pässword');
    expect(await auth.verify('Pässword')).toEqual(key);
    expect(await auth.verify('Pässword ')).toBeNull();
    // No Unicode normalisation takes place: the two spellings look alike but have different UTF-8
    // bytes, and so derive different keys.
    expect(await auth.verify('Pa\u0308ssword')).toBeNull(); // the same letters, decomposed
    expect(await auth.verify('')).toBeNull();
    expect(await auth.keyMatchesVerifier(key)).toBe(true);
    expect(await auth.keyMatchesVerifier(OTHER_KEY)).toBe(false);
  });

  it('verifies a record written with another round count using that count', async () => {
    const salt = nodeCrypto.randomBytes(16);
    const iv = nodeCrypto.randomBytes(12);
    // 1000 rounds instead of `KDF_ROUNDS`: `verify` must take the count from the record, which is
    // what lets the constant change without locking out existing passwords.
    const key = nodeCrypto.pbkdf2Sync('pw', salt, 1000, 32, 'sha256');
    store.entries.set(
      AUTH_KEY,
      stringifyJson({
        salt: salt.toString('hex'),
        kdfRounds: 1000n,
        verifierCt: nodeSeal(key, iv, Buffer.from(CHECK_TEXT)),
        verifierIv: iv.toString('hex'),
      }),
    );
    expect(Buffer.from((await auth.verify('pw'))!).equals(key)).toBe(true);
    expect(await auth.verify('pw2')).toBeNull();
  });

  it('without a record: nothing is configured and nothing verifies', async () => {
    expect(await auth.isConfigured()).toBe(false);
    expect(await auth.verify('x')).toBeNull();
    expect(await auth.keyMatchesVerifier(KEY)).toBe(false);
  });

  // In `verify` each of these fails while the record is parsed, before any key derivation starts.
  const badRecords: [string, string][] = [
    ['not JSON', 'garbage'],
    ['a JSON array', '[]'],
    ['a missing salt', '{"kdfRounds":200000,"verifierCt":"00","verifierIv":"00"}'],
    ['a real round count', '{"salt":"00","kdfRounds":200000.0,"verifierCt":"00","verifierIv":"00"}'],
    ['a text round count', '{"salt":"00","kdfRounds":"200000","verifierCt":"00","verifierIv":"00"}'],
    ['bad hex', '{"salt":"zz","kdfRounds":200000,"verifierCt":"00","verifierIv":"00"}'],
  ];
  it.each(badRecords)('a record with %s fails verify with a format error, not corruption', async (_n, text) => {
    store.entries.set(AUTH_KEY, text);
    const err = await auth.verify('pw').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FormatError);
    expect(isStorageCorruptionError(err)).toBe(false);
    // This check reads only the verifier members, so for the four object records it gets as far as
    // trying to open "00". That attempt fails and is caught, which gives false instead of an
    // error.
    expect(await auth.keyMatchesVerifier(KEY)).toBe(false);
    // Only the presence of the entry counts here; its content is not parsed.
    expect(await auth.isConfigured()).toBe(true);
  });

  it('reports a store that cannot decrypt its values as corruption, and passes other failures on', async () => {
    await auth.setPassword('pw');
    store.failReadsWith('BAD_DECRYPT: keystore could not decrypt');
    for (const call of [() => auth.verify('pw'), () => auth.isConfigured()]) {
      // The rejection becomes a plain value. Had the call resolved, its result would fail the
      // `instanceof` check below, so a missing error cannot slip through.
      const err = await call().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(WalletStorageCorruptedException);
      expect((err as WalletStorageCorruptedException).cause).toBe(store.faults.read);
      expect(errorText(err)).toBe(
        'WalletStorageCorruptedException: PlatformException(Exception, BAD_DECRYPT: keystore could not decrypt)',
      );
    }
    // These three catch their own store failures and give a negative answer, unlike `verify` and
    // `isConfigured`, so false or null from them does not prove that the entry is absent.
    expect(await auth.keyMatchesVerifier(KEY)).toBe(false);
    expect(await auth.hasBiometricKey()).toBe(false);
    expect(await auth.readBiometricKey()).toBeNull();
    expect(store.entries.has(AUTH_KEY)).toBe(true); // never emptied on such a failure

    // Neither the code nor the message contains a corruption marker or "decrypt", so
    // `readOrCorrupted` rethrows the same object, and `toBe` checks that identity.
    const io = new PlatformError('IO', 'disk unavailable');
    store.faults.read = io;
    await expect(auth.verify('pw')).rejects.toBe(io);
    await expect(auth.isConfigured()).rejects.toBe(io);
  });

  it('propagates store write failures of setPassword and storeBiometricKey', async () => {
    const fail = new PlatformError('IO', 'no space');
    store.faults.write = fail;
    // The key is returned only after the record has been written, so a failed write never hands
    // out a key that no stored record can verify.
    await expect(auth.setPassword('pw')).rejects.toBe(fail);
    await expect(auth.storeBiometricKey(KEY)).rejects.toBe(fail);
    expect(store.entries.size).toBe(0);
  });

  it('keeps the biometric copy as hex and reads only usable values back', async () => {
    expect(await auth.hasBiometricKey()).toBe(false);
    await auth.storeBiometricKey(KEY);
    expect(store.entries.get(BIOMETRIC_KEY)).toBe(_hex(KEY));
    expect(await auth.readBiometricKey()).toEqual(KEY);
    // An empty value separates the two questions: the entry exists, yet it yields no key.
    store.entries.set(BIOMETRIC_KEY, '');
    expect(await auth.hasBiometricKey()).toBe(true);
    expect(await auth.readBiometricKey()).toBeNull();
    store.entries.set(BIOMETRIC_KEY, 'not hex');
    expect(await auth.readBiometricKey()).toBeNull();
    await auth.clearBiometricKey();
    expect(await auth.hasBiometricKey()).toBe(false);
    store.faults.delete = new PlatformError('IO', 'busy');
    // A failed delete is swallowed, so resolving does not prove that the copy is gone.
    await expect(auth.clearBiometricKey()).resolves.toBeUndefined();
  });

  // A new password record has a fresh salt and therefore a new key, so an older biometric copy
  // stays stored but no longer opens the verifier; replacing it is up to the caller.
  it('setPassword leaves the biometric copy alone', async () => {
    await auth.storeBiometricKey(KEY);
    await auth.setPassword('pw');
    expect(store.entries.get(BIOMETRIC_KEY)).toBe(_hex(KEY));
  });

  it('wipeAll clears the whole shared store', async () => {
    await auth.setPassword('pw');
    store.entries.set('zorvani.walletconnect.session', 'x');
    await auth.wipeAll();
    expect(store.entries.size).toBe(0);
  });

  it('wipeAll deletes the wallet entries one by one when the store cannot clear itself', async () => {
    // 'other' is outside the wallet's key list and the error thrown below names no entries, so the
    // one-by-one pass does not touch it. In this fallback, success means only that the attempted
    // deletes went through.
    for (const k of [...WALLET_SECURE_KEYS, 'other']) store.entries.set(k, 'v');
    store.faults.deleteAll = new PlatformError('IO', 'cannot clear');
    await expect(auth.wipeAll()).resolves.toBeUndefined();
    expect([...store.entries.keys()]).toEqual(['other']);
  });

  // In the first case `deleteAll` has no fault of its own but must still reject over the kept
  // entry, since `wipeAll` would otherwise return early. In both cases the one-by-one pass then
  // fails on that key alone.
  it.each([
    ['the store clears itself but keeps an entry', null],
    ['the store cannot clear itself and one delete fails', new PlatformError('IO', 'cannot clear')],
  ])('wipeAll names what it could not remove when %s', async (_, deleteAll) => {
    for (const k of [AUTH_KEY, ACCOUNTS_KEY, BIOMETRIC_KEY]) store.entries.set(k, 'v');
    store.faults.deleteAll = deleteAll;
    store.faults.deleteKeys.add(ACCOUNTS_KEY);
    const failure = await auth.wipeAll().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(WipeIncompleteError);
    // The two other entries must be gone although one delete failed, so a failure may not end the
    // loop.
    expect((failure as WipeIncompleteError).keys).toEqual([ACCOUNTS_KEY]);
    expect([...store.entries.keys()]).toEqual([ACCOUNTS_KEY]);
  });

  it('derives through the kdf port', async () => {
    const calls: number[] = [];
    // Records the requested round count but derives with a single round to stay fast. Both calls
    // are shortened alike, so the keys still match.
    kdfPort.use({
      pbkdf2Sha256: async (p, s, c, n) => {
        calls.push(c);
        return new NobleKdf().pbkdf2Sha256(p, s, 1, n);
      },
    });
    const key = await auth.setPassword('pw');
    expect(await auth.verify('pw')).toEqual(key);
    // One call comes from `setPassword`, which uses the constant, and one from `verify`, which
    // reads the count back from the record.
    expect(calls).toEqual([200000, 200000]);
  });
});

describe('isStorageCorruptionError', () => {
  // Matching ignores case and works on the error's text, so a thrown plain string counts too. The
  // word "decrypt" alone is enough only for a `PlatformError`: "Could not Decrypt value" is
  // corruption there, while a plain `Error` saying "could not decrypt" is not, because it contains
  // no full marker such as "failed to decrypt".
  const cases: [string, unknown, boolean][] = [
    ['the corruption exception', new WalletStorageCorruptedException(new Error('x')), true],
    ['"BAD_DECRYPT" in capitals', new Error('error:1e000065:Cipher functions:OPENSSL_internal:BAD_DECRYPT'), true],
    ['BadPaddingException', new Error('javax.crypto.BadPaddingException: pad block corrupted'), true],
    ['AEADBadTagException', new AppException('android.security.AEADBadTagException'), true],
    ['bad_tag', 'BAD_TAG', true],
    ['a GCM mac failure', new StateError('mac check in GCM failed'), true],
    ['failed to decrypt', new Error('Failed to decrypt the stored value'), true],
    ['a broken keystore', new Error('Invalid keystore format'), true],
    ['a platform error with "Decrypt"', new PlatformError('Exception', 'Could not Decrypt value'), true],
    ['a plain error with only "decrypt"', new Error('could not decrypt'), false],
    ['a platform error about something else', new PlatformError('IO', 'disk full'), false],
    ['a format error', new FormatError('unexpected character'), false],
    ['null', null, false],
  ];
  it.each(cases)('%s', (_name, error, expected) => {
    expect(isStorageCorruptionError(error)).toBe(expected);
  });
});
