/*
 * Checks the JSON export of accounts and both ways of importing them: the plain reader and the one
 * that also tries each ML-DSA-65 key by signing. Accounts built from small seeds go out as text
 * and come back. An import returns only counts and errors; its accounts land in the shared
 * `_accountsBuffer`, which the next import empties, so a test must look at the buffer before it
 * imports again. Records that must pass the key-pair check use the real pair `KP`, while failing
 * or legacy ones can do with a byte or two.
 */
import { createHash } from 'node:crypto';

import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';

import { Account, encodeVault, _hex } from '../models/account';
import { clockPort, FakeClock } from '../platform/clock';
import { parseJson, stringifyJson, type JsonValue } from './json';
import {
  algNameOf,
  exportWalletsJson,
  importVerifiedWalletsJson,
  importWalletsJson,
  _accountsBuffer,
} from './wallets_json';

/**
 * The whole 32-byte seed is one repeated value, so the same number gives the same pair on every
 * run and another number gives an unrelated one.
 */
const pair = (seed: number) => ml_dsa65.keygen(new Uint8Array(32).fill(seed));
// A real ML-DSA-65 key pair, as hex, for records that must pass the key-pair check.
const KP = pair(40);
const PK = _hex(KP.publicKey);
const SK = _hex(KP.secretKey);

/** An account: a real key pair for ML-DSA-65, patterned bytes for the legacy schemes. */
function account(label: string, algId: number, seed: number, createdAt?: string): Account {
  // Legacy keys may be plain patterns because the import checks pairs only for 0x1003. The mask
  // keeps values in a byte: with seed 2, public byte 85 is 257 & 255 = 1.
  const keys =
    algId === 0x1003
      ? pair(seed)
      : {
          publicKey: Uint8Array.from({ length: 64 }, (_, i) => (i * 3 + seed) & 255),
          secretKey: Uint8Array.from({ length: 96 }, (_, i) => (i * 5 + seed) & 255),
        };
  // The seed doubles as the day of the month after a fixed "0", so the default time is well formed
  // only for seeds 1 to 9.
  return new Account({ algId, label, ...keys, createdAt: createdAt ?? `2026-03-0${seed}T10:00:00.123Z` });
}

/**
 * Keys are compared as hex, so accounts match by content and a failure prints readable values.
 */
const summary = (list: Account[]) =>
  list.map((a) => [a.label, a.algId, _hex(a.publicKey), _hex(a.secretKey), a.createdAt]);

describe('algNameOf', () => {
  // 0x1003 has no name of its own. This does not hurt a round trip, since the import reads the id
  // and ignores `alg_name`.
  it.each([
    [0x1001, 'dilithium3'],
    [0x1002, 'sphincs_shake_128s'],
    [0x1003, 'unknown'],
    [0, 'unknown'],
  ])('%i -> %s', (id, name) => expect(algNameOf(id)).toBe(name));
});

describe('exportWalletsJson', () => {
  it('writes one record per account in member order with two-space indentation', () => {
    const a = account('main', 0x1003, 1);
    const pub = _hex(a.publicKey);
    // Computed with Node's own hash, independently of the code under test: 16 hex digits are the
    // first 8 bytes of the digest.
    const fingerprint = createHash('sha256').update(a.publicKey).digest('hex').slice(0, 16);
    // Comparing the exact text pins member order, indentation and the id as a bare integer: 0x1003
    // is written as 4099.
    expect(exportWalletsJson([a])).toBe(
      [
        '{',
        '  "wallets": [',
        '    {',
        '      "label": "main",',
        `      "address": "${a.address}",`,
        '      "alg_id": 4099,',
        '      "alg_name": "unknown",',
        `      "public_key_hex": "${pub}",`,
        `      "pub_fingerprint": "${fingerprint}",`,
        '      "created_at": "2026-03-01T10:00:00.123Z",',
        `      "secret_key_hex": "${_hex(a.secretKey)}",`,
        '      "pending_txs": []',
        '    }',
        '  ]',
        '}',
      ].join('\n'),
    );
    expect(a.address).toMatch(/^zorv1/);
  });

  it('writes an empty list as []', () => {
    expect(exportWalletsJson([])).toBe('{\n  "wallets": []\n}');
  });
});

