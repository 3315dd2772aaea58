// Send ZRV: recipient and amount, checked against the balance with the fee, signed, broadcast and
// then followed on the node until it settles.
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, TextInput, useTheme } from 'react-native-paper';

import { formatZrv } from '../models/account';
import { clipboardPort } from '../platform/clipboard';
import { externalBrowserPort } from '../platform/external_browser';
import { qrScannerPort, type ScannedCode } from '../platform/qr_scanner';
import { router } from '../router';
import { activeAccountProvider } from '../state/wallet_state';
import { mi } from '../widgets/icons';
import { explorerTxUrl } from './history_model';
import { FEE_NANOS, NO_STATUS_TEXT } from './send_model';
import { useSend } from './use_send';

/**
 * Courier is a font iOS ships under that name, while Android resolves the generic family
 * monospace, so every platform other than iOS takes the default.
 */
const MONO = Platform.select({ ios: 'Courier', default: 'monospace' });

/**
 * The scanner page: the camera preview under an app bar. It closes once, with the first code of
 * a capture whose text is not empty; leaving it any other way (the back action) gives nothing.
 */
export function QrScannerPage({ onDone }: { onDone: (text: string | null) => void }) {
  // A ref rather than state, because it changes at once and without a render. A second capture, or
  // the effect cleanup that follows the pop, must already see it set.
  const closing = useRef(false);
  const Scanner = qrScannerPort.get().View;
  // The single way out of the page. `leave` says whether this call must also pop: true for the
  // back button and for a capture, false for the effect cleanup, where the page is already going.
  // `onDone` has to keep its identity while the page is up, since a new one changes `finish`, runs
  // the old cleanup and ends the scan with null.
  const finish = useCallback(
    (text: string | null, leave: boolean) => {
      // After a scan of "abc" the page pops, unmounts and calls `finish(null, false)` from the
      // cleanup. That call stops here, so "abc" stays the result and no second pop takes the
      // screen below away.
      if (closing.current) return;
      // Set before the callback and the pop, as either may lead back into `finish`.
      closing.current = true;
      onDone(text);
      if (leave) router.pop();
    },
    [onDone],
  );
  // Popped by the system back action: the page is gone without a result.
  useEffect(() => () => finish(null, false), [finish]);
  // A capture may hold several codes or none readable. Without a usable text nothing is finished,
  // and the camera stays open for the next capture.
  const onCapture = useCallback(
    (codes: readonly ScannedCode[]) => {
      // The type test also covers codes that carry no text at all, so `length` is read on strings
      // only.
      const first = codes.find((c) => typeof c.text === 'string' && c.text.length > 0);
      if (first?.text) finish(first.text, true);
    },
    [finish],
  );
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => finish(null, true)} />
        <Appbar.Content title="Scan address" />
      </Appbar.Header>
      <Scanner onCapture={onCapture} style={styles.fill} />
    </View>
  );
}

/** The send screen's scanner page, `_QrScanner`. */
export const _QrScanner = QrScannerPage;

/** Pushes the scanner page and resolves with the text it read, or null. */
export function scanQrPage(): Promise<string | null> {
  // There is no reject path. The promise settles because each exit of the page goes through
  // `finish`, including the system back action by way of the effect cleanup; without that cleanup
  // the caller would wait forever.
  return new Promise((resolve) => {
    // `resolve` is passed as it is, so a re-render of the page hands over the same function and
    // leaves the cleanup effect alone.
    router.pushPage(() => <QrScannerPage onDone={resolve} />);
  });
}

/**
 * Draws what `useSend` holds and keeps no state of its own. The error box and the result box are
 * tested separately, and the error box gains its buttons only when there is a pending hash to open
 * or to send past. Without an active account just the From block is left out.
 */
