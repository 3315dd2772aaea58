/*
 * Renders the app in a test shell and checks what it does around its screens: routing incoming
 * links, clearing leftover export files, keeping tab stacks, handing route values over and
 * choosing the colours. A new shell is set up before each test; a test puts its launch link or
 * files into it before rendering, because start-up and unlocking are what read them. Taps, links
 * and route changes go through `nav`, which lets the app settle before `router.location` and the
 * placeholder text are checked.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import * as ReactNative from 'react-native';
import { Text } from 'react-native-paper';

import { router } from './router';
import {
  PASSWORD,
  appElement,
  openUnlocked,
  renderApp,
  showPlaceholderScreens,
  settle,
  setUpShell,
  type Shell,
} from './test_support/shell_kit';
import { authNotifier } from './state/auth_state';
import { ZorvaniTheme } from './theme';

// The shell is under test, not the screens: every route but settings shows a plain page
// naming its screen and listing the values it was handed.
showPlaceholderScreens('settings');

let shell: Shell;
beforeEach(() => {
  shell = setUpShell();
});
afterEach(() => shell.restore());

/**
 * The async callback hands on whatever `run` returns, so `act` also waits for a promise. Callers
 * that write `void` before `unlock` drop that promise on purpose: `nav` then returns without
 * waiting for the unlock itself, and they wait for its result on screen or in the shell.
 */
async function nav(run: () => void) {
  await act(async () => run());
  await settle();
}

async function tapTab(label: string) {
  // The bar takes touches once it has been laid out.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
  });
  await nav(() => fireEvent.press(screen.getByTestId(`tab-${label}`)));
}

/**
 * Shared by the whole module, so a test that counts mounts must set it back to 0 first.
 */
let mounts = 0;
function PushedPage() {
  // With an empty dependency list the effect runs once per mount; a mere re-render leaves the
  // count alone.
  useEffect(() => {
    mounts++;
  }, []);
  return <Text>Pushed page</Text>;
}

/**
 * Returns without waiting for the reopened page, so the caller has to look for it with a `findBy`
 * query.
 */
async function lockAndUnlock() {
  await nav(() => authNotifier(shell.store).lock());
  await screen.findByText('Unlock wallet');
  await nav(() => void authNotifier(shell.store).unlock(PASSWORD));
}

describe('deep links', () => {
  it('opens /connect with the whole pairing link and ignores other links', async () => {
    await openUnlocked(shell);
    // Waiting for the subscriber first means a link ignored below was turned down by the routing
    // rule, not missed for want of a listener.
    await waitFor(() => expect(shell.links.subscriberCount).toBe(1));

    // Each link fails differently: the first has the host "wc" but the wrong scheme, the second
    // has the host "other" and the path "/path", and the third has no authority and the path
    // "/wc", which is not "wc".
    for (const link of ['https://wc/x', 'zorvani://other/path?uri=1', 'zorvani:/wc']) {
      await nav(() => shell.links.hand(link));
      expect(router.location).toBe('/');
    }
    // An error from the link source must not end the subscription: the links handed over next are
    // still routed.
    await nav(() => shell.links.fail(new Error('stream broke')));
    expect(router.location).toBe('/');

    // The link has its own "?", "&", "=" and a space, so it must be encoded as one value: "@"
    // becomes "%40" and the space "+". The page's text then shows that decoding gives back the
    // same link.
    const link = 'zorvani://wc?uri=wc:a1b2@2?relay-protocol=irn&symKey=ff 00';
    await nav(() => shell.links.hand(link));
    expect(router.location).toBe(
      '/connect?uri=zorvani%3A%2F%2Fwc%3Furi%3Dwc%3Aa1b2%402%3Frelay-protocol%3Dirn%26symKey%3Dff+00',
    );
    expect(screen.getByText(`uri: ${link}`)).toBeTruthy();

    // Without "//" the host is empty and the path is "wc", which also counts as pairing. /connect
    // is already open here, so its value has to change in place.
    await nav(() => shell.links.hand('zorvani:wc?uri=second'));
    expect(screen.getByText('uri: zorvani:wc?uri=second')).toBeTruthy();
  });

  it('routes the launch link once, not again at later unlocks, and listens only while unlocked', async () => {
    shell.links.initialLink = 'zorvani://wc?uri=launch';
    await openUnlocked(shell);
    await waitFor(() => expect(router.location).toBe('/connect?uri=zorvani%3A%2F%2Fwc%3Furi%3Dlaunch'));
    expect(shell.links.initialLinkCalls).toBe(1);

    // Leaving /connect before the lock makes a second routing of the launch link visible as a
    // changed location.
    await nav(() => router.go('/settings'));
    await nav(() => authNotifier(shell.store).lock());
    await screen.findByText('Unlock wallet');
    expect(shell.links.subscriberCount).toBe(0);

    // The platform still reports the same launch link: the unlock reopens settings, not /connect.
    await nav(() => void authNotifier(shell.store).unlock(PASSWORD));
    await waitFor(() => expect(shell.links.subscriberCount).toBe(1));
    // The second call shows that the launch link was read again at this unlock, so staying on
    // /settings comes from recognising it and not from never asking.
    expect(shell.links.initialLinkCalls).toBe(2);
    expect(router.location).toBe('/settings');

    // Links that arrive while unlocked are routed every time, the launch link's text included.
    await nav(() => shell.links.hand('zorvani://wc?uri=launch'));
    expect(router.location).toBe('/connect?uri=zorvani%3A%2F%2Fwc%3Furi%3Dlaunch');
  });

  it('still listens when the launch link cannot be read', async () => {
    shell.links.initialLinkError = new Error('no intent');
    await openUnlocked(shell);
    await waitFor(() => expect(shell.links.subscriberCount).toBe(1));
    await nav(() => shell.links.hand('zorvani://wc'));
    expect(router.location).toBe('/connect?uri=zorvani%3A%2F%2Fwc');
  });
});

