import type { FilePicker, PickFileRequest } from './types';

/** What the next picker does: pick a path, be cancelled, or fail. */
export type PickOutcome = { path: string } | 'cancel' | Error;

/** The node adapter and the tests' fake: queued outcomes; unscripted, the user cancels. */
export class ScriptedFilePicker implements FilePicker {
  readonly outcomes: PickOutcome[] = [];
  readonly requests: PickFileRequest[] = [];

  script(...outcomes: PickOutcome[]): this {
    this.outcomes.push(...outcomes);
    return this;
  }

  async pickFile(request: PickFileRequest): Promise<string | null> {
    this.requests.push({ allowedExtensions: [...request.allowedExtensions] });
    const next = this.outcomes.shift() ?? 'cancel';
    if (next === 'cancel') return null;
    if (next instanceof Error) throw next;
    return next.path;
  }
}
