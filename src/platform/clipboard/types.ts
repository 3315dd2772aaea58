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
   * Empties the clipboard if it still holds `text`, and also where the platform cannot tell
   * without asking the user (a leftover secret is worse than an empty clipboard). Leaves
   * anything else the user copied since.
   */
  clearIfHolds(text: string): Promise<void>;
}

/** `clearIfHolds` for a clipboard whose reads do not involve the user. */
export async function clearIfReadBack(clipboard: Clipboard, text: string): Promise<void> {
  let current: string | null;
  try {
    current = await clipboard.getText();
  } catch {
    current = null;
  }
  if (current && current !== text) return;
  await clipboard.setText('');
}
