// The store tab: category chips over a two-column grid of the catalog's listings.
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Chip, Divider, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { StoreApp } from '../../models/store';
import { router } from '../../router';
import { storeCatalogProvider, storeCategoryProvider } from '../../state/store_state';
import { MaterialIcons, mi } from '../../widgets/icons';
import { RefreshAction } from '../../widgets/refresh_action';
import { shownText } from '../../services/outside_text';
import { appPath } from './store_display';
import { CATEGORY_CHIPS, _friendlyError, priceChip, tileSubtitle } from './store_home_model';
import { Centre, EmptyPanel, ErrorPanel, Pill, StoreIcon, useProviderRefresh } from './store_widgets';

/**
 * Serves as the outer padding of the grid, the space between rows and the space between the two
 * columns, so margins and gutters stay equal when it changes.
 */
const GAP = 12;
/**
 * Width divided by height: a tile 180 wide comes out 250 high (180 / 0.72).
 */
const TILE_RATIO = 0.72;

/**
 * Picks one body from the catalog's state and value. The app bar and the category chips sit
 * outside that body, so the user can still change category while the catalog loads, fails or is
 * empty.
 */
export function StoreHomeScreen() {
  const theme = useTheme();
  const catalog = useAtomValue(storeCatalogProvider);
  // Used for the retry after a failed first load; pulling down and the app bar's action go through
  // useProviderRefresh, which also reports the refreshing flag for the spinner.
  const invalidate = useSetAtom(storeCatalogProvider);
  const { refreshing, refresh } = useProviderRefresh(storeCatalogProvider);
  const onRefresh = () => void refresh();

  let body;
  // The error panel needs both a failure and no value. A failed refresh that still holds, say, 12
  // listings falls through to the grid, so the user keeps what was already loaded.
  if (catalog.state === 'error' && catalog.value === undefined) {
    body = <CatalogError message={_friendlyError(catalog.error)} onRetry={() => invalidate('invalidate')} />;
  } else if (catalog.value === undefined) {
    // Reached when there is neither a value nor an error, as on the first load.
    body = (
      <Centre>
        <ActivityIndicator />
      </Centre>
    );
  } else if (catalog.value.length === 0) {
    // The refresh control is handed down because this branch draws no FlatList to carry it.
    body = <EmptyCatalog refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />} />;
  } else {
    // The slug is the key, so two listings with the same slug would clash. columnWrapperStyle is
    // accepted only while numColumns is above 1; going to a single column means removing it too.
    body = (
      <FlatList
        data={catalog.value}
        keyExtractor={(a) => a.slug}
        numColumns={2}
        columnWrapperStyle={styles.row}
        contentContainerStyle={styles.grid}
        renderItem={({ item }) => <AppTile app={item} />}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        testID="store-grid"
      />
    );
  }
  // The refresh action appears once a value exists, even an empty list; before that, the error
  // panel's retry is the way to load again.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title="Store" />
        {catalog.value !== undefined ? <RefreshAction refreshing={refreshing} onRefresh={onRefresh} /> : null}
        <Appbar.Action icon={mi('autorenew')} accessibilityLabel="Subscriptions" onPress={() => router.push('/store/subscriptions')} />
        <Appbar.Action icon={mi('apps')} accessibilityLabel="My Apps" onPress={() => router.push('/store/library')} />
      </Appbar.Header>
      <CategoryChips />
      <Divider />
      {body}
    </View>
  );
}

/**
 * Writes the choice straight to storeCategoryProvider, so the screen passes no props and gets no
 * callback. The label doubles as React key and test id, so labels must be unique, while the
 * selection is compared by code.
 */
function CategoryChips() {
  const [selected, select] = useAtom(storeCategoryProvider);
  return (
    <View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        {CATEGORY_CHIPS.map((c) => (
          <Chip key={c.label} mode="outlined" selected={selected === c.code} showSelectedOverlay onPress={() => select(c.code)} testID={`category-${c.label}`}>
            {c.label}
          </Chip>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Draws one listing of the grid. Name and subtitle go through shownText before display, as they
 * come from the listing and not from the app; the slug serves the route and the test ids.
 */
function AppTile({ app }: { app: StoreApp }) {
  const theme = useTheme();
  // Worked out once, because text, background and text colour of the pill all depend on it;
  // chip.paid switches the colours.
  const chip = priceChip(app);
  return (
    <View style={[styles.tile, { backgroundColor: theme.colors.surfaceVariant }]}>
      <TouchableRipple style={styles.tileInner} borderless onPress={() => router.push(appPath(app.slug))} testID={`app-tile-${app.slug}`}>
        <View style={styles.tileContent}>
          <View style={styles.tileTop}>
            <StoreIcon url={app.iconUrl} name={shownText(app.name)} size={48} testID={`app-icon-${app.slug}`} />
            {app.verified ? <MaterialIcons name="verified" size={20} color={theme.colors.primary} accessibilityLabel="Verified" /> : null}
          </View>
          <Text style={styles.name} numberOfLines={1}>
            {shownText(app.name)}
          </Text>
          <Text style={[styles.subtitle, { color: theme.colors.outline }]} numberOfLines={2}>
            {shownText(tileSubtitle(app))}
          </Text>
          <View style={styles.spacer} />
          <View style={styles.tileBottom}>
            <Pill
              text={chip.text}
              background={chip.paid ? theme.colors.primaryContainer : theme.colors.surface}
              color={chip.paid ? theme.colors.onPrimaryContainer : theme.colors.onSurface}
              testID={`price-${app.slug}`}
            />
            {app.ratingCount > 0 ? <RatingLabel app={app} /> : null}
          </View>
        </View>
      </TouchableRipple>
    </View>
  );
}

/**
 * Drawn by AppTile only when ratingCount is above 0, so an unrated app shows no star instead of
 * 0.0. One decimal is always kept: 4 reads 4.0.
 */
function RatingLabel({ app }: { app: StoreApp }) {
  const theme = useTheme();
  return (
    <View style={styles.rating} testID={`rating-${app.slug}`}>
      <MaterialIcons name="star" size={14} color={theme.colors.primary} />
      <Text style={styles.small}>{app.avgRating.toFixed(1)}</Text>
    </View>
  );
}

function EmptyCatalog({ refreshControl }: { refreshControl: React.ComponentProps<typeof ScrollView>['refreshControl'] }) {
  return (
    <EmptyPanel
      icon="storefront"
      title="No apps here yet"
      text="Try another category, or check back soon as developers publish to the Zorvani App Store."
      refreshControl={refreshControl}
    />
  );
}

function CatalogError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return <ErrorPanel icon="cloud-off" message={message} onRetry={onRetry} testID="catalog-error" />;
}

/**
 * In a grid of 5 apps the last row holds one tile, which flex: 1 alone would stretch over the full
 * width; maxWidth caps it at half. The spacer's flex pushes price and rating to the bottom edge
 * whatever the length of the subtitle, and overflow: 'hidden' clips the ripple to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  chips: { gap: 8, paddingHorizontal: 12, paddingVertical: 8 },
  grid: { padding: GAP, gap: GAP },
  row: { gap: GAP },
  tile: { flex: 1, maxWidth: '50%', aspectRatio: TILE_RATIO, borderRadius: 16, overflow: 'hidden' },
  tileInner: { flex: 1 },
  tileContent: { flex: 1, padding: 12, gap: 6 },
  tileTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  name: { fontWeight: 'bold', fontSize: 15 },
  subtitle: { fontSize: 12 },
  spacer: { flex: 1 },
  tileBottom: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  rating: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  small: { fontSize: 12 },
});
