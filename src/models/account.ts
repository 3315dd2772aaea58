// The account record (one key pair), its JSON form and vault list codec, and the coin formatter.
import { ZorvaniConfig } from '../constants';
import { clockPort } from '../platform/clock';
import { addressFromPubkey } from '../services/address';
import { bytesOfHexPairs, hexOf } from '../services/bytes';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../services/json';

// The built-in constants live with the other settings; re-exported for the callers of this module.
export { ZorvaniConfig } from '../constants';

export interface AccountInit {
  algId: number;
  label: string;
  publicKey: Uint8Array;
  secretKey: Uint8Array;
  /** ISO-8601 UTC text; the current time when absent. */
  createdAt?: string;
}

/** One key pair of the wallet. Immutable: the vault replaces whole records. */
export class Account {
  readonly label: string;
  /** 0x1001 Dilithium3 (legacy), 0x1002 SPHINCS-128s (legacy), 0x1003 ML-DSA-65. */
  readonly algId: number;
  readonly publicKey: Uint8Array;
  // Private, so printing or inspecting an account never shows the key.
  readonly #secretKey: Uint8Array;
  readonly createdAt: string;

  constructor({ algId, label, publicKey, secretKey, createdAt }: AccountInit) {
    this.label = label;
    this.algId = algId;
    this.publicKey = publicKey;
    this.#secretKey = secretKey;
    this.createdAt = createdAt ?? _nowText();
  }

  get secretKey(): Uint8Array {
    return this.#secretKey;
  }

  /** Derived from the public key and algorithm on every read; never stored. */
  get address(): string {
    return addressFromPubkey(this.publicKey, this.algId);
  }

  toJson(): JsonObject {
    return {
      label: this.label,
      algId: BigInt(this.algId),
      publicKeyHex: _hex(this.publicKey),
      secretKeyHex: _hex(this.secretKey),
      createdAt: this.createdAt,
    };
  }

  static fromJson(json: JsonObject): Account {
    const { label, algId, publicKeyHex, secretKeyHex, createdAt } = json;
    if (typeof label !== 'string') throw fieldType('label', 'text', label);
    if (typeof algId !== 'bigint') throw fieldType('algId', 'an integer', algId);
    if (typeof publicKeyHex !== 'string') throw fieldType('publicKeyHex', 'text', publicKeyHex);
    if (typeof secretKeyHex !== 'string') throw fieldType('secretKeyHex', 'text', secretKeyHex);
    if (createdAt !== undefined && createdAt !== null && typeof createdAt !== 'string') {
      throw fieldType('createdAt', 'text', createdAt);
    }
    return new Account({
      label,
      algId: Number(algId),
      publicKey: _bytes(publicKeyHex),
      secretKey: _bytes(secretKeyHex),
      createdAt: createdAt ?? undefined,
    });
  }
}

// Names only the kind of the value, never the value: the field may hold key material.
function fieldType(key: string, wanted: string, got: unknown): TypeError {
  const kind = got === null ? 'null' : Array.isArray(got) ? 'array' : typeof got;
  return new TypeError(`account "${key}" must be ${wanted}, got ${kind}`);
}

/** The current time in UTC as ISO-8601 with milliseconds and a trailing "Z". */
function _nowText(): string {
  return new Date(clockPort.get().now()).toISOString();
}

/** Hex text to bytes: one "0x"/"0X" prefix dropped, pairs read from the start, an odd last digit ignored. */
export function _bytes(hex: string): Uint8Array {
  return bytesOfHexPairs(hex.startsWith('0x') || hex.startsWith('0X') ? hex.slice(2) : hex);
}

/** Bytes as lower-case hex, two digits a byte. */
export const _hex = hexOf;

/** The vault text: the JSON array of the accounts' objects, in list order. */
export function encodeVault(accounts: readonly Account[]): string {
  return stringifyJson(accounts.map((a) => a.toJson()));
}

/**
 * Reads vault text: empty text or a JSON value that is not an array gives no accounts, elements
 * that are not objects are skipped; malformed JSON and fields of the wrong type fail.
 */
export function decodeVault(text: string): Account[] {
  if (text === '') return [];
  const json = parseJson(text);
  if (!Array.isArray(json)) return [];
  return json.filter(isJsonObject).map((o) => Account.fromJson(o));
}

/**
 * An amount in nanos as ZRV text without unit or separators, the fraction cut (never rounded) to
 * `maxDecimals` digits and stripped of trailing zeros.
 *
 * @example formatZrv(1234567890n) // "1.2345"; formatZrv(1234567890n, 9) // "1.23456789"
 */
export function formatZrv(nanos: bigint, maxDecimals = 4): string {
  if (nanos === 0n) return '0';
  // Callers pass magnitudes; a negative amount still reads correctly rather than as a wrong fraction.
  if (nanos < 0n) return '-' + formatZrv(-nanos, maxDecimals);
  const whole = nanos / ZorvaniConfig.nanosPerZrv;
  const fraction = nanos % ZorvaniConfig.nanosPerZrv;
  if (fraction !== 0n) {
    let digits = fraction.toString().padStart(9, '0');
    if (maxDecimals < 9) digits = digits.slice(0, Math.max(0, maxDecimals));
    digits = digits.replace(/0+$/, '');
    if (digits !== '') return `${whole}.${digits}`;
  }
  return whole.toString();
}
