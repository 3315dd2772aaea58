// The wallet tab: balance with its dollar value and the coin's price, the address, the three
// actions, the cards to the other areas, and the first-account prompt of an empty wallet.
import { useAtomValue, useStore } from 'jotai';
import { useRef, useState } from 'react';
import { Platform, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, List, Snackbar, Text, useTheme } from 'react-native-paper';

import type { Account } from '../models/account';
import { clipboardPort } from '../platform/clipboard';
import { router } from '../router';
import { errorText } from '../services/errors';
import type { ZrvMarket } from '../services/price';
import { untilSettled, type AsyncValue } from '../state/async_notifier';
import {
  accountsProvider,
  activeAccountProvider,
  balanceProvider,
  useAccountsNotifier,
  zrvMarketProvider,
} from '../state/wallet_state';
import { BalanceAmount, GradientCard } from '../widgets/balance_card';
import { MaterialIcons, mi, type IconName } from '../widgets/icons';
import { RefreshAction } from '../widgets/refresh_action';
import { useMounted } from '../widgets/use_mounted';
import { balanceText, priceChange, priceText, shortAddress, usdLine } from './home_model';
import { schemeDisplayName } from './scheme_name';

/**
 * iOS needs the name of a real font, whereas Android understands the generic `monospace`.
 */
const MONO = Platform.select({ ios: 'Courier', default: 'monospace' });

/**
 * Null means no message is showing; `ms` is how long one stays up.
 */
type Snack = { text: string; ms: number } | null;

/**
 * The body is chosen from the accounts state in a fixed order: error, still loading, empty list,
 * no active account, and last the balance list. Each branch relies on the ones before it having
 * been ruled out, so reordering them changes what the later ones may assume.
 */
export function HomeScreen() {
  const theme = useTheme();
  const store = useStore();
  const accounts = useAtomValue(accountsProvider);
  const active = useAtomValue(activeAccountProvider);
  const balance = useAtomValue(balanceProvider);
  // Set by `onRefresh` alone, so the spinner stands for a refresh the user asked for and not for
  // the first load of the balance. The pull control and the app bar action both show it.
  const [refreshing, setRefreshing] = useState(false);
  const [snack, setSnack] = useState<Snack>(null);
  const mounted = useMounted();

  // Callers get here after an await, when the screen may already be gone, hence the check. There
  // is room for one message: a new one replaces the one showing.
  const showSnack = (text: string, ms: number) => {
    if (mounted.current) setSnack({ text, ms });
  };

  // Asks for price and balance anew but waits for the balance only, so a slow price source does
  // not hold the spinner.
  const onRefresh = async () => {
    setRefreshing(true);
    store.set(zrvMarketProvider, 'invalidate');
    store.set(balanceProvider, 'invalidate');
    // Has to come after the invalidation; before it, the old balance would already count as
    // settled and the spinner would end at once.
    await untilSettled(store, balanceProvider);
    if (mounted.current) setRefreshing(false);
  };

  let body;
  // The balance list is the part that refreshes; the other views have nothing to fetch.
  let refreshable = false;
  // Checked before the value, so an error wins even where a list is at hand. A failed first
  // creation therefore shows the vault error in place of the prompt.
  if (accounts.state === 'error') {
    body = <CentredText text={`Vault error: ${errorText(accounts.error)}`} />;
  } else if (accounts.value === undefined) {
    // Tests the value and not the loading state, so a reload that still carries the earlier list
    // keeps it on screen instead of flashing a spinner.
    body = (
      <View style={styles.centre}>
        <ActivityIndicator />
      </View>
    );
  } else if (accounts.value.length === 0) {
    // The message is held by this screen and not by the prompt, so it outlives the prompt when the
    // accounts error replaces it. It stays for 4 seconds, against 1 second for a copied address.
    body = <CreateFirstAccount onFailure={(text) => showSnack(text, 4000)} />;
  } else if (!active) {
    // Accounts exist but none is selected. This branch also lets the next one read
    // `active.address` without a null check.
    body = <CentredText text="No active account selected." />;
  } else {
    // Puts the refresh action into the app bar; in the other views it stays out.
    refreshable = true;
    body = (
      <ScrollView
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
        alwaysBounceVertical
      >
        <BalanceCard balance={balance} />
        <AddressCard
          address={active.address}
          label={active.label}
          onCopied={() => showSnack('Address copied', 1000)}
        />
        <ActionRow />
        <NavCard
          title="Serve & Earn"
          subtitle="Turn this phone into an AI worker — earn ZRV"
          icon="memory"
          route="/serve"
          highlight
        />
        <NavCard title="ZRV Instant" subtitle="Near-instant transfers on the L2 rollup" icon="bolt" route="/l2" />
        <NavCard
          title="Transaction history"
          subtitle="Sent and received transactions"
          icon="history"
          route="/history"
        />
        <SchemeLine account={active} />
      </ScrollView>
    );
  }

  // The snack bar sits beside the body, not in it, so a change of view does not take it down. It
  // stays rendered with no message too, which is why text and duration have fallbacks.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title="Zorvani Serve" />
        {refreshable ? <RefreshAction refreshing={refreshing} onRefresh={() => void onRefresh()} /> : null}
      </Appbar.Header>
      {body}
      <Snackbar visible={snack !== null} onDismiss={() => setSnack(null)} duration={snack?.ms ?? 1000}>
        {snack?.text ?? ''}
      </Snackbar>
    </View>
  );
}

