// Token discovery and one token's page: the DEX home (search, the promoted strip, the token list)
// and the token detail (chart, figures, pool state, links, description), or the fallback body of
// a token the index does not know.
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { FlatList, Image, Platform, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, FAB, List, Text, TextInput, Tooltip, useTheme } from 'react-native-paper';

import { clipboardPort } from '../../platform/clipboard';
import { router } from '../../router';
import { encodeQueryComponent } from '../../route_table';
import { isContractId } from '../../services/dex_service';
import { errorText } from '../../services/errors';
import { TxHistoryStore } from '../../services/tx_history';
import { formatUsd, type ZrvMarket } from '../../services/price';
import type { PricePoint, TokenInfo } from '../../services/token_index';
import { untilSettled, type AsyncValue } from '../../state/async_notifier';
import {
  featuredTokensProvider,
  tokenHistoryProvider,
  tokenIndexProvider,
  tokenInfoProvider,
  tokenSearchProvider,
} from '../../state/dex_state';
import { activeAccountProvider, rpcProvider, zrvMarketProvider } from '../../state/wallet_state';
import { FlatCard } from '../../widgets/flat_card';
import { MaterialIcons, mi, type IconName } from '../../widgets/icons';
import { useOverlays, type Overlays } from '../../widgets/overlays';
import { PriceChart } from '../../widgets/price_chart';
import { DOWN_COLOR, UP_COLOR } from '../../widgets/price_chart_geometry';
import { RefreshAction } from '../../widgets/refresh_action';
import { useMounted } from '../../widgets/use_mounted';
import { DexCapabilityBanner } from './dex_capability_banner';
import { ErrorBox } from './error_box';
import { isShowable, priceLine, shortHash, zrvAmount } from './dex_format';
import { unfinishedLaunches } from './launch_model';
import { StatRow } from './stat_row';
import { middleEllipsis } from '../short_text';
import { shownText } from '../../services/outside_text';

/**
 * Draws two screens: a token home, where search text picks between the featured list and a search
 * result, and a page for a single token address. Data comes from providers read as async values,
 * so each screen chooses between a spinner, a fallback and content by checking whether a value
 * exists before looking at the loading state. Refreshing invalidates the providers and then waits
 * for the ones that fill the main content. Tiles, cards and buttons lead onward by pushing routes
 * that carry the address, and small helpers above the screens turn numbers, addresses and link
 * names into what is drawn.
 */
const MONO = Platform.select({ ios: 'Courier', default: 'monospace' });

/** "+1.23%" from zero up; a negative value brings its own minus. */
export function _changeText(percent: number): string {
  // NaN and the infinities have no meaningful sign or digits, so they become a dash instead of
  // text such as "NaN%".
  if (!Number.isFinite(percent)) return '—';
  // The number is already in percent and is not multiplied: 1.234 gives "+1.23%", -0.5 gives
  // "-0.50%" and 0 gives "+0.00%".
  return `${percent >= 0 ? '+' : ''}${percent.toFixed(2)}%`;
}

/** Up to 20 characters whole; longer ones as the first 12, "…" and the last 6. */
export function _shortAddr(text: string): string {
  // A contract id has 66 characters, so it is drawn as "0x" with ten hex digits, the ellipsis and
  // the last six digits, 19 characters in all. The result is for display; copying and routing use
  // the full address.
  return middleEllipsis(text, 20, 12, 6);
}

/**
 * Formats a price for the chart with a fixed six decimals, so 0.5 becomes "0.500000 ZRV" and
 * labels keep the same number of decimal places whatever the price.
 */
export function _chartLabel(price: number): string {
  return `${price.toFixed(6)} ZRV`;
}

/**
 * Picks an icon from the link's name alone; the URL is not looked at. The name is lower-cased
 * first, so "Twitter" and "twitter" match the same case, and a name outside the list falls back to
 * the generic link icon, so new kinds of link still get a button.
 */
