export interface PickFileRequest {
  /** Extensions without the dot, e.g. ["json"]. */
  allowedExtensions: string[];
}

/** The system's file picker, one file at a time. */
export interface FilePicker {
  /** The picked file's path or URI (readable through the Files port), or null when cancelled. */
  pickFile(request: PickFileRequest): Promise<string | null>;
}
