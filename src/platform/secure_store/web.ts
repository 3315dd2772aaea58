/*
 * Keeps string values encrypted in IndexedDB, so each read or write combines a database request
 * with a WebCrypto step. Writes get the sealing key, encrypt, then store the nonce and ciphertext
 * together; reads fetch that pair and decrypt it with the same key. The database connection and
 * the key are cached as promises that concurrent calls share. Failures surface as PlatformError,
 * prefixed with the step that failed.
 */
import { PlatformError } from '../../services/errors';
import type { SecureStore } from './types';

// The browser has no keystore: values live in IndexedDB, each sealed with AES-GCM under a
// non-extractable WebCrypto key that is itself kept in IndexedDB (structured clone keeps it
// non-extractable), so page scripts can use the key but never read it out.

const DB_NAME = 'zorvani-secure-store';
const ENTRIES = 'entries';
const META = 'meta';
const KEY_ID = 'sealing-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * An existing PlatformError passes through unchanged; a QuotaExceededError during a write becomes
 * "write failed: QuotaExceededError: ...".
 */
function platformError(e: unknown, what: string): PlatformError {
  if (e instanceof PlatformError) return e;
  const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  return new PlatformError('Exception', `${what}: ${text}`);
}

export class WebSecureStore implements SecureStore {
  // The browser has no biometric prompt: a protected entry is kept like any other.
  readonly promptsForProtectedEntries = false;
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        // Neither object store has a key path, so each put must pass its key as the second
        // argument.
        req.result.createObjectStore(ENTRIES);
        req.result.createObjectStore(META);
      };
      this.db = request(req);
      // A failed open clears the cache so the next call retries; callers already waiting still get
      // the rejection.
      this.db.catch(() => (this.db = null));
    }
    return this.db;
  }

  /**
   * The transaction commits itself once it has no pending requests, so callers must issue their
   * request right after awaiting this, with no other async work between.
   */
  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    const db = await this.open();
    return db.transaction(name, mode).objectStore(name);
  }

  private sealingKey(): Promise<CryptoKey> {
    if (!this.key) {
      // Caching the promise before the lookup finishes keeps two first calls on this instance from
      // each generating a key, where the later put would leave values sealed under the earlier one
      // undecryptable.
      this.key = (async () => {
        const existing = (await request((await this.store(META, 'readonly')).get(KEY_ID))) as
          | CryptoKey
          | undefined;
        if (existing) return existing;
        const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        // The key is handed out only after its put succeeds, so nothing is sealed under a key that
        // failed to store.
        await request((await this.store(META, 'readwrite')).put(made, KEY_ID));
        return made;
      })();
      this.key.catch(() => (this.key = null));
    }
    return this.key;
  }

  async getItem(key: string): Promise<string | null> {
    let sealed: { iv: Uint8Array; ct: ArrayBuffer } | undefined;
    try {
      sealed = await request((await this.store(ENTRIES, 'readonly')).get(key));
    } catch (e) {
      throw platformError(e, 'read failed');
    }
    if (sealed === undefined) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        await this.sealingKey(),
        sealed.ct,
      );
      return new TextDecoder().decode(plain);
    } catch (e) {
      throw platformError(e, 'Failed to decrypt the stored value');
    }
  }

  async hasItem(key: string): Promise<boolean> {
    try {
      return (await request((await this.store(ENTRIES, 'readonly')).getKey(key))) !== undefined;
    } catch (e) {
      throw platformError(e, 'read failed');
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    try {
      // AES-GCM must not reuse a nonce under one key, so each write draws a fresh 12 bytes, even
      // when overwriting an entry.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ct = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await this.sealingKey(),
        new TextEncoder().encode(value),
      );
      // The transaction opens only after encryption is done; awaiting WebCrypto inside it would
      // let it commit before the put.
      await request((await this.store(ENTRIES, 'readwrite')).put({ iv, ct }, key));
    } catch (e) {
      throw platformError(e, 'write failed');
    }
  }

  async deleteItem(key: string): Promise<void> {
    try {
      await request((await this.store(ENTRIES, 'readwrite')).delete(key));
    } catch (e) {
      throw platformError(e, 'delete failed');
    }
  }

  /** Deletes every entry and the sealing key with them, in one transaction. */
  async deleteAll(): Promise<void> {
    try {
      const db = await this.open();
      const tx = db.transaction([ENTRIES, META], 'readwrite');
      // Waits for the transaction to complete, not just its requests, so an abort at commit also
      // rejects and the cached key stays in place.
      const done = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error ?? new Error('the transaction was aborted'));
      });
      tx.objectStore(ENTRIES).clear();
      tx.objectStore(META).delete(KEY_ID);
      await done;
    } catch (e) {
      throw platformError(e, 'delete all failed');
    }
    // The next write makes a new sealing key.
    this.key = null;
  }
}
