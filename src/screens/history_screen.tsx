// The transaction history (grouped by day, refreshed from the explorer and the node) and the
// detail page of one transaction.
import { atom, useAtomValue, useStore } from 'jotai';
import { unwrap } from 'jotai/utils';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Platform, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  IconButton,
  List,
  Snackbar,
  Text,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';

import { clipboardPort } from '../platform/clipboard';
import { clockPort } from '../platform/clock';
import { externalBrowserPort } from '../platform/external_browser';
import { router } from '../router';
import { errorText } from '../services/errors';
import { shownText } from '../services/outside_text';
import { applyNodeStatus, TxHistoryStore, type TxRecord } from '../services/tx_history';
import { txHistoryProvider } from '../state/tx_history_state';
import { activeAccountProvider, rpcProvider } from '../state/wallet_state';
import { mi, type IconName } from '../widgets/icons';
import { RefreshAction } from '../widgets/refresh_action';
import { TxStatusChip } from '../widgets/tx_status_chip';
import { useMounted } from '../widgets/use_mounted';
import {
  amountText,
  counterparty,
  detailRows,
  DROPPED_DETAIL_TEXT,
  explorerTxUrl,
  isReceived,
  receivedGreen,
  resolveDetail,
  rowTimeText,
  shortenCounterparty,
  withDayHeaders,
  type DetailRow,
  type HistoryItem,
} from './history_model';

/**
 * iOS has no font family called "monospace", so it gets Courier by name.
 */
const MONO = Platform.select({ ios: 'Courier', default: 'monospace' });

const EMPTY_TEXT =
  'No transactions yet.\n\nSends from this device appear instantly; incoming transfers are picked up from recent chain history each time this screen refreshes.';

// ---- history ----------------------------------------------------------------------------------

export function HistoryScreen() {
  const theme = useTheme();
  const account = useAtomValue(activeAccountProvider);
  // The refresh lives here rather than in the list because the app bar's action and the list's
  // pull share one `refreshing` flag. Without an account, neither of them is drawn.
  const { refresh, refreshing, onPull } = useHistoryRefresh();

  // Once, after the first frame.
  useEffect(() => {
    // Uses `refresh` and not `onPull`, so opening the screen doesn't raise the pull spinner. The
    // effect runs again if `refresh` gets a new identity, which is why that callback has to stay
    // memoised.
    void refresh();
  }, [refresh]);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => router.pop()} />
        <Appbar.Content title="Transaction history" />
        {account ? <RefreshAction refreshing={refreshing} onRefresh={() => void onPull()} /> : null}
      </Appbar.Header>
      {account ? (
        <HistoryList address={account.address} refreshing={refreshing} onPull={onPull} />
      ) : (
        <View style={styles.centre}>
          <Text>No active account.</Text>
        </View>
      )}
    </View>
  );
}

/**
 * Null means the first load is still running. A failure is carried as a value, so the list can
 * show it as text.
 */
type HistoryView = { ok: true; records: TxRecord[] } | { ok: false; error: unknown } | null;

/** The address's history as a view that never throws and keeps the last list while reloading. */
function historyViewAtom(address: string) {
  // Catching here turns a failed load into an ordinary value. A rejected promise would make
  // `unwrap` throw during rendering instead, and the screen would have no error text to show.
  const settled = atom(async (get) => {
    try {
      return { ok: true as const, records: await get(txHistoryProvider(address)) };
    } catch (error) {
      return { ok: false as const, error };
    }
  });
  // While a load is pending, `unwrap` calls this with the last value it had. The first time there
  // is none and null shows the spinner; on later reloads the old list stays up, so it doesn't
  // blink on each refresh.
  return unwrap(settled, (previous?: HistoryView): HistoryView => previous ?? null);
}

/** The history's refresh (explorer scan, then the node's status of pending records). */
function useHistoryRefresh() {
  const store = useStore();
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);

  const refresh = useCallback(async () => {
    // The account may have changed since the screen was drawn.
    const active = store.get(activeAccountProvider);
    if (!active) return;
    // Fixed for the whole run, so switching accounts during the scan can't mix one account's scan
    // with another's status update.
    const addr = active.address;
    // Reloads from the store before any network step, so a record saved since the last load
    // appears without waiting for the scan.
    store.set(txHistoryProvider(addr));
    const added = await TxHistoryStore.ingestIncoming(addr);
    // The scan may take a while. If the screen has been left by then, the status requests are
    // skipped.
    if (!mounted.current) return;
    const changed = await TxHistoryStore.refreshPending(store.get(rpcProvider), addr);
    // Either step alone can change the list, so either flag triggers the reload. When nothing was
    // added or changed, the list loaded above is still current.
    if (mounted.current && (added || changed)) store.set(txHistoryProvider(addr));
  }, [mounted, store]);

  const onPull = useCallback(async () => {
    setRefreshing(true);
    try {
      await refresh();
    } finally {
      // In `finally`, so a failed refresh doesn't leave the spinner turning. The mounted check
      // avoids setting state on a screen that has gone.
      if (mounted.current) setRefreshing(false);
    }
  }, [mounted, refresh]);

  return { refresh, refreshing, onPull };
}

