// The NFT tab: the active account's NFTs in a grid of cards; cards, the empty state and the app
// bar open the marketplace's pages in the external browser.
import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import { FlatList, Image, Platform, RefreshControl, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, Text, Tooltip, useTheme, type MD3Theme } from 'react-native-paper';

import { externalBrowserPort } from '../platform/external_browser';
import { errorText } from '../services/errors';
import { marketplaceUrl, nftPageUrl, type NftSummary } from '../services/nft';
import { shownText } from '../services/outside_text';
import { untilSettled } from '../state/async_notifier';
import { _nftsProvider } from '../state/nft_state';
import { activeAccountProvider } from '../state/wallet_state';
import { MaterialIcons, mi } from '../widgets/icons';
import { RefreshAction } from '../widgets/refresh_action';
import { useMounted } from '../widgets/use_mounted';

const MONO = Platform.select({ ios: 'Courier', default: 'monospace' });

/**
 * Opening is fire and forget: if the browser refuses, the rejection is swallowed and the page
 * stays as it is.
 */
function openPage(url: string): void {
  void externalBrowserPort.get().open(url).catch(() => undefined);
}

/**
 * The MD3Theme type does not list this colour, hence the cast. A theme without it falls back to
 * surfaceVariant.
 */
function surfaceContainerHighest(theme: MD3Theme): string {
  return (theme.colors as { surfaceContainerHighest?: string }).surfaceContainerHighest ?? theme.colors.surfaceVariant;
}

/** The first 8 characters of a collection address and "…"; a shorter one whole. */
export function shortCollection(address: string): string {
  // For example "zorvcol1alpha" becomes "zorvcol1…".
  return address.length < 8 ? address : `${address.slice(0, 8)}…`;
}

export function NftsScreen() {
  const theme = useTheme();
  const store = useStore();
  const account = useAtomValue(activeAccountProvider);
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);

  // Shared by the app bar's action and the pull gesture, so both drive the same spinner. The
  // invalidate must precede the wait, which would otherwise find the old list already settled.
  const onRefresh = async () => {
    setRefreshing(true);
    store.set(_nftsProvider, 'invalidate');
    await untilSettled(store, _nftsProvider);
    // The tab may have been left while the list was loading.
    if (mounted.current) setRefreshing(false);
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title="NFTs" />
        <Tooltip title="Marketplace">
          <Appbar.Action icon={mi('open-in-new')} accessibilityLabel="Marketplace" onPress={() => openPage(marketplaceUrl())} />
        </Tooltip>
        {account ? <RefreshAction refreshing={refreshing} onRefresh={() => void onRefresh()} /> : null}
      </Appbar.Header>
      {!account ? (
        <View style={styles.centre}>
          <Text>No active account.</Text>
        </View>
      ) : (
        <NftBody refreshing={refreshing} onRefresh={() => void onRefresh()} />
      )}
    </View>
  );
}

function NftBody({ refreshing, onRefresh }: { refreshing: boolean; onRefresh: () => void }) {
  const nfts = useAtomValue(_nftsProvider);
  // The error takes over the page only when there is no list to show; an error that still carries
  // a value falls through and keeps the grid.
  if (nfts.state === 'error' && nfts.value === undefined) {
    return (
      <View style={styles.centre}>
        <Text style={styles.centreText}>{`Marketplace API error:\n${errorText(nfts.error)}`}</Text>
      </View>
    );
  }
  if (nfts.value === undefined) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator />
      </View>
    );
  }
  // The pull gesture belongs to the grid below, so this state and the two above cannot be pulled.
  if (nfts.value.length === 0) return <EmptyNftState />;
  // The index leads each key, so two entries with the same collection and token still get distinct
  // keys.
  return (
    <FlatList
      data={nfts.value}
      numColumns={2}
      keyExtractor={(n, i) => `${i}:${n.collectionAddress}:${n.tokenId}`}
      contentContainerStyle={styles.grid}
      columnWrapperStyle={styles.gridRow}
      renderItem={({ item }) => <NftTile nft={item} />}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
    />
  );
}

