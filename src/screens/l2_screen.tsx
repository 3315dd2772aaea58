// ZRV Instant: the L2 balance, facts about the L2 network, a countdown per deposit on its way from
// L1, and the send, deposit and withdraw actions with their sheets.
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  ProgressBar,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { formatZrv, type Account } from '../models/account';
import { clipboardPort } from '../platform/clipboard';
import { router } from '../router';
import { addressFromPubkey, isValidZorvAddress } from '../services/address';
import { errorText } from '../services/errors';
import type { JsonObject } from '../services/json';
import type { L2Kind, L2Prepared, L2TxStatus } from '../services/l2_client';
import {
  agreedBridgeAddress,
  depositTrackerProvider,
  l2BalanceProvider,
  l2ClientProvider,
  l2StatusProvider,
  l2TpsProvider,
  type _PendingDeposit,
} from '../state/l2_state';
import { untilSettled } from '../state/async_notifier';
import { activeAccountProvider } from '../state/wallet_state';
import { BalanceAmount, GradientCard } from '../widgets/balance_card';
import { MaterialIcons, mi, type IconName } from '../widgets/icons';
import { L2StatusChip } from '../widgets/l2_status_chip';
import { useOverlays, type Overlays } from '../widgets/overlays';
import { useMounted } from '../widgets/use_mounted';
import {
  _short,
  checkTransferForm,
  countdownOf,
  isL2Disabled,
  networkChips,
  outcomeError,
  statusErrorLook,
  transferFailureText,
} from './l2_model';

/**
 * iOS ships no font family called "monospace", so it gets Courier by name; every other platform
 * takes the generic family.
 */
const MONO = Platform.select({ ios: 'Courier', default: 'monospace' });

// The private pieces (`_L2BalanceCard`, `_TransferSheet`, …) go without the leading underscore:
// a component that uses hooks must start with a capital letter.

export function L2Screen() {
  const theme = useTheme();
  const store = useStore();
  const account = useAtomValue(activeAccountProvider);
  const status = useAtomValue(l2StatusProvider);
  const overlays = useOverlays();
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);

  // The app bar's reload works in every body state, including the error and disabled pages, which
  // have no list to pull. It starts three reloads and waits for none, so the pull spinner stays
  // untouched.
  const refresh = () => {
    store.set(l2StatusProvider, 'invalidate');
    store.set(l2BalanceProvider, 'invalidate');
    store.set(l2TpsProvider, 'invalidate');
  };

  // Behind the pull gesture: unlike the app bar's reload it leaves the transaction rate alone and
  // keeps the spinner up while it waits.
  const onPull = async () => {
    setRefreshing(true);
    store.set(l2StatusProvider, 'invalidate');
    store.set(l2BalanceProvider, 'invalidate');
    // Only the balance is awaited, so the spinner can vanish while the status is still on its way.
    // Invalidating has to come first, or the wait would find the old, already settled balance.
    await untilSettled(store, l2BalanceProvider);
    // The user may have left the page during the wait, and then there is no spinner left to clear.
    if (mounted.current) setRefreshing(false);
  };

  // The sheet captures the account that is active at the tap and keeps it, so switching accounts
  // afterwards does not change who signs from an open sheet. The early return also narrows the
  // type, since TransferSheet needs a real account.
  const showTransfer = (kind: L2Kind) => {
    if (!account) return;
    void overlays.sheet(() => <TransferSheet account={account} kind={kind} overlays={overlays} />, {
      testID: 'l2-transfer-sheet',
    });
  };
  const _showSend = () => showTransfer('transfer');
  const _showWithdraw = () => showTransfer('withdraw');
  // No account is needed here, because the sheet only explains where to send. Wrapping close in an
  // arrow keeps the button's press event from being passed on as the sheet's result.
  const _showDeposit = () => {
    void overlays.sheet((close) => <DepositSheet overlays={overlays} onDone={() => close()} />, {
      testID: 'l2-deposit-sheet',
    });
  };

  // The order of the cases matters. Without an account nothing else is looked at; an error wins
  // even if an older value is still held; and the undefined check must precede isL2Disabled, which
  // needs an actual status.
  let body;
  if (!account) {
    body = <Centred text="No active account." />;
  } else if (status.state === 'error') {
    body = <StatusError error={status.error} />;
  } else if (status.value === undefined) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading" />
      </View>
    );
  } else if (isL2Disabled(status.value)) {
    body = <L2Disabled />;
  } else {
    // From here on the status is known and the L2 is enabled, so the cards that open transfers
    // exist only in this branch.
    const map = status.value;
    body = (
      <ScrollView
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onPull()} />}
        alwaysBounceVertical
      >
        <L2BalanceCard />
        <NetworkChips status={map} />
        <DepositCreditCountdowns />
        <ActionCard
          icon="bolt"
          title="Send Instant"
          subtitle="Near-instant ZRV transfer on L2"
          onPress={_showSend}
        />
        <ActionCard
          icon="south-west"
          title="Deposit from ZRV (L1)"
          subtitle="Move ZRV onto Instant via the bridge"
          onPress={() => _showDeposit()}
        />
        <ActionCard
          icon="north-east"
          title="Withdraw to ZRV (L1)"
          subtitle="Exit Instant back to your L1 balance"
          onPress={_showWithdraw}
        />
      </ScrollView>
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => router.pop()} />
        <Appbar.Content title="ZRV Instant" />
        <Appbar.Action icon={mi('refresh')} onPress={refresh} accessibilityLabel="Refresh" />
      </Appbar.Header>
      {body}
      {overlays.host}
    </View>
  );
}

