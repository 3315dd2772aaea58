// The tokens tab: the native coin with its balance and price, then one row per watched ZRV-20
// token with the active account's balance. Tokens are added by contract address in a sheet and
// removed with a long press.
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useState } from 'react';
import { Platform, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, List, Text, TextInput, Tooltip, useTheme } from 'react-native-paper';

import { formatZrv } from '../models/account';
import { router } from '../router';
import { errorText } from '../services/errors';
import { shownText } from '../services/outside_text';
import { formatUsd, usdValueOfNanos } from '../services/price';
import { TokenSpec, type TokenBalance } from '../services/tokens';
import { untilSettled, type AsyncValue } from '../state/async_notifier';
import {
  _tokenBalancesProvider,
  _watchlistProvider,
  invalidateTokensAtom,
  type TokenRow,
} from '../state/token_state';
import { activeAccountProvider, balanceProvider, zrvMarketProvider } from '../state/wallet_state';
import { FlatCard } from '../widgets/flat_card';
import { MaterialIcons, mi } from '../widgets/icons';
import { useOverlays, type Close } from '../widgets/overlays';
import { RefreshAction } from '../widgets/refresh_action';
import { useMounted } from '../widgets/use_mounted';

/**
 * iOS has no font family called "monospace", while Android resolves that name, so iOS gets Courier
 * by name.
 */
const MONO = Platform.select({ ios: 'Courier', default: 'monospace' });

/** The first 14 characters of a contract and "…"; a shorter text whole. */
export function shortContract(contract: string): string {
  // A 42-character "0x…" address keeps "0x" and its first 12 digits, then the ellipsis, while a
  // 13-character text comes back unchanged. The result is for display only: keys, test ids and
  // removal use the full contract.
  return contract.length < 14 ? contract : `${contract.slice(0, 14)}…`;
}

/**
 * Owns the actions on the watchlist and leaves reading to the tiles: `NativeTile` and
 * `TokenSection` subscribe to their own atoms, so a change in a balance redraws the tile and not
 * this page. The watchlist itself is fetched with `store.get` when an action runs, not at render
 * time. Each successful change must be followed by `invalidate`, which is what makes the rows load
 * again.
 */
export function TokensScreen() {
  const theme = useTheme();
  const store = useStore();
  const account = useAtomValue(activeAccountProvider);
  const overlays = useOverlays();
  const invalidate = useSetAtom(invalidateTokensAtom);
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);

  // Called with the full contract from a row's long press. There is no confirmation step, and
  // `invalidate` runs only after the write has finished, so the reload can't read the list before
  // the change.
  const remove = async (contract: string) => {
    try {
      await store.get(_watchlistProvider).remove(contract);
    } catch {
      return; // a failed write leaves the list as it was
    }
    invalidate();
  };

  // Opens the sheet and waits for the text that `AddTokenSheet` passes to `close`. An empty text,
  // such as a field holding only spaces after trimming, ends here without touching the watchlist.
  const showAddSheet = async () => {
    const text = await overlays.sheet<string>((close) => <AddTokenSheet close={close} />, { testID: 'add-token-sheet' });
    if (!text) return;
    try {
      // The `TokenSpec` is built inside the `try`, so an exception from its constructor ends the
      // same way as a failed write: nothing is invalidated and the rows stay.
      await store.get(_watchlistProvider).add(new TokenSpec(text));
    } catch {
      return;
    }
    invalidate();
  };

  // Shared by the app-bar action and the pull gesture, so both show the same `refreshing` flag.
  // The flag follows the coin balance alone: token rows may still be loading when the indicator
  // disappears.
  const onRefresh = async () => {
    setRefreshing(true);
    // Must come before the wait. With the old state still settled, `untilSettled` would have
    // nothing to wait for and the indicator would go at once.
    invalidate();
    await untilSettled(store, balanceProvider);
    // The wait can outlast the screen, so the state is set only while it is still mounted.
    if (mounted.current) setRefreshing(false);
  };

  // The add action and `overlays.host` stand outside the account branch, so the sheet can be
  // opened with no active account. The tiles and both refresh controls need an account and are
  // left out without one.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title="Tokens" />
        <Tooltip title="Tokens & DEX">
          <Appbar.Action icon={mi('swap-horiz')} accessibilityLabel="Tokens & DEX" onPress={() => router.push('/dex')} />
        </Tooltip>
        <Tooltip title="Add token">
          <Appbar.Action icon={mi('add')} accessibilityLabel="Add token" onPress={() => void showAddSheet()} />
        </Tooltip>
        {account ? <RefreshAction refreshing={refreshing} onRefresh={() => void onRefresh()} /> : null}
      </Appbar.Header>
      {!account ? (
        <View style={styles.centre}>
          <Text>No active account.</Text>
        </View>
      ) : (
        <ScrollView
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
          alwaysBounceVertical
        >
          <NativeTile />
          <TokenSection onAdd={() => void showAddSheet()} onRemove={(c) => void remove(c)} />
        </ScrollView>
      )}
      {overlays.host}
    </View>
  );
}

