/*
 * Runs `WebClipboard.clearIfHolds` against a fake `navigator`, one table row per permission case,
 * and checks both the text left behind and the number of reads.
 */
import { WebClipboard } from './web';

const SECRET = '{"wallets":[{"secret_key_hex":"ab"}]}';

/** A browser clipboard whose read permission is `permission`; reads are counted. */
function fakeBrowser(permission: PermissionState | 'no permissions API', held: string) {
  const state = { held, reads: 0 };
  // With `permissions` undefined, the `query` call throws, which `clearIfHolds` takes as no
  // allowance to read.
  const nav = {
    clipboard: {
      readText: async () => {
        state.reads++;
        return state.held;
      },
      writeText: async (text: string) => {
        state.held = text;
      },
    },
    permissions:
      permission === 'no permissions API'
        ? undefined
        : { query: async () => ({ state: permission }) },
  };
  // `configurable` is what lets `afterEach` delete the property again.
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true, writable: true });
  return state;
}

afterEach(() => {
  delete (globalThis as { navigator?: unknown }).navigator;
});

describe('WebClipboard.clearIfHolds', () => {
  // The columns are name, permission, text held before, text expected after, and reads expected.
  // In the 'prompt' row even 'a note' is emptied, because nothing was read to compare it.
  it.each<[string, PermissionState | 'no permissions API', string, string, number]>([
    ['reads back where allowed, and clears the secret', 'granted', SECRET, '', 1],
    ['reads back where allowed, and keeps what the user copied since', 'granted', 'a note', 'a note', 1],
    ['clears unread where a read would prompt the user', 'prompt', 'a note', '', 0],
    ['clears unread where reading is denied', 'denied', SECRET, '', 0],
    ['clears unread without a permissions API', 'no permissions API', SECRET, '', 0],
  ])('%s', async (_name, permission, held, after, reads) => {
    const browser = fakeBrowser(permission, held);
    await new WebClipboard().clearIfHolds(SECRET);
    expect(browser.held).toBe(after);
    expect(browser.reads).toBe(reads);
  });
});
