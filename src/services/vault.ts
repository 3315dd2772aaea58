// The encrypted account vault: the account list sealed under the vault key in one entry of the
// shared secure store.
import type { SecureStore } from '../platform/secure_store';
import { decodeVault, encodeVault, type Account } from '../models/account';
import { ACCOUNTS_KEY, decryptFromString, encryptToString, readOrCorrupted } from './auth';
import { StateError } from './errors';
import { keysSignTogether } from './wallets_json';

export const VAULT_DECRYPT_FAILED = 'Vault decrypt failed — wrong password?';
const VAULT_LOCKED = 'the vault is locked: accounts cannot be saved';

// Locking overwrites the vault key with zeros while a vault made with it may still be at work
// (an import between its load and its save): such a key must never seal the list.
function dropped(key: Uint8Array): boolean {
  return key.every((b) => b === 0);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * The user's accounts. Holds no list in memory: every operation reads the store afresh, so two
 * vaults with the same key see the same accounts. Without a key (the wallet is locked) `load`
 * reads a sealed entry as an empty list and `save` refuses: accounts are never written unsealed.
 */
export class Vault {
  constructor(
    readonly storage: SecureStore,
    readonly key: Uint8Array | null,
  ) {
    // Keep the key out of enumeration so that printing a vault cannot show it.
    Object.defineProperty(this, 'key', { enumerable: false });
  }

  /** The stored accounts in stored order; empty when nothing is stored. */
  async load(): Promise<Account[]> {
    const stored = await readOrCorrupted(this.storage, ACCOUNTS_KEY);
    if (stored === null) return [];
    let text = stored;
    if (this.key) {
      if (dropped(this.key)) throw new StateError('the vault was locked meanwhile');
      const opened = decryptFromString(this.key, stored);
      if (opened === null) throw new StateError(VAULT_DECRYPT_FAILED);
      text = opened;
    }
    return decodeVault(text);
  }

  /** Replaces the stored list. */
  async save(accounts: readonly Account[]): Promise<void> {
    if (!this.key || dropped(this.key)) throw new StateError(VAULT_LOCKED);
    await this.storage.setItem(ACCOUNTS_KEY, encryptToString(this.key, encodeVault([...accounts])));
  }

  /**
   * Adds an account; one already stored under its address is replaced and moves to the end. New
   * keys replace stored ones only when they sign together: a pair that cannot sign would leave
   * the address's funds unspendable.
   */
  async add(account: Account): Promise<void> {
    const address = account.address;
    const stored = await this.load();
    const replaced = stored.filter((a) => a.address === address);
    if (replaced.some((a) => !sameBytes(a.secretKey, account.secretKey)) && !(await keysSignTogether(account))) {
      throw new StateError(`the keys for ${account.label} do not sign together; the stored account is kept`);
    }
    await this.save([...stored.filter((a) => a.address !== address), account]);
  }

  /** Removes the accounts of an address (an unknown address writes the list unchanged). */
  async remove(address: string): Promise<void> {
    await this.save((await this.load()).filter((a) => a.address !== address));
  }

  toString(): string {
    return this.key ? 'Vault(unlocked)' : 'Vault(locked)';
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}
