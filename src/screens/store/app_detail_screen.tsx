// One listing in full: header, screenshots, description, build facts, permissions, reviews and
// the publisher, over a buy bar with the one action that suits the listing.
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, List, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { StoreAppDetail, StoreAsset, StoreBuild, StoreReview } from '../../models/store';
import { router } from '../../router';
import { MarketplaceApi } from '../../services/marketplace_api';
import { marketplaceApiProvider, storeAppDetailProvider } from '../../state/store_state';
import { activeAccountProvider } from '../../state/wallet_state';
import { FlatCard } from '../../widgets/flat_card';
import { MaterialIcons, mi, type IconName } from '../../widgets/icons';
import { useOverlays, type Overlays } from '../../widgets/overlays';
import { MAX_REVIEWS, _fmtBytes, _friendlyError, buyBarChoice } from './app_detail_model';
import { playStoreGame } from './game_play_screen';
import { showStoreCheckoutSheet } from './store_checkout_sheet';
import { publisherName } from './store_display';
import { showStoreSubscribeSheet } from './store_subscribe_sheet';
import { useResumePendingPurchases } from './use_pending_purchases';
import { Centre, ErrorPanel, StoreIcon } from './store_widgets';
import { shownText } from '../../services/outside_text';

/**
 * Reads one listing through the atom for this slug and picks one of three bodies from it: error
 * panel, spinner or listing. The same atom serves for reading and for the retry, because writing
 * 'invalidate' to it asks for a fresh load. storeAppDetailProvider is called at every render, so
 * the screen relies on it returning the same atom for the same slug; a new atom each time would
 * lose the loaded state.
 */
export function StoreAppDetailScreen({ slug }: { slug: string }) {
  const theme = useTheme();
  useResumePendingPurchases();
  const provider = storeAppDetailProvider(slug);
  const detail = useAtomValue(provider);
  const invalidate = useSetAtom(provider);
  const overlays = useOverlays();

  // The order of the tests matters. An error takes over the page only while there is no value, so
  // a reload that fails after a good load falls through to the last branch and keeps the listing
  // on display.
  let body;
  if (detail.state === 'error' && detail.value === undefined) {
    body = <ErrorPanel icon="error-outline" message={_friendlyError(detail.error)} onRetry={() => invalidate('invalidate')} testID="detail-error" />;
  } else if (detail.value === undefined) {
    body = (
      <Centre>
        <ActivityIndicator />
      </Centre>
    );
  } else {
    // BuyBar sits beside the ScrollView, not inside it, so the action stays in view at the bottom
    // while the body scrolls.
    body = (
      <>
        <ScrollView style={styles.fill} contentContainerStyle={styles.body} testID="detail-body">
          <AppDetailBody app={detail.value} />
        </ScrollView>
        <BuyBar app={detail.value} overlays={overlays} />
      </>
    );
  }
  // The app bar stays outside the chosen body, so the user can go back while the listing loads or
  // after it failed. The overlay host is drawn last and belongs to the same overlays object that
  // BuyBar hands to its sheets; without it in this tree those sheets would have no place to be
  // drawn from here.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => router.pop()} />
        <Appbar.Content title="App details" />
      </Appbar.Header>
      {body}
      {overlays.host}
    </View>
  );
}

/**
 * Optional parts return null when they have nothing to show, so the gap between sections in the
 * scroll body does not open around an empty block. Reviews is the exception: its heading stays and
 * it prints its own empty sentence.
 */
function AppDetailBody({ app }: { app: StoreAppDetail }) {
  const theme = useTheme();
  // A missing description and one made of blanks both become '', which drops the About section
  // together with its heading.
  const about = app.description?.trim() ?? '';
  const screenshots = app.screenshots;
  return (
    <>
      <Header app={app} />
      {screenshots.length > 0 ? <Screenshots assets={screenshots} /> : null}
      {about !== '' ? (
        <View style={styles.section}>
          <Text style={styles.heading}>About</Text>
          <Text style={styles.about}>{about}</Text>
        </View>
      ) : null}
      {app.latestBuild ? <InfoRow build={app.latestBuild} /> : null}
      {app.latestBuild && app.latestBuild.permissions.length > 0 ? <Permissions permissions={app.latestBuild.permissions} /> : null}
      <View style={styles.section}>
        <Text style={styles.heading}>Ratings & reviews</Text>
        <Reviews reviews={app.reviews} />
      </View>
      <Text style={[styles.small, { color: theme.colors.outline }]}>{`Publisher: ${publisherName(app.publisher)}`}</Text>
    </>
  );
}

/**
 * Counts of zero are left out, so an unrated listing shows no rating rather than "0.0 (0)". With
 * an average of 4.666 and 12 ratings the line reads "4.7 (12)". The name goes through shownText
 * before it is drawn, while StoreIcon receives it as it came.
 */