function HistoryList({
  address,
  refreshing,
  onPull,
}: {
  address: string;
  refreshing: boolean;
  onPull: () => Promise<void>;
}) {
  const theme = useTheme();
  // The atom must be the same from one render to the next: a new one would start again at null and
  // bring the spinner back. A different address does get a new atom, so one account's list is
  // never kept as the previous value of another's.
  const view = useAtomValue(useMemo(() => historyViewAtom(address), [address]));
  // Read once per render, so all rows are labelled against the same moment.
  const nowMs = clockPort.get().now();

  // The order matters from here on: null has to be ruled out before `ok` is read, and a failure
  // before `records`.
  if (view === null) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator />
      </View>
    );
  }
  if (!view.ok) {
    return (
      <View style={styles.centre}>
        <Text style={styles.centredText}>{`Could not load history: ${errorText(view.error)}`}</Text>
      </View>
    );
  }
  const records = view.records;
  if (records.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={[styles.centredText, { color: theme.colors.outline }]}>{EMPTY_TEXT}</Text>
      </View>
    );
  }
  // Depends on the records being in time order. If a day's records were split up, its header would
  // appear more than once.
  const items = withDayHeaders(records, nowMs);
  // A day's key includes its index because labels aren't guaranteed to be unique. A record's key
  // is its hash alone, so a row keeps its identity when new headers or records push it down; the
  // list must therefore not hold the same hash twice.
  return (
    <FlatList<HistoryItem>
      data={items}
      keyExtractor={(item, i) => (item.kind === 'day' ? `day:${item.label}:${i}` : `tx:${item.record.hash}`)}
      renderItem={({ item }) =>
        item.kind === 'day' ? (
          <Text variant="labelMedium" style={[styles.dayLabel, { color: theme.colors.outline }]}>
            {item.label}
          </Text>
        ) : (
          <TxRow record={item.record} />
        )
      }
      alwaysBounceVertical
      contentContainerStyle={styles.listContent}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onPull()} />}
    />
  );
}

/** The MD3 surface-container-highest role, where the theme has it. */
function surfaceContainerHighest(theme: MD3Theme): string {
  // The cast is needed because the theme's type doesn't declare this role. A theme without it
  // falls back to `surfaceVariant`.
  return (theme.colors as { surfaceContainerHighest?: string }).surfaceContainerHighest ?? theme.colors.surfaceVariant;
}

function rowIcon(record: TxRecord): IconName {
  // Direction is tested before kind, so a received record gets the incoming arrow even if its kind
  // is "call" or "deploy". Other sent records, plain transfers among them, reach the last line.
  if (isReceived(record)) return 'call-received';
  if (record.kind === 'deploy') return 'upload-file';
  if (record.kind === 'call') return 'settings-ethernet';
  return 'call-made';
}

/** One history row, `_TxRow`: counterparty, time, status and amount. */
function TxRow({ record }: { record: TxRecord }) {
  const theme = useTheme();
  const received = isReceived(record);
  // One shade for both the icon and the amount. Sent rows ignore it and keep the theme's colours.
  const green = receivedGreen(theme.dark);
  return (
    <List.Item
      onPress={() => router.push(`/history/tx/${record.hash}`)}
      title={shortenCounterparty(counterparty(record))}
      titleNumberOfLines={1}
      titleEllipsizeMode="tail"
      titleStyle={styles.mono}
      description={() => (
        <View style={styles.subtitle}>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {rowTimeText(record)}
          </Text>
          <TxStatusChip status={record.status} />
        </View>
      )}
      left={() => (
        <View style={[styles.rowIcon, { backgroundColor: surfaceContainerHighest(theme) }]}>
          <List.Icon icon={mi(rowIcon(record))} color={received ? green : theme.colors.onSurfaceVariant} />
        </View>
      )}
      right={() => (
        <Text numberOfLines={1} style={[styles.amount, received ? { color: green } : null]}>
          {amountText(record)}
        </Text>
      )}
    />
  );
}

// ---- detail -----------------------------------------------------------------------------------