function Centred({ text }: { text: string }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.centredText}>{text}</Text>
    </View>
  );
}

function L2Disabled() {
  const theme = useTheme();
  return (
    <View style={[styles.centre, styles.gap]}>
      <MaterialIcons name="offline-bolt" size={64} color={theme.colors.outline} />
      <Text variant="titleMedium">ZRV Instant is not enabled</Text>
      <Text style={styles.centredText}>
        The connected node does not have the L2 rollup turned on. Your ZRV (L1) balance and transfers are unaffected.
      </Text>
    </View>
  );
}

function StatusError({ error }: { error: unknown }) {
  const theme = useTheme();
  // The look carries title, text and the lacking flag. When lacking is set the icon is the one the
  // "not enabled" page uses; otherwise it is the cloud for a connection problem.
  const look = statusErrorLook(error);
  return (
    <View style={[styles.centre, styles.gap]} testID="l2-status-error">
      <MaterialIcons name={look.lacking ? 'offline-bolt' : 'cloud-off'} size={64} color={theme.colors.outline} />
      <Text variant="titleMedium" style={styles.centredText}>
        {look.title}
      </Text>
      <Text style={styles.centredText}>{look.text}</Text>
    </View>
  );
}

function L2BalanceCard() {
  const theme = useTheme();
  // Three cases reach BalanceAmount: an error sets failed, an undefined value gives an undefined
  // amount, and a value of null (loaded, but with no balance to report) is formatted as 0.
  const balance = useAtomValue(l2BalanceProvider);
  const fg = theme.colors.onTertiary;
  return (
    <GradientCard gradientId="l2BalanceGradient" colour={theme.colors.tertiary} style={styles.balanceCard}>
      <View style={styles.row}>
        <MaterialIcons name="bolt" size={20} color={fg} />
        <Text style={{ color: fg }}>ZRV Instant balance</Text>
      </View>
      <BalanceAmount
        failed={balance.state === 'error'}
        amount={balance.value === undefined ? undefined : formatZrv(balance.value?.balance ?? 0n)}
        colour={fg}
        testID="l2-balance"
      />
      <Text style={[styles.small, { color: fg, opacity: 0.9 }]}>Separate from your L1 ZRV — same asset, faster layer.</Text>
    </GradientCard>
  );
}