export function _linkIcon(name: string): IconName {
  switch (name.toLowerCase()) {
    case 'website':
    case 'web':
    case 'site':
      return 'public';
    case 'x':
    case 'twitter':
      return 'alternate-email';
    case 'telegram':
      return 'send';
    case 'discord':
      return 'forum';
    case 'github':
      return 'code';
    default:
      return 'link';
  }
}

/**
 * Puts the text on the clipboard and reports the outcome in a snack: with what set to "Address"
 * the success message is "Address copied". The call returns at once, without waiting for the
 * clipboard. The rejection handler is the second argument of then, so it answers a failed setText
 * and would not catch an error thrown while showing the success message.
 */
export function _copy(overlays: Pick<Overlays, 'snack'>, text: string, what: string): void {
  clipboardPort
    .get()
    .setText(text)
    .then(
      () => overlays.snack(`${what} copied`),
      (e: unknown) => overlays.snack(errorText(e)),
    );
}

/**
 * Whether the search text can be opened as a token address: zorv1 text of 20 characters or more,
 * or a contract id ("0x" + 64 hex), which is how every launched token is named.
 */
export function _openable(query: string): boolean {
  // This tests shape only: "zorv1" and any 15 further characters pass, with no look at which
  // characters they are. The prefix match is case-sensitive and leading spaces would defeat it, so
  // callers pass trimmed text.
  return (query.startsWith('zorv1') && query.length >= 20) || isContractId(query);
}

/**
 * Uses the same boundary as _changeText, so a change of exactly 0 is drawn with a plus sign and in
 * the up colour.
 */
const changeColor = (percent: number) => (percent >= 0 ? UP_COLOR : DOWN_COLOR);

// Addresses travel in a route as one percent-encoded segment; the router decodes it.
const tokenRoute = (address: string) => `/dex/token/${encodeURIComponent(address)}`;
/**
 * The address may have come from typed search text, where _openable accepts any characters after
 * the prefix. Encoding turns a "/" into "%2F", which keeps it from splitting the path into further
 * segments.
 */
const promoteRoute = (address: string) => `/dex/promote/${encodeURIComponent(address)}`;

/** The market price for decoration: none while loading or after a failure without a value. */
function useMarket(): ZrvMarket | null {
  // Folds a missing value into null so callers have one case to test. A price that is still held
  // is returned whatever the provider's current state is.
  return useAtomValue(zrvMarketProvider).value ?? null;
}

// ---------------------------------------------------------------------------------------------
// DEX home

