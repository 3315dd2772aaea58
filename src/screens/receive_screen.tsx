// Receive: the active account's address as a QR code and as text, to copy or share.
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Snackbar, Text, useTheme } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';

import { clipboardPort } from '../platform/clipboard';
import { sharePort } from '../platform/share';
import { router } from '../router';
import { errorText } from '../services/errors';
import { activeAccountProvider } from '../state/wallet_state';
import { mi } from '../widgets/icons';
import { useMounted } from '../widgets/use_mounted';

const MONO = Platform.select({ ios: 'Courier', default: 'monospace' });
const QR_SIZE = 280;

/** The snack bar when the address went to the clipboard because sharing failed. */
export function shareFallbackText(reason: string): string {
  return `Copied to clipboard (Share unavailable: ${reason})`;
}

export function ReceiveScreen() {
  const theme = useTheme();
  const account = useAtomValue(activeAccountProvider);
  const [snack, setSnack] = useState<string | null>(null);
  const mounted = useMounted();

  const address = account?.address ?? null;
  const show = (text: string) => {
    if (mounted.current) setSnack(text);
  };

  const copy = async (text: string) => {
    await clipboardPort.get().setText(text);
    show('Address copied');
  };

  const share = async (text: string) => {
    try {
      // A share of text alone: no files, the address as the text.
      await sharePort.get().shareFiles({ files: [], text, subject: 'My Zorvani address' });
    } catch (e) {
      // Where the platform cannot share (a browser without the Web Share API), the address still
      // reaches the user, and they are told where it went.
      const reason = errorText(e);
      try {
        await clipboardPort.get().setText(text);
      } catch {
        show(`Share unavailable: ${reason}`);
        return;
      }
      show(shareFallbackText(reason));
    }
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => router.pop()} />
        <Appbar.Content title="Receive" />
      </Appbar.Header>
      {address === null ? (
        <View style={styles.centre}>
          <Text>No active account.</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.column}>
          <View
            style={[styles.qrBox, { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant }]}
            testID="receive-qr"
          >
            <QRCode value={address} size={QR_SIZE} />
          </View>
          <Text selectable style={[styles.address, { color: theme.colors.onSurface }]} testID="receive-address">
            {address}
          </Text>
          <View style={styles.buttons}>
            <Button
              mode="contained-tonal"
              icon={mi('content-copy')}
              style={styles.button}
              onPress={() => void copy(address).catch(() => undefined)}
            >
              Copy
            </Button>
            <Button
              mode="contained-tonal"
              icon={mi('share')}
              style={styles.button}
              onPress={() => void share(address).catch(() => undefined)}
            >
              Share
            </Button>
          </View>
        </ScrollView>
      )}
      <Snackbar visible={snack !== null} onDismiss={() => setSnack(null)} duration={4000}>
        {snack ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { padding: 24, gap: 20, alignItems: 'center' },
  qrBox: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth * 2, padding: 16 },
  // Stretched, so the long address wraps within the column instead of running past it.
  address: { fontFamily: MONO, fontSize: 13, textAlign: 'center', alignSelf: 'stretch' },
  buttons: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  button: { flex: 1 },
});