function NetworkChips({ status }: { status: JsonObject }) {
  const theme = useTheme();
  // Only the value is read, so a rate that is loading or has failed comes through as whatever
  // value is held, possibly undefined, and never blocks the other chips.
  const tps = useAtomValue(l2TpsProvider).value;
  const chips = networkChips(status, tps);
  // Returning null rather than an empty row matters because the list puts a 12 point gap around
  // each child, even one without height.
  if (chips.length === 0) return null;
  return (
    <View style={styles.chips} testID="l2-chips">
      {chips.map((c) => (
        <View key={c.label} style={[styles.chip, { backgroundColor: theme.colors.surfaceVariant }]}>
          <MaterialIcons name={c.icon} size={14} color={theme.colors.onSurfaceVariant} />
          <Text style={[styles.small, { color: theme.colors.onSurfaceVariant }]}>{`${c.label}: ${c.value}`}</Text>
        </View>
      ))}
    </View>
  );
}

/** Invalidates the L2 balance when the number of pending deposits drops (one was credited). */
function DepositCreditCountdowns() {
  const store = useStore();
  const tracking = useAtomValue(depositTrackerProvider);
  // A ref, not state: the count is only needed for the next comparison, and changing it must not
  // cause another render.
  const lastCount = useRef(0);
  const value = tracking.value;

  // With two deposits pending and then one, 1 < 2 reloads the balance and 1 becomes the new mark.
  // While the tracker has no value the old count is carried over, so a reload of the tracker does
  // not look like a drop to 0. The first run compares against 0 and so cannot trigger anything.
  useEffect(() => {
    const count = value !== undefined ? value.pending.length : lastCount.current;
    // Must run before the next line overwrites the mark it compares with.
    if (count < lastCount.current) store.set(l2BalanceProvider, 'invalidate');
    lastCount.current = count;
  }, [store, value]);

  // The component renders nothing here but stays mounted, and the effect above has already been
  // registered. That is what lets the last deposit's step from 1 to 0 still reload the balance.
  if (value === undefined || value.pending.length === 0) return null;
  return (
    <View style={styles.countdowns} testID="l2-countdowns">
      {value.pending.map((d) => (
        <DepositCountdownCard key={d.record.hash} deposit={d} head={value.head} depth={value.depth} />
      ))}
    </View>
  );
}

/**
 * Holds no timer: the time left, the bar and the line below it all come from countdownOf and move
 * when the tracker passes down new heights. At progress 0 the bar runs as indeterminate, so a
 * deposit that has just started does not look stuck on an empty bar.
 */
function DepositCountdownCard({ deposit, head, depth }: { deposit: _PendingDeposit; head: number; depth: number }) {
  const theme = useTheme();
  const c = countdownOf(deposit.includedHeight, deposit.creditHeight, head, depth);
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.elevation.level1 }]} testID="l2-countdown">
      <View style={styles.row}>
        <MaterialIcons name="hourglass-top" size={18} color={theme.colors.onSurface} />
        <Text style={[styles.semiBold, styles.flex]}>{`Depositing ${formatZrv(deposit.record.amountNanos)} ZRV`}</Text>
        <Text style={[styles.semiBold, { color: theme.colors.tertiary }]}>{`Credits in ${c.eta}`}</Text>
      </View>
      {/* The bar's own wrapper takes the full height of its parent on the web: give it one. */}
      <View style={styles.bar}>
        <ProgressBar
          progress={c.progress}
          indeterminate={c.progress === 0}
          color={theme.colors.tertiary}
          style={styles.bar}
          testID="l2-countdown-bar"
        />
      </View>
      <Text style={[styles.small, { color: theme.colors.onSurfaceVariant }]}>{c.line}</Text>
    </View>
  );
}

/**
 * The whole card is one button. Its accessibility label is the title alone, so a screen reader
 * announces the action without the subtitle.
 */
