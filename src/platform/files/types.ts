/** Files the app writes and reads itself: the temporary directory and picked files. */
export interface Files {
  /** The system's temporary directory (no trailing slash). */
  temporaryDirectory(): Promise<string>;
  /** Creates or replaces the file at `path`. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file's contents decoded as UTF-8; malformed bytes fail. */
  readText(path: string): Promise<string>;
  /** Removes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** The names of the files (not folders) directly inside `dir`; none when it does not exist. */
  listFiles(dir: string): Promise<string[]>;
}

/** `name` inside directory `dir`. */
export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}
