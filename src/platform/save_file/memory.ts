import type { SaveFile, SaveFileRequest } from './types';

/** What the next dialog does: save under a path, be cancelled, or fail. */
export type SaveOutcome = { path: string } | 'cancel' | Error;

/**
 * The node adapter and the tests' fake. Unscripted, a dialog saves into "/storage/Download";
 * tests queue outcomes with `script`.
 */
export class ScriptedSaveFile implements SaveFile {
  readonly outcomes: SaveOutcome[] = [];
  readonly requests: SaveFileRequest[] = [];
  /** The files written, by path. */
  readonly saved = new Map<string, Uint8Array>();

  script(...outcomes: SaveOutcome[]): this {
    this.outcomes.push(...outcomes);
    return this;
  }

  async save(request: SaveFileRequest): Promise<string | null> {
    this.requests.push({ ...request, allowedExtensions: [...request.allowedExtensions] });
    const next = this.outcomes.shift() ?? { path: `/storage/Download/${request.fileName}` };
    if (next === 'cancel') return null;
    if (next instanceof Error) throw next;
    this.saved.set(next.path, request.bytes.slice());
    return next.path;
  }
}
