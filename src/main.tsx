// App entry: one state container for the whole app, an outer app whose only page is the
// start-up gate, and the routed app, which exists only while the wallet is unlocked.
import { StatusBar } from 'expo-status-bar';
import { Provider, createStore, useAtomValue } from 'jotai';
import { useEffect, useState, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

import { firstLaunchLinkSighting, locationForLink } from './deep_links';
import { appLinksPort } from './platform/app_links';
import { removeLeftoverShareFiles } from './services/export_files';
import { watchSecretClipboard } from './services/secret_clipboard';
import { router } from './router';
import { _RouterApp } from './router_app';
import { AuthErrorContent, UnlockScreen } from './screens/unlock_screen';
import { authPhase, authProvider, type AsyncValue, type AuthStatus } from './state/auth_state';
import { useZorvaniTheme } from './theme';
import { CenteredProgress } from './widgets/centered_progress';
import { reportUnhandledError } from './widgets/unhandled_error';

/** Routes pairing links to the connect-site screen while the wallet is unlocked. */
function DeepLinkHandler({ child }: { child: ReactNode }) {
  useEffect(() => {
    const links = appLinksPort.get();
    const route = (link: string) => {
      const location = locationForLink(link);
      if (location !== null) router.go(location);
    };
    let active = true;
    let unsubscribe: (() => void) | null = null;
    // The launch link first, then the links that come later. The platform reports the launch
    // link again at every unlock; it is acted on once, so an unlock does not reopen a pairing
    // the user already left. A failed launch-link query still leaves the stream listened to.
    void links
      .getInitialLink()
      .then(
        (link) => {
          if (active && link && firstLaunchLinkSighting(links, link)) route(link);
        },
        () => undefined,
      )
      .then(() => {
        if (active) unsubscribe = links.subscribe(route, () => undefined);
      });
    return () => {
      active = false;
      unsubscribe?.();
    };
  }, []);
  return <>{child}</>;
}
export const _DeepLinkHandler = DeepLinkHandler;

/** The wallet while unlocked: the routed app, with deep links. */
export function _UnlockedApp() {
  return <DeepLinkHandler child={<_RouterApp />} />;
}

/** Chooses the page from the vault state. */
function AuthGate() {
  const auth = useAtomValue(authProvider);
  // While the state is built again (after the error page's reset), keep what was shown.
  const [shown, setShown] = useState<AsyncValue<AuthStatus> | null>(null);
  const loading = authPhase(auth) === 'loading';
  if (!loading && shown !== auth) setShown(auth);
  const view = loading && shown ? shown : auth;

  switch (authPhase(view)) {
    case 'loading':
      return <CenteredProgress />;
    case 'error':
      return <AuthErrorContent error={view.error} />;
    case 'unlocked':
      return <_UnlockedApp />;
    default:
      return <UnlockScreen />;
  }
}
export const _AuthGate = AuthGate;

/** The outer app: theme (following the system's light or dark setting) and the gate. */
export function ZorvaniWalletApp({ initialMetrics = initialWindowMetrics }: { initialMetrics?: Metrics | null }) {
  const theme = useZorvaniTheme();
  // An export file left by a crash during sharing holds secret keys in the clear.
  useEffect(() => {
    removeLeftoverShareFiles().catch(reportUnhandledError);
  }, []);
  // Nor may a copied export outlive the minute on the clipboard because the app was restarted.
  useEffect(() => watchSecretClipboard(), []);
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <PaperProvider theme={theme.paper}>
        <StatusBar style={theme.paper.dark ? 'light' : 'dark'} />
        <AuthGate />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Runs the app in a new app-wide state container. */
export default function main() {
  return <Root />;
}

function Root() {
  const [store] = useState(() => createStore());
  return (
    <Provider store={store}>
      <ZorvaniWalletApp />
    </Provider>
  );
}