export function DexHomeScreen() {
  const theme = useTheme();
  const store = useStore();
  const mounted = useMounted();
  // The raw text is kept as typed because it feeds the input field; trimming it here would swallow
  // a space typed between two words.
  const [query, setQuery] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  // Lookups, the heading and the direct-open button use the trimmed form, so " gold " and "gold"
  // share a search entry and a query of spaces counts as no query.
  const q = query.trim();
  const market = useMarket();
  // Read on every render, also during a search, because the promoted strip stays above the
  // results.
  const featured = useAtomValue(featuredTokensProvider);
  // Every distinct trimmed query has its own entry; with no query the featured list is the source.
  const sourceProvider = q === '' ? featuredTokensProvider : tokenSearchProvider(q);
  // With an empty query this is the same provider as featured, so the strip and the rows show the
  // same tokens. Typing switches the subscription to the entry for the new text.
  const source = useAtomValue(sourceProvider);

  // Invalidates first and waits afterwards, so the wait is for the new read. The featured list is
  // refreshed even during a search since the strip shows it, but the spinner follows only the
  // source of the rows. With no query the two are one provider, and the condition avoids
  // invalidating it twice.
  const onRefresh = async () => {
    setRefreshing(true);
    store.set(featuredTokensProvider, 'invalidate');
    if (q !== '') store.set(sourceProvider, 'invalidate');
    await untilSettled(store, sourceProvider);
    // The user may have left the screen during the wait, so state is set only while it is still
    // mounted.
    if (mounted.current) setRefreshing(false);
  };

  // Loading and failure both give an empty array here, which makes the header leave out the strip
  // and its heading. Errors are reported in the rows area when the featured list is also the
  // source.
  const promoted = featured.value ?? [];
  // The rows are a virtualised list (an index may hold thousands of tokens); the other states
  // take the place of the rows.
  let empty;
  // The value is tested before the state, so a refresh that keeps its old value leaves the rows on
  // screen instead of replacing them with a spinner. Without a value, loading gives the spinner
  // and anything else the error box. An empty array is a successful answer and gets the discovery
  // card.
  if (source.value === undefined && source.state === 'loading') {
    empty = <ActivityIndicator style={styles.spinner} testID="dex-list-loading" />;
  } else if (source.value === undefined) {
    empty = <ErrorBox text={`Token lookup failed: ${errorText(source.error)}`} />;
  } else if (source.value.length === 0) {
    empty = <EmptyDiscovery query={q} />;
  }
  // The list draws its empty component only when there are no rows, so spinner and error depend on
  // this fallback being an empty array.
  const rows = source.value ?? NO_TOKENS;

  // The header is passed to the list as an element of the module-level DexHomeHeader type. A
  // component function created inside this render would be a new type each time, and React would
  // remount the search field and drop its focus on every keystroke.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => router.pop()} />
        <Appbar.Content title="Tokens & DEX" />
        <RefreshAction refreshing={refreshing} onRefresh={() => void onRefresh()} />
        <Tooltip title="Launch a token">
          <Appbar.Action icon={mi('rocket-launch')} accessibilityLabel="Launch a token" onPress={() => router.push('/dex/launch')} />
        </Tooltip>
      </Appbar.Header>
      <FlatList
        data={rows}
        keyExtractor={tokenKey}
        renderItem={({ item }) => <TokenTile token={item} market={market} />}
        ListEmptyComponent={empty}
        contentContainerStyle={styles.homeList}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
        keyboardShouldPersistTaps="handled"
        testID="dex-token-list"
        ListHeaderComponent={
          <DexHomeHeader query={query} setQuery={setQuery} promoted={promoted} heading={q !== '' ? 'Results' : 'Tokens'} />
        }
      />
      <FAB icon={mi('rocket-launch')} label="Launch token" style={styles.fab} onPress={() => router.push('/dex/launch')} />
    </View>
  );
}

/**
 * One shared array, so renders without a value hand the list the same reference. It is declared
 * below its use, which works because the component body runs after the module has finished
 * loading.
 */
const NO_TOKENS: readonly TokenInfo[] = [];

/** The name as drawn, or the symbol when the name shows nothing. */
function tokenTitle(token: TokenInfo): string {
  // The test is on the cleaned text, not the raw name, so a name made up of characters that
  // shownText removes also falls back to the symbol.
  const name = shownText(token.name);
  return name !== '' ? name : shownText(token.symbol);
}

/**
 * Spreading the string splits it by code point, so a symbol that starts with an emoji outside the
 * basic plane yields the whole character and not half of a surrogate pair. A symbol with nothing
 * to show gives "?".
 */
function avatarLetter(symbol: string): string {
  const first = [...shownText(symbol)][0];
  return first !== undefined ? first.toUpperCase() : '?';
}
/**
 * The index is part of the key because an answer could list an address twice, and React needs
 * distinct sibling keys: the same address at positions 0 and 3 gives two different keys.
 */
const tokenKey = (t: TokenInfo, i: number) => `${i}:${t.address}`;