describe('importWalletsJson', () => {
  // One account per known scheme; the quotes and the accented letter in the labels test that
  // escaping survives the round trip.
  const accounts = [
    account('one', 0x1003, 1),
    account('legacy "d3"', 0x1001, 2),
    account('légacy sphincs', 0x1002, 3),
  ];

  it('reads its own export back', () => {
    const result = importWalletsJson(exportWalletsJson(accounts));
    expect(result).toEqual({ imported: 3, skipped: 0, errors: [] });
    expect(summary(_accountsBuffer)).toEqual(summary(accounts));
  });

  it("reads the vault's own plaintext form and a bare array", () => {
    expect(importWalletsJson(encodeVault(accounts)).imported).toBe(3);
    expect(summary(_accountsBuffer)).toEqual(summary(accounts));
    // Unwrapping the exported list gives the bare array. `parseJson` and `stringifyJson` must keep
    // `alg_id` an integer on the way, or the record would be refused.
    const doc = parseJson(exportWalletsJson(accounts.slice(0, 1))) as { wallets: JsonValue[] };
    const bare = stringifyJson(doc.wallets);
    expect(importWalletsJson(bare).imported).toBe(1);
    expect(summary(_accountsBuffer)).toEqual(summary(accounts.slice(0, 1)));
  });

  // All of these parse as JSON, so they get past the parser and fail only because neither a
  // `wallets` array nor a top-level array is there.
  const shapes: [string, string][] = [
    ['{"wallets": {}}', 'unexpected json shape'],
    ['"text"', 'unexpected json shape'],
    ['5', 'unexpected json shape'],
    ['{"accounts": []}', 'unexpected json shape'],
  ];
  it.each(shapes)('%s gives "%s"', (text, error) => {
    expect(importWalletsJson(text)).toEqual({ imported: 0, skipped: 0, errors: [error] });
  });

  it('reports text that is not JSON as "bad json: " and the parser error', () => {
    const r = importWalletsJson('{"wallets": [');
    expect([r.imported, r.skipped, r.errors.length]).toEqual([0, 0, 1]);
    expect(r.errors[0]).toMatch(/^bad json: FormatException: ./);
  });

  it('skips what it cannot read and reads the rest', () => {
    // The prefix and the capitals must vanish on reading: the account is expected to equal `PK` in
    // its usual form.
    const ok = `{"label":"ok","public_key_hex":"0x${PK.toUpperCase()}","secret_key_hex":"${SK}"}`;
    const text = `{"wallets": [
      1, "x", null, [],
      {"label":"no secret","public_key_hex":"ab"},
      {"public_key_hex":"ab"},
      {"label":7,"public_key_hex":"ab","secret_key_hex":"cd"},
      {"label":"alg as text","alg_id":"4099","public_key_hex":"ab","secret_key_hex":"cd"},
      {"label":"camel alg as text","algId":"4099","public_key_hex":"${PK}","secret_key_hex":"${SK}"},
      {"label":"bad hex","public_key_hex":"zz","secret_key_hex":"cd"},
      {"label":"key as number","public_key_hex":"ab","secret_key_hex":12},
      {"label":"bad time","public_key_hex":"ab","secret_key_hex":"cd","created_at":5},
      ${ok}
    ]}`;
    // Of 13 elements, the four that are not objects are skipped without an error text and seven
    // records fail with one each, which makes 11 skipped but only seven errors. The "bad time"
    // record fails on its time before its one-byte keys reach the length check.
    const r = importWalletsJson(text);
    expect([r.imported, r.skipped]).toEqual([2, 11]);
    expect(r.errors).toEqual([
      'no secret: FormatException: wallet record missing public_key_hex or secret_key_hex',
      '?: FormatException: wallet record missing public_key_hex or secret_key_hex',
      '7: TypeError: wallet record "label" must be a string, got integer',
      'alg as text: TypeError: wallet record "alg_id" must be an integer, got string',
      'bad hex: FormatException: invalid hexadecimal byte at offset 0',
      'key as number: TypeError: wallet record "secret_key_hex" must be a string, got integer',
      'bad time: TypeError: wallet record "created_at" must be a string, got integer',
    ]);
    // The camel-case id given as text is not an integer, so the default applies.
    expect(_accountsBuffer.map((a) => [a.label, a.algId, _hex(a.publicKey), _hex(a.secretKey)])).toEqual([
      ['camel alg as text', 0x1003, PK, SK],
      ['ok', 0x1003, PK, SK],
    ]);
  });

  it('falls back to camel-case names and to defaults', () => {
    // `Date.UTC` counts months from 0, so 4 is May, as the expected time below shows.
    const clock = new FakeClock(Date.UTC(2026, 4, 6, 7, 8, 9, 10));
    clockPort.use(clock);
    try {
      // A null snake-case member counts as absent, so the camel-case one is used. The first
      // record's 4097 is 0x1001, which lets one-byte keys through; the second falls back to
      // ML-DSA-65 and needs a real pair.
      const r = importWalletsJson(
        `[{"label":null,"algId":4097,"public_key_hex":null,"publicKeyHex":"01","secretKeyHex":"02","created_at":null,"createdAt":"then"},
          {"alg_id":null,"publicKeyHex":"${PK}","secretKeyHex":"${SK}"}]`,
      );
      expect(r).toEqual({ imported: 2, skipped: 0, errors: [] });
      expect(summary(_accountsBuffer)).toEqual([
        ['imported', 0x1001, '01', '02', 'then'],
        ['imported', 0x1003, PK, SK, '2026-05-06T07:08:09.010Z'],
      ]);
    } finally {
      // The clock port is shared, so it is restored even when an expectation fails.
      clockPort.reset();
    }
  });

  it('never reports secret key material in its errors', () => {
    // Valid digits with a bad end make decoding fail late. The second record holds the same text
    // inside an object, where the error may name only the kind of value.
    const secret = 'ab'.repeat(40) + 'zz';
    const r = importWalletsJson(
      `[{"label":"x","public_key_hex":"ab","secret_key_hex":"${secret}"},{"label":"y","public_key_hex":"ab","secret_key_hex":{"k":"${secret}"}}]`,
    );
    expect(r.skipped).toBe(2);
    expect(r.errors.join('\n')).not.toContain('abab');
  });

  it('refuses ML-DSA-65 records whose keys are not one key pair, naming the record and never the key', () => {
    const other = _hex(pair(41).secretKey);
    // Changes a single bit. Byte 5 lies in rho (0 to 31) and byte 100 in tr (64 to 127), so each
    // comparison in the pair check is reached on its own.
    const flip = (hex: string, byte: number) => {
      const bytes = Buffer.from(hex, 'hex');
      bytes[byte] ^= 1;
      return bytes.toString('hex');
    };
    // Records without `alg_id` default to ML-DSA-65 and are checked; the last two name other
    // schemes and pass with one-byte keys.
    const records: [string, string, string][] = [
      ['"label":"zeroed"', PK, '00'],
      ['"label":"short public"', PK.slice(0, -2), SK],
      ['"label":"another pair"', PK, other],
      ['"label":"rho changed"', PK, flip(SK, 5)],
      ['"label":"tr changed"', PK, flip(SK, 100)],
      ['"label":null', PK, other],
      ['"label":"good"', PK, SK],
      ['"label":"legacy","alg_id":4097', 'ab', '00'],
      ['"label":"unknown scheme","alg_id":7', 'ab', '00'],
    ];
    // An array inside a template string is joined with commas, which makes this a valid JSON
    // array.
    const text = `[${records.map(([lbl, pub, sec]) => `{${lbl},"public_key_hex":"${pub}","secret_key_hex":"${sec}"}`)}]`;
    const r = importWalletsJson(text);
    const mismatch = 'the ML-DSA-65 secret key does not belong to its public key';
    expect(r.errors).toEqual([
      'zeroed: FormatException: wallet record 1: ML-DSA-65 keys must be 1952 and 4032 bytes, got 1952 and 1',
      'short public: FormatException: wallet record 2: ML-DSA-65 keys must be 1952 and 4032 bytes, got 1951 and 4032',
      `another pair: FormatException: wallet record 3: ${mismatch}`,
      `rho changed: FormatException: wallet record 4: ${mismatch}`,
      `tr changed: FormatException: wallet record 5: ${mismatch}`,
      `?: FormatException: wallet record 6: ${mismatch}`,
    ]);
    expect(_accountsBuffer.map((a) => a.label)).toEqual(['good', 'legacy', 'unknown scheme']);
    expect([r.imported, r.skipped]).toEqual([3, 6]);
    const shown = r.errors.join('\n');
    for (const hex of [PK, SK, other]) {
      // Samples 16 hex digits at every 256th byte of each key, so a quoted key would be noticed
      // without comparing every position.
      for (let at = 0; at + 16 <= hex.length; at += 512) expect(shown).not.toContain(hex.slice(at, at + 16));
    }
  });

  it('empties the buffer on every call, so a failed import hands on nothing', () => {
    importWalletsJson(exportWalletsJson(accounts));
    expect(_accountsBuffer).toHaveLength(3);
    // The text fails in the parser, before any record is read, so the buffer is empty only because
    // clearing comes first.
    importWalletsJson('not json');
    expect(_accountsBuffer).toHaveLength(0);
  });
});

