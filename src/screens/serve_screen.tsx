// Serve & Earn: the phone answers the network's AI jobs for the active account's address, with
// the pool's web worker (a web view of its serve page) or the native engine (a local llama-server
// and the worker core). The flows live in ServeController; this view draws its snapshot.
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useMemo, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, Chip, Menu, ProgressBar, Text, useTheme } from 'react-native-paper';

import { settings } from '../constants';
import { externalBrowserPort } from '../platform/external_browser';
import { webViewPort, type WebViewController } from '../platform/web_view';
import { router } from '../router';
import { NativeEngine } from '../services/native_engine';
import { activeAccountProvider, rpcProvider } from '../state/wallet_state';
import { mi, MaterialIcons } from '../widgets/icons';
import { fmtZrv, serveAddressScript, servePageUrl, ServeController, shortServeAddress } from './serve_model';

/**
 * Exported so that the test can match the exact wording.
 */
export const NO_ACCOUNT_TEXT = 'Create or unlock a wallet first — serving pays ZRV directly to your wallet address.';
const CPU_BAR_TEXT = 'The web worker runs on CPU here. Chrome unlocks WebGPU — or switch to the native engine above.';

/**
 * Owns the controller, redraws on its notifications and picks one of three bodies: a spinner, the
 * web worker or the native panel. A caller may pass its own engine; otherwise one is built on the
 * pool's site URL. All hooks come before the early return for a missing account, because React
 * needs the same hooks in the same order on every render.
 */
export function ServeScreen({ engine }: { engine?: NativeEngine } = {}) {
  const theme = useTheme();
  const store = useStore();
  const account = useAtomValue(activeAccountProvider);
  // Memoised so that redraws keep the same controller and the session state in it. A change of
  // account does not rebuild it either, since only the engine and the store are dependencies.
  const controller = useMemo(
    () =>
      new ServeController({
        engine: engine ?? new NativeEngine({ poolBaseUrl: settings().poolSiteUrl }),
        // Read from the store at call time rather than captured, so the long-lived controller sees
        // the account that is active now, or null when there is none.
        address: () => store.get(activeAccountProvider)?.address ?? null,
        rpc: () => store.get(rpcProvider),
      }),
    [engine, store],
  );
  // The snapshot lives outside React state, so this counter exists only to force a redraw. Its
  // value is never read, and the updater form keeps it counting when several notifications land in
  // one batch.
  const [, setVersion] = useState(0);
  useEffect(() => {
    // Hands the controller a scheduler that puts work off to the next animation frame. The inner
    // arrow keeps the frame's timestamp from being passed to the callback.
    controller.mount((fn) => void requestAnimationFrame(() => fn()));
    const off = controller.subscribe(() => setVersion((v) => v + 1));
    return () => {
      // Unsubscribing comes first, so a notification raised while the controller unmounts cannot
      // set state on a screen that is going away.
      off();
      controller.unmount();
    };
  }, [controller]);

  const s = controller.snapshot;
  const address = account?.address ?? null;

  // Shared by both returns below. The engine switch needs an account and a confirmed native
  // engine, is disabled while a session runs or a step is pending, and is labelled with the engine
  // it would change to, not the current one.
  const header = (
    <Appbar.Header>
      {router.canPop() ? <Appbar.BackAction onPress={() => router.pop()} /> : null}
      <Appbar.Content title="Serve & Earn" />
      {address !== null && s.nativeAvailable === true ? (
        <Button onPress={() => controller.toggleEngine()} disabled={s.running || s.busy} testID="serve-engine-switch">
          {s.useWeb ? 'Native engine' : 'Web worker'}
        </Button>
      ) : null}
    </Appbar.Header>
  );

  if (address === null) {
    return (
      <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
        {header}
        <View style={styles.centre}>
          <Text style={styles.centreText}>{NO_ACCOUNT_TEXT}</Text>
        </View>
      </View>
    );
  }

  // Availability has three states. Null means still checking, so this is false and the spinner
  // shows; false forces the web worker whatever useWeb says; true leaves the choice to useWeb. The
  // CPU bar depends on this value too, so it stays hidden during the check.
  const showWeb = s.nativeAvailable === false || (s.nativeAvailable === true && s.useWeb);
  // Unknown job counts show a dash, while a real zero shows 0. The CPU bar needs webGpu to be
  // exactly false, so a value that is merely unset does not bring it up. A browser that fails to
  // open is ignored, leaving the screen as it was.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      {header}
      <View style={styles.stats}>
        <Stat value={fmtZrv(s.unpaid)} label="Unpaid" testID="serve-unpaid" />
        <Stat value={fmtZrv(s.paid)} label="Paid on-chain" testID="serve-paid" />
        <Stat value={s.jobs === null ? '—' : String(s.jobs)} label="Jobs" testID="serve-jobs" />
      </View>
      <View style={styles.main}>
        {s.nativeAvailable === null ? (
          <ActivityIndicator style={styles.centre} testID="serve-checking" />
        ) : showWeb ? (
          <WebWorker controller={controller} address={address} />
        ) : (
          <NativePanel controller={controller} address={address} />
        )}
      </View>
      {showWeb && s.webGpu === false ? (
        <View style={[styles.cpuBar, { backgroundColor: theme.colors.secondaryContainer }]} testID="serve-cpu-bar">
          <MaterialIcons name="speed" size={20} color={theme.colors.onSecondaryContainer} />
          <Text style={styles.cpuBarText}>{CPU_BAR_TEXT}</Text>
          <Button onPress={() => void externalBrowserPort.get().open(`${servePageUrl()}?address=${address}`).catch(() => undefined)}>
            Chrome
          </Button>
        </View>
      ) : null}
      <Text variant="bodySmall" style={styles.footer} testID="serve-footer">
        {(s.status?.gpu ? `Serving on this phone's GPU (${s.status.detail}). ` : '') +
          `Keep the app open and the phone plugged in. First start downloads a ~0.5 GB model — use Wi-Fi. Earnings settle on-chain to ${shortServeAddress(address)}.`}
      </Text>
    </View>
  );
}

