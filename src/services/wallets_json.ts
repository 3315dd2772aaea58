// wallets.json: the account file shared with the chain's command-line wallet and with other
// installations of the app. It carries secret keys in the clear; only exports the user asks for
// produce it.
import { shake256 } from '@noble/hashes/sha3.js';

import { Account, _bytes, _hex } from '../models/account';
import { sha256Hex } from './auth';
import { errorText, FormatError } from './errors';
import { isJsonInt, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from './json';
import { MlDsa65 } from './ml_dsa';

const ML_DSA_65 = 0x1003;
const ML_DSA_65_PUBLIC_KEY_BYTES = 1952;
const ML_DSA_65_SECRET_KEY_BYTES = 4032;

/** The algorithm name that lists and wallets.json show for an id. */
export function algNameOf(algId: number): string {
  switch (algId) {
    case 0x1001:
      return 'dilithium3';
    case 0x1002:
      return 'sphincs_shake_128s';
    default:
      return 'unknown';
  }
}

/** What an import read. */
export class ImportResult {
  constructor(
    /** Accounts read. */
    readonly imported: number,
    /** Array elements not turned into accounts. */
    readonly skipped: number,
    /** One text per record that failed, or one text for the whole input. */
    readonly errors: readonly string[],
  ) {}
}

/**
 * The accounts of the last `importWalletsJson` call, in input order. Every call empties it
 * first, so a failed import never hands on the accounts of an earlier one.
 */
export const _accountsBuffer: Account[] = [];

/** One wallets.json record, members in the file's order. */
export function _accountToCli(account: Account): JsonObject {
  return {
    label: account.label,
    address: account.address,
    alg_id: BigInt(account.algId),
    alg_name: algNameOf(account.algId),
    public_key_hex: _hex(account.publicKey),
    pub_fingerprint: sha256Hex(account.publicKey).slice(0, 16),
    created_at: account.createdAt,
    secret_key_hex: _hex(account.secretKey),
    pending_txs: [],
  };
}

/** The document: {"wallets": [...]} with two-space indentation. */
export function exportWalletsJson(accounts: readonly Account[]): string {
  return stringifyJson({ wallets: accounts.map(_accountToCli) }, 2);
}

function present(v: JsonValue | undefined): v is JsonValue {
  return v !== undefined && v !== null;
}

// Names the kind of the value only: records carry secret keys.
function kindOf(v: JsonValue): string {
  if (Array.isArray(v)) return 'array';
  if (typeof v === 'bigint') return 'integer';
  if (typeof v === 'number') return 'real number';
  if (typeof v === 'object') return 'object';
  return typeof v;
}

function wrongType(member: string, wanted: string, got: JsonValue): TypeError {
  return new TypeError(`wallet record "${member}" must be ${wanted}, got ${kindOf(got)}`);
}

/** The first of two member names that is present and not null, which must then be a text. */
function textMember(json: JsonObject, name: string, fallback: string): string | null {
  const [member, value] = present(json[name]) ? [name, json[name]] : [fallback, json[fallback]];
  if (!present(value)) return null;
  if (typeof value !== 'string') throw wrongType(member, 'a string', value);
  return value;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Refuses ML-DSA-65 keys that are not one key pair, so an import can never replace a stored
 * account's secret key with one that cannot sign for its address. An ML-DSA-65 secret key
 * begins rho (32 bytes, also the start of the public key) || K (32) || tr (64), where tr is
 * SHAKE256 of the public key to 64 bytes. The messages never quote the keys.
 */
function checkMlDsa65Pair(publicKey: Uint8Array, secretKey: Uint8Array, record: string): void {
  if (publicKey.length !== ML_DSA_65_PUBLIC_KEY_BYTES || secretKey.length !== ML_DSA_65_SECRET_KEY_BYTES) {
    throw new FormatError(
      `${record}: ML-DSA-65 keys must be ${ML_DSA_65_PUBLIC_KEY_BYTES} and ${ML_DSA_65_SECRET_KEY_BYTES} bytes, ` +
        `got ${publicKey.length} and ${secretKey.length}`,
    );
  }
  const tr = shake256(publicKey, { dkLen: 64 });
  if (!sameBytes(secretKey.subarray(0, 32), publicKey.subarray(0, 32)) || !sameBytes(secretKey.subarray(64, 128), tr)) {
    throw new FormatError(`${record}: the ML-DSA-65 secret key does not belong to its public key`);
  }
}

/**
 * Reads one record: snake-case names first, camel-case ones as fallbacks. `position` (counted
 * from 1) names the record in a refusal of its keys.
 */
export function _accountFromCli(json: JsonObject, position?: number): Account {
  let algId = ML_DSA_65;
  if (present(json.alg_id)) {
    if (!isJsonInt(json.alg_id)) throw wrongType('alg_id', 'an integer', json.alg_id);
    algId = Number(json.alg_id);
  } else if (isJsonInt(json.algId)) {
    algId = Number(json.algId);
  }
  const publicHex = textMember(json, 'public_key_hex', 'publicKeyHex');
  const secretHex = textMember(json, 'secret_key_hex', 'secretKeyHex');
  if (publicHex === null || secretHex === null) {
    throw new FormatError('wallet record missing public_key_hex or secret_key_hex');
  }
  let label = 'imported';
  if (present(json.label)) {
    if (typeof json.label !== 'string') throw wrongType('label', 'a string', json.label);
    label = json.label;
  }
  const publicKey = _bytes(publicHex);
  const secretKey = _bytes(secretHex);
  const createdAt = textMember(json, 'created_at', 'createdAt');
  if (algId === ML_DSA_65) {
    checkMlDsa65Pair(publicKey, secretKey, position === undefined ? 'wallet record' : `wallet record ${position}`);
  }
  return new Account({ algId, label, publicKey, secretKey, createdAt: createdAt ?? undefined });
}

function labelText(label: JsonValue | undefined): string {
  if (!present(label)) return '?';
  return typeof label === 'string' ? label : stringifyJson(label);
}

/**
 * Reads a wallets.json text (or a bare array of records, such as the vault's own plaintext) into
 * `_accountsBuffer`. Never fails: every problem is counted or described in the result.
 */
export function importWalletsJson(text: string): ImportResult {
  _accountsBuffer.length = 0;
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch (e) {
    return new ImportResult(0, 0, [`bad json: ${errorText(e)}`]);
  }
  let records: JsonValue[];
  if (isJsonObject(value) && Array.isArray(value.wallets)) records = value.wallets;
  else if (Array.isArray(value)) records = value;
  else return new ImportResult(0, 0, ['unexpected json shape']);

  const read: Account[] = [];
  const errors: string[] = [];
  let skipped = 0;
  for (const [i, record] of records.entries()) {
    if (!isJsonObject(record)) {
      skipped++;
      continue;
    }
    try {
      read.push(_accountFromCli(record, i + 1));
    } catch (e) {
      skipped++;
      errors.push(`${labelText(record.label)}: ${errorText(e)}`);
    }
  }
  _accountsBuffer.push(...read);
  return new ImportResult(read.length, skipped, errors);
}

// Signed and verified to show that a secret key signs for its public key; never sent anywhere.
const KEY_CHECK_MESSAGE = new TextEncoder().encode('Zorvani wallet key check: this key signs for its address');

/**
 * Whether the account's keys are one working pair: an ML-DSA-65 secret key must sign a fixed
 * message so that its public key verifies it. A key whose checked parts are right and whose
 * other parts are not would pass any shape test and then sign nothing valid. Other schemes are
 * taken as they are (the wallet cannot sign with them).
 */
export async function keysSignTogether(account: Account): Promise<boolean> {
  if (account.algId !== ML_DSA_65) return true;
  try {
    const signature = await MlDsa65.sign(account.secretKey, KEY_CHECK_MESSAGE);
    return await MlDsa65.verify(account.publicKey, KEY_CHECK_MESSAGE, signature);
  } catch {
    return false;
  }
}

/** The error text of a record whose keys do not sign together; it names the label only. */
export const KEYS_DO_NOT_SIGN = 'the secret key does not sign for its public key';

/**
 * `importWalletsJson`, then every ML-DSA-65 key pair read is tried by signing: a record whose
 * keys do not sign together leaves `_accountsBuffer`, counts as skipped and adds an error that
 * names its label.
 */
export async function importVerifiedWalletsJson(text: string): Promise<ImportResult> {
  const parsed = importWalletsJson(text);
  const read = [..._accountsBuffer];
  _accountsBuffer.length = 0;
  const kept: Account[] = [];
  const errors = [...parsed.errors];
  for (const account of read) {
    if (await keysSignTogether(account)) kept.push(account);
    else errors.push(`${account.label}: ${KEYS_DO_NOT_SIGN}`);
  }
  _accountsBuffer.push(...kept);
  return new ImportResult(kept.length, parsed.skipped + (read.length - kept.length), errors);
}