/** What scrolls above the rows: the banner, the search field and the promoted strip. */
function DexHomeHeader({
  query,
  setQuery,
  promoted,
  heading,
}: {
  query: string;
  setQuery: (q: string) => void;
  promoted: readonly TokenInfo[];
  heading: string;
}) {
  // Trimmed only to decide whether the clear button appears. The field itself stays bound to the
  // untrimmed query.
  const q = query.trim();
  return (
    <>
      <DexCapabilityBanner promotionContext={false} />
      <UnfinishedLaunches />
      <TextInput
        mode="outlined"
        value={query}
        onChangeText={setQuery}
        placeholder="Search name, symbol or zorv1… address"
        autoCapitalize="none"
        autoCorrect={false}
        left={<TextInput.Icon icon={mi('search')} />}
        right={q !== '' ? <TextInput.Icon icon={mi('clear')} accessibilityLabel="Clear" onPress={() => setQuery('')} /> : undefined}
        testID="dex-search"
      />
      {promoted.length > 0 ? (
        <>
          <Text variant="titleSmall" style={styles.heading}>
            Promoted
          </Text>
          <FlatList
            horizontal
            data={promoted}
            keyExtractor={tokenKey}
            renderItem={({ item }) => <PromotedCard token={item} />}
            showsHorizontalScrollIndicator={false}
            style={styles.strip}
            contentContainerStyle={styles.stripRow}
          />
        </>
      ) : null}
      <Text variant="titleSmall" style={styles.heading}>
        {heading}
      </Text>
    </>
  );
}

/**
 * Deploys of the active account whose token was never initialised (the app stopped, or the
 * screen was left, between the two steps), each with a way to send its init.
 */
function UnfinishedLaunches() {
  const theme = useTheme();
  const store = useStore();
  const account = useAtomValue(activeAccountProvider);
  // The result is stored with the address it was computed for, so it can be checked against the
  // active account when drawn. Null means no check has finished yet.
  const [found, setFound] = useState<{ address: string; items: { contract: string; deployHash: string }[] } | null>(null);
  // Runs again when the account changes. It first refreshes pending records, then reads the
  // history, because the list must reflect deploys mined in the meantime. A failed refresh is
  // ignored and the stored records are used as they are; a failure while reading the history ends
  // the run without changing what is shown.
  useEffect(() => {
    let live = true;
    if (!account) return;
    void (async () => {
      // A deploy recorded as pending may have been mined since.
      await TxHistoryStore.refreshPending(store.get(rpcProvider), account.address).catch(() => false);
      const found = unfinishedLaunches(await TxHistoryStore.list(account.address));
      const index = store.get(tokenIndexProvider);
      const open: typeof found = [];
      // Lookups run one after another, so the notices appear together once the last contract has
      // been checked.
      for (const item of found) {
        // A token the index lists was initialised (from another device, say).
        const known = await index.byAddress(item.contract).catch(() => null);
        // Null stands both for a token the index does not list and for a lookup that failed. An
        // unreachable index therefore keeps the offer to finish the launch on screen instead of
        // hiding it.
        if (known === null) open.push(item);
      }
      // Several awaits lie between the start and this point. If the account changed or the
      // component went away meanwhile, the cleanup has set live to false and this late result is
      // dropped.
      if (live) setFound({ address: account.address, items: open });
    })().catch(() => undefined);
    return () => {
      live = false;
    };
  }, [account, store]);
  // After a switch from account A to B, the state still holds A's items until B's check finishes.
  // Comparing addresses hides them at once, so B is never offered A's launches.
  const items = found !== null && found.address === account?.address ? found.items : [];
  if (items.length === 0) return null;
  return (
    <>
      {items.map((item) => (
        <View key={item.contract} style={[styles.unfinished, { backgroundColor: theme.colors.secondaryContainer }]} testID={`unfinished-${item.contract}`}>
          <Text variant="titleSmall" style={{ color: theme.colors.onSecondaryContainer }}>
            Unfinished token launch
          </Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSecondaryContainer }}>
            {`The contract ${shortHash(item.contract)} is deployed but its token was never initialised.`}
          </Text>
          <Button
            compact
            onPress={() =>
              router.push(`/dex/launch?contract=${encodeURIComponent(item.contract)}&deploy=${encodeURIComponent(item.deployHash)}`)
            }
          >
            Finish launch
          </Button>
        </View>
      ))}
    </>
  );
}