/**
 * The testID sits on the value's text rather than on the tile, so a lookup reads the figure
 * without its label.
 */
function Stat({ value, label, testID }: { value: string; label: string; testID: string }) {
  const theme = useTheme();
  return (
    <View style={[styles.stat, { backgroundColor: theme.colors.surfaceVariant }]}>
      <Text variant="titleMedium" testID={testID}>
        {value}
      </Text>
      <Text variant="labelSmall">{label}</Text>
    </View>
  );
}

/**
 * Shows the pool's page and asks it about WebGPU. When a load ends, a script run through the kept
 * web view controller sends a boolean over the page's bridge, and the answer returns through
 * onMessage. If the page has no bridge, the script does nothing and no answer comes.
 */
function WebWorker({ controller, address }: { controller: ServeController; address: string }) {
  // Looked up while rendering, so a port swapped in beforehand is honoured. React remounts when a
  // component's type changes, so the port has to return the same Host each time or the page would
  // restart on a redraw.
  const Host = webViewPort.get().Host;
  // Null until the host reports its web view; a load that ends before then evaluates nothing.
  const [web, setWeb] = useState<WebViewController | null>(null);
  // A browser cannot write into the pool page's storage from here, so it gets the address in
  // the query, which the page reads when its storage holds none.
  const start = Platform.OS === 'web' ? `${servePageUrl()}?address=${encodeURIComponent(address)}` : servePageUrl();
  // The key contains the address, so switching accounts mounts a new host with a new start script
  // instead of leaving the old page working for the previous address.
  return (
    <Host
      key={`web-${address}`}
      startUrl={start}
      startScript={serveAddressScript(address)}
      mediaAutoplay
      handlerName="zrvServe"
      onCreated={setWeb}
      onLoadStop={() => void web?.evaluate("window.zorvaniBridge && window.zorvaniBridge.callHandler('zrvServe', !!navigator.gpu);")}
      onMessage={(m) => {
        // The answer arrives asynchronously and is dropped if the controller is no longer shown.
        // The first argument is the boolean the script sent, such as false on a page without
        // WebGPU.
        if (controller.isShown) controller.webGpuChecked(m.args[0]);
      }}
      testID="serve-web-worker"
    />
  );
}

/**
 * Draws the local engine's controls from the snapshot. The main button follows running first and
 * progress second: Stop while running, Start when progress is null, otherwise Cancel. Cancel alone
 * ignores busy, so a download can be abandoned midway.
 */