function CentredText({ text }: { text: string }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.centredText}>{text}</Text>
    </View>
  );
}

/**
 * The name is looked up from the account's `algId`, so its wording is changed in
 * `schemeDisplayName` and not here.
 */
function SchemeLine({ account }: { account: Account }) {
  const theme = useTheme();
  return (
    <View style={styles.scheme}>
      <Text variant="labelSmall" style={{ color: theme.colors.outline }}>
        Scheme
      </Text>
      <Text>{schemeDisplayName(account.algId)}</Text>
    </View>
  );
}

/** The balance card, `_BalanceCard`: the balance, its dollar value and the price row. */
function BalanceCard({ balance }: { balance: AsyncValue<bigint> }) {
  const theme = useTheme();
  // Only the value is read. While there is no price, the dollar line and the price row are left
  // out, and a price error is not reported on the card.
  const market = useAtomValue(zrvMarketProvider).value;
  const onPrimary = theme.colors.onPrimary;

  // Compares with `undefined` because an empty account holds `0n`, which is falsy and would lose
  // its dollar line in a plain truth test. A failed balance hides the line even if an older value
  // is still there. The `!` in the `usdLine` call below rests on this condition.
  const showUsd = market !== undefined && balance.state !== 'error' && balance.value !== undefined;

  return (
    <GradientCard gradientId="balanceGradient" colour={theme.colors.primary} style={styles.balanceCard}>
      <Text style={[styles.balanceLabel, { color: onPrimary }]}>Balance</Text>
      <BalanceAmount
        failed={balance.state === 'error'}
        amount={balance.value === undefined ? undefined : balanceText(balance.value)}
        colour={onPrimary}
        testID="home-balance"
      />
      {showUsd ? (
        <Text style={[styles.usd, { color: onPrimary }]}>{usdLine(balance.value!, market)}</Text>
      ) : null}
      {market !== undefined ? <PriceRow market={market} /> : null}
    </GradientCard>
  );
}

/** The price row, `_PriceRow`: the price, the 24-hour change and the source. */
function PriceRow({ market }: { market: ZrvMarket }) {
  const theme = useTheme();
  const onPrimary = theme.colors.onPrimary;
  // Null when the market gives no change, and then the price stands alone. A change of 2.34 reads
  // "▲ 2.3% 24h" and -3.2 reads "▼ 3.2% 24h"; the arrow carries the sign. Zero counts as up.
  const change = priceChange(market);
  return (
    <View style={styles.priceRow} testID="home-price-row">
      <Text style={[styles.small, { color: onPrimary }]}>
        {priceText(market)}
        {change ? (
          <Text style={[styles.small, styles.semiBold, { color: change.colour }]}>{`  ${change.text}`}</Text>
        ) : null}
      </Text>
      <Text style={[styles.small, { color: onPrimary, opacity: 0.7 }]}>NonKYC</Text>
    </View>
  );
}

/** The address card, `_AddressCard`: a tap copies the whole address. */
function AddressCard({
  address,
  label,
  onCopied,
}: {
  /**
   * The whole address, because `copy` needs it; it is shortened only when drawn.
   */
  address: string;
  label: string;
  /**
   * Called after the clipboard has taken the address, not on the tap itself.
   */
  onCopied: () => void;
}) {
  const theme = useTheme();
  // The await comes before `onCopied`, so a rejected write never announces a copy. The `catch` in
  // `onPress` ends such a rejection there.
  const copy = async () => {
    await clipboardPort.get().setText(address);
    onCopied();
  };
  // The whole card is one button. Screen readers announce "Copy address" in place of the label and
  // the cut address inside it.
  return (
    <Pressable
      onPress={() => void copy().catch(() => undefined)}
      accessibilityRole="button"
      accessibilityLabel="Copy address"
      style={[styles.addressCard, { backgroundColor: theme.colors.surfaceVariant }]}
      testID="home-address-card"
    >
      <MaterialIcons name="account-circle" size={28} color={theme.colors.onSurfaceVariant} />
      <View style={styles.addressText}>
        <Text style={styles.semiBold} numberOfLines={1} ellipsizeMode="tail">
          {label}
        </Text>
        <Text style={[styles.mono, { color: theme.colors.onSurfaceVariant }]}>{shortAddress(address)}</Text>
      </View>
      <MaterialIcons name="content-copy" size={20} color={theme.colors.onSurfaceVariant} />
    </Pressable>
  );
}

/** One button of the action row, `_ActionButton`: icon over caption. */
function ActionButton({ icon, label, onPressed }: { icon: IconName; label: string; onPressed: () => void }) {
  const theme = useTheme();
  // The style is a function so that the button can dim to 0.8 while a finger is on it.
  return (
    <Pressable
      onPress={onPressed}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [
        styles.actionButton,
        { backgroundColor: theme.colors.secondaryContainer, opacity: pressed ? 0.8 : 1 },
      ]}
    >
      <MaterialIcons name={icon} size={24} color={theme.colors.onSecondaryContainer} />
      <Text variant="labelLarge" style={{ color: theme.colors.onSecondaryContainer }}>
        {label}
      </Text>
    </Pressable>
  );
}