/** A card of the promoted strip (`_PromotedCard`): avatar, symbol, price and days left. */
function PromotedCard({ token }: { token: TokenInfo }) {
  const theme = useTheme();
  return (
    <FlatCard style={styles.promoCard} onPress={() => router.push(tokenRoute(token.address))} testID={`promoted-${token.address}`}>
      <View style={styles.promoBody}>
        <TokenAvatar token={token} size={36} />
        <Text variant="titleSmall" style={styles.bold} numberOfLines={1} ellipsizeMode="tail">
          {shownText(token.symbol)}
        </Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} numberOfLines={1}>
          {zrvAmount(token.priceZrv)}
        </Text>
        {token.promoDaysLeft !== null ? (
          <Text variant="bodySmall" style={{ color: theme.colors.tertiary }}>
            {`${isShowable(token.promoDaysLeft) ? `${token.promoDaysLeft}d` : '—'} left`}
          </Text>
        ) : null}
      </View>
    </FlatCard>
  );
}

/** A row of the token list (`_TokenTile`): name, symbol, price line and 24-hour change. */
function TokenTile({ token, market }: { token: TokenInfo; market: ZrvMarket | null }) {
  const theme = useTheme();
  // A null 24-hour change leaves its line out, so the tile then shows the price line alone. The
  // price line accepts a null market, so rows can be drawn before the dollar price has arrived.
  return (
    <List.Item
      title={tokenTitle(token)}
      titleNumberOfLines={1}
      description={shownText(token.symbol)}
      descriptionStyle={{ color: theme.colors.onSurfaceVariant }}
      onPress={() => router.push(tokenRoute(token.address))}
      left={() => <TokenAvatar token={token} size={40} />}
      right={() => (
        <View style={styles.tileEnd}>
          <Text variant="bodySmall" numberOfLines={1} style={styles.right}>
            {priceLine(token.priceZrv, market)}
          </Text>
          {token.change24h !== null ? (
            <Text variant="bodySmall" style={[styles.right, { color: changeColor(token.change24h) }]}>
              {_changeText(token.change24h)}
            </Text>
          ) : null}
        </View>
      )}
      style={styles.tile}
      testID={`token-${token.address}`}
    />
  );
}

/** `_TokenAvatar`: the token's image in a circle, or its first letter when there is none or it cannot load. */
function TokenAvatar({ token, size }: { token: TokenInfo; size: number }) {
  const theme = useTheme();
  const url = token.imageUrl ?? '';
  // Holds the URL that failed, not a flag. When the token gets another image URL the comparison no
  // longer matches and the new image is tried, with no reset needed.
  const [failed, setFailed] = useState<string | null>(null);
  // Half the side as radius makes the square a circle: size 40 gives a radius of 20. The image and
  // the letter share it, so falling back does not shift the layout.
  const circle = { width: size, height: size, borderRadius: size / 2 };
  if (url !== '' && failed !== url) {
    return (
      <Image
        source={{ uri: url }}
        style={[circle, { backgroundColor: theme.colors.surfaceVariant }]}
        onError={() => setFailed(url)}
        accessibilityLabel={`${shownText(token.symbol)} logo`}
        testID="token-image"
      />
    );
  }
  // The letter scales with the circle, at 40 percent of its size: 40 gives a font size of 16.
  return (
    <View style={[circle, styles.letter, { backgroundColor: theme.colors.primaryContainer }]} testID="token-letter">
      <Text style={[styles.bold, { fontSize: size * 0.4, color: theme.colors.onPrimaryContainer }]}>
        {avatarLetter(token.symbol)}
      </Text>
    </View>
  );
}

