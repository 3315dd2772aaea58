// The store's game player: a full-screen page over the current one with a plain web view
// (no wallet bridge) on the game's playable bundle, which the marketplace locates.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, ProgressBar, Text } from 'react-native-paper';

import { webViewPort, type WebViewController } from '../../platform/web_view';
import { router } from '../../router';
import { MarketplaceApiException } from '../../services/errors';
import type { MarketplaceApi } from '../../services/marketplace_api';
import { MaterialIcons, mi } from '../../widgets/icons';
import { PLAY_OFFLINE, _friendlyPlayError, resolveGamePlayUrl } from './game_play_model';

export { resolveGamePlayUrl } from './game_play_model';

/**
 * The page begins in 'resolving' and moves to 'playing' or 'error'. A view that closes itself
 * moves 'playing' to 'error', and a retry leads from 'error' back to 'resolving'.
 */
export type _GamePlayPhase = 'resolving' | 'playing' | 'error';

const INK = '#ffffff';
const MUTED = 'rgba(255,255,255,0.7)';

/** Opens the player for a listing over the current page; returns at once. */
export function playStoreGame(api: MarketplaceApi, title: string, slug: string): void {
  // The resolver is wrapped, not called, so the request starts once the page is mounted and can be
  // repeated by its retry with the same client and slug.
  router.pushPage(() => <GamePlayScreen title={title} resolve={() => resolveGamePlayUrl(api, slug)} />);
}

export function GamePlayScreen({ title, resolve }: { title: string; resolve: () => Promise<string> }) {
  const [phase, setPhase] = useState<_GamePlayPhase>('resolving');
  const [url, setUrl] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // Filled when the web view reports its controller, and read by the Restart button. A ref is
  // enough, since nothing drawn depends on it.
  const controller = useRef<WebViewController | null>(null);
  // Turns false when the page goes away. Callbacks that finish later check it before touching
  // state, so a slow reply cannot act on a closed page.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // The page may be drawn again with a new resolve function; the first one given is the game's.
  const resolveRef = useRef(resolve);

  // Catches its own failures, so callers may ignore the returned promise. It does not set
  // 'resolving' itself: the initial state covers the first run and retry covers the later ones.
  const run = useCallback(async () => {
    try {
      const resolved = await resolveRef.current();
      if (!open.current) return;
      setUrl(resolved);
      // A retry may follow a game that had already loaded and cleared this flag, so it is raised
      // again for the new view.
      setLoading(true);
      setPhase('playing');
    } catch (e) {
      if (!open.current) return;
      // Marketplace errors carry a status and code that map to a sentence; everything else, such
      // as a dropped socket, gets the general connection text.
      setError(e instanceof MarketplaceApiException ? _friendlyPlayError(e) : PLAY_OFFLINE);
      setPhase('error');
    }
  }, []);

  // run has no dependencies and keeps its identity, so this starts one resolve per mount and not
  // one per redraw.
  useEffect(() => {
    void run();
  }, [run]);

  // The phase changes before the new attempt, which replaces the error panel by the spinner at
  // once.
  const retry = () => {
    setPhase('resolving');
    setError('');
    void run();
  };

  // With nothing beneath this page there is nowhere to return to, and the press does nothing.
  const close = () => {
    if (router.canPop()) router.pop();
  };

  return (
    <View style={styles.page} testID="game-play">
      <Appbar.Header style={styles.bar} theme={{ colors: { onSurface: INK } }}>
        <Appbar.BackAction color={INK} onPress={close} />
        <Appbar.Content title={title} color={INK} titleStyle={styles.title} />
        {phase === 'playing' ? (
          <Appbar.Action icon={mi('refresh')} color={INK} accessibilityLabel="Restart" onPress={() => void controller.current?.reload()} />
        ) : null}
      </Appbar.Header>
      {phase === 'resolving' ? <Resolving /> : null}
      {phase === 'playing' && url !== null ? (
        <WebGame
          url={url}
          loading={loading}
          onCreated={(c) => (controller.current = c)}
          onLoaded={() => {
            // Reached after a failed load as well as a finished one; either way the progress line
            // has to end.
            if (open.current) setLoading(false);
          }}
          onClosed={(reason) => {
            // Leaving 'playing' also takes the web view out of the tree, so the closed game cannot
            // stay on screen behind the message.
            if (!open.current) return;
            setError(reason);
            setPhase('error');
          }}
        />
      ) : null}
      {phase === 'error' ? <PlayError message={error} onRetry={retry} onClose={close} /> : null}
    </View>
  );
}

function Resolving() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator color={INK} />
      <Text style={{ color: MUTED }}>Starting…</Text>
    </View>
  );
}

/**
 * Holds the web view and its progress line. The host is looked up at render, so whichever port is
 * installed by then is used.
 */
function WebGame(props: {
  url: string;
  loading: boolean;
  onCreated: (c: WebViewController) => void;
  onLoaded: () => void;
  onClosed: (reason: string) => void;
}) {
  const Host = webViewPort.get().Host;
  return (
    <View style={styles.fill}>
      <Host
        startUrl={props.url}
        transparentBackground
        mediaAutoplay
        zoom={false}
        sandboxed
        onCreated={props.onCreated}
        onLoadStop={props.onLoaded}
        onLoadError={props.onLoaded}
        onClosed={props.onClosed}
        style={styles.fill}
        testID="game-web-view"
      />
      {props.loading ? <ProgressBar indeterminate style={styles.progress} testID="game-loading" /> : null}
    </View>
  );
}

function PlayError({ message, onRetry, onClose }: { message: string; onRetry: () => void; onClose: () => void }) {
  return (
    <View style={styles.centre} testID="game-error">
      <MaterialIcons name="sports-esports" size={56} color={MUTED} />
      <Text style={[styles.centred, { color: INK }]}>{message}</Text>
      <Button mode="contained-tonal" icon={mi('refresh')} onPress={onRetry}>
        Try again
      </Button>
      <Button textColor={INK} onPress={onClose}>
        Close
      </Button>
    </View>
  );
}

/**
 * The progress line is positioned over the game, not above it, so the view does not change size
 * when the line disappears.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  bar: { backgroundColor: '#000000' },
  title: { color: INK },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centred: { textAlign: 'center' },
  progress: { position: 'absolute', top: 0, left: 0, right: 0, height: 2 },
});
