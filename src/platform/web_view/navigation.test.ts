/*
 * Runs the address filter for sandboxed pages over a table of addresses, one test per row.
 */
import { _isPlayableUrl } from './navigation';

// The host that merely begins with a loopback address is refused because the whole hostname is
// compared, not a prefix; upper-case HTTPS passes because URL parsing lowercases the scheme.
test.each<[string, boolean]>([
  ['https://games.example/g/index.html', true],
  ['HTTPS://Games.Example/', true],
  ['http://127.0.0.1:18553/play/g/index.html', true],
  ['http://localhost:8081/', true],
  ['http://[::1]:9/', true],
  ['about:blank', true],
  ['http://games.example/', false],
  ['http://127.0.0.1.evil.example/', false],
  ['intent://scan/#Intent;scheme=zxing;package=com.example;end', false],
  ['zorvani://wc?v=1&sid=s', false],
  ['market://details?id=com.example', false],
  ['file:///sdcard/secret', false],
  ['javascript:alert(1)', false],
  ['data:text/html,<p>x', false],
  ['not a url', false],
])('a game view may navigate to %s: %s', (url, allowed) => {
  expect(_isPlayableUrl(url)).toBe(allowed);
});
