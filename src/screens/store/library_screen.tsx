// My Apps: the licences the marketplace issued to the active account (or, when it cannot be
// reached, this account's locally kept copy), each with its anchoring and status; web games
// with a playable bundle start from their tile.
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Avatar, IconButton, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { License } from '../../models/store';
import { router } from '../../router';
import { gameBundleProvider, marketplaceApiProvider, myLicensesProvider } from '../../state/store_state';
import { activeAccountProvider } from '../../state/wallet_state';
import { MaterialIcons, mi } from '../../widgets/icons';
import { RefreshAction } from '../../widgets/refresh_action';
import { playStoreGame } from './game_play_screen';
import { STATUS_LABELS, _friendlyError, isAnchored, licenceStatus, licenceTitle, licencesToShow, mayPlay } from './library_model';
import { appPath, initialOf } from './store_display';
import { useResumePendingPurchases } from './use_pending_purchases';
import { Centre, EmptyPanel, ErrorPanel, Pill, useProviderRefresh } from './store_widgets';

/**
 * Every branch of the screen draws this bar, so back and Subscriptions work without an account and
 * while licences load or fail. Children land between the title and the Subscriptions action; null
 * or nothing there adds no button.
 */
function LibraryBar({ children }: { children?: React.ReactNode }) {
  return (
    <Appbar.Header>
      <Appbar.BackAction onPress={() => router.pop()} />
      <Appbar.Content title="My Apps" />
      {children}
      <Appbar.Action icon={mi('autorenew')} accessibilityLabel="Subscriptions" onPress={() => router.push('/store/subscriptions')} />
    </Appbar.Header>
  );
}

/**
 * Splits on the active account, so LibraryContent and its licence hooks mount only once there is
 * an address to pass. The pending-purchase hook runs before that split and on every render,
 * because React needs hooks called in a fixed order. LibraryContent has no key, so switching from
 * one account to another keeps the same instance and only changes its address prop.
 */
export function StoreLibraryScreen() {
  const theme = useTheme();
  const account = useAtomValue(activeAccountProvider);
  useResumePendingPurchases();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      {account ? (
        <LibraryContent address={account.address} />
      ) : (
        <>
          <LibraryBar />
          <Centre>
            <Text>No active account.</Text>
          </Centre>
        </>
      )}
    </View>
  );
}

/**
 * Picks one of four bodies from the provider state and the list worked out for this address. An
 * undefined list means there is nothing to show yet or at all, while an empty one is a real
 * answer: the account holds no licences. Keep the two apart, or a first load would flash "No apps
 * yet".
 */
function LibraryContent({ address }: { address: string }) {
  const licences = useAtomValue(myLicensesProvider);
  const shown = licencesToShow(licences, address);
  const invalidate = useSetAtom(myLicensesProvider);
  const { refreshing, refresh } = useProviderRefresh(myLicensesProvider);
  const onRefresh = () => void refresh();
  // One control, handed to whichever of the empty panel or the list is drawn. The spinner and the
  // error panel have no pull gesture; the error panel retries through its own button.
  const pull = <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />;

  let body;
  // Both conditions are needed: a failed fetch that still leaves a list to show falls through to
  // the list, and the error text appears only when there is none.
  if (licences.state === 'error' && shown === undefined) {
    body = <ErrorPanel icon="lock-outline" message={_friendlyError(licences.error)} onRetry={() => invalidate('invalidate')} testID="library-error" />;
  } else if (shown === undefined) {
    body = (
      <Centre>
        <ActivityIndicator />
      </Centre>
    );
  } else if (shown.length === 0) {
    body = (
      <EmptyPanel
        icon="apps"
        title="No apps yet"
        text="Apps you buy from the Store show up here with their license and on-chain proof."
        action={{ label: 'Browse the Store', icon: 'storefront', onPress: () => router.go('/store') }}
        refreshControl={pull}
      />
    );
  } else {
    // A ScrollView mounts all tiles at once. The licence id is the key, so ids must be unique
    // within the list for tiles to keep their identity across a refresh.
    body = (
      <ScrollView contentContainerStyle={styles.list} refreshControl={pull} testID="library-list">
        {shown.map((l) => (
          <LicenseTile key={l.id} licence={l} />
        ))}
      </ScrollView>
    );
  }
  // The bar's refresh button appears once there is a list, even an empty one, and shares its flag
  // and handler with the pull gesture, so both show the same refresh.
  return (
    <View style={styles.page}>
      <LibraryBar>{shown !== undefined ? <RefreshAction refreshing={refreshing} onRefresh={onRefresh} /> : null}</LibraryBar>
      {body}
    </View>
  );
}

