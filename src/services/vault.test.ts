/*
 * Exercises the vault against an in-memory secure store, so a test can look at the sealed entry
 * itself as well as at what the vault returns. Each test gets an empty store and a vault with the
 * same key; accounts come from a counter that gives each one different key bytes. Most tests
 * change the list through the vault, then compare a later load or the raw entry with what was
 * there before. Faults set on the store stand for device failures, and real ML-DSA keys are used
 * where a replacement must prove that it can sign.
 */
import { inspect } from 'node:util';

import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';

import { Account } from '../models/account';
import { MemorySecureStore } from '../platform/secure_store';
import { ACCOUNTS_KEY, decryptFromString, encryptToString, _hex } from './auth';
import { PlatformError, StateError, WalletStorageCorruptedException } from './errors';
import { MlDsa65 } from './ml_dsa';
import { Vault } from './vault';

/**
 * Bytes run 0, 7, 14 up to 217. The key must not be all zeros: the vault takes such a key as
 * dropped by locking and refuses to save with it.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
const OTHER_KEY = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);

let seq = 0;
/**
 * The counter changes the public key, and with it the address, so two accounts made here do not
 * replace each other. The bytes are patterns and no real pair, which is enough while no stored
 * secret key is replaced by a different one.
 */
function account(label: string, publicKey?: Uint8Array): Account {
  seq++;
  return new Account({
    algId: 0x1003,
    label,
    publicKey: publicKey ?? Uint8Array.from({ length: 1952 }, (_, i) => (i * seq) & 255),
    secretKey: Uint8Array.from({ length: 4032 }, (_, i) => (i + seq) & 255),
    createdAt: `2026-01-0${seq % 9}T00:00:00.000Z`,
  });
}

const labels = (list: Account[]) => list.map((a) => a.label);

/**
 * Leaves the public key alone, so the copy has the same address and adding it takes the
 * replacement path.
 */
function changed(a: Account, changes: { label?: string; secretKey?: Uint8Array }): Account {
  const { algId, label, publicKey, secretKey, createdAt } = a;
  return new Account({ algId, label, publicKey, secretKey, createdAt, ...changes });
}

