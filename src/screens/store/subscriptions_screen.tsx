// The user's subscriptions as the marketplace reports them: when each renews or ends, a warning
// when a renewal failed for lack of store balance, and stopping auto-renewal.
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Avatar, Button, Dialog, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { formatZrv } from '../../models/account';
import type { PurchaseRecord, SubscriptionState } from '../../models/store';
import { router } from '../../router';
import { marketplaceApiProvider, mySubscriptionsProvider } from '../../state/store_state';
import { activeAccountProvider } from '../../state/wallet_state';
import { MaterialIcons, mi } from '../../widgets/icons';
import { useOverlays, type Close, type Overlays } from '../../widgets/overlays';
import { RefreshAction } from '../../widgets/refresh_action';
import { useMounted } from '../../widgets/use_mounted';
import { appPath, initialOf } from './store_display';
import { Centre, EmptyPanel, ErrorPanel, Pill, useProviderRefresh } from './store_widgets';
import { STATE_LABELS, _friendlyError, cancelFailureText, subscriptionTile } from './subscriptions_model';

/**
 * Shared by the no-account view and the loaded screen, so both keep the back and top-up actions.
 * Children are placed before the top-up action, which is where the refresh button goes once there
 * is a list.
 */
function SubsBar({ children }: { children?: React.ReactNode }) {
  return (
    <Appbar.Header>
      <Appbar.BackAction onPress={() => router.pop()} />
      <Appbar.Content title="Subscriptions" />
      {children}
      <Appbar.Action icon={mi('account-balance-wallet')} accessibilityLabel="Top up balance" onPress={() => router.push('/store/topup')} />
    </Appbar.Header>
  );
}

/**
 * Decides on the account before mounting the content. The subscriptions provider is read inside
 * SubsContent, so without an active account this screen does not subscribe to it at all.
 */
export function SubscriptionsScreen() {
  const theme = useTheme();
  const account = useAtomValue(activeAccountProvider);
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      {account ? (
        <SubsContent />
      ) : (
        <>
          <SubsBar />
          <Centre>
            <Text>No active account.</Text>
          </Centre>
        </>
      )}
    </View>
  );
}

/**
 * Turns the provider's state into one of four bodies: error panel, spinner, empty panel or list.
 * It also owns the overlay host that the tiles use for their dialog and snacks, so the host has to
 * stay rendered below whichever body is chosen.
 */
function SubsContent() {
  const subs = useAtomValue(mySubscriptionsProvider);
  const invalidate = useSetAtom(mySubscriptionsProvider);
  const { refreshing, refresh } = useProviderRefresh(mySubscriptionsProvider);
  const overlays = useOverlays();
  const onRefresh = () => void refresh();

  let body;
  // Only an error without a value takes over the screen. When an error comes while an earlier list
  // is still held, this test fails and the chain goes on to draw that list. The next branch
  // removes undefined, which the length test after it relies on.
  if (subs.state === 'error' && subs.value === undefined) {
    body = <ErrorPanel icon="cloud-off" message={_friendlyError(subs.error)} onRetry={() => invalidate('invalidate')} testID="subs-error" />;
  } else if (subs.value === undefined) {
    body = (
      <Centre>
        <ActivityIndicator />
      </Centre>
    );
  } else if (subs.value.length === 0) {
    // The empty state has its own refresh control, so a subscription started elsewhere can be
    // pulled in without leaving the screen.
    body = (
      <EmptyPanel
        icon="autorenew"
        title="No subscriptions"
        text="Subscriptions you start from the Store show up here, where you can see the next renewal and cancel anytime."
        action={{ label: 'Browse the Store', icon: 'storefront', onPress: () => router.go('/store') }}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      />
    );
  } else {
    const records = subs.value;
    // One banner covers the whole list: with three records, two of them in grace, it is drawn
    // once. Keys are record ids, so a tile keeps its own busy flag when a refresh changes the
    // order.
    body = (
      <ScrollView contentContainerStyle={styles.list} refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}>
        {records.some((r) => r.isInGrace) ? <GraceBanner /> : null}
        {records.map((r) => (
          <SubscriptionTile key={r.id} record={r} overlays={overlays} />
        ))}
        <CustodialFootnote />
      </ScrollView>
    );
  }
  // The refresh button waits for a first value. Until then the body offers either the spinner or
  // the error panel with its Retry.
  return (
    <View style={styles.page}>
      <SubsBar>{subs.value !== undefined ? <RefreshAction refreshing={refreshing} onRefresh={onRefresh} /> : null}</SubsBar>
      {body}
      {overlays.host}
    </View>
  );
}

function GraceBanner() {
  const theme = useTheme();
  const ink = { color: theme.colors.onErrorContainer };
  return (
    <View style={[styles.banner, { backgroundColor: theme.colors.errorContainer }]} testID="grace-banner">
      <MaterialIcons name="warning-amber" size={24} color={theme.colors.onErrorContainer} />
      <View style={styles.grow}>
        <Text style={[styles.bold, ink]}>Renewal failed</Text>
        <Text style={ink}>Your Store balance couldn’t cover a renewal. Top up to keep your subscription active.</Text>
        <Button mode="contained-tonal" style={styles.bannerButton} onPress={() => router.push('/store/topup')}>
          Top up
        </Button>
      </View>
    </View>
  );
}