/** `_EmptyDiscovery`: nothing listed; a typed address can still be opened. */
function EmptyDiscovery({ query }: { query: string }) {
  const theme = useTheme();
  // The query arrives trimmed from the home screen, and the same text is tested by _openable and
  // put in the route. The button label is shortened; the route carries the whole text.
  return (
    <FlatCard testID="empty-discovery">
      <View style={styles.cardBody}>
        <MaterialIcons name="explore" size={32} color={theme.colors.primary} />
        <Text variant="titleMedium">No tokens to show</Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          Token discovery needs a token indexer, and none is configured for this network yet (or nothing matched). You can
          still open any token directly by its contract address.
        </Text>
        {_openable(query) ? (
          <Button mode="contained-tonal" icon={mi('open-in-new')} onPress={() => router.push(tokenRoute(query))} style={styles.start}>
            {`Open ${_shortAddr(query)}`}
          </Button>
        ) : (
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            Paste an zorv1… contract address above to open it directly.
          </Text>
        )}
      </View>
    </FlatCard>
  );
}

// ---------------------------------------------------------------------------------------------
// Token detail

export function TokenDetailScreen({ addr }: { addr: string }) {
  const theme = useTheme();
  const store = useStore();
  const mounted = useMounted();
  const overlays = useOverlays();
  const [refreshing, setRefreshing] = useState(false);
  // The providers are looked up by address, so showing another token reads other entries and does
  // not reuse this one's figures or chart.
  const info = useAtomValue(tokenInfoProvider(addr));
  const history = useAtomValue(tokenHistoryProvider(addr));
  const market = useMarket();
  // Null covers two cases: the index answered that it does not know the token, or no value could
  // be read. Both lead to the fallback body once loading is over.
  const token = info.value ?? null;
  const title = token && shownText(token.symbol) !== '' ? shownText(token.symbol) : 'Token';

  // The token's figures, its chart and the ZRV price they are shown in are fetched afresh.
  const onRefresh = async () => {
    // The market price is invalidated along with the token's own data, but the spinner waits only
    // for the figures and the history. A slow price service therefore does not hold it up, and the
    // dollar amounts follow when the price arrives.
    setRefreshing(true);
    store.set(zrvMarketProvider, 'invalidate');
    store.set(tokenHistoryProvider(addr), 'invalidate');
    store.set(tokenInfoProvider(addr), 'invalidate');
    await Promise.all([untilSettled(store, tokenInfoProvider(addr)), untilSettled(store, tokenHistoryProvider(addr))]);
    if (mounted.current) setRefreshing(false);
  };

  let body;
  // A spinner appears only on a first load without a value. During a refresh that keeps the old
  // value, the page stays readable.
  if (info.value === undefined && info.state === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator />
      </View>
    );
  } else if (!token) {
    // A failed read ends here as well as an unknown token. The address from the route is all this
    // body needs, so copying and promoting remain available.
    body = <NotIndexedBody address={addr} overlays={overlays} />;
  } else {
    body = <DetailBody token={token} history={history} market={market} overlays={overlays} />;
  }
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => router.pop()} />
        <Appbar.Content title={title} />
        <RefreshAction refreshing={refreshing} onRefresh={() => void onRefresh()} />
      </Appbar.Header>
      {body}
      {overlays.host}
    </View>
  );
}

/** `_NotIndexedBody`: a token the index does not know, still promotable by its address. */
function NotIndexedBody({ address, overlays }: { address: string; overlays: Overlays }) {
  const theme = useTheme();
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <DexCapabilityBanner promotionContext />
      <FlatCard>
        <View style={styles.cardBody}>
          <MaterialIcons name="help-outline" size={32} color={theme.colors.primary} />
          <Text variant="titleMedium">Token not indexed yet</Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            This token isn&apos;t in the token index (or no index is configured for this network), so its name, price and
            chart aren&apos;t available here. On-chain actions by address still work.
          </Text>
          <AddressRow address={address} overlays={overlays} />
          <Button mode="contained" icon={mi('campaign')} onPress={() => router.push(promoteRoute(address))} style={styles.start}>
            Promote this token
          </Button>
        </View>
      </FlatCard>
    </ScrollView>
  );
}

