// Connect to site: pairs the wallet with a desktop site through its pairing code (scanned, pasted
// or handed in by a link), then serves the paired site's requests. The request rules live in
// connect_site_model.ts; this file draws and wires them.
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, List, Text, TextInput, useTheme } from 'react-native-paper';

import { settings } from '../constants';
import { clipboardPort } from '../platform/clipboard';
import { clockPort } from '../platform/clock';
import { qrScannerPort, type ScannedCode } from '../platform/qr_scanner';
import { router } from '../router';
import { hexOf } from '../services/bytes';
import { errorText, WalletConnectError } from '../services/errors';
import {
  apiOriginIfElsewhere,
  isAnswerableRequestId,
  WalletConnectSession,
  WalletConnectUri,
} from '../services/wallet_connect';
import {
  pendingWalletRequestsProvider,
  useWalletConnectSessionNotifier,
  walletConnectApiProvider,
  walletConnectHandledProvider,
  walletConnectSessionProvider,
} from '../state/connect_state';
import { accountsProvider, activeAccountProvider, rpcProvider } from '../state/wallet_state';
import { mi, MaterialIcons } from '../widgets/icons';
import { useOverlays } from '../widgets/overlays';
import { useMounted } from '../widgets/use_mounted';
import { _siteAlgName } from './browser_model';
import { approvalQueue } from './approval_queue';
import { processListed, type ConnectSheets } from './connect_site_model';
import { _kv, connectSheets } from './connect_site_sheets';

/**
 * iOS has no font family called 'monospace', so it needs a named font; the generic name serves
 * elsewhere.
 */
const MONO = Platform.select({ ios: 'Courier', default: 'monospace' });
/** How long the scanner ignores a code whose attempt just failed (unless another code comes). */
export const FAILED_SCAN_QUIET_MS = 3_000;

/**
 * Gives only the host for the on-screen instruction: scheme, port and path are dropped. `new URL`
 * throws if the configured address is not absolute.
 */
function mainSiteHost(): string {
  return new URL(settings().mainSiteUrl).hostname;
}

/**
 * Shows the pairing view while no session is stored and the connected view once there is one; the
 * session atom alone decides, so storing or clearing a session switches the view. Scanned, pasted
 * and linked codes all go through _handleScanned, which runs one attempt at a time.
 */