/**
 * Picks one of four views, and the order of the checks matters. An error comes first and replaces
 * even rows loaded earlier, unlike `NativeTile`, which keeps an old balance. After that an
 * undefined value means nothing has loaded yet, and an empty array means that the list was read
 * and holds nothing.
 */
function TokenSection({ onAdd, onRemove }: { onAdd: () => void; onRemove: (contract: string) => void }) {
  const rows: AsyncValue<TokenRow[]> = useAtomValue(_tokenBalancesProvider);
  if (rows.state === 'error') {
    return <TokenErrorBox message={`Token fetch failed: ${errorText(rows.error)}`} />;
  }
  // Tests the value and not the state, so a reload that still carries the earlier rows keeps them
  // on screen instead of flashing the spinner.
  if (rows.value === undefined) {
    return (
      <View style={styles.spinner}>
        <ActivityIndicator />
      </View>
    );
  }
  if (rows.value.length === 0) return <EmptyTokens onAdd={onAdd} />;
  // The index in the key keeps keys distinct if a contract is listed twice: entries 0 and 2 become
  // "0:…" and "2:…". Removing a row shifts the later keys and remounts those tiles, which costs
  // nothing as they hold no state.
  return (
    <>
      {rows.value.map((row, i) =>
        row.balance ? (
          <WatchedTokenTile key={`${i}:${row.spec.contract}`} balance={row.balance} onLongPress={() => onRemove(row.spec.contract)} />
        ) : (
          <UnreadTokenTile key={`${i}:${row.spec.contract}`} row={row} onLongPress={() => onRemove(row.spec.contract)} />
        ),
      )}
    </>
  );
}

/**
 * Combines two independent sources. The balance decides what stands on the right, and the market
 * price only adds to it: without a price the dollar line and the unit price are left out, and the
 * balance still shows.
 */
function NativeTile() {
  const theme = useTheme();
  const balance = useAtomValue(balanceProvider);
  const market = useAtomValue(zrvMarketProvider).value;
  const price = market?.lastPrice;
  let right;
  // "?" means that the read failed with no earlier balance to fall back on, and "—" that none has
  // arrived yet. An error that still carries a value passes both tests, and the last known balance
  // is drawn.
  if (balance.state === 'error' && balance.value === undefined) right = <Text>?</Text>;
  else if (balance.value === undefined) right = <Text>—</Text>;
  else {
    // `balance.value` is in nanos and goes to both formatters unconverted. The price is compared
    // with undefined, so a price of 0 would still be shown.
    right = (
      <View style={styles.right}>
        <Text style={styles.bold} testID="tokens-native-balance">
          {formatZrv(balance.value)}
        </Text>
        {price !== undefined ? (
          <Text variant="bodySmall" style={{ color: theme.colors.outline }}>
            {formatUsd(usdValueOfNanos(balance.value, price))}
          </Text>
        ) : null}
      </View>
    );
  }
  return (
    <FlatCard>
      <List.Item
        title="Zorvani"
        titleStyle={styles.semiBold}
        description={price !== undefined ? `Native ZRV · 1 ZRV = ${formatUsd(price, { sigFigs: 3 })}` : 'Native ZRV'}
        left={() => (
          <View style={[styles.circle, { backgroundColor: theme.colors.primary }]}>
            <Text style={[styles.bold, { color: theme.colors.onPrimary }]}>Z</Text>
          </View>
        )}
        right={() => right}
      />
    </FlatCard>
  );
}

function TokenCircle({ letter }: { letter: string }) {
  const theme = useTheme();
  return (
    <View style={[styles.circle, { backgroundColor: theme.colors.secondaryContainer }]}>
      <Text style={[styles.bold, { color: theme.colors.onSecondaryContainer }]}>{letter}</Text>
    </View>
  );
}

function WatchedTokenTile({ balance, onLongPress }: { balance: TokenBalance; onLongPress: () => void }) {
  // Name and symbol come from the contract, so they pass through `shownText` before they are
  // drawn.
  const symbol = shownText(balance.symbol);
  // Spreading splits by code point, so a symbol that starts with an emoji gives the whole
  // character and not half of a surrogate pair. An empty symbol gives undefined, which becomes "?"
  // in the circle.
  const first = [...symbol][0];
  // A token without a name uses its symbol as the title. The empty `onPress` makes a short tap do
  // nothing; removal needs the long press.
  return (
    <FlatCard testID={`token-row-${balance.spec.contract}`}>
      <List.Item
        title={balance.name !== undefined ? shownText(balance.name) : symbol}
        titleStyle={styles.semiBold}
        description={`${symbol} · ${shortContract(balance.spec.contract)}`}
        descriptionStyle={styles.mono}
        left={() => <TokenCircle letter={first ? first.toUpperCase() : '?'} />}
        right={() => <Text style={[styles.bold, styles.rightText]}>{balance.formatted}</Text>}
        onLongPress={onLongPress}
        onPress={() => undefined}
      />
    </FlatCard>
  );
}