describe('Vault', () => {
  let store: MemorySecureStore;
  let vault: Vault;

  beforeEach(() => {
    store = new MemorySecureStore();
    vault = new Vault(store, KEY);
  });

  it('starts empty and stores the list sealed under the key, in the account JSON form', async () => {
    expect(await vault.load()).toEqual([]);
    const a = account('first');
    await vault.add(a);
    // The raw entry is read past the vault, to check the stored form and not just a round trip.
    // The 24 hex digits are a 12-byte iv.
    const sealed = store.entries.get(ACCOUNTS_KEY)!;
    expect(sealed).toMatch(/^\{"v":1,"iv":"[0-9a-f]{24}","ct":"[0-9a-f]+"\}$/);
    const plain = decryptFromString(KEY, sealed)!;
    expect(plain).toBe(
      `[{"label":"first","algId":4099,"publicKeyHex":"${_hex(a.publicKey)}",` +
        `"secretKeyHex":"${_hex(a.secretKey)}","createdAt":"${a.createdAt}"}]`,
    );
    // A second vault over the same store proves that the list came from storage.
    const back = await new Vault(store, KEY).load();
    expect(back.map((x) => [x.label, x.address, _hex(x.secretKey), x.createdAt])).toEqual([
      [a.label, a.address, _hex(a.secretKey), a.createdAt],
    ]);
  });

  it('replaces an account already stored under the same address and moves it last', async () => {
    const a = account('a');
    await vault.add(a);
    await vault.add(account('b'));
    // Only the label differs. With equal secret keys the vault skips the signing check, which
    // these patterned bytes are not made to pass.
    await vault.add(changed(a, { label: 'a renamed' }));
    expect(labels(await vault.load())).toEqual(['b', 'a renamed']);
  });

  describe('replacing the keys of a stored address', () => {
    // A real pair, and a secret key whose rho, K and tr are the pair's own and whose other parts
    // are zeros: it passes every shape test of the key, and signs nothing its public key accepts.
    const real = ml_dsa65.keygen(new Uint8Array(32).fill(9));
    const crafted = new Uint8Array(4032);
    // In an ML-DSA-65 secret key rho takes 32 bytes, K 32 and tr 64, so the first 128 bytes are
    // the real ones.
    crafted.set(real.secretKey.subarray(0, 128));
    const stored = new Account({ algId: 0x1003, label: 'main', ...real, createdAt: '2026-01-01T00:00:00.000Z' });
    const message = new TextEncoder().encode('spend');

    it('keeps the stored keys when the new ones do not sign together', async () => {
      await vault.add(stored);
      const backup = changed(stored, { label: 'backup', secretKey: crafted });
      expect(backup.address).toBe(stored.address);
      await expect(vault.add(backup)).rejects.toThrow('the keys for backup do not sign together');
      const [kept] = await vault.load();
      expect(kept.label).toBe('main');
      // Signs with the key read back and verifies with the library against the original public
      // key: the stored pair still works after the refusal.
      const signature = await MlDsa65.sign(kept.secretKey, message);
      expect(ml_dsa65.verify(signature, message, stored.publicKey)).toBe(true);
    });

    it('takes new keys that sign together', async () => {
      // The address is not stored yet, so nothing is replaced and the broken key goes in
      // unchecked. The next add then differs in its secret key and has to pass the signing check.
      await vault.add(changed(stored, { secretKey: crafted }));
      await vault.add(changed(stored, { label: 'restored' }));
      const [kept] = await vault.load();
      expect([kept.label, Buffer.from(kept.secretKey).equals(Buffer.from(real.secretKey))]).toEqual(['restored', true]);
    });
  });

  it('remove keeps the others, and removing the last stores a sealed empty list', async () => {
    const a = account('a');
    const b = account('b');
    await vault.add(a);
    await vault.add(b);
    // An unknown address is no error; the same list is written again.
    await vault.remove('zorv1notstored');
    expect(labels(await vault.load())).toEqual(['a', 'b']);
    await vault.remove(a.address);
    expect(labels(await vault.load())).toEqual(['b']);
    await vault.remove(b.address);
    // The entry stays after the last removal and opens to an empty list; it is not deleted.
    expect(decryptFromString(KEY, store.entries.get(ACCOUNTS_KEY)!)).toBe('[]');
  });

  it('refuses another key, and a locked vault reads the sealed entry as empty and cannot save', async () => {
    await vault.add(account('a'));
    const before = store.entries.get(ACCOUNTS_KEY);
    await expect(new Vault(store, OTHER_KEY).load()).rejects.toEqual(
      new StateError('Vault decrypt failed — wrong password?'),
    );
    const locked = new Vault(store, null);
    expect(await locked.load()).toEqual([]);
    await expect(locked.save([account('x')])).rejects.toBeInstanceOf(StateError);
    // A locked load gives an empty list, so this add would replace the sealed accounts with one
    // entry if the save did not refuse. The comparison below shows that the entry is untouched.
    await expect(locked.add(account('y'))).rejects.toBeInstanceOf(StateError);
    expect(store.entries.get(ACCOUNTS_KEY)).toBe(before);
  });

  it('reports a corrupted store, and passes other read failures on', async () => {
    await vault.add(account('a'));
    store.failReadsWith('AEADBadTagException');
    await expect(vault.load()).rejects.toBeInstanceOf(WalletStorageCorruptedException);
    // Add loads before it saves, so the read failure stops it before anything is written.
    await expect(vault.add(account('b'))).rejects.toBeInstanceOf(WalletStorageCorruptedException);
    const io = new PlatformError('IO', 'busy');
    store.faults.read = io;
    // The very same error object must come out, not a wrapper or the corruption error.
    await expect(vault.load()).rejects.toBe(io);
  });

  it('fails on a malformed account object and then writes nothing', async () => {
    store.entries.set(
      ACCOUNTS_KEY,
      encryptToString(KEY, '[1, {"label":"bad","algId":"4099","publicKeyHex":"00","secretKeyHex":"00"}]'),
    );
    const before = store.entries.get(ACCOUNTS_KEY);
    await expect(vault.load()).rejects.toThrow('algId');
    // Add and remove decode the whole list first. If they skipped the bad element instead, their
    // save would erase it for good.
    await expect(vault.add(account('a'))).rejects.toThrow('algId');
    await expect(vault.remove('zorv1x')).rejects.toThrow('algId');
    expect(store.entries.get(ACCOUNTS_KEY)).toBe(before);
  });

  it('passes a failed write on', async () => {
    const fail = new PlatformError('IO', 'full');
    store.faults.write = fail;
    // The store is empty and readable, so the load succeeds and the failure comes from the write.
    await expect(vault.add(account('a'))).rejects.toBe(fail);
  });

  it('never prints its key', () => {
    const keyHex = _hex(KEY);
    const shown = [inspect(vault), String(vault), JSON.stringify(vault)].join(' ');
    expect(shown).not.toContain(keyHex);
    expect(shown).not.toContain(KEY.join(','));
    // KEY[5] and KEY[6] are 35 and 42, so this looks for "35, 42", the way inspect prints a byte
    // array. The two checks above cover the hex form and the comma-joined form.
    expect(shown).not.toContain(String(KEY[5]) + ', ' + String(KEY[6]));
  });
});