function NativePanel({ controller, address }: { controller: ServeController; address: string }) {
  const theme = useTheme();
  // The panel has no subscription of its own and is redrawn because the screen above it is.
  // Wrapping it in memo would freeze it, as the controller prop stays the same object while its
  // snapshot changes.
  const s = controller.snapshot;
  const [menuOpen, setMenuOpen] = useState(false);
  // Keeps the model picker shut while a session runs or a step is pending, so the model cannot
  // change underneath it.
  const locked = s.running || s.busy;
  // Progress is a fraction, so 0.426 reads as 43%. Events are copied before being reversed because
  // reverse works in place and would reorder the controller's own list. The index in each key
  // keeps repeated lines distinct. The session card outlasts a stop for as long as events remain.
  return (
    <ScrollView contentContainerStyle={styles.panel}>
      <Card mode="contained">
        <Card.Content style={styles.cardBody}>
          <View style={styles.row}>
            <MaterialIcons name="memory" size={22} color={theme.colors.onSurface} />
            <Text variant="titleMedium" style={styles.grow}>
              Native engine
            </Text>
            {s.running ? (
              <Chip compact style={s.status?.gpu ? { backgroundColor: theme.colors.primaryContainer } : undefined} testID="serve-chip">
                {s.status?.gpu ? 'GPU · Vulkan' : 'CPU · native'}
              </Chip>
            ) : null}
          </View>
          <Menu
            visible={menuOpen}
            onDismiss={() => setMenuOpen(false)}
            anchor={
              <Button mode="outlined" disabled={locked} onPress={() => setMenuOpen(true)} icon={mi('arrow-drop-down')} testID="serve-model">
                {s.model.label}
              </Button>
            }
          >
            {controller.engine.models.chat.map((m) => (
              <Menu.Item
                key={m.id}
                title={m.label}
                onPress={() => {
                  // Pressing an item does not dismiss the menu by itself, so it is closed here.
                  setMenuOpen(false);
                  // The choice is held by the controller, and the picker's label reads it back
                  // from the snapshot.
                  controller.chooseModel(m);
                }}
              />
            ))}
          </Menu>
          {s.progress !== null ? (
            <View>
              <ProgressBar progress={s.progress} />
              <Text variant="bodySmall" testID="serve-progress">{`Downloading model — ${(s.progress * 100).toFixed(0)}%`}</Text>
            </View>
          ) : null}
          {s.running && s.status ? <Text variant="bodySmall">{s.status.detail}</Text> : null}
          {s.error !== null ? (
            <Text style={{ color: theme.colors.error, fontSize: 13 }} testID="serve-error">
              {s.error}
            </Text>
          ) : null}
          {s.running ? (
            <Button mode="contained" icon={mi('stop')} disabled={s.busy} onPress={() => void controller.stopNative()}>
              Stop serving
            </Button>
          ) : s.progress === null ? (
            <Button mode="contained" icon={mi('play-arrow')} disabled={s.busy} onPress={() => void controller.startNative(address)}>
              Start serving
            </Button>
          ) : (
            <Button mode="contained" icon={mi('close')} onPress={() => controller.cancelDownload()}>
              Cancel download
            </Button>
          )}
        </Card.Content>
      </Card>
      {s.running || s.events.length > 0 ? (
        <Card mode="outlined" testID="serve-session">
          <Card.Content style={styles.cardBody}>
            <Text variant="titleSmall">{`Session — ${s.wonCount} jobs won`}</Text>
            {[...s.events].reverse().map((line, i) => (
              <Text key={`${i}-${line}`} variant="bodySmall">
                {line}
              </Text>
            ))}
          </Card.Content>
        </Card>
      ) : null}
    </ScrollView>
  );
}

/**
 * The main area's flex takes the height left between the tiles and the footer, which gives the web
 * page its room. The centre style serves both the missing-account text and the spinner.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { textAlign: 'center' },
  stats: { flexDirection: 'row', gap: 8, paddingHorizontal: 12, paddingVertical: 8 },
  stat: { flex: 1, borderRadius: 12, padding: 10, alignItems: 'center' },
  main: { flex: 1 },
  panel: { padding: 12, gap: 12 },
  cardBody: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  cpuBar: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 6 },
  cpuBarText: { flex: 1, fontSize: 12 },
  footer: { paddingHorizontal: 12, paddingVertical: 8 },
});
