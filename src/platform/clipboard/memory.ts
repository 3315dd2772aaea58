import { clearIfReadBack, type Clipboard, type HeldText } from './types';

/** The node adapter and the tests' fake: one text in memory, with switches that make calls fail. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  readonly faults: { read: Error | null; write: Error | null } = { read: null, write: null };
  /** Every text written, oldest first. */
  readonly writes: string[] = [];

  async getText(): Promise<string | null> {
    if (this.faults.read) throw this.faults.read;
    return this.text;
  }

  async setText(text: string): Promise<void> {
    if (this.faults.write) throw this.faults.write;
    this.writes.push(text);
    this.text = text;
  }

  clearIfHolds(text: HeldText): Promise<void> {
    return clearIfReadBack(this, text);
  }
}
