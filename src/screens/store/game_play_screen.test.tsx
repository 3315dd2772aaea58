/*
 * Checks the path from a listing's slug to a running game, and the page that opens the featured
 * game. The address tests run the real client against a local devnet and bend single replies with
 * faults, counting requests at the server. The player tests need no server: they hand the screen a
 * resolve function and drive a scripted web view, whose host records the props it got and lets a
 * test fire load and close events. The port is swapped in before each test and put back after it,
 * together with the router.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createStore } from 'jotai';
import type { ReactElement } from 'react';
import { useState } from 'react';
import { Text } from 'react-native';

import type { Fault } from '../../../devnet';
import { ScriptedWebViewPort, webViewPort } from '../../platform/web_view';
import { REACHED_APP_ORIGIN } from '../../platform/web_view/navigation';
import { sandboxFor } from '../../platform/web_view/web';
import { router } from '../../router';
import { MarketplaceApiException } from '../../services/errors';
import { MarketplaceApi } from '../../services/marketplace_api';
import { renderWith, testAccount } from '../../test_support/main_road_kit';
import { GamePlayScreen, resolveGamePlayUrl } from './game_play_screen';
import { featuredGamePath, GamesScreen } from './games_screen';
import { setUpStoreWallet, stopStoreDevnet, type StoreWallet } from '../../test_support/store_kit';

const alice = testAccount('Alice', 121);
const API = '/api/mkt/v1';

/**
 * Set by the tests that need a server and left undefined by those that don't, which is why the
 * cleanup uses optional chaining.
 */
let wallet: StoreWallet;
let web: ScriptedWebViewPort;
// The screen takes its host from webViewPort when it draws, so the scripted port has to be in
// place before any render. A new one per test also starts with no hosts, which the length checks
// depend on.
beforeEach(() => {
  web = webViewPort.use(new ScriptedWebViewPort()) as ScriptedWebViewPort;
});
afterEach(() => {
  wallet?.restore();
  webViewPort.reset();
  router._resetForTests();
});
afterAll(() => stopStoreDevnet());

/**
 * Adds up the counts of all routes whose path contains the given part. Routes hit by a fault are
 * expected in the sum as well, since the tests below count replies they replaced.
 */
const requests = (suffix: string) =>
  Object.entries(wallet.devnet.counts('marketplace').routes)
    .filter(([path]) => path.includes(suffix))
    .reduce((n, [, c]) => n + c, 0);

describe('resolveGamePlayUrl', () => {
  // A function, because the table below is built before any test has created the wallet; the
  // expected values take the origin as an argument for the same reason.
  const origin = () => new URL(wallet.devnet.marketplaceUrl).origin;
  // Columns are the listing, the bundle reply and token reply to force (null keeps the devnet's
  // own), the expected address, and the number of token requests. A free game with a path needs
  // none; a free game without one falls back to a token, so 1. The third row shows that loosely
  // typed flags ("1", "true") and a padded address are accepted, and that an absolute address is
  // not moved to the marketplace's origin.
  it.each<[string, string, Fault | null, Fault | null, (o: string) => string | RegExp, number]>([
    ['a free game with a relative play path', 'pixel-chess', null, null, (o) => `${o}/play/pixel-chess/index.html`, 0],
    ['a free game without a play path', 'pixel-chess', { kind: 'raw', body: '{"hasBundle":true,"free":true}' }, null, (o) => new RegExp(`^${o}/play/pixel-chess/index\\.html\\?token=play_`), 1],
    ['a free game with an absolute play address', 'pixel-chess', { kind: 'raw', body: '{"hasBundle":"1","free":"true","playUrl":" https://cdn.example/g/ "}' }, null, () => 'https://cdn.example/g/', 0],
    ['a paid game: the play token\'s address', 'star-hopper', { kind: 'raw', body: '{"hasBundle":true,"free":false,"playUrl":"/play/star-hopper/index.html"}' }, { kind: 'raw', body: '{"token":"t","url":"/play/star-hopper/index.html?token=t"}' }, (o) => `${o}/play/star-hopper/index.html?token=t`, 1],
  ])('%s', async (_, slug, onBundle, onToken, expected, tokens) => {
    wallet = await setUpStoreWallet([alice]);
    // Faults are set before the call and used up after one request, so they reach just the reply
    // under test.
    if (onBundle) wallet.devnet.fault('marketplace', onBundle, { route: `${API}/store/apps/${slug}/bundle`, times: 1 });
    if (onToken) wallet.devnet.fault('marketplace', onToken, { route: `${API}/store/play-token/`, times: 1 });
    const api = new MarketplaceApi(alice, null, { baseUrl: wallet.devnet.marketplaceUrl });
    const url = await resolveGamePlayUrl(api, slug);
    api.close();
    const want = expected(origin());
    if (typeof want === 'string') expect(url).toBe(want);
    else expect(url).toMatch(want);
    // Both counts matter: the right address could also be reached with a needless token request,
    // and that would pass the comparison above.
    expect(requests('/bundle')).toBe(1);
    expect(requests('/play-token/')).toBe(tokens);
  });

  // Three failures from three places. notes-pro has no bundle, so the resolver itself throws
  // before asking for a token; an empty token address ends in its last throw; and the 403 for an
  // unowned game is the server's answer, passed through unchanged.
  it.each<[string, string, Fault | null, [number, string]]>([
    ['no bundle', 'notes-pro', null, [404, 'no_bundle']],
    ['a token without address', 'pixel-chess', { kind: 'raw', body: '{"token":"t","url":""}' }, [500, 'no_play_url']],
    ['a paid game not owned', 'star-hopper', null, [403, 'no_license']],
  ])('%s fails', async (_, slug, onToken, [status, code]) => {
    wallet = await setUpStoreWallet([alice]);
    // The playUrl is missing from this reply on purpose. With one, the free game would resolve
    // straight away and the forced token reply would never be asked for.
    if (slug === 'pixel-chess') wallet.devnet.fault('marketplace', { kind: 'raw', body: '{"hasBundle":true,"free":true}' }, { route: `${API}/store/apps/pixel-chess/bundle`, times: 1 });
    if (onToken) wallet.devnet.fault('marketplace', onToken, { route: `${API}/store/play-token/`, times: 1 });
    const api = new MarketplaceApi(alice, null, { baseUrl: wallet.devnet.marketplaceUrl });
    // Turns the rejection into a value to inspect. If the call succeeded instead, e would be a
    // string and the instance check would fail.
    const e = await resolveGamePlayUrl(api, slug).catch((x) => x);
    api.close();
    expect(e).toBeInstanceOf(MarketplaceApiException);
    expect([e.statusCode, e.code]).toEqual([status, code]);
  });
});

