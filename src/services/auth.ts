// The wallet password, the vault key derived from it (PBKDF2-HMAC-SHA256) and sealed strings
// (AES-256-GCM) kept in the shared secure store.
import { gcm } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { kdfPort } from '../platform/kdf';
import { randomPort } from '../platform/random';
import {
  BIOMETRIC_NOT_PASSED,
  SecureStoreDeleteError,
  secureStorePort,
  type SecureStore,
} from '../platform/secure_store';
import { bytesOfHexPairs, hexOf, utf8Bytes, utf8DecodeStrict } from './bytes';
import { AppException, errorText, FormatError, PlatformError, WalletStorageCorruptedException } from './errors';
import { isJsonInt, isJsonObject, parseJson, stringifyJson, type JsonObject } from './json';
import { AUTH_KEY, BIOMETRIC_KEY, WALLET_SECURE_KEYS } from './secure_keys';

export { ACCOUNTS_KEY, AUTH_KEY, BIOMETRIC_KEY } from './secure_keys';

/** The reasons the biometric prompts show, whether the wallet or the store itself prompts. */
export const UNLOCK_REASON = 'Unlock your Zorvani wallet';
export const ENABLE_BIOMETRIC_REASON = 'Confirm to enable biometric unlock';
export const EXPORT_KEYS_REASON = 'Confirm to export your secret keys';

/** PBKDF2 iterations of every new password record. */
export const KDF_ROUNDS = 200000;

/**
 * The text sealed into every password record's verifier: a key that opens it to exactly this
 * text is the vault key. 30 ASCII characters; changing it invalidates every stored password.
 */
export const CHECK_TEXT = 'Zorvani wallet vault check v01';

const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const KEY_BYTES = 32;

/**
 * The one secure-store handle that every secret-keeping part of the wallet shares (the auth
 * record, the vault, the pairing session, the store's sign-in and licences).
 */
export function sharedSecureStore(): SecureStore {
  return secureStorePort.get();
}

// ---------------------------------------------------------------------------------------------
// Bytes, hex and UTF-8

export function _randomBytes(count: number): Uint8Array {
  const bytes = randomPort.get().getRandomBytes(count);
  if (bytes.length !== count) {
    throw new PlatformError('Random', `expected ${count} random bytes, got ${bytes.length}`);
  }
  return bytes;
}

/** Lower-case hex, two digits a byte, no prefix. */
export const _hex = hexOf;

/** Reads hex two digits at a time; a trailing odd digit is ignored. */
export const _bytes = bytesOfHexPairs;

export const _utf8 = utf8Bytes;

// ---------------------------------------------------------------------------------------------
// Key derivation and AES-GCM

/** PBKDF2-HMAC-SHA256 over the password's UTF-8 bytes exactly as typed; 32 bytes. */
export async function _deriveKey(
  password: string,
  salt: Uint8Array,
  iterations: number,
): Promise<Uint8Array> {
  const passwordBytes = _utf8(password);
  try {
    const key = await kdfPort.get().pbkdf2Sha256(passwordBytes, salt, iterations, KEY_BYTES);
    if (key.length !== KEY_BYTES) {
      throw new PlatformError('KDF', `expected a ${KEY_BYTES}-byte key, got ${key.length} bytes`);
    }
    return key;
  } finally {
    passwordBytes.fill(0);
  }
}

/** AES-256-GCM, 12-byte nonce, no associated data; the 16-byte tag follows the ciphertext. */
export function _aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Uint8Array {
  return gcm(key, nonce).encrypt(data);
}

/** Fails when the tag does not match (wrong key, changed data). */
export function _aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Uint8Array {
  return gcm(key, nonce).decrypt(data);
}

function openToText(key: Uint8Array, nonce: Uint8Array, ct: Uint8Array): string {
  return utf8DecodeStrict(_aesGcmDecrypt(key, nonce, ct));
}

// ---------------------------------------------------------------------------------------------
// Sealed strings

const OWN_SEALED = /^\{"v":1,"iv":"([0-9a-f]*)","ct":"([0-9a-f]*)"\}$/;

/** Seals a text under the vault key: compact {"v":1,"iv":hex,"ct":hex} with a fresh nonce. */
export function encryptToString(key: Uint8Array, plaintext: string): string {
  const nonce = _randomBytes(NONCE_BYTES);
  const ct = _aesGcmEncrypt(key, nonce, _utf8(plaintext));
  return stringifyJson({ v: 1n, iv: _hex(nonce), ct: _hex(ct) });
}

