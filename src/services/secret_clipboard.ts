// Secrets on the clipboard stay there for a minute at most: every other app can read the
// clipboard, and a user who pasted the export somewhere safe has no more use for it.
import { clipboardPort, type Clipboard } from '../platform/clipboard';
import { clockPort, type Clock, type TimerId } from '../platform/clock';

/** How long a copied secret may stay on the clipboard. */
export const SECRET_CLIPBOARD_MS = 60_000;

let pending: { timer: TimerId; clock: Clock } | null = null;

/**
 * Puts `text` on the clipboard and clears the clipboard after a minute if it still holds it (or
 * cannot tell: see `Clipboard.clearIfHolds`). The clearing outlives the screen that copied.
 */
export async function copySecret(
  text: string,
  ports: { clipboard?: Clipboard; clock?: Clock } = {},
): Promise<void> {
  const clipboard = ports.clipboard ?? clipboardPort.get();
  const clock = ports.clock ?? clockPort.get();
  await clipboard.setText(text, { sensitive: true });
  if (pending) pending.clock.clearTimeout(pending.timer);
  const timer = clock.setTimeout(() => {
    if (pending?.timer === timer) pending = null;
    clipboard.clearIfHolds(text).catch(() => undefined);
  }, SECRET_CLIPBOARD_MS);
  pending = { timer, clock };
}