/**
 * Draws one licence and opens its store page on a press. Without a listing slug there is no page
 * to go to, so the ripple is disabled and has no handler. PlayButton is given slug!, which holds
 * only while mayPlay refuses licences that have no slug; keep that in mind when changing mayPlay.
 */
function LicenseTile({ licence }: { licence: License }) {
  const theme = useTheme();
  const title = licenceTitle(licence);
  const slug = licence.listing?.slug ?? null;
  const version = licence.build?.versionName ?? null;
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.elevation.level2 }]} testID={`licence-${licence.id}`}>
      <TouchableRipple disabled={slug === null} onPress={slug === null ? undefined : () => router.push(appPath(slug))} borderless style={styles.cardInner}>
        <View style={styles.row}>
          <Avatar.Text
            size={44}
            label={initialOf(title)}
            style={{ backgroundColor: theme.colors.secondaryContainer }}
            color={theme.colors.onSecondaryContainer}
            labelStyle={styles.bold}
          />
          <View style={styles.grow}>
            <Text style={styles.title} numberOfLines={1}>
              {title}
            </Text>
            <View style={styles.rowSmall}>
              {version !== null ? <Text style={[styles.small, { color: theme.colors.outline }]}>{`v${version}`}</Text> : null}
              <AnchorBadge licence={licence} />
            </View>
          </View>
          {mayPlay(licence) ? <PlayButton slug={slug!} title={title} /> : null}
          <StatusChip licence={licence} />
        </View>
      </TouchableRipple>
    </View>
  );
}

/** Shown once the game's bundle is known to be playable; tiles of one slug share the fetch. */
function PlayButton({ slug, title }: { slug: string; title: string }) {
  // The store is read inside the press handler, so the game starts with the marketplace API
  // current at that moment and the button does not re-render when that provider changes.
  const store = useStore();
  const bundle = useAtomValue(gameBundleProvider(slug));
  // Loading, a failed fetch, a null value and a bundle marked as absent all draw nothing, so the
  // tile gives no sign of a failed lookup. The return must stay below the hooks above.
  if (bundle.state !== 'data' || !bundle.value?.hasBundle) return null;
  return (
    <IconButton
      mode="contained-tonal"
      icon={mi('play-arrow')}
      accessibilityLabel="Play"
      onPress={() => playStoreGame(store.get(marketplaceApiProvider), title, slug)}
      testID={`play-${slug}`}
    />
  );
}

function AnchorBadge({ licence }: { licence: License }) {
  const theme = useTheme();
  const anchored = isAnchored(licence);
  const color = anchored ? theme.colors.primary : theme.colors.outline;
  return (
    <View style={styles.rowSmall} testID={anchored ? 'anchor-confirmed' : 'anchor-pending'}>
      <MaterialIcons name={anchored ? 'verified-user' : 'hourglass-empty'} size={14} color={color} />
      <Text style={[styles.small, { color }]}>{anchored ? 'On-chain' : 'Anchoring…'}</Text>
    </View>
  );
}

/**
 * The colours, the label and the test id all come from one status, so they cannot disagree:
 * 'expired' gives the surfaceVariant pair and the id "status-expired". A status outside the three
 * named ones takes the plain surface colours, but still needs an entry in STATUS_LABELS.
 */
function StatusChip({ licence }: { licence: License }) {
  const theme = useTheme();
  const status = licenceStatus(licence);
  const [background, color] =
    status === 'revoked'
      ? [theme.colors.errorContainer, theme.colors.onErrorContainer]
      : status === 'active'
        ? [theme.colors.primaryContainer, theme.colors.onPrimaryContainer]
        : status === 'expired'
          ? [theme.colors.surfaceVariant, theme.colors.onSurface]
          : [theme.colors.surface, theme.colors.onSurface];
  return <Pill text={STATUS_LABELS[status]} background={background} color={color} testID={`status-${status}`} />;
}

/**
 * The flex of page bounds the list's height so that it scrolls, and grow takes the width left in a
 * tile, which cuts a long title instead of pushing the chip out.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, gap: 8 },
  card: { borderRadius: 16, overflow: 'hidden' },
  cardInner: { borderRadius: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  rowSmall: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  grow: { flex: 1 },
  title: { fontWeight: '600', fontSize: 16 },
  small: { fontSize: 12 },
  bold: { fontWeight: 'bold' },
});
