// Where a sandboxed page (a store game) may go. On Android: https anywhere, plain http only on
// this device's loopback; every other scheme (intent:, zorvani:, market:, file:, javascript:, ...)
// is refused in place rather than handed to the system to open. In the browser build a frame
// whose page reached the app's own origin is closed.

/** Why a sandboxed frame is closed when its page turns out to be of the app's own origin. */
export const REACHED_APP_ORIGIN = 'The game was closed: it opened a page of the wallet itself.';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function _isPlayableUrl(url: string): boolean {
  if (url === 'about:blank') return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname.toLowerCase());
}

/**
 * Every address passes the view's origin list, so that none is given to the system; the
 * navigation filter alone decides, and what it refuses simply does not load.
 */
export const PASS_EVERY_ORIGIN: readonly string[] = ['*'];