function Header({ app }: { app: StoreAppDetail }) {
  const theme = useTheme();
  return (
    <View style={styles.header}>
      <StoreIcon url={app.icon?.url ?? null} name={app.name} size={64} testID="detail-icon" />
      <View style={styles.headerText}>
        <Text style={styles.name}>{shownText(app.name)}</Text>
        <View style={styles.rowCentre}>
          <Text style={[styles.shrink, { color: theme.colors.primary }]} numberOfLines={1}>
            {publisherName(app.publisher)}
          </Text>
          {app.verified ? <MaterialIcons name="verified" size={16} color={theme.colors.primary} accessibilityLabel="Verified" /> : null}
        </View>
        <View style={styles.rowCentre}>
          {app.ratingCount > 0 ? (
            <View style={styles.rowCentre} testID="detail-rating">
              <MaterialIcons name="star" size={14} color={theme.colors.primary} />
              <Text style={styles.small}>{`${app.avgRating.toFixed(1)} (${app.ratingCount})`}</Text>
            </View>
          ) : null}
          {app.usersCount > 0 ? <Text style={[styles.small, { color: theme.colors.outline }]}>{`${app.usersCount} installs`}</Text> : null}
        </View>
      </View>
    </View>
  );
}

/**
 * The position serves as key and as test id, because two assets may carry the same address and
 * would then clash as keys.
 */
function Screenshots({ assets }: { assets: readonly StoreAsset[] }) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.shots} testID="screenshots">
      {assets.map((a, i) => (
        <Screenshot key={i} asset={a} index={i} />
      ))}
    </ScrollView>
  );
}

/**
 * Draws the image, or a placeholder of the same size, so a bad asset does not shift its neighbours
 * in the row. The hooks run before the early return, as React needs the same hooks in the same
 * order at every render.
 */
function Screenshot({ asset, index }: { asset: StoreAsset; index: number }) {
  const theme = useTheme();
  const url = MarketplaceApi.absoluteUrl(asset.url);
  // Set by the image's own error event. This is state of the single cell, so one broken screenshot
  // leaves the others as they are.
  const [failed, setFailed] = useState(false);
  const cell = [styles.shot, { backgroundColor: theme.colors.surfaceVariant }];
  // Two cases share the placeholder and are told apart by icon and test id: no usable address
  // gives "none", an address whose image failed to load gives "broken". For the second asset these
  // are screenshot-1-none and screenshot-1-broken.
  if (!url || failed) {
    return (
      <View style={[cell, styles.centreCell]} testID={`screenshot-${index}-${url ? 'broken' : 'none'}`}>
        <MaterialIcons name={url ? 'broken-image' : 'image-not-supported'} size={32} color={theme.colors.onSurfaceVariant} />
      </View>
    );
  }
  return <Image source={{ uri: url }} style={cell} resizeMode="cover" onError={() => setFailed(true)} testID={`screenshot-${index}`} />;
}

/**
 * Collects the facts the build really has, then draws them. The tests are against null, not
 * truthiness, so a size of 0 still gets a cell. With version "1.2.0", no size and min SDK 24, two
 * cells appear, Version and Min SDK; with all three null the row is absent. The labels are
 * distinct, which lets them serve as keys.
 */
function InfoRow({ build }: { build: StoreBuild }) {
  const cells: [IconName, string, string][] = [];
  if (build.versionName !== null) cells.push(['tag', 'Version', build.versionName]);
  if (build.sizeBytes !== null) cells.push(['storage', 'Size', _fmtBytes(build.sizeBytes)]);
  if (build.minSdk !== null) cells.push(['android', 'Min SDK', String(build.minSdk)]);
  if (cells.length === 0) return null;
  return (
    <View style={styles.info} testID="info-row">
      {cells.map(([icon, label, value]) => (
        <InfoCell key={label} icon={icon} label={label} value={value} />
      ))}
    </View>
  );
}