export function SendScreen() {
  const theme = useTheme();
  const account = useAtomValue(activeAccountProvider);
  const s = useSend();
  // Taken out by name so that `scanQr` depends on these two functions and not on the whole object
  // the hook returns.
  const { isMounted, setTo } = s;

  // The scan runs while this screen lies under the scanner page, so by the time the text arrives
  // the screen may be gone; hence the mounted check before the field is set.
  const scanQr = useCallback(async () => {
    // Null means the scanner was left without a code, and the address typed so far is then kept.
    const text = await scanQrPage();
    // Put in as scanned: Send trims and checks it.
    if (text !== null && isMounted()) setTo(text);
  }, [isMounted, setTo]);

  // The non-null assertions in the button handlers rest on the branch around them, which renders
  // those buttons only when the hash is set. A browser that fails to open is ignored, as the hash
  // can still be reached through Details. With taps set to handled, a button responds at the first
  // tap even while the keyboard is up.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => router.pop()} />
        <Appbar.Content title="Send ZRV" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {account ? (
          <View style={styles.from}>
            <Text variant="labelSmall" style={{ color: theme.colors.outline }}>
              From
            </Text>
            <Text style={styles.semiBold} numberOfLines={1} ellipsizeMode="tail">
              {account.label}
            </Text>
            <Text style={styles.mono} selectable>
              {account.address}
            </Text>
          </View>
        ) : null}

        <TextInput
          mode="outlined"
          label="To address"
          placeholder="zorv1…"
          value={s.to}
          onChangeText={s.setTo}
          autoCapitalize="none"
          autoCorrect={false}
          testID="send-to"
          right={
            <TextInput.Icon icon={mi('qr-code-scanner')} onPress={() => void scanQr()} accessibilityLabel="Scan QR code" />
          }
        />
        <TextInput
          mode="outlined"
          label="Amount"
          value={s.amount}
          onChangeText={s.setAmount}
          keyboardType="decimal-pad"
          testID="send-amount"
          right={<TextInput.Affix text="ZRV" />}
        />
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {`Network fee: ${formatZrv(FEE_NANOS, 9)} ZRV`}
        </Text>

        {s.error !== null ? (
          <View style={[styles.box, { backgroundColor: theme.colors.errorContainer }]} testID="send-error">
            <Text style={{ color: theme.colors.onErrorContainer }}>{s.error}</Text>
            {s.pendingHash !== null ? (
              <View style={styles.resultButtons}>
                <Button compact onPress={() => router.push(`/history/tx/${s.pendingHash}`)}>
                  Details
                </Button>
                <Button
                  compact
                  onPress={() =>
                    void externalBrowserPort.get().open(explorerTxUrl(s.pendingHash!)).catch(() => undefined)
                  }
                >
                  Explorer
                </Button>
                <View style={styles.spacer} />
                <Button compact onPress={() => void s.sendAnyway()} testID="send-anyway">
                  Send anyway
                </Button>
              </View>
            ) : null}
          </View>
        ) : null}

        {s.txHash !== null ? (
          <View style={[styles.box, { backgroundColor: theme.colors.primaryContainer }]} testID="send-result">
            <Text style={[styles.bold, { color: theme.colors.onPrimaryContainer }]} testID="send-status">
              {s.txStatus ?? NO_STATUS_TEXT}
            </Text>
            <Text style={[styles.mono, { color: theme.colors.onPrimaryContainer }]} selectable>
              {s.txHash}
            </Text>
            <View style={styles.resultButtons}>
              <Button compact onPress={() => void clipboardPort.get().setText(s.txHash!)}>
                Copy
              </Button>
              <Button compact onPress={() => router.push(`/history/tx/${s.txHash}`)}>
                Details
              </Button>
              <Button
                compact
                onPress={() => void externalBrowserPort.get().open(explorerTxUrl(s.txHash!)).catch(() => undefined)}
              >
                Explorer
              </Button>
              <View style={styles.spacer} />
              <Button compact onPress={() => router.pop()}>
                Done
              </Button>
            </View>
          </View>
        ) : null}

        <Button
          mode="contained"
          onPress={() => void s.send()}
          disabled={s.sendDisabled}
          style={styles.sendButton}
          contentStyle={styles.sendContent}
          testID="send-button"
        >
          {s.sendDisabled ? <ActivityIndicator size={16} /> : 'Send'}
        </Button>
      </ScrollView>

    </View>
  );
}

/**
 * `spacer` takes the free width of a button row, which pushes the last button (Send anyway or
 * Done) to the right edge. The rows wrap, so narrow screens keep all the buttons reachable.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  column: { padding: 16, gap: 12 },
  from: { gap: 2 },
  semiBold: { fontWeight: '600' },
  bold: { fontWeight: '700' },
  mono: { fontFamily: MONO, fontSize: 12 },
  box: { borderRadius: 12, padding: 12, gap: 6 },
  resultButtons: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  spacer: { flex: 1 },
  sendButton: { marginTop: 8 },
  sendContent: { height: 48 },
});
