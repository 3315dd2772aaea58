// Top-up: the custodial store balance that pays subscription renewals and the deposit address
// that funds it. The screen only shows the address; the user pays it with an ordinary transfer.
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useState } from 'react';
import { Platform, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, useTheme } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';

import { formatZrv } from '../../models/account';
import { clipboardPort } from '../../platform/clipboard';
import { router } from '../../router';
import { MarketplaceApiException } from '../../services/errors';
import { asyncNotifier, type AsyncProvider, untilSettled } from '../../state/async_notifier';
import { marketplaceApiProvider } from '../../state/store_state';
import { activeAccountProvider } from '../../state/wallet_state';
import { MaterialIcons, mi } from '../../widgets/icons';
import { useMounted } from '../../widgets/use_mounted';
import { useOverlays } from '../../widgets/overlays';
import { RefreshAction } from '../../widgets/refresh_action';

/**
 * iOS has no font family called "monospace", so it gets Courier by name.
 */
const MONO = Platform.select({ ios: 'Courier', default: 'monospace' });
/**
 * Width and height of the code. The box adds 12 of padding and 1 of border on each side, so it
 * takes 266 on screen.
 */
const QR_SIZE = 240;

/**
 * The two fields can be null independently: the balance may be unreadable while the address is
 * known, and there may be no address yet. A null balance means unknown, not zero.
 */
interface _TopupInfo {
  readonly balanceNzrv: bigint | null;
  readonly depositAddress: string | null;
}

/**
 * Asks for the balance first, since that answer may already carry the deposit address. A balance
 * with an address costs one request, one without costs two. With autoDispose the value is not kept
 * once the screen is left, so the next visit loads afresh.
 */
const topup = asyncNotifier<_TopupInfo>(
  async (get) => {
    // Guards the load itself, whatever the screen shows: without an account neither request is
    // made.
    if (!get(activeAccountProvider)) return { balanceNzrv: null, depositAddress: null };
    const api = get(marketplaceApiProvider);
    let balanceNzrv: bigint | null = null;
    let address: string | null = null;
    // A marketplace error, such as a 500, leaves both variables null and the load goes on to the
    // address call. Any other failure, such as a dropped connection, ends the load here and the
    // address is not requested.
    try {
      const balance = await api.balance();
      balanceNzrv = balance.balanceNzrv;
      address = balance.depositAddress;
    } catch (e) {
      // The balance alone failing still lets the address be shown.
      if (!(e instanceof MarketplaceApiException)) throw e;
    }
    // Outside the try on purpose of the result: a failure here fails the whole load, so after a
    // swallowed balance error this call's error is the one the user reads. An empty address counts
    // as missing too.
    if (!address) address = await api.depositAddress();
    return { balanceNzrv, depositAddress: address };
  },
  { autoDispose: true },
);
const _topupProvider: AsyncProvider<_TopupInfo> = topup.provider;

/** The sentence for a screen that could not load. */
export function _friendlyError(e: unknown): string {
  // The type is checked first because the code and status tests below need a marketplace error.
  // What is left after them shows its own message, for example "request failed (HTTP 404)".
  if (!(e instanceof MarketplaceApiException)) return 'Could not load your balance. Check your connection.';
  if (e.code === 'unsupported_scheme') return 'Top up needs an ML-DSA-65 wallet to sign in to the store.';
  if (e.statusCode === 503) return 'The App Store is not available yet.';
  return e.message;
}

function TopupBar({ children }: { children?: React.ReactNode }) {
  return (
    <Appbar.Header>
      <Appbar.BackAction onPress={() => router.pop()} />
      <Appbar.Content title="Top up balance" />
      {children}
    </Appbar.Header>
  );
}

/**
 * The provider is first read inside TopupContent, so mounting that only with an account keeps the
 * load from starting without one.
 */
export function TopUpScreen() {
  const theme = useTheme();
  const account = useAtomValue(activeAccountProvider);
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      {account ? (
        <TopupContent />
      ) : (
        <>
          <TopupBar />
          <View style={styles.centre}>
            <Text>No active account.</Text>
          </View>
        </>
      )}
    </View>
  );
}

/**
 * Chooses between error, spinner and body, and owns the refresh flag and the overlay host in which
 * the copy message appears.
 */