/** The action row, `_ActionRow`: Receive, Send and Connect. */
function ActionRow() {
  // The buttons share the width equally through `flex: 1` in their style, so a fourth one would
  // narrow the other three.
  return (
    <View style={styles.actionRow}>
      <ActionButton icon="call-received" label="Receive" onPressed={() => router.push('/receive')} />
      <ActionButton icon="call-made" label="Send" onPressed={() => router.push('/send')} />
      <ActionButton icon="qr-code-scanner" label="Connect" onPressed={() => router.push('/connect')} />
    </View>
  );
}

function NavCard({
  title,
  subtitle,
  icon,
  route,
  highlight = false,
}: {
  title: string;
  subtitle: string;
  icon: IconName;
  /**
   * Passed to `router.push` as it stands, so it must match a route the router knows; the type
   * accepts any string.
   */
  route: string;
  highlight?: boolean;
}) {
  const theme = useTheme();
  // Background and text colours come in pairs, container with on-container. Both follow
  // `highlight`, so change them together or the text may lose its contrast.
  const fg = highlight ? theme.colors.onPrimaryContainer : theme.colors.onSurface;
  // In the icon slots `color` follows the spread props, so it overrides the colour the list item
  // hands down.
  return (
    <List.Item
      title={title}
      description={subtitle}
      onPress={() => router.push(route)}
      style={[
        styles.navCard,
        { backgroundColor: highlight ? theme.colors.primaryContainer : theme.colors.elevation.level1 },
      ]}
      titleStyle={{ color: fg }}
      descriptionStyle={{ color: highlight ? theme.colors.onPrimaryContainer : theme.colors.onSurfaceVariant }}
      left={(props) => <List.Icon {...props} icon={mi(icon)} color={fg} />}
      right={(props) => <List.Icon {...props} icon={mi('chevron-right')} color={fg} />}
    />
  );
}

/** The first-account prompt, `_CreateFirstAccount`. */
function CreateFirstAccount({ onFailure }: { onFailure: (text: string) => void }) {
  const theme = useTheme();
  const notifier = useAccountsNotifier();
  // Drives the look of the button only; the guard against a second run is the ref below.
  const [creating, setCreating] = useState(false);
  // Set at once, so a double tap cannot start a second creation before the view redraws.
  const running = useRef(false);

  // Testing and setting the ref happen before the first await. Of three taps in a row, the first
  // sets it and the other two return. Success needs no message: the accounts list is no longer
  // empty, so the screen swaps this prompt for the balance.
  const create = async () => {
    if (running.current) return;
    running.current = true;
    setCreating(true);
    try {
      // The fixed label cannot clash with another account's, as the prompt appears only while the
      // list is empty.
      await notifier.createMlDsa65Account('Account 1');
    } catch (e) {
      // Handed to the parent, because the accounts error may remove this prompt at the same
      // moment.
      onFailure(`Could not create wallet: ${errorText(e)}`);
    } finally {
      // Runs after a failure too; otherwise the button would stay locked and creation could not be
      // tried again.
      running.current = false;
      setCreating(false);
    }
  };

  return (
    <View style={[styles.centre, styles.prompt]}>
      <MaterialIcons name="account-balance-wallet" size={72} color={theme.colors.primary} />
      <Text variant="titleLarge">Welcome to Zorvani Wallet</Text>
      <Text style={[styles.centredText, { color: theme.colors.outline }]}>
        Create a new ML-DSA-65 (FIPS 204) wallet to get started, or import one from your CLI / Chrome extension on the
        Settings tab.
      </Text>
      <Button mode="contained" icon={mi('add')} onPress={() => void create()} disabled={creating} loading={creating}>
        Create new wallet
      </Button>
    </View>
  );
}

/**
 * `overflow: 'hidden'` on the balance card clips its gradient to the rounded corners. `flex: 1` on
 * `addressText` keeps the copy icon at the right edge and makes a long label end in an ellipsis
 * instead of pushing the icon out.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  prompt: { gap: 16 },
  list: { padding: 16, gap: 12 },
  balanceCard: { borderRadius: 20, padding: 20, overflow: 'hidden', gap: 4 },
  balanceLabel: { fontSize: 14, opacity: 0.9 },
  usd: { fontSize: 14, opacity: 0.9 },
  priceRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 8 },
  small: { fontSize: 12 },
  semiBold: { fontWeight: '600' },
  mono: { fontFamily: MONO, fontSize: 13 },
  addressCard: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 16, padding: 14 },
  addressText: { flex: 1, gap: 2 },
  actionRow: { flexDirection: 'row', gap: 12 },
  actionButton: { flex: 1, alignItems: 'center', gap: 6, borderRadius: 16, paddingVertical: 14 },
  navCard: { borderRadius: 16 },
  scheme: { paddingHorizontal: 4, gap: 2 },
});
