/*
 * Checks how an incoming link is taken apart and turned into a location. Accepted links go on
 * through matchLocation, so the encoding done on one side is tested against the decoding done on
 * the other.
 */
import { decodeQueryComponent, matchLocation } from './route_table';
import { linkParts, locationForLink } from './deep_links';

describe('locationForLink', () => {
  it.each([
    // host wc, path wc, case of scheme and host, escapes that mean the letters themselves
    ['zorvani://wc?uri=wc%3Aabc%402%3Frelay-protocol%3Dirn', true],
    ['zorvani:wc?uri=wc:abc@2', true],
    ['ZORVANI://WC?x=1', true],
    ['zorvani://w%63?x=1', true],
    ['zorvani://user@wc:443/anything?x', true],
    ['zorvani://wc', true],
    // other hosts and paths, other schemes, no scheme at all
    ['zorvani://other/wc', false],
    ['zorvani:/wc', false],
    ['zorvani:///wc', false],
    ['zorvani://wcx', false],
    ['zorvani:WC', false],
    ['https://wc/connect', false],
    ['wc:abc@2?relay=irn', false],
    ['not a link', false],
    ['', false],
  ])('%s -> routed %s', (link, routed) => {
    const location = locationForLink(link);
    if (!routed) {
      expect(location).toBeNull();
      return;
    }
    expect(location).not.toBeNull();
    // The connect route gets the whole link back, unchanged.
    const match = matchLocation(location!);
    expect(match.kind).toBe('full');
    // The check narrows the type for the lines inside; the expectation above it already fails for
    // another kind, so these cannot be skipped unnoticed.
    if (match.kind === 'full') {
      expect(match.route.name).toBe('connect');
      // Escapes already in the link are encoded again (%3A travels as %253A), so a single decode
      // must give back the original text.
      expect(match.values.uri).toBe(link);
    }
  });

  it('form-encodes the link: spaces become "+", reserved characters %XX', () => {
    expect(locationForLink("zorvani://wc?a=b c&d=(e)!*'~")).toBe(
      '/connect?uri=zorvani%3A%2F%2Fwc%3Fa%3Db+c%26d%3D%28e%29%21%2A%27~',
    );
    expect(decodeQueryComponent('b+c%2B')).toBe('b c+');
  });

  it('splits links into scheme, host and path', () => {
    expect(linkParts('Zorvani://Host.Example:8080/p/q?x#y')).toEqual({
      scheme: 'zorvani',
      host: 'host.example',
      path: '/p/q',
    });
    // The brackets belong to the host, so the colons inside them are not taken for the port
    // separator.
    expect(linkParts('zorvani://[::1]:80/x')).toEqual({ scheme: 'zorvani', host: '[::1]', path: '/x' });
    expect(linkParts('/relative')).toBeNull();
  });
});
