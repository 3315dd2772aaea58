// Secrets on the clipboard stay there for a minute at most: every other app can read the
// clipboard, and a user who pasted the export somewhere safe has no more use for it. The pending
// clear is also kept in the preferences (when it is due and a digest of what was copied, never
// the text), so that a restart, a reload of the web build or a killed app still clears it.
import { sha256 } from '@noble/hashes/sha2.js';

import { appLifecyclePort, type AppLifecycle } from '../platform/app_lifecycle';
import { clipboardPort, type Clipboard } from '../platform/clipboard';
import { clockPort, type Clock, type TimerId } from '../platform/clock';
import { preferencesPort, type Preferences } from '../platform/preferences';
import { hexOf, utf8Bytes } from './bytes';

/** How long a copied secret may stay on the clipboard. */
export const SECRET_CLIPBOARD_MS = 60_000;

/** The preferences entry of the pending clear: {"dueMs": number, "digest": hex}. */
export const PENDING_CLEAR_KEY = 'zorvani.secret_clipboard.pending.v1';

interface Ports {
  clipboard?: Clipboard;
  clock?: Clock;
  prefs?: Preferences;
}

interface PendingRecord {
  dueMs: number;
  digest: string;
}

let pending: { timer: TimerId; clock: Clock; digest: string } | null = null;

function digestOf(text: string): string {
  return hexOf(sha256(utf8Bytes(text)));
}

function resolve(ports: Ports): Required<Ports> {
  return {
    clipboard: ports.clipboard ?? clipboardPort.get(),
    clock: ports.clock ?? clockPort.get(),
    prefs: ports.prefs ?? preferencesPort.get(),
  };
}

async function readRecord(prefs: Preferences): Promise<PendingRecord | null> {
  try {
    const raw = await prefs.getString(PENDING_CLEAR_KEY);
    if (!raw) return null;
    const record = JSON.parse(raw) as Partial<PendingRecord>;
    if (typeof record.dueMs !== 'number' || typeof record.digest !== 'string') return null;
    return { dueMs: record.dueMs, digest: record.digest };
  } catch {
    return null;
  }
}

/** Clears the clipboard if it holds the text of that digest; the record goes once that is done. */
async function clearRecorded(record: PendingRecord, clipboard: Clipboard, prefs: Preferences): Promise<void> {
  await clipboard.clearIfHolds((held) => digestOf(held) === record.digest);
  // Only the record of this copy: a newer copy may have replaced it meanwhile.
  const now = await readRecord(prefs);
  if (now?.digest === record.digest) await prefs.remove(PENDING_CLEAR_KEY);
}

/**
 * Puts `text` on the clipboard and clears the clipboard after a minute if it still holds it (or
 * cannot tell: see `Clipboard.clearIfHolds`). The clearing outlives the screen that copied, and
 * through the preferences the run of the app.
 */
export async function copySecret(text: string, ports: Ports = {}): Promise<void> {
  const { clipboard, clock, prefs } = resolve(ports);
  const record: PendingRecord = { dueMs: clock.now() + SECRET_CLIPBOARD_MS, digest: digestOf(text) };
  // Kept before the copy: an app killed right after it still finds what to clear at its next start.
  // A record that cannot be written leaves the timer of this run, as before.
  await prefs.setString(PENDING_CLEAR_KEY, JSON.stringify(record)).catch(() => undefined);
  await clipboard.setText(text, { sensitive: true });
  if (pending) pending.clock.clearTimeout(pending.timer);
  const timer = clock.setTimeout(() => {
    if (pending?.timer === timer) pending = null;
    clearRecorded(record, clipboard, prefs).catch(() => undefined);
  }, SECRET_CLIPBOARD_MS);
  pending = { timer, clock, digest: record.digest };
}

/**
 * Clears a secret copied earlier that may still be on the clipboard. `start`: the app has just
 * started, so a copy of an earlier run is cleared at once, due or not (the timer of that run is
 * gone). Otherwise (a return to the foreground) only a clear that is due.
 */
export async function clearPendingSecret(when: 'start' | 'resume', ports: Ports = {}): Promise<void> {
  const { clipboard, clock, prefs } = resolve(ports);
  const record = await readRecord(prefs);
  if (!record) return;
  // This run's own copy keeps its timer until it is due.
  if (pending?.digest === record.digest && clock.now() < record.dueMs) return;
  if (when === 'resume' && clock.now() < record.dueMs) return;
  await clearRecorded(record, clipboard, prefs);
}

/** Test-only: forgets this run's timer, as the end of the process does. */
export function _endRunForTesting(): void {
  pending = null;
}

/**
 * Clears a leftover secret now, and each time the app returns to the foreground once its clear
 * is due; returns the function that stops watching.
 */
export function watchSecretClipboard(ports: Ports & { lifecycle?: AppLifecycle } = {}): () => void {
  const lifecycle = ports.lifecycle ?? appLifecyclePort.get();
  const run = (when: 'start' | 'resume') => {
    clearPendingSecret(when, ports).catch(() => undefined);
  };
  run('start');
  return lifecycle.onResume(() => run('resume'));
}
