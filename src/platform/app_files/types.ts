/** An open file that takes bytes at its end. */
export interface AppendSink {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** Progress of a digest: bytes read so far of the file's total. */
export type DigestProgress = (bytes: number, total: number) => void;

/**
 * Large files the app keeps in its application support directory (downloaded models): append,
 * truncate, rename, measure, and a digest read in a stream rather than into memory.
 */
export interface AppFiles {
  /** The application support directory (no trailing slash). */
  supportDirectory(): Promise<string>;
  /** Creates the directory and its parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  /** The file's length in bytes, or null when it does not exist. */
  length(path: string): Promise<number | null>;
  /** Opens the file for appending, creating it when missing. */
  openAppend(path: string): Promise<AppendSink>;
  /** Empties the file (creating it when missing). */
  truncate(path: string): Promise<void>;
  /** Moves `from` to `to`, replacing `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /**
   * SHA-256 of the file's bytes as 64 lowercase hex digits, read chunk by chunk without holding
   * up the UI; `onProgress` hears how far it got.
   */
  sha256Hex(path: string, onProgress?: DigestProgress): Promise<string>;
  /** Creates or replaces a small file that only this app may read (keys, process ids). */
  writePrivateText(path: string, text: string): Promise<void>;
  /** A small file's text, or null when it does not exist. */
  readText(path: string): Promise<string | null>;
}