export function ConnectSiteScreen({ uri }: { uri?: string }) {
  const theme = useTheme();
  const store = useStore();
  const overlays = useOverlays();
  const notifier = useWalletConnectSessionNotifier();
  const session = useAtomValue(walletConnectSessionProvider);
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` for the callbacks. State changes become visible only with the next render, and
  // a second camera frame could slip in before that; the ref blocks it at once.
  const busyRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const [paste, setPaste] = useState('');
  // The last scanned text that failed and when, read by onCapture to hold back repeats. Pasted and
  // linked codes do not touch it.
  const lastFailed = useRef<{ text: string; at: number } | null>(null);
  // Memoized because `sheets` is a dependency of _handleScanned and of the connected view's
  // effect; a new object on each render would rerun both.
  const sheets = useMemo(() => connectSheets(overlays.sheet), [overlays.sheet]);
  const { snack } = overlays;

  /** One pairing attempt; resolves false when it failed. */
  const _handleScanned = useCallback(
    async (text: string): Promise<boolean> => {
      // Reported as not failed, since nothing was tried; false would make the scanner treat this
      // code as a failed one.
      if (busyRef.current) return true;
      let code: WalletConnectUri | null;
      try {
        // Three outcomes: a parsed code, null for text that is no pairing code, or a throw for a
        // pairing code that is refused, such as one with v=2.
        code = WalletConnectUri.tryParse(text);
      } catch (e) {
        setError(errorText(e));
        return false;
      }
      // Unrelated text is no failure, so it shows no error and starts no quiet time. An earlier
      // error also stays visible, as it is cleared only further down.
      if (code === null) return true;
      // Must be set before the first await, or another capture could start a second attempt in
      // between.
      busyRef.current = true;
      setBusy(true);
      setError(null);
      try {
        // The account is read once. The sheet, the approval and the stored session all use this
        // value, so switching accounts while the sheet is open cannot mix two of them.
        const account = store.get(activeAccountProvider);
        if (account === null) throw new WalletConnectError('Create or unlock a wallet before connecting to a site.');
        const api = store.get(walletConnectApiProvider);
        const described = await api.describe(code);
        // Thrown so that it takes the same way out as other failures: the catch below shows the
        // text and returns false. No sheet opens.
        if (described.status === 'rejected') throw new WalletConnectError('This pairing code was already rejected.');
        // The user may have left during the request; a sheet must not open for a screen that is
        // gone.
        if (!mounted.current) return true;
        let origin = code.origin;
        const named = described.origin;
        // A site that names no origin keeps the one from the code. A named origin replaces it on
        // the sheet and in the session, but any value other than text ends the attempt.
        if (named !== undefined && named !== null) {
          if (typeof named !== 'string') throw new TypeError(`the site's "origin" must be text, got ${String(named)}`);
          origin = named;
        }
        const address = account.address;
        // In line with the other approval sheets: it never opens over one of the browser's.
        const approved = await approvalQueue.run(code.sessionId, () =>
          sheets.confirmConnect({ origin, address, api: apiOriginIfElsewhere(origin, code.apiBase) }),
        );
        // Declining is a completed attempt, so it returns true and starts no quiet time. The site
        // is told before the screen closes; if telling it fails, the catch shows the error and the
        // screen stays.
        if (!approved) {
          await api.reject(code);
          if (mounted.current && router.canPop()) router.pop();
          return true;
        }
        // The site must accept the approval before the session is stored. If this throws, the
        // wallet stays unpaired rather than holding a session the site does not know.
        await api.approve(code, address, account.algId, _siteAlgName(account.algId), `0x${hexOf(account.publicKey)}`);
        const connectedAt = new Date(clockPort.get().now()).toISOString();
        // Storing the session is what switches the screen to the connected view.
        await notifier.set(
          new WalletConnectSession(code.sessionId, code.walletSecret, origin, code.apiBase, code.chainId, address, connectedAt),
        );
        if (mounted.current) snack('Connected. Requests will appear here.');
        return true;
      } catch (e) {
        if (mounted.current) setError(errorText(e));
        return false;
      } finally {
        // The finally block covers every way out of the try, including the early returns. The ref
        // is released even after unmounting, while state is set only on a mounted screen.
        busyRef.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [store, mounted, sheets, notifier, snack],
  );

  // A pairing link from the route is tried once, after the first frame. Right after an unlock the
  // account list is still being read: the attempt waits for it rather than report no account.
  const accounts = useAtomValue(accountsProvider);
  // A failed read counts as finished too; otherwise a link would wait forever instead of reporting
  // a problem.
  const accountsRead = accounts.value !== undefined || accounts.state === 'error';
  const started = useRef(false);
  useEffect(() => {
    if (started.current || uri === undefined || uri === '' || !accountsRead) return;
    // Marked before the attempt starts, because the effect runs again when _handleScanned or the
    // account state changes and must not try the link twice.
    started.current = true;
    void _handleScanned(uri);
  }, [uri, accountsRead, _handleScanned]);

  // Called with the codes of a camera frame. Takes the first one that has text and starts an
  // attempt, unless one is running or the same text failed a moment ago.
  const onCapture = useCallback(
    (codes: readonly ScannedCode[]) => {
      const text = codes.find((c) => typeof c.text === 'string' && c.text.length > 0)?.text;
      if (!text || busyRef.current) return;
      const now = clockPort.get().now();
      const failed = lastFailed.current;
      // The camera sees the same code on every frame: a failed code waits before it is tried again.
      if (failed !== null && failed.text === text && now - failed.at < FAILED_SCAN_QUIET_MS) return;
      // Starting any attempt drops the record, so after another code has been seen, the earlier
      // one may be retried without waiting.
      lastFailed.current = null;
      void _handleScanned(text).then((ok) => {
        // The quiet time starts when the attempt fails, not when the code was scanned, so a slow
        // request does not use it up.
        if (!ok) lastFailed.current = { text, at: clockPort.get().now() };
      });
    },
    [_handleScanned],
  );

  const errorBox =
    error === null ? null : (
      <View style={[styles.errorBox, { backgroundColor: theme.colors.errorContainer }]} testID="connect-error">
        <Text style={{ color: theme.colors.onErrorContainer }}>{error}</Text>
      </View>
    );

  // The overlay host is rendered outside the choice of view, because sheets and snacks are raised
  // from both. The connected view is keyed by session id, so a new pairing mounts it afresh.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="connect-screen">
      <Appbar.Header>
        {router.canPop() ? <Appbar.BackAction onPress={() => router.pop()} /> : null}
        <Appbar.Content title="Connect to site" />
      </Appbar.Header>
      {session === null ? (
        <ScrollView contentContainerStyle={styles.column}>
          <Text>{`Open ${mainSiteHost()} on your computer, choose Zorvani Mobile Wallet, and scan the QR code it shows.`}</Text>
          <ScannerBox onCapture={onCapture} />
          {busy ? <ActivityIndicator testID="connect-busy" /> : null}
          {errorBox}
          <Text variant="titleSmall">Or paste a pairing link</Text>
          <TextInput
            mode="outlined"
            multiline
            numberOfLines={2}
            value={paste}
            onChangeText={setPaste}
            placeholder="zorvani://wc?v=1&sid=..."
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.paste}
            testID="connect-paste"
          />
          <View style={styles.buttons}>
            <Button
              mode="outlined"
              icon={mi('content-paste')}
              style={styles.button}
              onPress={async () => {
                // Null leaves what was typed untouched. Reading the clipboard is asynchronous, so
                // the screen may have closed by the time it returns.
                const text = await clipboardPort.get().getText();
                if (text !== null && mounted.current) setPaste(text);
              }}
            >
              Paste
            </Button>
            <Button mode="contained" style={styles.button} disabled={busy} onPress={() => void _handleScanned(paste)}>
              Connect
            </Button>
          </View>
        </ScrollView>
      ) : (
        <ConnectedView key={session.sessionId} session={session} sheets={sheets} errorBox={errorBox} onDisconnect={() => void notifier.clear()} />
      )}
      {overlays.host}
    </View>
  );
}