describe('start-up', () => {
  it('deletes export files that a crash during sharing left in the temporary directory', async () => {
    // All four files get the same bytes, so only their name and directory can decide which are
    // deleted.
    const bytes = new TextEncoder().encode('{"wallets": [{"secret_key_hex": "00"}]}');
    for (const path of ['/tmp/zorvani-wallets-1781092800000.json', '/tmp/zorvani-wallets-1.json']) {
      await shell.files.writeBytes(path, bytes);
    }
    // Files that are not exports stay.
    await shell.files.writeBytes('/tmp/zorvani-wallets-notes.json', bytes);
    await shell.files.writeBytes('/tmp/other/zorvani-wallets-2.json', bytes);
    renderApp(shell);
    await screen.findByText('Set a wallet password');
    // Nothing on screen tells when the deletion is done, so the file list is polled. No password
    // has been set yet, so the clean-up cannot depend on an unlock.
    await waitFor(() =>
      expect([...shell.files.entries.keys()].sort()).toEqual([
        '/tmp/other/zorvani-wallets-2.json',
        '/tmp/zorvani-wallets-notes.json',
      ]),
    );
  });
});

describe('routed app', () => {
  it('keeps each tab stack across tab switches and across a lock', async () => {
    mounts = 0;
    await openUnlocked(shell);
    expect(screen.getAllByText('HomeScreen').length).toBeGreaterThan(0);
    await tapTab('Settings');
    expect(router.location).toBe('/settings');
    // A page pushed this way leaves the location at /settings, so only its text tells whether it
    // is open.
    await nav(() => router.pushPage(() => <PushedPage />));
    expect(screen.getByText('Pushed page')).toBeTruthy();

    await tapTab('Wallet');
    expect(router.location).toBe('/');
    await tapTab('Settings');
    // Re-selecting the open tab does not go back to its root either.
    await tapTab('Settings');
    expect(screen.getByText('Pushed page')).toBeTruthy();
    // The text alone would also be found on a page that had been rebuilt; a count of 1 proves the
    // tab switches kept the same instance.
    expect(mounts).toBe(1);

    // Locking from the settings tab and unlocking reopens it where it was.
    await lockAndUnlock();
    expect(await screen.findByText('Pushed page')).toBeTruthy();
    expect(router.location).toBe('/settings');

    // `go` to a tab shows its root; `pop` leaves a full-screen page.
    await nav(() => router.go('/settings'));
    expect(screen.queryByText('Pushed page')).toBeNull();
    await nav(() => router.push('/send'));
    expect(router.location).toBe('/send');
    await nav(() => router.pop());
    expect(router.location).toBe('/settings');
  });

  it('hands route values to the screens', async () => {
    await openUnlocked(shell);
    // Values arrive decoded once. In the history row "%2F" must not split the path, so "0xAbC%2F1"
    // is one segment that becomes "0xAbC/1" with its case kept. The second row reopens /games/play
    // without a url, so the value from the first must be gone.
    const cases: [string, string, string][] = [
      ['/games/play?url=https%3A%2F%2Fgame.example%2Fp%3Fa%3D1', 'BrowserScreen', 'url: https://game.example/p?a=1'],
      ['/games/play', 'BrowserScreen', 'url: (none)'],
      ['/dex/swap', 'SwapScreen', 'token: (none)'],
      ['/history/tx/0xAbC%2F1', 'TxDetailScreen', 'hash: 0xAbC/1'],
      ['/store/app/chess', 'StoreAppDetailScreen', 'slug: chess'],
    ];
    for (const [location, name, value] of cases) {
      await nav(() => router.go(location));
      expect(screen.getAllByText(name).length).toBeGreaterThan(0);
      expect(screen.getByText(value)).toBeTruthy();
    }

    await nav(() => router.go('/no/such/page'));
    expect(screen.getByText('No page at /no/such/page')).toBeTruthy();
    await nav(() => fireEvent.press(screen.getByText('Go to home')));
    expect(router.location).toBe('/');
  });

  it('follows the system light or dark setting', async () => {
    const scheme = jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue('light');
    try {
      const view = renderApp(shell);
      await screen.findByText('Set a wallet password');
      // A function, so that each call reads the style of the page as it is rendered at that
      // moment.
      const background = () =>
        ReactNative.StyleSheet.flatten(screen.getByTestId('unlock-page').props.style).backgroundColor;
      expect(background()).toBe(ZorvaniTheme.light.colors.background);
      scheme.mockReturnValue('dark');
      // Changing the mock's return value does not cause a render by itself; the hook is read again
      // only when the app is rendered anew.
      view.rerender(appElement(shell));
      await settle();
      expect(background()).toBe(ZorvaniTheme.dark.colors.background);
      // If both themes had the same background, the checks above would pass even if the app
      // ignored the setting.
      expect(ZorvaniTheme.dark.colors.background).not.toBe(ZorvaniTheme.light.colors.background);
    } finally {
      scheme.mockRestore();
    }
  });
});
