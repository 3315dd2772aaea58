/*
 * Pins down how location texts, route values and navigation states convert into each other, using
 * plain data with no navigator mounted. The first group goes from text to route and back,
 * including decoding and encoding; the second goes from a match to a navigation state and back to
 * a location. Expected values are written out by hand except in the round trip, which builds its
 * inputs from the route table itself.
 */
import {
  FULL_SCREEN_ROUTES,
  NOT_FOUND,
  PAGE,
  SHELL,
  TAB_ROUTES,
  branchOf,
  encodeQueryComponent,
  formatLocation,
  locationOfState,
  matchLocation,
  pageIdsOf,
  parseQuery,
  stateForMatch,
  valuesOf,
  type FullRoute,
} from './route_table';

/**
 * Narrows the match to its full-screen variant so callers can read `route` and `values`; any other
 * kind throws, naming the location that failed.
 */
function full(location: string) {
  const m = matchLocation(location);
  if (m.kind !== 'full') throw new Error(`${location} matched ${m.kind}`);
  return m;
}

describe('route table', () => {
  it('has the seven tabs in order and the full-screen routes', () => {
    // Order matters as well as content: the tab bar picks labels and icons by position, and a tab
    // match reports its position as `index`.
    expect(TAB_ROUTES.map((t) => [t.path, t.label])).toEqual([
      ['/', 'Wallet'],
      ['/tokens', 'Tokens'],
      ['/nfts', 'NFTs'],
      ['/browser', 'Browser'],
      ['/games', 'Games'],
      ['/store', 'Store'],
      ['/settings', 'Settings'],
    ]);
    expect(FULL_SCREEN_ROUTES).toHaveLength(19);
  });

  it.each(TAB_ROUTES.map((t, i) => [t.path, i] as const))('tab %s is branch %i', (path, index) => {
    const m = matchLocation(path);
    expect(m).toMatchObject({ kind: 'tab', index });
    // The fragment is cut before the query and empty segments are dropped, so
    // "/settings/?x=1#frag" is left with the single segment "settings".
    expect(matchLocation(`${path === '/' ? '' : path}/?x=1#frag`)).toMatchObject({ kind: 'tab', index });
  });

  // In queries the last duplicate wins, "token=" gives an empty string rather than undefined, and
  // "+" is a space while "%2B" is a plus. Path segments are decoded only after splitting, so "%2F"
  // stays inside one value.
  it.each([
    ['/games/play?url=https%3A%2F%2Fgame.example%2Fplay%3Fid%3D7', 'gamesPlay', { url: 'https://game.example/play?id=7' }],
    ['/games/play', 'gamesPlay', { url: undefined }],
    ['/dex/swap', 'dexSwap', { token: undefined }],
    ['/dex/swap?token=zorv1abc&token=zorv1def', 'dexSwap', { token: 'zorv1def' }],
    ['/dex/swap?token=', 'dexSwap', { token: '' }],
    ['/connect?uri=a+b%2Bc', 'connect', { uri: 'a b+c' }],
    ['/history/tx/0xAbC123', 'txDetail', { hash: '0xAbC123' }],
    ['/dex/token/zorv1q9%2Fx', 'dexToken', { addr: 'zorv1q9/x' }],
    ['/dex/promote/zorv1p', 'dexPromote', { addr: 'zorv1p' }],
    ['/store/app/my-game', 'storeApp', { slug: 'my-game' }],
    ['/send', 'send', {}],
    ['/store/topup', 'storeTopUp', {}],
  ])('%s -> %s %j', (location, name, values) => {
    const m = full(location);
    expect(m.route.name).toBe(name);
    expect(m.values).toEqual(values);
  });

  // Matching is case-sensitive and needs equal segment counts: "/dex/token/" has two segments
  // where its pattern has three.
  it.each(['/nope', '/history/tx', '/history/tx/a/b', '/Settings', '/dex/token/'])(
    '%s is not found',
    (location) => {
      expect(matchLocation(location)).toEqual({ kind: 'notFound', location });
    },
  );

  it('formats locations that match back to the same values', () => {
    // Holds characters that would end a segment, parameter or query if left unescaped, plus a
    // space and a plus, which paths and queries encode differently.
    const odd = 'a b&c=d/é?#+';
    for (const route of FULL_SCREEN_ROUTES as readonly FullRoute[]) {
      const values: Record<string, string> = {};
      for (const part of route.path.split('/')) if (part.startsWith(':')) values[part.slice(1)] = odd;
      for (const q of route.query ?? []) values[q] = odd;
      const m = full(formatLocation(route, values));
      expect(m.route.name).toBe(route.name);
      expect(m.values).toEqual({ ...values });
    }
  });

  it('reads query strings like a form', () => {
    // A repeated key keeps its first position in the Map but takes the last value; "=x" is dropped
    // for its empty key, and the malformed "%ZZ" stays as written.
    expect([...parseQuery('a=1&b&=x&c=%E2%82%AC&d=%ZZ&a=2')]).toEqual([
      ['a', '2'],
      ['b', ''],
      ['c', '€'],
      ['d', '%ZZ'],
    ]);
    // encodeURIComponent throws on a lone surrogate, so it is first replaced with U+FFFD, whose
    // UTF-8 bytes are EF BF BD.
    expect(encodeQueryComponent('\uD800x')).toBe('%EF%BF%BDx');
  });
});

describe('navigation states and locations', () => {
  it('puts the shell under full-screen pages and the not-found page', () => {
    expect(locationOfState(stateForMatch(matchLocation('/settings')))).toBe('/settings');
    const tx = stateForMatch(matchLocation('/history/tx/0x1'));
    expect(tx.routes.map((r) => r.name)).toEqual([SHELL, 'txDetail']);
    expect(locationOfState(tx)).toBe('/history/tx/0x1');
    const lost = stateForMatch(matchLocation('/lost?x=1'));
    // The unmatched text travels whole in the params, since no route pattern could rebuild it.
    expect(lost.routes[1]).toEqual({ name: NOT_FOUND, params: { location: '/lost?x=1' } });
    expect(locationOfState(lost)).toBe('/lost?x=1');
    expect(locationOfState(undefined)).toBe('/');
  });

  it('shows a directly pushed page at the location of the page under it', () => {
    const state = {
      index: 0,
      routes: [
        {
          name: SHELL,
          state: {
            index: 6,
            routes: TAB_ROUTES.map((t) => ({
              name: branchOf(t.name),
              state:
                t.name === 'settings'
                  ? { index: 1, routes: [{ name: 'settings' }, { name: PAGE, params: { pageId: 'p7' } }] }
                  : undefined,
            })),
          },
        },
      ],
    };
    // Only the focused tab's name is read, not the stack inside it, so the pushed page leaves the
    // location unchanged.
    expect(locationOfState(state)).toBe('/settings');
    expect([...pageIdsOf(state)]).toEqual(['p7']);
    const over = { index: 2, routes: [{ name: SHELL }, { name: 'dexSwap', params: { token: 't' } }, { name: PAGE, params: { pageId: 'p8' } }] };
    // The focused route at index 2 is a pushed page, so the search steps down to index 1 and
    // formats dexSwap from its params.
    expect(locationOfState(over)).toBe('/dex/swap?token=t');
  });

  it('hands path parameters as text and absent query parameters as undefined', () => {
    const route = full('/dex/swap').route;
    expect(valuesOf(route, {})).toEqual({ token: undefined });
    expect(valuesOf(full('/history/tx/x').route, { hash: 'h' })).toEqual({ hash: 'h' });
  });
});