function TopupContent() {
  const store = useStore();
  const info = useAtomValue(_topupProvider);
  const invalidate = useSetAtom(_topupProvider);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  const overlays = useOverlays();

  // Invalidating comes before the wait, so that the wait is for the new load and not for the value
  // already held. One flag drives both the pull spinner and the button in the bar. The user may
  // leave during the load, hence the mounted check.
  const onRefresh = async () => {
    setRefreshing(true);
    invalidate('invalidate');
    await untilSettled(store, _topupProvider);
    if (mounted.current) setRefreshing(false);
  };

  let body;
  // An error fills the screen only while no value is held. Otherwise the last branch keeps drawing
  // the balance and address it has.
  if (info.state === 'error' && info.value === undefined) {
    body = <TopupError message={_friendlyError(info.error)} onRetry={() => invalidate('invalidate')} />;
  } else if (info.value === undefined) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator />
      </View>
    );
  } else {
    // The snack follows the finished write, so it cannot announce a copy that failed. A rejection
    // ends in the catch where onCopy is passed below.
    const copy = async (address: string) => {
      await clipboardPort.get().setText(address);
      if (mounted.current) overlays.snack('Deposit address copied');
    };
    body = (
      <ScrollView
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
        alwaysBounceVertical
      >
        <TopupBody info={info.value} onCopy={(a) => void copy(a).catch(() => undefined)} />
      </ScrollView>
    );
  }
  return (
    <View style={styles.page}>
      <TopupBar>{info.value !== undefined ? <RefreshAction refreshing={refreshing} onRefresh={() => void onRefresh()} /> : null}</TopupBar>
      {body}
      {overlays.host}
    </View>
  );
}

function TopupError({ message, onRetry }: { message: string; onRetry: () => void }) {
  const theme = useTheme();
  return (
    <View style={styles.centre} testID="topup-error">
      <MaterialIcons name="cloud-off" size={48} color={theme.colors.onSurfaceVariant} />
      <Text style={styles.centred}>{message}</Text>
      <Button mode="contained-tonal" icon={mi('refresh')} onPress={onRetry}>
        Retry
      </Button>
    </View>
  );
}

/**
 * The balance card is drawn even when the balance is unknown, and the lower part depends on the
 * address alone, so either half can be missing without hiding the other.
 */
function TopupBody({ info, onCopy }: { info: _TopupInfo; onCopy: (address: string) => void }) {
  const theme = useTheme();
  const muted = { color: theme.colors.onSurfaceVariant };
  const address = info.depositAddress;
  return (
    <>
      <TopupBalanceCard balanceNzrv={info.balanceNzrv} />
      <Text style={styles.heading}>Add funds</Text>
      <Text style={muted}>
        Send ZRV to this address to fund your subscriptions. It’s credited to your balance after the deposit finalizes on-chain.
        Your balance is custodial — renewals debit it, and you can withdraw it on-chain anytime.
      </Text>
      {address ? (
        <DepositAddress address={address} onCopy={() => onCopy(address)} />
      ) : (
        <View style={[styles.empty, { backgroundColor: theme.colors.surfaceVariant }]}>
          <Text style={muted}>No deposit address is available yet. Pull to refresh.</Text>
        </View>
      )}
    </>
  );
}

/**
 * A null balance reads "— ZRV", which keeps an unreadable balance apart from an empty one, shown
 * as "0 ZRV". Amounts are in billionths of a ZRV: 1_500_000_000n reads "1.5 ZRV".
 */
function TopupBalanceCard({ balanceNzrv }: { balanceNzrv: bigint | null }) {
  const theme = useTheme();
  const ink = { color: theme.colors.onPrimaryContainer };
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.primaryContainer }]} testID="topup-balance">
      <Text style={[styles.caption, ink]}>Store balance</Text>
      <Text style={[styles.balance, ink]} testID="topup-balance-amount">
        {balanceNzrv === null ? '— ZRV' : `${formatZrv(balanceNzrv)} ZRV`}
      </Text>
      <Text style={[styles.caption, ink]}>Funds subscription renewals</Text>
    </View>
  );
}

/**
 * The code holds the bare address, the same text that is printed and copied, with no amount or
 * scheme added. The box is white in every theme, so the dark modules keep a light margin around
 * them.
 */
function DepositAddress({ address, onCopy }: { address: string; onCopy: () => void }) {
  const theme = useTheme();
  return (
    <View style={styles.deposit}>
      <View style={[styles.qrBox, { backgroundColor: '#ffffff', borderColor: theme.colors.outlineVariant }]} testID="topup-qr">
        <QRCode value={address} size={QR_SIZE} />
      </View>
      <Text selectable style={[styles.address, { color: theme.colors.onSurface }]} testID="topup-address">
        {address}
      </Text>
      <Button mode="contained-tonal" icon={mi('content-copy')} onPress={onCopy}>
        Copy address
      </Button>
    </View>
  );
}

/**
 * The deposit style centres its children, so the address needs its own stretch to get the full
 * width to wrap in.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  centred: { textAlign: 'center' },
  list: { padding: 16, gap: 16 },
  card: { borderRadius: 16, padding: 20, gap: 4, alignSelf: 'stretch' },
  caption: { fontSize: 12 },
  balance: { fontSize: 32, fontWeight: '900' },
  heading: { fontSize: 18, fontWeight: 'bold' },
  deposit: { alignItems: 'center', gap: 12 },
  qrBox: { padding: 12, borderWidth: 1, borderRadius: 12 },
  address: { fontFamily: MONO, textAlign: 'center', fontSize: 13, alignSelf: 'stretch' },
  empty: { borderRadius: 12, padding: 16 },
});