function ActionCard(props: { icon: IconName; title: string; subtitle: string; onPress: () => void }) {
  const theme = useTheme();
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.title}
      style={({ pressed }) => [
        styles.card,
        styles.actionCard,
        { backgroundColor: theme.colors.elevation.level1, opacity: pressed ? 0.8 : 1 },
      ]}
    >
      <MaterialIcons name={props.icon} size={26} color={theme.colors.tertiary} />
      <View style={styles.flex}>
        <Text style={styles.semiBold}>{props.title}</Text>
        <Text style={[styles.small, { color: theme.colors.onSurfaceVariant }]}>{props.subtitle}</Text>
      </View>
      <MaterialIcons name="chevron-right" size={22} color={theme.colors.onSurfaceVariant} />
    </Pressable>
  );
}

/**
 * An agreed result with a null address is a successful lookup that found no bridge address. It is
 * kept apart from failed because the sheet shows a neutral note for the one and an error box for
 * the other.
 */
type BridgeLookup = { state: 'loading' } | { state: 'agreed'; address: string | null } | { state: 'failed'; text: string };

/**
 * The deposit instructions. The bridge address is asked of every endpoint when the sheet opens,
 * and shown (and copied) only when all that answer name the same one.
 */
function DepositSheet({ overlays, onDone }: { overlays: Overlays; onDone: () => void }) {
  const theme = useTheme();
  const store = useStore();
  const open = useMounted();
  const [lookup, setLookup] = useState<BridgeLookup>({ state: 'loading' });
  // Starts the lookup after the first render, which shows the spinner. Both handlers check that
  // the sheet is still open, so an answer arriving after it was closed is dropped.
  useEffect(() => {
    // The client is read once through the store instead of being subscribed to, so a change of
    // client while the sheet is open does not start a second lookup.
    agreedBridgeAddress(store.get(l2ClientProvider)).then(
      (address) => open.current && setLookup({ state: 'agreed', address }),
      (e: unknown) => open.current && setLookup({ state: 'failed', text: errorText(e) }),
    );
  }, [store, open]);
  // This is null while loading and after a failure too, so the view must test those two states
  // before it reads null as "no address reported".
  const bridge = lookup.state === 'agreed' ? lookup.address : null;
  // The non-null assertion holds because the copy button is rendered only in the branch where
  // bridge is not null. The snack comes after the awaited write, so a failed copy, whose error the
  // button swallows, never claims success.
  const copy = async () => {
    await clipboardPort.get().setText(bridge!);
    overlays.snack('Bridge address copied', { ms: 1000 });
  };
  return (
    <View style={styles.sheet}>
      <Text variant="titleLarge">Deposit to ZRV Instant</Text>
      <Text>
        Send an ordinary ZRV (L1) transfer to the bridge address below. After the L1 transfer finalizes, the node credits
        the same amount to your ZRV Instant balance automatically.
      </Text>
      {lookup.state === 'loading' ? (
        <ActivityIndicator accessibilityLabel="Loading" />
      ) : lookup.state === 'failed' ? (
        <View style={[styles.box, { backgroundColor: theme.colors.errorContainer }]} testID="l2-bridge-error">
          <Text style={{ color: theme.colors.onErrorContainer }}>{lookup.text}</Text>
        </View>
      ) : bridge === null ? (
        <View style={[styles.box, { backgroundColor: theme.colors.surfaceVariant }]}>
          <Text>The node did not report a bridge deposit address. Deposits may be disabled on this network.</Text>
        </View>
      ) : (
        <>
          <Text variant="labelLarge">Bridge deposit address</Text>
          <View style={[styles.box, styles.row, { backgroundColor: theme.colors.surfaceVariant }]}>
            <Text selectable style={[styles.mono, styles.wrapping]} testID="l2-bridge-address">
              {bridge}
            </Text>
            <Pressable
              onPress={() => void copy().catch(() => undefined)}
              accessibilityRole="button"
              accessibilityLabel="Copy bridge address"
            >
              <MaterialIcons name="content-copy" size={20} color={theme.colors.onSurfaceVariant} />
            </Pressable>
          </View>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            Only send ZRV (L1) to this address. The credit appears on ZRV Instant after L1 finality, not immediately.
          </Text>
        </>
      )}
      <Button mode="contained" onPress={onDone}>
        Done
      </Button>
    </View>
  );
}

