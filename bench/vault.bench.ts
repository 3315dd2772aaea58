// The vault's costs: deriving the vault key from a password (once per password unlock) and
// sealing and opening the account list (on every account change).
import { pbkdf2Sync, randomBytes } from 'node:crypto';

import { Account, encodeVault } from '../src/models/account';
import { decryptFromString, encryptToString, KDF_ROUNDS, _deriveKey } from '../src/services/auth';
import { bench } from './harness';

const password = 'correct horse battery staple';
const salt = new Uint8Array(randomBytes(16));

bench({
  name: `vault key: PBKDF2-HMAC-SHA256 ${KDF_ROUNDS} rounds vs node:crypto pbkdf2Sync`,
  // _deriveKey is timed against Node's built-in PBKDF2 with the same password, salt, rounds and a
  // 32-byte result, so the ratio compares equal work.
  subject: () => _deriveKey(password, salt, KDF_ROUNDS),
  reference: () => pbkdf2Sync(password, salt, KDF_ROUNDS, 32, 'sha256'),
  runs: 10,
  warmup: 2,
  goal: '<= 1.2x',
});

const key = new Uint8Array(randomBytes(32));
const accounts = Array.from(
  { length: 10 },
  (_, i) =>
    new Account({
      algId: 0x1003,
      label: `account ${i + 1}`,
      publicKey: new Uint8Array(randomBytes(1952)),
      secretKey: new Uint8Array(randomBytes(4032)),
      createdAt: '2026-12-21T12:00:00.000Z',
    }),
);
/**
 * Encoded once, outside the timed function, so the figure covers sealing and opening but not
 * encodeVault. The ten accounts hold 10 * (1952 + 4032) = 59840 raw key bytes before encoding.
 */
const plaintext = encodeVault(accounts);

bench({
  name: `seal + open a 10-account vault (${Math.round(plaintext.length / 1024)} KiB)`,
  subject: () => {
    // Comparing the result makes a broken round trip stop the bench instead of yielding a time.
    if (decryptFromString(key, encryptToString(key, plaintext)) !== plaintext) {
      throw new Error('vault round trip failed');
    }
  },
  runs: 30,
});
