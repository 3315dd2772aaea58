/*
 * Exercises the clipboard clearing of copied secrets against an in-memory clipboard, in-memory
 * preferences and a fake clock, so a minute passes only when a test advances it. The first group
 * stays within one run of the app, where the timer set by the copy does the clearing. The second
 * drops the module's memory of that timer and relies on the record kept in the preferences.
 */
import { ManualAppLifecycle } from '../platform/app_lifecycle';
import { MemoryClipboard } from '../platform/clipboard';
import { FakeClock } from '../platform/clock';
import { MemoryPreferences } from '../platform/preferences';
import {
  PENDING_CLEAR_KEY,
  SECRET_CLIPBOARD_MS,
  _endRunForTesting,
  clearPendingSecret,
  copySecret,
  watchSecretClipboard,
} from './secret_clipboard';

const SECRET = '{"wallets":[{"secret_key_hex":"ab"}]}';

let clock: FakeClock;
let clipboard: MemoryClipboard;
let prefs: MemoryPreferences;
// The module's own `pending` variable is not reset here. It keeps the clock it was set on, so a
// later copy cancels a leftover timer on the old clock, not the new one.
beforeEach(() => {
  clock = new FakeClock();
  clipboard = new MemoryClipboard();
  prefs = new MemoryPreferences();
});

describe('copySecret', () => {
  it('clears the clipboard a minute after the copy, not before', async () => {
    await copySecret(SECRET, { clipboard, clock, prefs });
    expect(clipboard.text).toBe(SECRET);
    await clock.advance(SECRET_CLIPBOARD_MS - 1);
    expect(clipboard.text).toBe(SECRET);
    await clock.advance(1);
    expect(clipboard.text).toBe('');
    expect(clock.pendingTimers).toBe(0);
  });

  // Only a successful read of a different text spares the clipboard; when the content cannot be
  // determined, clearing wins.
  it.each<[string, (c: MemoryClipboard) => void, string]>([
    ['the user copied something else since: it stays', (c) => void (c.text = 'my shopping list'), 'my shopping list'],
    ['the clipboard cannot be read back: cleared all the same', (c) => void (c.faults.read = new Error('background')), ''],
    ['the clipboard reads as empty: cleared', (c) => void (c.text = null), ''],
  ])('%s', async (_name, meanwhile, after) => {
    await copySecret(SECRET, { clipboard, clock, prefs });
    meanwhile(clipboard);
    await clock.advance(SECRET_CLIPBOARD_MS);
    expect(clipboard.text).toBe(after);
  });

  // The second copy at 30,000 ms must cancel the first timer. Both copies have the same digest, so
  // the first timer would otherwise clear the clipboard at 60,000; it has to hold until 90,000.
  it('a second copy gets its own full minute', async () => {
    await copySecret(SECRET, { clipboard, clock, prefs });
    await clock.advance(30_000);
    await copySecret(SECRET, { clipboard, clock, prefs });
    await clock.advance(SECRET_CLIPBOARD_MS - 1);
    expect(clipboard.text).toBe(SECRET);
    await clock.advance(1);
    expect(clipboard.text).toBe('');
  });
});

/** Waits until the clipboard holds `text` (the clears run on the event loop). */
async function clipboardBecomes(text: string): Promise<void> {
  // The watcher does not hand out the promise of its clears, so the test polls; the turn limit
  // turns a clear that never comes into an error instead of a hang.
  for (let turns = 0; clipboard.text !== text; turns++) {
    if (turns > 1000) throw new Error(`the clipboard still holds ${JSON.stringify(clipboard.text)}`);
    await new Promise((r) => setImmediate(r));
  }
}

describe('a copied secret across runs of the app', () => {
  /** The process ends after the copy (its timer with it) and the app starts again. */
  async function restart(): Promise<void> {
    _endRunForTesting();
    await clearPendingSecret('start', { clipboard, clock, prefs });
  }

  it('keeps when the clear is due and a digest, never the text', async () => {
    await copySecret(SECRET, { clipboard, clock, prefs });
    const record = JSON.parse((await prefs.getString(PENDING_CLEAR_KEY))!) as { dueMs: number; digest: string };
    expect(record.dueMs).toBe(clock.now() + SECRET_CLIPBOARD_MS);
    expect(record.digest).toMatch(/^[0-9a-f]{64}$/);
    // Searches for a fragment without quotes, because serializing escapes the quotes in the secret
    // and a search for the full text would never match.
    expect(JSON.stringify([...prefs.values])).not.toContain('secret_key_hex');
    await clock.advance(SECRET_CLIPBOARD_MS);
    expect(await prefs.getString(PENDING_CLEAR_KEY)).toBeNull();
  });

  // The restart comes 50 seconds before the clear is due, yet `start` acts at once. The record
  // goes in both cases, even when the clipboard is left alone.
  it.each<[string, string | null, string | null]>([
    ['the secret still on the clipboard is cleared at the next start', SECRET, ''],
    ['what the user copied since stays', 'my shopping list', 'my shopping list'],
  ])('%s, within the minute', async (_name, held, after) => {
    await copySecret(SECRET, { clipboard, clock, prefs });
    await clock.advance(10_000);
    clipboard.text = held;
    await restart();
    expect(clipboard.text).toBe(after);
    expect(await prefs.getString(PENDING_CLEAR_KEY)).toBeNull();
  });

  it('a clear that fails is tried again at a return to the foreground once it is due', async () => {
    await copySecret(SECRET, { clipboard, clock, prefs });
    clipboard.faults.write = new Error('not focused');
    // The failed write rejects before the record is removed, which is what leaves something to
    // retry.
    await expect(restart()).rejects.toThrow('not focused');
    expect(clipboard.text).toBe(SECRET);
    clipboard.faults.write = null;

    await clearPendingSecret('resume', { clipboard, clock, prefs });
    expect(clipboard.text).toBe(SECRET); // not due yet
    await clock.advance(SECRET_CLIPBOARD_MS);
    await clearPendingSecret('resume', { clipboard, clock, prefs });
    expect(clipboard.text).toBe('');
    expect(await prefs.getString(PENDING_CLEAR_KEY)).toBeNull();
  });

  it('the app clears at its start and at each return to the foreground', async () => {
    const lifecycle = new ManualAppLifecycle();
    await copySecret(SECRET, { clipboard, clock, prefs });
    _endRunForTesting();
    const stop = watchSecretClipboard({ clipboard, clock, prefs, lifecycle });
    await clipboardBecomes('');

    await copySecret(SECRET, { clipboard, clock, prefs });
    _endRunForTesting();
    await clock.advance(SECRET_CLIPBOARD_MS);
    lifecycle.resume();
    await clipboardBecomes('');
    stop();
    expect(lifecycle.listenerCount).toBe(0);
  });
});