/**
 * One card. The texts, the state, the slug and whether cancelling is offered come from
 * subscriptionTile; this component adds the busy flag and the cancel flow. The overlays come from
 * the parent, so dialog and snack are drawn in the screen's single host and not inside the card.
 */
function SubscriptionTile({ record, overlays }: { record: PurchaseRecord; overlays: Overlays }) {
  const theme = useTheme();
  const store = useStore();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const tile = subscriptionTile(record);
  const muted = { color: theme.colors.onSurfaceVariant };

  // Confirms, calls the marketplace, reloads, then reports. The record is not changed locally: the
  // card's new state comes from the reloaded list, so a failed call leaves the card as it was,
  // with its button back.
  const _cancel = async () => {
    const yes = await overlays.dialog<boolean>((close) => <CancelDialog close={close} />, { testID: 'cancel-dialog' });
    // The tile may have gone while the dialog was open. Then nothing is sent, even after a yes.
    if (!yes || !mounted.current) return;
    setBusy(true);
    try {
      await store.get(marketplaceApiProvider).cancelSubscription(record.id);
      // Runs even when the tile is gone, because the list is shared state and is out of date once
      // the cancellation went through. The mounted checks guard only the snack and the busy flag.
      store.set(mySubscriptionsProvider, 'invalidate');
      if (mounted.current) overlays.snack('Subscription cancelled');
    } catch (e) {
      if (mounted.current) overlays.snack(cancelFailureText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Without a slug there is no app page to open, so the card ignores taps while the Cancel button
  // keeps its own handler. Holding the slug in a const also keeps the null check valid inside the
  // press callback.
  const slug = tile.slug;
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.elevation.level2 }]} testID={`subscription-${record.id}`}>
      <TouchableRipple disabled={slug === null} onPress={slug === null ? undefined : () => router.push(appPath(slug))} borderless style={styles.cardInner}>
        <View style={styles.cardContent}>
          <View style={styles.rowCentre}>
            <Avatar.Text size={40} label={initialOf(tile.title)} />
            <View style={styles.grow}>
              <Text style={styles.title} numberOfLines={1}>
                {tile.title}
              </Text>
              <Text style={[styles.small, muted]}>{tile.dateLine}</Text>
            </View>
            <StateChip state={tile.state} />
          </View>
          <View style={styles.rowCentre}>
            <Text style={[styles.small, muted, styles.grow]}>{`${formatZrv(record.amountNzrv)} ZRV per renewal`}</Text>
            {tile.cancellable ? (
              busy ? (
                <ActivityIndicator size={18} testID="cancel-busy" />
              ) : (
                <Button compact onPress={() => void _cancel()}>
                  Cancel
                </Button>
              )
            ) : null}
          </View>
        </View>
      </TouchableRipple>
    </View>
  );
}

/**
 * Answers true only from the confirming button. _cancel takes any falsy answer as a no.
 */
function CancelDialog({ close }: { close: Close<boolean> }) {
  return (
    <>
      <Dialog.Title>Cancel subscription?</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">Auto-renewal stops. You keep access until the end of the period you already paid for. No refund for the current period.</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>Keep</Button>
        <Button mode="contained" onPress={() => close(true)}>
          Cancel subscription
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * Grace uses the same error colours as GraceBanner. States other than active and grace share the
 * neutral surface pair, so a new state would get a colour here but still needs its text in
 * STATE_LABELS.
 */
export function StateChip({ state }: { state: SubscriptionState }) {
  const theme = useTheme();
  const [background, color] =
    state === 'active'
      ? [theme.colors.primaryContainer, theme.colors.onPrimaryContainer]
      : state === 'grace'
        ? [theme.colors.errorContainer, theme.colors.onErrorContainer]
        : [theme.colors.surface, theme.colors.onSurface];
  return <Pill text={STATE_LABELS[state]} background={background} color={color} testID={`state-${state}`} />;
}

function CustodialFootnote() {
  const theme = useTheme();
  return (
    <Text style={[styles.small, { color: theme.colors.onSurfaceVariant }]}>
      Renewals debit your custodial Store balance (Zorvani can’t do non-custodial auto-pay). Top it up from your wallet; withdraw it on-chain anytime.
    </Text>
  );
}

/**
 * The card clips its children to the rounded corners, and cardInner repeats the radius for the
 * touchable inside. The grow style takes the leftover width, which pushes the chip or the button
 * to the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, gap: 12 },
  banner: { flexDirection: 'row', gap: 12, borderRadius: 16, padding: 16 },
  bannerButton: { alignSelf: 'flex-start', marginTop: 8 },
  bold: { fontWeight: 'bold' },
  grow: { flex: 1 },
  card: { borderRadius: 16, overflow: 'hidden' },
  cardInner: { borderRadius: 16 },
  cardContent: { padding: 16, gap: 8 },
  rowCentre: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { fontWeight: '600', fontSize: 16 },
  small: { fontSize: 12 },
});