/** `_AddressRow`: the short address; a tap copies the whole one. */
function AddressRow({ address, overlays }: { address: string; overlays: Overlays }) {
  const theme = useTheme();
  return (
    <Pressable
      onPress={() => _copy(overlays, address, 'Address')}
      accessibilityRole="button"
      accessibilityLabel="Copy address"
      style={styles.addressRow}
      testID="address-row"
    >
      <Text style={[styles.mono, { color: theme.colors.onSurfaceVariant }]}>{_shortAddr(address)}</Text>
      <MaterialIcons name="content-copy" size={16} color={theme.colors.onSurfaceVariant} />
    </Pressable>
  );
}

/** `_DetailBody`: chart, figures, pool note, actions, links and description of a known token. */
function DetailBody({
  token,
  history,
  market,
  overlays,
}: {
  token: TokenInfo;
  history: AsyncValue<PricePoint[]>;
  market: ZrvMarket | null;
  overlays: Overlays;
}) {
  const theme = useTheme();
  // Converts a ZRV amount to dollars, or gives null when the amount or the market price is
  // missing, which leaves the figure without a dollar line. With 200 ZRV and a last price of 0.05,
  // the product 10 goes to formatUsd with three significant figures. An amount of 0 is still
  // converted, because the test is for null.
  const usd = (zrv: number | null) => (zrv !== null && market ? formatUsd(zrv * market.lastPrice, { sigFigs: 3 }) : null);
  const cap = token.marketCapZrv;
  const links = Object.entries(token.links);

  // The chart loads separately from the figures, so its spinner fills the chart card while the
  // rest of the page is already usable.
  let chart;
  if (history.value === undefined && history.state === 'loading') {
    chart = (
      <View style={[styles.chartLoading]}>
        <ActivityIndicator />
      </View>
    );
  } else {
    // A failed read shows the chart's empty state.
    chart = <PriceChart points={history.value ?? NO_POINTS} height={180} labelFormatter={_chartLabel} />;
  }

  // The order matters: a token without a pair has no pool at all, whatever its liquidity field
  // holds. Only when a pair exists does a null liquidity mean missing pool data. With both present
  // there is no note, and a liquidity of 0 counts as present.
  let poolNote: string | null = null;
  if (token.pairAddress === null) poolNote = 'No ZRV liquidity pool yet.';
  else if (token.liquidityZrv === null) poolNote = 'Pool data unavailable on this network yet.';

  // The swap fee is kept in hundredths of a percent, so a feeBps of 30 is divided by 100 and shown
  // as "0.30%"; a value that is not showable or not finite becomes a dash. A promoted token with
  // no known days left still gets its pill, without the count.
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <DexCapabilityBanner promotionContext />
      <View style={styles.header}>
        <TokenAvatar token={token} size={48} />
        <View style={styles.headerText}>
          <Text variant="titleLarge" numberOfLines={1}>
            {tokenTitle(token)}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {shownText(token.symbol)}
          </Text>
        </View>
        {token.promoted ? (
          <View style={[styles.pill, { backgroundColor: theme.colors.tertiaryContainer }]}>
            <Text variant="labelMedium" style={{ color: theme.colors.onTertiaryContainer }}>
              {token.promoDaysLeft !== null ? `Promoted · ${isShowable(token.promoDaysLeft) ? `${token.promoDaysLeft}d` : '—'}` : 'Promoted'}
            </Text>
          </View>
        ) : null}
      </View>
      <AddressRow address={token.address} overlays={overlays} />
      <FlatCard>
        <View style={styles.chartCard}>{chart}</View>
      </FlatCard>
      <FlatCard>
        <View style={styles.figures} testID="token-figures">
          <StatRow label="Price" value={priceLine(token.priceZrv, market)} />
          <StatRow label="Market cap" value={zrvAmount(cap)} sub={usd(cap)} />
          <StatRow label="Liquidity" value={zrvAmount(token.liquidityZrv)} sub={usd(token.liquidityZrv)} />
          <StatRow
            label="24h change"
            value={token.change24h === null ? '—' : _changeText(token.change24h)}
            valueColor={token.change24h === null ? undefined : changeColor(token.change24h)}
          />
          <StatRow label="Swap fee" value={isShowable(token.feeBps) && Number.isFinite(Number(token.feeBps)) ? `${(Number(token.feeBps) / 100).toFixed(2)}%` : '—'} />
        </View>
      </FlatCard>
      {poolNote ? (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {poolNote}
        </Text>
      ) : null}
      <View style={styles.actions}>
        <Button
          mode="contained"
          compact
          icon={mi('swap-horiz')}
          style={styles.action}
          labelStyle={styles.actionLabel}
          onPress={() => router.push(`/dex/swap?token=${encodeQueryComponent(token.address)}`)}
        >
          Swap
        </Button>
        <Button mode="outlined" compact icon={mi('water-drop')} style={styles.action} labelStyle={styles.actionLabel} onPress={() => router.push('/dex/liquidity')}>
          Liquidity
        </Button>
        <Button mode="outlined" compact icon={mi('campaign')} style={styles.action} labelStyle={styles.actionLabel} onPress={() => router.push(promoteRoute(token.address))}>
          Promote
        </Button>
      </View>
      {links.length > 0 ? (
        <>
          <Text variant="titleSmall" style={styles.heading}>
            Links
          </Text>
          <View style={styles.links}>
            {links.map(([name, url]) => (
              <Button key={name} mode="outlined" icon={mi(_linkIcon(name))} onPress={() => _copy(overlays, url, `${name} link`)}>
                {name}
              </Button>
            ))}
          </View>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            Tap a link to copy its URL.
          </Text>
        </>
      ) : null}
      {token.description ? (
        <>
          <Text variant="titleSmall" style={styles.heading}>
            About
          </Text>
          <Text variant="bodyMedium">{token.description}</Text>
        </>
      ) : null}
    </ScrollView>
  );
}

