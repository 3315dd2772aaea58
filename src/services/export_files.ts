// The temporary files that carry a wallets.json export to the share sheet. They hold secret keys
// in the clear, so none may outlive the share: the export deletes its file when the sheet
// returns, and start-up deletes what a crash or a killed process left behind.
import { filesPort, joinPath, type Files } from '../platform/files';

const SHARE_FILE = /^zorvani-wallets-\d+\.json$/;

/** A new name in the temporary directory for each share (the time in milliseconds). */
export function shareFileName(nowMs: number): string {
  return `zorvani-wallets-${nowMs}.json`;
}

/**
 * Deletes every export file in the temporary directory. Called once as the app starts, before any
 * screen can begin a share. Returns the names deleted.
 */
export async function removeLeftoverShareFiles(files: Files = filesPort.get()): Promise<string[]> {
  const dir = await files.temporaryDirectory();
  const removed: string[] = [];
  for (const name of await files.listFiles(dir)) {
    if (!SHARE_FILE.test(name)) continue;
    await files.delete(joinPath(dir, name));
    removed.push(name);
  }
  return removed;
}
