export interface SaveFileRequest {
  /** The name the dialog suggests. */
  fileName: string;
  /** Extensions without the dot, e.g. ["json"]. */
  allowedExtensions: string[];
  /** Where the dialog opens; null for the platform's choice. */
  initialDirectory: string | null;
  /** What the platform writes into the chosen file. */
  bytes: Uint8Array;
}

/** The system's save-file dialog: the user picks where, the platform writes the bytes. */
export interface SaveFile {
  /** The path or URI written, or null when the user cancelled. Failures reject. */
  save(request: SaveFileRequest): Promise<string | null>;
}

const MIME_TYPES: Record<string, string> = { json: 'application/json', txt: 'text/plain' };

/** The MIME type of a file name's extension (application/octet-stream when unknown). */
export function mimeTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot === -1 ? '' : fileName.slice(dot + 1).toLowerCase();
  return MIME_TYPES[ext] ?? 'application/octet-stream';
}
