// Secrets on the clipboard stay there for a minute at most: every other app can read the
// clipboard, and a user who pasted the export somewhere safe has no more use for it.
import { clipboardPort, type Clipboard } from '../platform/clipboard';
import { clockPort, type Clock, type TimerId } from '../platform/clock';

/** How long a copied secret may stay on the clipboard. */
export const SECRET_CLIPBOARD_MS = 60_000;

let pending: { timer: TimerId; clock: Clock } | null = null;

/**
 * Puts `text` on the clipboard and clears the clipboard after a minute if it still holds it. The
 * clearing outlives the screen that copied. Where the clipboard cannot be read back (a platform
 * that refuses reads in the background), it is cleared all the same: an empty clipboard harms
 * nothing, a left secret does.
 */
export async function copySecret(
  text: string,
  ports: { clipboard?: Clipboard; clock?: Clock } = {},
): Promise<void> {
  const clipboard = ports.clipboard ?? clipboardPort.get();
  const clock = ports.clock ?? clockPort.get();
  await clipboard.setText(text);
  if (pending) pending.clock.clearTimeout(pending.timer);
  const timer = clock.setTimeout(() => {
    if (pending?.timer === timer) pending = null;
    void clearIfStill(clipboard, text);
  }, SECRET_CLIPBOARD_MS);
  pending = { timer, clock };
}

async function clearIfStill(clipboard: Clipboard, text: string): Promise<void> {
  let current: string | null;
  try {
    current = await clipboard.getText();
  } catch {
    current = null;
  }
  // Something else was copied since: that is the user's, leave it.
  if (current && current !== text) return;
  await clipboard.setText('').catch(() => undefined);
}
