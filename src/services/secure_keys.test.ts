import * as fs from 'node:fs';
import * as path from 'node:path';

import { WALLET_SECURE_KEYS } from './secure_keys';

const SRC = path.resolve(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

// The stores themselves pass their callers' keys on; the preferences are not the secure store.
const STORE_ADAPTERS = [path.join(SRC, 'platform', 'secure_store'), path.join(SRC, 'platform', 'preferences')];

/**
 * Every `setItem(key, …)` call of the app's code outside the store adapters, with its key
 * resolved: a quoted key as written, a named one through the `const NAME = '…'` that defines it.
 */
function secureStoreWrites(): { file: string; key: string }[] {
  const files = sourceFiles(SRC);
  const constants = new Map<string, string>();
  for (const file of files) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/\bconst\s+([A-Z][A-Z0-9_]*)\s*=\s*'([^']*)'/g)) {
      constants.set(m[1], m[2]);
    }
  }
  const writes: { file: string; key: string }[] = [];
  for (const file of files) {
    if (STORE_ADAPTERS.some((dir) => file.startsWith(dir + path.sep))) continue;
    const text = fs.readFileSync(file, 'utf8');
    // Page scripts and the platform's own stores (localStorage, AsyncStorage) are not ours.
    for (const m of text.matchAll(/(\w+)?\.setItem\(\s*([^,)]+)/g)) {
      if (m[1] === 'localStorage' || m[1] === 'AsyncStorage') continue;
      const arg = m[2].trim();
      const quoted = /^['"`]([^'"`]*)['"`]$/.exec(arg);
      const key = quoted ? quoted[1] : (constants.get(arg) ?? `<unresolved ${arg}>`);
      writes.push({ file: path.relative(SRC, file), key });
    }
  }
  return writes;
}

describe('the wipe list', () => {
  it('names the key of every secure-store write of the wallet', () => {
    const writes = secureStoreWrites();
    // The scan finds the writers it must (the password record, the vault, the pairing…).
    expect(writes.length).toBeGreaterThanOrEqual(6);
    const missing = writes.filter((w) => !WALLET_SECURE_KEYS.includes(w.key));
    expect(missing).toEqual([]);
  });

  it('holds each key once', () => {
    expect(new Set(WALLET_SECURE_KEYS).size).toBe(WALLET_SECURE_KEYS.length);
  });
});