describe('importVerifiedWalletsJson', () => {
  it('skips a record whose keys pass every shape check but do not sign, naming its label only', async () => {
    // The pair's own rho, K and tr, zeros after them: the shape is right, no signature verifies.
    const crafted = new Uint8Array(4032);
    // 128 bytes are rho (32), K (32) and tr (64), all that the pair check looks at or skips over
    // before the rest of the key.
    crafted.set(KP.secretKey.subarray(0, 128));
    const good = account('spare', 0x1003, 3);
    const text = exportWalletsJson([
      new Account({ algId: 0x1003, label: 'backup', publicKey: KP.publicKey, secretKey: crafted }),
      good,
      account('legacy', 0x1001, 4),
    ]);
    // The plain import accepts all three, which proves that the rejection below comes from the
    // signing trial. The legacy account is kept there without a trial.
    expect(importWalletsJson(text).imported).toBe(3);

    const r = await importVerifiedWalletsJson(text);
    expect([r.imported, r.skipped, r.errors]).toEqual([2, 1, ['backup: the secret key does not sign for its public key']]);
    expect(_accountsBuffer.map((a) => a.label)).toEqual(['spare', 'legacy']);
    expect(r.errors.join('')).not.toContain(_hex(crafted).slice(256, 272));
  });

  it('keeps the parse errors and the skipped elements of the text', async () => {
    const r = await importVerifiedWalletsJson(`[1, {"label": "x"}, {"label": "ok", "public_key_hex": "${PK}", "secret_key_hex": "${SK}"}]`);
    // The number and the record without keys are both skipped, but only the record leaves an
    // error; the signing trial adds nothing to either count.
    expect([r.imported, r.skipped, r.errors.length]).toEqual([1, 2, 1]);
    expect(_accountsBuffer.map((a) => a.label)).toEqual(['ok']);
  });
});