/** Send on the L2 or withdraw to an L1 address. */
function TransferSheet({ account, kind, overlays }: { account: Account; kind: L2Kind; overlays: Overlays }) {
  const theme = useTheme();
  const store = useStore();
  const open = useMounted();
  const withdraw = kind === 'withdraw';
  // A withdrawal starts with the account's own address, derived from its public key, and the user
  // may replace it; a send starts empty. The initializer function runs on the first render only,
  // so later renders do not derive the address again.
  const [address, setAddress] = useState(() => (withdraw ? addressFromPubkey(account.publicKey, account.algId) : ''));
  const [amount, setAmount] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Drives what the button shows and disables; the ref below is what actually keeps a second run
  // out.
  const [busy, setBusy] = useState(false);
  // Filled twice during a run: by _onStatus with each step the client reports, then by the final
  // result.
  const [status, setStatus] = useState<L2TxStatus | null>(null);
  const [txid, setTxid] = useState<string | null>(null);
  // Set at once, so a double tap cannot start two transfers before the view redraws.
  const running = useRef(false);

  // The client calls this with the values it has prepared and waits for the answer. With the sheet
  // already closed it refuses without opening a dialog. Only an explicit true counts as consent,
  // so a dialog closed without a value is a refusal.
  const _confirm = async (p: L2Prepared): Promise<boolean> => {
    if (!open.current) return false;
    const answer = await overlays.dialog<boolean>(
      (close) => <ConfirmDialog prepared={p} withdraw={withdraw} close={close} />,
      { testID: 'l2-confirm-dialog' },
    );
    return answer === true;
  };

  // The client may go on reporting after the sheet is closed; those reports are ignored.
  const _onStatus = (s: L2TxStatus) => {
    if (open.current) setStatus(s);
  };

  // Clears the last outcome, checks the form, then hands the client the two callbacks above and
  // waits until the whole run, confirmation included, is over. The result or the thrown error ends
  // up in the same status, txid and error fields.
  const _submit = async () => {
    if (running.current) return;
    setError(null);
    setStatus(null);
    setTxid(null);
    // Checked before the lock is taken, so a rejected form can return directly with nothing to
    // release. When ok is true, nanos and address are relied on to be set; when it is false, error
    // is.
    const check = checkTransferForm(kind, address, amount, isValidZorvAddress);
    if (!check.ok) {
      setError(check.error!);
      return;
    }
    // Taken with no await since the check at the top, so a second tap cannot slip in between. From
    // here every way out passes through the finally block.
    running.current = true;
    setBusy(true);
    try {
      const client = store.get(l2ClientProvider);
      // Taking a method off its object loses `this`, hence the bind. Both methods accept the same
      // arguments, which lets one call below serve both kinds.
      const run = withdraw ? client.withdrawToL1.bind(client) : client.sendInstant.bind(client);
      // Passes the checked address and amount, not the text fields. The fields stay editable
      // during the run, but edits made then do not reach this transfer.
      const result = await run(account, check.nanos!, _confirm, _onStatus, check.address!);
      // Null means there is no outcome to show: no balance reload, no txid and no error. The
      // finally block still unlocks the button.
      if (result === null) return;
      // Placed before the open check on purpose: the balance card lies on the page behind, and
      // must reload even when the sheet was closed during the run.
      store.set(l2BalanceProvider, 'invalidate');
      if (!open.current) return;
      setTxid(result.txid);
      setStatus(result.status);
      // A run that returns normally can still have ended badly. In that case the message appears
      // together with the txid and status; null leaves the error box hidden.
      setError(outcomeError(result));
    } catch (e) {
      if (open.current) setError(transferFailureText(e));
    } finally {
      // The ref is released regardless, while the state is only set if the sheet is still there to
      // show it.
      running.current = false;
      if (open.current) setBusy(false);
    }
  };

  return (
    <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <View style={styles.sheet}>
        <Text variant="titleLarge">{withdraw ? 'Withdraw to ZRV (L1)' : 'Send Instant'}</Text>
        <TextInput
          mode="outlined"
          label={withdraw ? 'L1 payout address' : 'To address'}
          placeholder="zorv1…"
          value={address}
          onChangeText={setAddress}
          autoCapitalize="none"
          autoCorrect={false}
          testID="l2-address"
        />
        <TextInput
          mode="outlined"
          label="Amount"
          value={amount}
          onChangeText={setAmount}
          keyboardType="decimal-pad"
          right={<TextInput.Affix text="ZRV" />}
          testID="l2-amount"
        />
        {status !== null ? <L2StatusChip status={status} /> : null}
        {txid !== null ? (
          <Text selectable style={[styles.mono, styles.small]} testID="l2-txid">
            {txid}
          </Text>
        ) : null}
        {error !== null ? (
          <View style={[styles.box, { backgroundColor: theme.colors.errorContainer }]} testID="l2-error">
            <Text style={{ color: theme.colors.onErrorContainer }}>{error}</Text>
          </View>
        ) : null}
        <Button
          mode="contained"
          onPress={() => void _submit()}
          disabled={busy}
          contentStyle={styles.buttonContent}
          testID="l2-submit"
        >
          {busy ? <ActivityIndicator size={16} /> : withdraw ? 'Withdraw' : 'Send Instant'}
        </Button>
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * The last stop before signing. Its answer goes back through close to _confirm and from there to
 * the waiting client.
 */
function ConfirmDialog({
  prepared,
  withdraw,
  close,
}: {
  prepared: L2Prepared;
  withdraw: boolean;
  /**
   * The value is optional, and leaving it out has the same effect as Cancel.
   */
  close: (value?: boolean) => void;
}) {
  const theme = useTheme();
  // Built from the prepared transfer, not from the form, so the user approves what the client is
  // about to sign. Each label also serves as React key and, in lower case, as test id ("Fee"
  // becomes l2-confirm-fee), so labels must stay unique.
  const rows: [string, string][] = [
    ['To', _short(prepared.recipient)],
    ['Amount', `${formatZrv(prepared.amount, 9)} ZRV`],
    ['Fee', `${formatZrv(prepared.fee, 9)} ZRV`],
    ['Nonce', String(prepared.nonce)],
  ];
  return (
    <>
      <Dialog.Title>{withdraw ? 'Confirm withdrawal' : 'Confirm Instant send'}</Dialog.Title>
      <Dialog.Content style={styles.gapSmall}>
        {rows.map(([label, value]) => (
          <View key={label} style={styles.row}>
            <Text style={[styles.semiBold, styles.flex]}>{label}</Text>
            <Text style={styles.mono} testID={`l2-confirm-${label.toLowerCase()}`}>
              {value}
            </Text>
          </View>
        ))}
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          These values are echoed by the node and are exactly what it will settle.
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>Cancel</Button>
        <Button onPress={() => close(true)}>Sign & send</Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * Where styles are combined in an array the later one wins: an action card takes the gap of 14
 * from actionCard over the 8 from card. The bar style sits on both the progress bar and its
 * wrapper, which keeps their heights equal at 6.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  gap: { gap: 12 },
  gapSmall: { gap: 8 },
  list: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  flex: { flex: 1 },
  // May shrink below its longest word, so a long address wraps instead of widening the row.
  wrapping: { flex: 1, minWidth: 0 },
  semiBold: { fontWeight: '600' },
  small: { fontSize: 12 },
  mono: { fontFamily: MONO, fontSize: 13 },
  balanceCard: { borderRadius: 20, padding: 20, overflow: 'hidden', gap: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 4, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 4 },
  countdowns: { gap: 8, marginBottom: 4 },
  card: { borderRadius: 16, padding: 14, gap: 8 },
  actionCard: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  bar: { height: 6, borderRadius: 3 },
  sheet: { padding: 20, gap: 12 },
  box: { borderRadius: 12, padding: 12 },
  buttonContent: { height: 48 },
});
