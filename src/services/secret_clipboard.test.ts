/*
 * Checks how long a copied secret stays on the clipboard, using an in-memory clipboard and a clock
 * that moves when a test advances it. The tests copy first, may then change the clipboard or copy
 * again, and advance the clock to the clearing deadline to see which text is left.
 */
import { MemoryClipboard } from '../platform/clipboard';
import { FakeClock } from '../platform/clock';
import { SECRET_CLIPBOARD_MS, copySecret } from './secret_clipboard';

const SECRET = '{"wallets":[{"secret_key_hex":"ab"}]}';

describe('copySecret', () => {
  let clock: FakeClock;
  let clipboard: MemoryClipboard;
  beforeEach(() => {
    clock = new FakeClock();
    clipboard = new MemoryClipboard();
  });

  it('clears the clipboard a minute after the copy, not before', async () => {
    await copySecret(SECRET, { clipboard, clock });
    expect(clipboard.text).toBe(SECRET);
    await clock.advance(SECRET_CLIPBOARD_MS - 1);
    expect(clipboard.text).toBe(SECRET);
    // The timer is due at exactly 60,000 ms: at 59,999 the secret is still there, and this last
    // millisecond clears it.
    await clock.advance(1);
    expect(clipboard.text).toBe('');
    expect(clock.pendingTimers).toBe(0);
  });

  it.each<[string, (c: MemoryClipboard) => void, string]>([
    ['the user copied something else since: it stays', (c) => void (c.text = 'my shopping list'), 'my shopping list'],
    ['the clipboard cannot be read back: cleared all the same', (c) => void (c.faults.read = new Error('background')), ''],
    ['the clipboard reads as empty: cleared', (c) => void (c.text = null), ''],
  ])('%s', async (_name, meanwhile, after) => {
    await copySecret(SECRET, { clipboard, clock });
    meanwhile(clipboard);
    await clock.advance(SECRET_CLIPBOARD_MS);
    expect(clipboard.text).toBe(after);
  });

  it('a second copy gets its own full minute', async () => {
    await copySecret(SECRET, { clipboard, clock });
    // The first copy's timer would fire 30 s after the second copy, so text that survives to
    // 59,999 ms shows that the second copy cancelled it.
    await clock.advance(30_000);
    await copySecret(SECRET, { clipboard, clock });
    await clock.advance(SECRET_CLIPBOARD_MS - 1);
    expect(clipboard.text).toBe(SECRET);
    await clock.advance(1);
    expect(clipboard.text).toBe('');
  });
});