/**
 * The scanner fills its parent absolutely and so adds no height; the box's fixed height is what
 * makes it visible.
 */
function ScannerBox({ onCapture }: { onCapture: (codes: readonly ScannedCode[]) => void }) {
  const Scanner = qrScannerPort.get().View;
  return (
    <View style={styles.scanner}>
      <Scanner onCapture={onCapture} style={StyleSheet.absoluteFill} />
    </View>
  );
}

/**
 * Shows the paired site and its open requests, and passes each list received to processListed,
 * which does the answering. The rows are display only; decisions are made in the sheets.
 */
function ConnectedView({
  session,
  sheets,
  errorBox,
  onDisconnect,
}: {
  session: WalletConnectSession;
  sheets: ConnectSheets;
  errorBox: ReactNode;
  onDisconnect: () => void;
}) {
  const theme = useTheme();
  const store = useStore();
  const requests = useAtomValue(pendingWalletRequestsProvider);
  const handled = useAtomValue(walletConnectHandledProvider);
  // Null when the API shares the site's origin; the card then has no API row.
  const api = apiOriginIfElsewhere(session.origin, session.apiBase);

  // Every list the site sends is gone through after its frame; each id is acted on once.
  useEffect(() => {
    // Waits for both a list and the record of handled ids. Without that record, a request already
    // dealt with could not be told from a new one.
    if (requests.state !== 'data' || requests.value === undefined || handled === null) return;
    processListed(
      {
        session,
        handled,
        // These are getters rather than values because requests are worked off over time, with
        // sheets in between; each read sees the account and services as they are then.
        api: () => store.get(walletConnectApiProvider),
        activeAccount: () => store.get(activeAccountProvider),
        rpc: () => store.get(rpcProvider),
        sheets,
        // Compares the record by identity. Once the store holds a different one, as after a
        // disconnect, work begun under this session can tell that its answer is no longer wanted.
        isCurrent: () => store.get(walletConnectHandledProvider) === handled,
      },
      requests.value,
    );
  }, [requests, handled, session, sheets, store]);

  // Requests with an id that cannot be answered and those already answered are hidden. One without
  // an entry, or whose entry is in another state, keeps its row, so a site that still lists
  // answered requests does not bring them back.
  const shown = (requests.value ?? []).filter(
    (r) => isAnswerableRequestId(r.requestId) && handled?.entries.get(r.requestId)?.state !== 'answered',
  );

  let area: ReactNode;
  // An error takes over the area only while there is no list at all; a list that is still held
  // stays on screen through a failed poll. This must be tested before the loading branch, which
  // would otherwise swallow it.
  if (requests.value === undefined && requests.state === 'error') {
    area = <List.Item title="Cannot reach the site" description={errorText(requests.error)} left={(p) => <List.Icon {...p} icon={mi('cloud-off')} />} />;
  } else if (requests.value === undefined) {
    area = <ActivityIndicator style={styles.loading} testID="requests-loading" />;
  } else if (shown.length === 0) {
    area = (
      <List.Item
        title="Waiting for requests"
        description="Approvals from the site will appear here."
        left={(p) => <List.Icon {...p} icon={mi('hourglass-empty')} />}
      />
    );
  } else {
    area = shown.map((r) => (
      <List.Item
        key={r.requestId}
        title={r.kind === 'signMessage' ? 'Sign message' : 'Send transaction'}
        description="Awaiting your approval"
        left={(p) => <List.Icon {...p} icon={mi('pending-actions')} />}
        testID="request-row"
      />
    ));
  }

  return (
    <ScrollView contentContainerStyle={styles.column} testID="connected-view">
      <Card mode="outlined">
        <Card.Title
          title={session.origin}
          subtitle={`Connected as ${session.address}`}
          subtitleNumberOfLines={3}
          subtitleStyle={{ fontFamily: MONO, fontSize: 12 }}
          left={(p) => <MaterialIcons name="link" size={p.size} color="#2E7D32" />}
          style={styles.sessionTitle}
        />
        {api === null ? null : <Card.Content>{_kv('API', api)}</Card.Content>}
      </Card>
      {errorBox}
      <View style={{ backgroundColor: theme.colors.surface }}>{area}</View>
      <Button mode="outlined" icon={mi('link-off')} onPress={onDisconnect}>
        Disconnect
      </Button>
    </ScrollView>
  );
}

/**
 * `overflow: 'hidden'` on the scanner clips the absolutely placed camera view to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: 16, gap: 12 },
  scanner: { height: 280, borderRadius: 16, overflow: 'hidden', backgroundColor: '#000' },
  errorBox: { borderRadius: 12, padding: 12 },
  // The card's title has no margins of its own beyond its height: with the address over three
  // lines the origin would touch the card's border.
  sessionTitle: { paddingVertical: 12, paddingRight: 16 },
  paste: { minHeight: 56 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
  loading: { margin: 16 },
});

/** The connected view, `_ConnectedView`. */
export const _ConnectedView = ConnectedView;
