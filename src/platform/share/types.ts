export interface SharedFile {
  /** A path or URI from the Files port. */
  path: string;
  mimeType: string;
}

export interface ShareRequest {
  files: SharedFile[];
  subject?: string;
  text?: string;
}

/** The system share sheet. */
export interface Share {
  /**
   * Opens the share sheet with the files and resolves when it closes, whatever the user did.
   * Rejects with a `PlatformError` when sharing is unavailable or fails.
   */
  shareFiles(request: ShareRequest): Promise<void>;
}