function InfoCell({ icon, label, value }: { icon: IconName; label: string; value: string }) {
  const theme = useTheme();
  const muted = { color: theme.colors.outline };
  return (
    <View style={styles.cell}>
      <View style={styles.rowCentre}>
        <MaterialIcons name={icon} size={14} color={theme.colors.outline} />
        <Text style={[styles.small, muted]}>{label}</Text>
      </View>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

/**
 * The accordion is controlled: it opens and closes only through this state, starting closed. The
 * count in the title is visible before it is opened. Keys are positions, so a permission listed
 * twice does not cause a key clash.
 */
function Permissions({ permissions }: { permissions: readonly string[] }) {
  const [expanded, setExpanded] = useState(false);
  return (
    <FlatCard>
      <List.Accordion
        title={`Permissions (${permissions.length})`}
        left={(p) => <List.Icon {...p} icon={mi('lock-outline')} />}
        expanded={expanded}
        onPress={() => setExpanded(!expanded)}
        testID="permissions"
      >
        {permissions.map((p, i) => (
          <Text key={i} style={styles.permission}>{`• ${p}`}</Text>
        ))}
      </List.Accordion>
    </FlatCard>
  );
}

/**
 * Shows at most MAX_REVIEWS entries from the front of the list, in the order received; nothing is
 * sorted here and no hint is given of how many were cut.
 */
function Reviews({ reviews }: { reviews: readonly StoreReview[] }) {
  const theme = useTheme();
  if (reviews.length === 0) return <Text style={{ color: theme.colors.outline }}>No reviews yet.</Text>;
  return (
    <View style={styles.reviews}>
      {reviews.slice(0, MAX_REVIEWS).map((r, i) => {
        // A review without text, or with blanks alone, still counts and shows its stars. Star s is
        // filled when s is below the rating: a rating of 3 fills 0, 1 and 2 and leaves two empty,
        // and 3.5 would fill four, since 3 is below 3.5.
        const text = r.text?.trim() ?? '';
        return (
          <View key={i} style={styles.review} testID={`review-${i}`}>
            <View style={styles.stars} accessibilityLabel={`${r.rating} of 5 stars`}>
              {[0, 1, 2, 3, 4].map((s) => (
                <MaterialIcons key={s} name={s < r.rating ? 'star' : 'star-border'} size={16} color={theme.colors.primary} testID={s < r.rating ? 'star-filled' : 'star-empty'} />
              ))}
            </View>
            {text !== '' ? <Text>{text}</Text> : null}
          </View>
        );
      })}
    </View>
  );
}

/**
 * Shows what buyBarChoice decides and carries it out. Label, value, button text, icon and enabled
 * state all come from that one result, so the text on the bar and the action behind it cannot
 * drift apart; new rules for the bar belong in the model.
 */
function BuyBar({ app, overlays }: { app: StoreAppDetail; overlays: Overlays }) {
  const theme = useTheme();
  const store = useStore();
  const insets = useSafeAreaInsets();
  // Subscribed to, so gaining or losing the active account redraws the bar with a new choice.
  const account = useAtomValue(activeAccountProvider);
  const choice = buyBarChoice(app, account !== null);
  // The API client is read from the store at the moment of the press instead of being subscribed
  // to, so the player gets the client that is current then and the bar is not redrawn when it
  // changes. Buying and subscribing also need a price; without one the press does nothing. Both
  // sheets return promises that nobody here waits for.
  const act = () => {
    if (choice.action === 'play') playStoreGame(store.get(marketplaceApiProvider), app.name, app.slug);
    else if (choice.action === 'buy' && choice.price) void showStoreCheckoutSheet(overlays, app, choice.price);
    else if (choice.action === 'subscribe' && choice.price) void showStoreSubscribeSheet(overlays, app, choice.price);
  };
  // The bottom inset is added to the normal padding of 12, so with an inset of 34 the bar pads 46
  // and its button stays above the system's gesture area.
  return (
    <View
      style={[styles.bar, { backgroundColor: theme.colors.surface, borderTopColor: theme.colors.outlineVariant, paddingBottom: 12 + insets.bottom }]}
      testID="buy-bar"
    >
      <View style={styles.fill}>
        <Text style={[styles.small, { color: theme.colors.onSurfaceVariant }]}>{choice.label}</Text>
        <Text style={styles.barValue} testID="buy-value">
          {choice.value}
        </Text>
      </View>
      <Button mode="contained" icon={choice.icon ? mi(choice.icon) : undefined} disabled={!choice.enabled} onPress={act} testID="buy-button">
        {choice.button}
      </Button>
    </View>
  );
}

/**
 * The screenshot strip and its cells share the height 300 and must change together. The shrink
 * style lets a long publisher name be cut to one line, leaving room for the verified mark next to
 * it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  shrink: { flexShrink: 1 },
  body: { padding: 16, gap: 20 },
  header: { flexDirection: 'row', gap: 16, alignItems: 'center' },
  headerText: { flex: 1, gap: 4 },
  name: { fontSize: 20, fontWeight: 'bold' },
  rowCentre: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  small: { fontSize: 12 },
  section: { gap: 8 },
  heading: { fontSize: 16, fontWeight: 'bold' },
  about: { lineHeight: 20 },
  shots: { gap: 12, height: 300 },
  shot: { width: 170, height: 300, borderRadius: 12 },
  centreCell: { alignItems: 'center', justifyContent: 'center' },
  info: { flexDirection: 'row', flexWrap: 'wrap', gap: 24 },
  cell: { gap: 2 },
  value: { fontWeight: '600' },
  permission: { fontFamily: 'monospace', paddingHorizontal: 16, paddingVertical: 2 },
  reviews: { gap: 12 },
  review: { gap: 4 },
  stars: { flexDirection: 'row' },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, paddingTop: 12, borderTopWidth: StyleSheet.hairlineWidth },
  barValue: { fontSize: 16, fontWeight: 'bold' },
});
