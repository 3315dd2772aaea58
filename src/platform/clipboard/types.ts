/** The system clipboard, plain text only. */
export interface Clipboard {
  /** The clipboard's plain text, or null when it holds none. */
  getText(): Promise<string | null>;
  /**
   * Puts `text` on the clipboard. A `sensitive` text (a secret key) is flagged so the system's
   * clipboard preview does not show it, where the platform has such a flag.
   */
  setText(text: string, options?: { sensitive?: boolean }): Promise<void>;
  /**
   * Empties the clipboard if it still holds `text` (or a text `text` accepts), and also where
   * the platform cannot tell without asking the user (a leftover secret is worse than an empty
   * clipboard). Leaves anything else the user copied since.
   */
  clearIfHolds(text: HeldText): Promise<void>;
}

/** A text, or a test of the text (for a caller that keeps only a digest of what it copied). */
export type HeldText = string | ((held: string) => boolean);

/** Whether the clipboard's `held` text is the one `text` names. */
export function isHeld(text: HeldText, held: string): boolean {
  return typeof text === 'string' ? held === text : text(held);
}

/** `clearIfHolds` for a clipboard whose reads do not involve the user. */
export async function clearIfReadBack(clipboard: Clipboard, text: HeldText): Promise<void> {
  let current: string | null;
  try {
    current = await clipboard.getText();
  } catch {
    current = null;
  }
  if (current && !isHeld(text, current)) return;
  await clipboard.setText('');
}