/** A watched entry without a balance, kept in view so that it can be removed. */
function UnreadTokenTile({ row, onLongPress }: { row: TokenRow; onLongPress: () => void }) {
  const theme = useTheme();
  // Works from `row.spec`, since there is no balance object. Only 'notFound' has its own wording;
  // any other problem reads as a failed read. The test id has the same form as in
  // `WatchedTokenTile`, so a row is found by contract in either state.
  return (
    <FlatCard testID={`token-row-${row.spec.contract}`}>
      <List.Item
        title={shortContract(row.spec.contract)}
        titleStyle={[styles.mono, styles.semiBold]}
        description={row.problem === 'notFound' ? 'Not found on this network' : 'Could not read this token'}
        descriptionStyle={{ color: theme.colors.outline }}
        left={() => <TokenCircle letter="?" />}
        right={() => <Text style={[styles.bold, styles.rightText]}>—</Text>}
        onLongPress={onLongPress}
        onPress={() => undefined}
      />
    </FlatCard>
  );
}

function EmptyTokens({ onAdd }: { onAdd: () => void }) {
  const theme = useTheme();
  // The cast is there because the theme's type doesn't declare `surfaceContainerHighest`. A theme
  // without that colour falls back to `surfaceVariant`.
  return (
    <View style={[styles.empty, { backgroundColor: (theme.colors as { surfaceContainerHighest?: string }).surfaceContainerHighest ?? theme.colors.surfaceVariant }]}>
      <MaterialIcons name="toll" size={36} color={theme.colors.onSurfaceVariant} />
      <Text style={[styles.semiBold, styles.centreText]}>No ZRV-20 tokens watched yet.</Text>
      <Text variant="bodySmall" style={[styles.centreText, { color: theme.colors.outline }]}>
        Add a token by pasting its contract address.
      </Text>
      <Button mode="outlined" icon={mi('add')} onPress={onAdd}>
        Add token
      </Button>
    </View>
  );
}

function TokenErrorBox({ message }: { message: string }) {
  const theme = useTheme();
  return (
    <View style={[styles.errorBox, { backgroundColor: theme.colors.errorContainer }]}>
      <Text style={{ color: theme.colors.error }}>{message}</Text>
    </View>
  );
}

/**
 * Collects the text and leaves checking to the caller. `close` hands the trimmed text to the
 * waiting `showAddSheet`: " zorv1abc " arrives as "zorv1abc", and spaces alone arrive as an empty
 * string, which counts as no entry.
 */
function AddTokenSheet({ close }: { close: Close<string> }) {
  const [text, setText] = useState('');
  return (
    <View style={styles.sheet}>
      <Text variant="titleLarge">Add token</Text>
      <TextInput
        mode="outlined"
        label="Contract address"
        placeholder="zorv1…  or 0x…"
        value={text}
        onChangeText={setText}
        autoFocus
        autoCapitalize="none"
        autoCorrect={false}
        testID="add-token-field"
      />
      <Text variant="bodySmall">
        The wallet will query the contract&apos;s balance_of(), symbol(), name() and decimals() views to populate the row.
      </Text>
      <Button mode="contained" onPress={() => close(text.trim())}>
        Add
      </Button>
    </View>
  );
}

/**
 * The same two components under exported names. They read no wallet state, only props and the
 * theme, so they can be rendered apart from the screen.
 */
export const _EmptyTokens = EmptyTokens;
export const _TokenErrorBox = TokenErrorBox;

/**
 * The circle's radius of 20 is half its width and height of 40; change the three together or it
 * stops being round.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centreText: { textAlign: 'center' },
  list: { padding: 16, gap: 10 },
  spinner: { padding: 24, alignItems: 'center' },
  bold: { fontWeight: 'bold' },
  semiBold: { fontWeight: '600' },
  mono: { fontFamily: MONO, fontSize: 12 },
  right: { alignItems: 'flex-end', justifyContent: 'center' },
  rightText: { alignSelf: 'center' },
  circle: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', marginLeft: 8 },
  empty: { borderRadius: 16, padding: 20, gap: 10, alignItems: 'center' },
  errorBox: { borderRadius: 12, padding: 12 },
  sheet: { padding: 20, gap: 14 },
});