/**
 * Opens a sealed string; null for anything that does not open to valid UTF-8 under this key
 * (empty text, not JSON, another version, damaged digits, another key).
 */
export function decryptFromString(key: Uint8Array, sealed: string): string | null {
  if (sealed === '') return null;
  try {
    // The form this module writes is read without the general parser (the vault's is large).
    const own = OWN_SEALED.exec(sealed);
    if (own) return openToText(key, _bytes(own[1]), _bytes(own[2]));
    const obj = parseJson(sealed);
    if (!isJsonObject(obj)) return null;
    if (obj.v !== 1n && obj.v !== 1) return null;
    const { iv, ct } = obj;
    if (typeof iv !== 'string' || typeof ct !== 'string') return null;
    return openToText(key, _bytes(iv), _bytes(ct));
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Storage corruption

const CORRUPTION_MARKERS = [
  'bad_decrypt',
  'badpadding',
  'aeadbadtag',
  'bad_tag',
  'mac check in gcm failed',
  'failed to decrypt',
  'invalid keystore format',
];

/** True when a store failure means the stored values can no longer be decrypted. */
export function isStorageCorruptionError(error: unknown): boolean {
  if (error instanceof WalletStorageCorruptedException) return true;
  const text = errorText(error).toLowerCase();
  if (CORRUPTION_MARKERS.some((m) => text.includes(m))) return true;
  return error instanceof PlatformError && text.includes('decrypt');
}

/** Reads an entry, turning a corruption failure into `WalletStorageCorruptedException`. */
export async function readOrCorrupted(storage: SecureStore, key: string): Promise<string | null> {
  try {
    return await storage.getItem(key);
  } catch (e) {
    if (isStorageCorruptionError(e) && !(e instanceof WalletStorageCorruptedException)) {
      throw new WalletStorageCorruptedException(e);
    }
    throw e;
  }
}

/** True for the failure of a store's own biometric prompt that the user did not pass. */
export function isBiometricNotPassed(error: unknown): boolean {
  return error instanceof PlatformError && error.code === BIOMETRIC_NOT_PASSED;
}

/** Lower-case hex of the SHA-256 digest (64 digits). */
export function sha256Hex(bytes: Uint8Array): string {
  return _hex(sha256(bytes));
}

// ---------------------------------------------------------------------------------------------
// The password record

interface PasswordRecord {
  salt: Uint8Array;
  kdfRounds: number;
  verifierCt: Uint8Array;
  verifierIv: Uint8Array;
}

function hexMember(obj: JsonObject, name: string): Uint8Array {
  const v = obj[name];
  if (typeof v !== 'string') throw new FormatError(`password record: "${name}" is not a text`);
  return _bytes(v);
}

function parseRecordObject(text: string): JsonObject {
  const obj = parseJson(text);
  if (!isJsonObject(obj)) throw new FormatError('password record is not a JSON object');
  return obj;
}

function parseRecord(text: string): PasswordRecord {
  const obj = parseRecordObject(text);
  const salt = hexMember(obj, 'salt');
  const rounds = obj.kdfRounds;
  if (!isJsonInt(rounds)) throw new FormatError('password record: "kdfRounds" is not an integer');
  return {
    salt,
    kdfRounds: Number(rounds),
    verifierCt: hexMember(obj, 'verifierCt'),
    verifierIv: hexMember(obj, 'verifierIv'),
  };
}

function opensToCheckText(key: Uint8Array, iv: Uint8Array, ct: Uint8Array): boolean {
  try {
    return openToText(key, iv, ct) === CHECK_TEXT;
  } catch {
    return false;
  }
}

/**
 * The password record and the biometric copy of the vault key. Holds no state but its store;
 * the vault key itself lives only in the vault state while the wallet is unlocked.
 */
export class AuthService {
  constructor(readonly storage: SecureStore = sharedSecureStore()) {}

  /** Writes a new password record (replacing any old one) and returns the new vault key. */
  async setPassword(password: string): Promise<Uint8Array> {
    const salt = _randomBytes(SALT_BYTES);
    const key = await _deriveKey(password, salt, KDF_ROUNDS);
    const nonce = _randomBytes(NONCE_BYTES);
    const verifier = _aesGcmEncrypt(key, nonce, _utf8(CHECK_TEXT));
    const record = stringifyJson({
      salt: _hex(salt),
      kdfRounds: BigInt(KDF_ROUNDS),
      verifierCt: _hex(verifier),
      verifierIv: _hex(nonce),
    });
    await this.storage.setItem(AUTH_KEY, record);
    return key;
  }

  /** The vault key for this password; null when it is wrong or no password is set. */
  async verify(password: string): Promise<Uint8Array | null> {
    const text = await readOrCorrupted(this.storage, AUTH_KEY);
    if (text === null) return null;
    const record = parseRecord(text);
    const key = await _deriveKey(password, record.salt, record.kdfRounds);
    if (opensToCheckText(key, record.verifierIv, record.verifierCt)) return key;
    key.fill(0);
    return null;
  }

  /** Whether the key opens the stored verifier; any failure, a missing record included, is false. */
  async keyMatchesVerifier(key: Uint8Array): Promise<boolean> {
    try {
      const text = await this.storage.getItem(AUTH_KEY);
      if (text === null) return false;
      const obj = parseRecordObject(text);
      return opensToCheckText(key, hexMember(obj, 'verifierIv'), hexMember(obj, 'verifierCt'));
    } catch {
      return false;
    }
  }

  /** Whether a password record exists. */
  async isConfigured(): Promise<boolean> {
    return (await readOrCorrupted(this.storage, AUTH_KEY)) !== null;
  }

  /**
   * True where the store shows the biometric prompt itself when the biometric copy is written or
   * read (the phone's keystore); the vault state then shows none of its own.
   */
  get storePromptsForBiometricKey(): boolean {
    return this.storage.promptsForProtectedEntries;
  }

  /**
   * Stores the biometric copy as an entry that only a strong biometric opens, so nothing running
   * as the app reads it without the user's finger. Where the store prompts, a prompt the user
   * did not pass fails with a `PlatformError` coded `BIOMETRIC_NOT_PASSED`.
   */
  async storeBiometricKey(key: Uint8Array): Promise<void> {
    await this.storage.setItem(BIOMETRIC_KEY, _hex(key), { prompt: ENABLE_BIOMETRIC_REASON });
  }

  /**
   * The biometric copy; null when missing, empty, unreadable, not hex or its prompt not passed.
   * `reason` titles the store's own prompt, where it shows one.
   */
  async readBiometricKey(reason: string = UNLOCK_REASON): Promise<Uint8Array | null> {
    try {
      const hex = await this.storage.getItem(BIOMETRIC_KEY, { prompt: reason });
      if (!hex) return null;
      return _bytes(hex);
    } catch {
      return null;
    }
  }

  /**
   * Whether the biometric entry exists (an empty value counts); a failed read is false. Asks the
   * store without reading the value, which would prompt.
   */
  async hasBiometricKey(): Promise<boolean> {
    try {
      return await this.storage.hasItem(BIOMETRIC_KEY);
    } catch {
      return false;
    }
  }

  async clearBiometricKey(): Promise<void> {
    try {
      await this.storage.deleteItem(BIOMETRIC_KEY);
    } catch {
      // A copy that cannot be deleted is rejected by the verifier check anyway.
    }
  }

  /**
   * Deletes every entry of the shared store (other parts' entries included). When the store
   * cannot clear itself, the wallet's own entries (and those the store names) are deleted one by
   * one. Fails with `WipeIncompleteError` naming every entry that may still be stored.
   */
  async wipeAll(): Promise<void> {
    let named: readonly string[] = [];
    try {
      await this.storage.deleteAll();
      return;
    } catch (e) {
      if (e instanceof SecureStoreDeleteError) named = e.keys;
    }
    const kept: string[] = [];
    for (const key of new Set([...WALLET_SECURE_KEYS, ...named])) {
      try {
        await this.storage.deleteItem(key);
      } catch {
        // each delete is independent of the others
        kept.push(key);
      }
    }
    if (kept.length > 0) throw new WipeIncompleteError(kept);
  }
}

/** A wipe that left entries in the secure store; `keys` names them. */
export class WipeIncompleteError extends AppException {
  constructor(readonly keys: readonly string[]) {
    super(`the wipe could not remove ${keys.length === 1 ? 'this entry' : 'these entries'}: ${keys.join(', ')}`);
  }
}