describe('GamePlayScreen', () => {
  const draw = (element: ReactElement) => renderWith(createStore(), element);
  // Returns a function, so the rejected promise is made when the screen calls it and not while the
  // table is built, where nobody would be handling it.
  const fail = (status: number, code: string) => () => Promise.reject(new MarketplaceApiException(status, code, `the server's ${code}`));
  // The status is looked at before the code, and the no_bundle row uses status 400 to show that
  // the code alone is enough. Errors with no sentence of their own keep the server's message;
  // anything that is not a marketplace exception reads as a connection problem.
  it.each<[string, () => Promise<string>, string]>([
    ['401', fail(401, 'unauthorized'), 'Sign in to the Store to play this game.'],
    ['404', fail(404, 'not_found'), "This game isn't playable yet."],
    ['410', fail(410, 'gone'), 'This game is no longer available.'],
    ['no_bundle at another status', fail(400, 'no_bundle'), "This game isn't playable yet."],
    ['500 no_play_url', () => Promise.reject(new MarketplaceApiException(500, 'no_play_url', 'Could not resolve the game URL.')), 'Could not resolve the game URL.'],
    ['403 with its message', fail(403, 'no_license'), "the server's no_license"],
    ['a transport failure', () => Promise.reject(new Error('socket hang up')), 'Could not start the game. Check your connection and try again.'],
  ])('%s reads as its sentence', async (_, resolve, sentence) => {
    draw(<GamePlayScreen title="Star Hopper" resolve={resolve} />);
    await waitFor(() => screen.getByText(sentence));
    expect(screen.queryByLabelText('Restart')).toBeNull();
  });

  it('resolves, loads the page with the player options, clears the progress on load; Restart reloads without it', async () => {
    draw(<GamePlayScreen title="Pixel Chess" resolve={async () => 'https://games.example/pixel/'} />);
    await waitFor(() => expect(web.hosts).toHaveLength(1));
    const host = web.last;
    expect(host.props).toMatchObject({
      startUrl: 'https://games.example/pixel/',
      transparentBackground: true,
      mediaAutoplay: true,
      zoom: false,
      sandboxed: true,
    });
    // No handler name means the game's page gets no message channel into the wallet.
    expect(host.props.handlerName).toBeUndefined();
    expect(screen.getByTestId('game-loading')).toBeTruthy();
    act(() => host.loadStop(undefined));
    expect(screen.queryByTestId('game-loading')).toBeNull();
    fireEvent.press(screen.getByLabelText('Restart'));
    expect(host.reloads).toBe(1);
    // A reload starts a new load, yet the progress line stays away: the screen passes no
    // load-start callback, so nothing sets loading back to true.
    act(() => host.loadStart(undefined));
    expect(screen.queryByTestId('game-loading')).toBeNull();
  });

  // A frame with both scripts and its own origin could reach into the app if the two origins were
  // equal. Ports are part of an origin: 18553 against 8081 differs and keeps allow-same-origin,
  // while 8081 against 8081 loses it. An address that cannot be parsed gets the stricter set.
  it('the browser build keeps a game frame away from the app: its own origin only when that is not the app\'s', () => {
    const app = 'http://127.0.0.1:8081';
    expect(sandboxFor('http://127.0.0.1:18553/play/g/index.html', app)).toBe('allow-scripts allow-pointer-lock allow-same-origin');
    expect(sandboxFor('http://127.0.0.1:8081/play/g/index.html', app)).toBe('allow-scripts allow-pointer-lock');
    expect(sandboxFor('not a url', app)).toBe('allow-scripts allow-pointer-lock');
  });

  it('a game the view closed (it reached the wallet\'s origin) shows why, in place of the game', async () => {
    draw(<GamePlayScreen title="G" resolve={async () => 'https://games.example/g/'} />);
    await waitFor(() => expect(web.hosts).toHaveLength(1));
    // Calls the prop directly, playing the part of a view that shut itself down, and expects the
    // reason given to become the error text.
    act(() => web.last.props.onClosed?.(REACHED_APP_ORIGIN));
    expect(screen.getByTestId('game-error')).toHaveTextContent(REACHED_APP_ORIGIN, { exact: false });
    expect(screen.queryByTestId('game-web-view')).toBeNull();
  });

  // Load errors and finished loads share one callback in the screen, so the error's text is
  // dropped and the web view stays to show what it has.
  it('a load error only ends the progress line', async () => {
    draw(<GamePlayScreen title="G" resolve={async () => 'https://games.example/g/'} />);
    await waitFor(() => expect(web.hosts).toHaveLength(1));
    act(() => web.last.loadError('https://games.example/g/', 'net::ERR_FAILED'));
    expect(screen.queryByTestId('game-loading')).toBeNull();
    expect(screen.queryByTestId('game-error')).toBeNull();
    expect(screen.queryByText(/ERR_FAILED/)).toBeNull();
  });

  it('Try again shows "Starting…" and resolves anew', async () => {
    let calls = 0;
    let release!: (url: string) => void;
    // The first call fails at once; the second stays pending until release is called. That holds
    // the page in its resolving phase long enough to see "Starting…" after the press.
    const resolve = () => {
      calls += 1;
      if (calls === 1) return Promise.reject(new Error('offline'));
      return new Promise<string>((r) => (release = r));
    };
    draw(<GamePlayScreen title="G" resolve={resolve} />);
    await waitFor(() => screen.getByText('Could not start the game. Check your connection and try again.'));
    fireEvent.press(screen.getByText('Try again'));
    expect(screen.getByText('Starting…')).toBeTruthy();
    await act(async () => release('https://games.example/g/'));
    expect(calls).toBe(2);
    expect(web.last.props.startUrl).toBe('https://games.example/g/');
  });

  it('a resolve that lands after the page closed is dropped', async () => {
    let release!: (url: string) => void;
    let close!: () => void;
    // The wrapper takes the player out of the tree while its resolve is still pending, which is
    // how leaving the page looks to the component.
    function Page() {
      const [open, setOpen] = useState(true);
      close = () => setOpen(false);
      return open ? <GamePlayScreen title="G" resolve={() => new Promise((r) => (release = r))} /> : <Text>closed</Text>;
    }
    draw(<Page />);
    expect(screen.getByText('Starting…')).toBeTruthy();
    // Installed before the page closes, so anything React logs about the late result is caught
    // too.
    const errors = jest.spyOn(console, 'error');
    act(() => close());
    await act(async () => release('https://games.example/late/'));
    expect(web.hosts).toHaveLength(0);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('GamesScreen', () => {
  it('"Play Crenvale" opens the browser route with the address as one encoded query value', async () => {
    wallet = await setUpStoreWallet([alice]);
    renderWith(wallet.store, <GamesScreen />);
    expect(screen.getByText('Raise a ruined keep into a mighty fantasy kingdom.')).toBeTruthy();
    expect(screen.getByText('More realms are on the way.')).toBeTruthy();
    const push = jest.spyOn(router, 'push');
    fireEvent.press(screen.getByText('Play Crenvale'));
    // The address has to arrive as a single value. Unencoded, the "&r=2" of the second address
    // below would read as a parameter of the app's own route instead of the game's.
    expect(push).toHaveBeenCalledWith('/games/play?url=https%3A%2F%2Fzorvani.org%2Fcrenvale%2F');
    push.mockRestore();
    expect(featuredGamePath('https://a.example:8443/x y/?q=1&r=2')).toBe('/games/play?url=https%3A%2F%2Fa.example%3A8443%2Fx%20y%2F%3Fq%3D1%26r%3D2');
  });
});