export function TxDetailScreen({ hash }: { hash: string }) {
  const theme = useTheme();
  const store = useStore();
  const mounted = useMounted();
  // These states together choose the page: the spinner while `loading`, then the record if there
  // is one, else `message`. `record` therefore stays null both before the lookup ends and when it
  // ends in a message.
  const [record, setRecord] = useState<TxRecord | null>(null);
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState('');
  const [snack, setSnack] = useState<string | null>(null);

  useEffect(() => {
    const load = async () => {
      // Client and address are read once, at the start, so the record is looked up, and the list
      // reloaded, for the same account even if the active one changes meanwhile.
      const client = store.get(rpcProvider);
      const address = store.get(activeAccountProvider)?.address ?? null;
      // Without an active account there is no history to search, so the hash is handled like one
      // never recorded.
      const stored = address === null ? null : await TxHistoryStore.find(address, hash);
      let answer = null;
      try {
        answer = await client.txStatus(hash);
      } catch {
        // A failed request becomes "no answer". `resolveDetail` then shows the network message for
        // an unrecorded hash, while a stored record is still shown.
        answer = null;
      }
      // The wrapper adds the current time, which `applyNodeStatus` needs and `resolveDetail`
      // doesn't supply. It returns null when the answer changes nothing, and then nothing is
      // written.
      const outcome = resolveDetail(hash, stored, answer, (r, a) => applyNodeStatus(r, a, clockPort.get().now()));
      let shown: TxRecord | null = null;
      if ('message' in outcome) {
        if (mounted.current) setMessage(outcome.message);
      } else {
        shown = outcome.record;
        if (outcome.store) {
          try {
            await TxHistoryStore.patch(outcome.record);
          } catch {
            // Shown all the same; the history screen's refresh stores it later.
          }
          // Makes the history list reload, so going back shows the new status. The address can't
          // really be null here, as a record to store was found under it; the check satisfies the
          // type.
          if (mounted.current && address !== null) store.set(txHistoryProvider(address));
        }
      }
      if (mounted.current) {
        // Set after the write has been awaited, so by the time the new status is visible the
        // attempt to store it is over.
        setRecord(shown);
        setLoading(false);
      }
    };
    // Reached when something outside the inner catches fails, such as the store lookup. It ends
    // the spinner, which would otherwise turn forever.
    void load().catch(() => {
      if (mounted.current) setLoading(false);
    });
  }, [hash, mounted, store]);

  const copy = async (row: DetailRow) => {
    // The confirmation waits for the write. If the clipboard refuses, the function rejects before
    // the snack bar is set, and the button's handler swallows the error.
    await clipboardPort.get().setText(row.value);
    if (mounted.current) setSnack(`${row.label} copied`);
  };

  // `loading` is tested first because a null record means "no result" only once the lookup has
  // ended.
  let body;
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator />
      </View>
    );
  } else if (!record) {
    body = (
      <View style={styles.centre}>
        <Text style={[styles.centredText, { color: theme.colors.outline }]}>{message}</Text>
      </View>
    );
  } else {
    const received = isReceived(record);
    // The rejection note can come from a node's answer, so it goes through `shownText` before
    // display. The rows use their label as key, which works because `detailRows` gives each row of
    // a record a different one.
    body = (
      <ScrollView contentContainerStyle={styles.detail}>
        <View style={styles.header}>
          <Text
            variant="headlineSmall"
            style={[styles.headerAmount, received ? { color: receivedGreen(theme.dark) } : null]}
          >
            {amountText(record)}
          </Text>
          <TxStatusChip status={record.status} />
        </View>
        {record.status === 'dropped' ? <Text style={{ color: theme.colors.error }}>{DROPPED_DETAIL_TEXT}</Text> : null}
        {record.status === 'rejected' && record.note !== null ? (
          <Text style={{ color: theme.colors.error }}>{`Rejected: ${shownText(record.note)}`}</Text>
        ) : null}
        {detailRows(record).map((row) => (
          <View key={row.label} style={styles.detailRow}>
            <View style={styles.detailText}>
              <Text variant="labelSmall" style={{ color: theme.colors.outline }}>
                {row.label}
              </Text>
              <Text selectable style={row.copyable ? styles.mono : null}>
                {row.value}
              </Text>
            </View>
            {row.copyable ? (
              <IconButton
                icon={mi('content-copy')}
                size={16}
                accessibilityLabel={`Copy ${row.label}`}
                onPress={() => void copy(row).catch(() => undefined)}
              />
            ) : null}
          </View>
        ))}
        <Button
          mode="outlined"
          icon={mi('open-in-new')}
          style={styles.explorer}
          onPress={() => void externalBrowserPort.get().open(explorerTxUrl(record.hash)).catch(() => undefined)}
        >
          View in Explorer
        </Button>
      </ScrollView>
    );
  }

  // `snack` is both the text and the switch: a string shows the bar for one second, and dismissing
  // it sets null again, ready for the next copy.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => router.pop()} />
        <Appbar.Content title="Transaction" />
      </Appbar.Header>
      {body}
      <Snackbar visible={snack !== null} onDismiss={() => setSnack(null)} duration={1000}>
        {snack ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * In a detail row the text block takes all the free width, which lines the copy buttons up at the
 * right edge. The icon's circle is a 40-point square with a radius of 20, so changing the size
 * means changing both.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  listContent: { paddingBottom: 24, flexGrow: 1 },
  dayLabel: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 },
  subtitle: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 2 },
  rowIcon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', marginLeft: 16 },
  // The amount keeps its one line; the counterparty beside it is the part that gets cut.
  amount: { fontWeight: '600', alignSelf: 'center', flexShrink: 0, maxWidth: '60%' },
  mono: { fontFamily: MONO },
  detail: { padding: 16, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  headerAmount: { fontWeight: '700', flexShrink: 1 },
  detailRow: { flexDirection: 'row', alignItems: 'center' },
  detailText: { flex: 1, gap: 2 },
  explorer: { marginTop: 8 },
});