/**
 * A shared empty array, so a chart without data receives the same points reference on each render.
 */
const NO_POINTS: PricePoint[] = [];

/**
 * Some sizes depend on each other. The chartLoading height of 180 equals the height passed to
 * PriceChart, so the page does not jump when the chart replaces its spinner; change both together.
 * The strip has a fixed height and no flexGrow so that the horizontal list does not stretch inside
 * the vertical one.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  unfinished: { borderRadius: 12, padding: 12, gap: 4, alignItems: 'flex-start' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Room under the last row for the floating button.
  homeList: { padding: 16, paddingBottom: 104, gap: 8 },
  list: { padding: 16, paddingBottom: 32, gap: 12 },
  heading: { marginTop: 8 },
  spinner: { marginVertical: 24 },
  strip: { height: 148, flexGrow: 0 },
  stripRow: { gap: 10, paddingVertical: 4 },
  promoCard: { width: 132 },
  promoBody: { padding: 12, gap: 4 },
  bold: { fontWeight: '700' },
  tile: { paddingRight: 0 },
  tileEnd: { maxWidth: 150, alignItems: 'flex-end', justifyContent: 'center' },
  right: { textAlign: 'right' },
  letter: { alignItems: 'center', justifyContent: 'center' },
  cardBody: { padding: 16, gap: 10 },
  start: { alignSelf: 'flex-start' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  mono: { fontFamily: MONO, fontSize: 13 },
  addressRow: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start', paddingVertical: 4 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerText: { flex: 1 },
  pill: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  chartCard: { padding: 12 },
  chartLoading: { height: 180, alignItems: 'center', justifyContent: 'center' },
  figures: { paddingHorizontal: 16, paddingVertical: 8 },
  actions: { flexDirection: 'row', gap: 8 },
  action: { flex: 1 },
  actionLabel: { marginHorizontal: 6 },
  links: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