/**
 * Serves as outer padding and as the space between cards; the width sum in NftTile counts on both
 * being equal.
 */
const GAP = 12;
/** Cards 0.78 as wide as high. */
const CARD_ASPECT = 0.78;
/**
 * Subtracted from the card's height to size the image and also set on the caption itself, so the
 * two always fill the card exactly.
 */
const CAPTION_HEIGHT = 58;

function NftTile({ nft }: { nft: NftSummary }) {
  const theme = useTheme();
  // Nothing here sets it back, so a tile whose image failed keeps the placeholder for as long as
  // it stays mounted.
  const [broken, setBroken] = useState(false);
  const { width } = useWindowDimensions();
  // Two columns leave three gaps: left, middle and right. A window 390 wide gives (390 - 36) / 2 =
  // 177. The floor of 80 takes over below a width of 196.
  const cardWidth = Math.max(80, (width - 3 * GAP) / 2);
  // A width of 177 gives a height of about 227, of which about 169 is left for the image. Even at
  // the floor of 80 the height is about 103, so the image height stays positive.
  const size = { width: cardWidth, height: cardWidth / CARD_ASPECT };
  const imageSize = { width: cardWidth, height: size.height - CAPTION_HEIGHT };
  // Takes exactly the image's size, so the caption does not move when a picture fails.
  const placeholder = (icon: 'broken-image' | 'image-not-supported', id: string) => (
    <View style={[imageSize, styles.imageFallback, { backgroundColor: surfaceContainerHighest(theme) }]} testID={id}>
      <MaterialIcons name={icon} size={40} color={theme.colors.onSurfaceVariant} />
    </View>
  );
  // A missing URL is tested before the broken flag, so the two placeholders stay distinct. The
  // caption falls back to the token id only when the name is undefined, and both pass through
  // shownText because they come from outside.
  return (
    <Card mode="contained" style={[styles.card, size]} onPress={() => openPage(nftPageUrl(nft))}>
      <View style={[styles.cardInner, size]} testID="nft-card">
        {nft.imageUrl === undefined ? (
          placeholder('image-not-supported', 'nft-no-image')
        ) : broken ? (
          placeholder('broken-image', 'nft-broken-image')
        ) : (
          <Image source={{ uri: nft.imageUrl }} style={imageSize} resizeMode="cover" onError={() => setBroken(true)} testID="nft-image" />
        )}
        <View style={styles.caption}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.semiBold}>
            {nft.name !== undefined ? shownText(nft.name) : `#${shownText(nft.tokenId)}`}
          </Text>
          <Text variant="bodySmall" style={styles.mono}>
            {shortCollection(nft.collectionAddress)}
          </Text>
        </View>
      </View>
    </Card>
  );
}

function EmptyNftState() {
  const theme = useTheme();
  return (
    <View style={styles.centre}>
      <MaterialIcons name="collections" size={72} color={theme.colors.outline} />
      <Text variant="titleLarge">No NFTs yet</Text>
      <Text style={[styles.centreText, { color: theme.colors.outline }]}>
        Once you mint or buy an Zorvani NFT, it shows up here automatically.
      </Text>
      <Button mode="contained-tonal" icon={mi('explore')} onPress={() => openPage(marketplaceUrl())}>
        Open marketplace
      </Button>
    </View>
  );
}

/**
 * Makes the tile and the empty state available on their own, without the screen and its providers.
 */
export const _NftTile = NftTile;
export const _EmptyNftState = EmptyNftState;

/**
 * In the grid, gridRow spaces the two cards of a row while the gap in grid spaces the rows. The
 * hidden overflow clips the image to the card's rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  centreText: { textAlign: 'center' },
  grid: { padding: GAP, gap: GAP },
  gridRow: { gap: GAP },
  card: { overflow: 'hidden', borderRadius: 16 },
  cardInner: { borderRadius: 16, overflow: 'hidden' },
  imageFallback: { alignItems: 'center', justifyContent: 'center' },
  caption: { height: CAPTION_HEIGHT, paddingHorizontal: 10, justifyContent: 'center', gap: 2 },
  semiBold: { fontWeight: '600' },
  mono: { fontFamily: MONO },
});
