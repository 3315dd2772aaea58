// Promotion: pick 1 to 30 periods of 24 hours and an optional label, see the fee against the
// balance, confirm, and pay the treasury; the token indexer features the token from that payment.
import Slider from '@react-native-community/slider';
import { useAtomValue, useStore } from 'jotai';
import { useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Dialog, IconButton, Text, TextInput, useTheme } from 'react-native-paper';

import { settings } from '../../constants';
import { formatZrv } from '../../models/account';
import { router } from '../../router';
import { isTokenAddress, normaliseTokenAddress, PROMO_MAX_DAYS, PROMO_MIN_DAYS } from '../../services/dex_service';
import { shownText } from '../../services/outside_text';
import { clockPort } from '../../platform/clock';
import { formatUsd, usdValueOfNanos } from '../../services/price';
import type { TokenInfo } from '../../services/token_index';
import { untilSettled } from '../../state/async_notifier';
import { dexServiceProvider, NO_ACTIVE_ACCOUNT, tokenInfoProvider, useDexActions } from '../../state/dex_state';
import { activeAccountProvider, balanceProvider, rpcProvider, zrvMarketProvider } from '../../state/wallet_state';
import { trackTx, UNKNOWN_GIVE_UP_TEXT } from '../send_model';
import { PendingSendError } from '../../services/tx';
import { mi } from '../../widgets/icons';
import { useOverlays, type Close } from '../../widgets/overlays';
import { useLater } from '../../widgets/use_later';
import { useMounted } from '../../widgets/use_mounted';
import { DexCapabilityBanner } from './dex_capability_banner';
import { isShowable } from './dex_format';
import { ErrorBox } from './error_box';
import { StatRow } from './stat_row';
import { showTxError, showTxResult } from './tx_feedback';

const MONO = Platform.select({ ios: 'Courier', default: 'monospace' });
/**
 * Limits the text field itself, so it also counts the outer spaces that _promote trims away later.
 */
export const MAX_LABEL_CHARS = 48;
/** After a payment the balance is read again this much later. */
const BALANCE_REFRESH_MS = 3000;

export const BAD_TARGET_TEXT = 'This is not a token address: a promotion names a zorv1… address or 0x followed by 64 hex digits.';

/** Where the last payment stands: named by the node, sent without an answer, mined, or rejected. */
type PaymentState = 'sent' | 'unknown' | 'confirmed' | 'rejected';

/** The success box's title for the last payment. */
export function paymentTitle(state: PaymentState): string {
  // Each state returns its own title and there is no default, so under strict type checking a new
  // PaymentState member without a case here is a type error.
  switch (state) {
    case 'sent':
      return '✓ Promotion submitted';
    case 'unknown':
      return 'Promotion sent — the network has not confirmed receiving it yet. Checking its status…';
    case 'confirmed':
      return '✓ Promotion paid';
    case 'rejected':
      return '✗ The promotion payment was rejected';
  }
}

/**
 * Holds the choice (days and label) and the fate of the last payment, and derives prices, warnings
 * and button states from them on each render. A press runs _promote: fresh index read, dialog,
 * send, then tracking in the background, which reports back through last. A send refused because
 * of an earlier unresolved payment fills pending instead, and the box this opens can call _promote
 * again with that payment's hash.
 */
export function PromoteScreen({ addr: typed }: { addr: string }) {
  // Hex travels in lower case: the index and the memo name the token so.
  const addr = normaliseTokenAddress(typed);
  const theme = useTheme();
  const store = useStore();
  const overlays = useOverlays();
  // Read after each await in _promote, since the user may have left the screen in the meantime.
  const mounted = useMounted();
  const actions = useDexActions();
  const service = useAtomValue(dexServiceProvider);
  const account = useAtomValue(activeAccountProvider);
  // Null until a market price is there; the dollar figures are then left out and the ZRV amounts
  // stand alone.
  const market = useAtomValue(zrvMarketProvider).value ?? null;
  // Undefined until a balance has been read. The balance row is hidden then, and nothing is marked
  // as short.
  const balance = useAtomValue(balanceProvider).value;
  const token = useAtomValue(tokenInfoProvider(addr)).value ?? null;
  const [label, setLabel] = useState('');
  const [days, setDays] = useState(PROMO_MIN_DAYS);
  // Set only once the user has confirmed, and cleared when the send ends, not when the payment is
  // mined. Meanwhile the duration controls, label and pay buttons are disabled.
  const [busy, setBusy] = useState(false);
  // Only the newest payment is kept; a later one replaces it. A note, when there is one, takes the
  // place of the default text under the hash.
  const [last, setLast] = useState<{ hash: string; state: PaymentState; note: string | null } | null>(null);
  const lastHash = last?.hash ?? null;
  // Set at once, so a second press before the redraw cannot open a second payment.
  const running = useRef(false);
  const later = useLater();

  // A typo, or text that reached the route by hand, would pay for a promotion nobody indexes.
  const validTarget = isTokenAddress(addr);
  // Bigint nanos from the same service call that prices the payment in _promote, so the button,
  // the Total row and the dialog agree: at 25000 ZRV a period, 7 days give 175000.
  const total = service.promoTotalNanos(days);
  const perDay = service.promoTotalNanos(1);
  const _usdOf = (nanos: bigint) => (market ? formatUsd(usdValueOfNanos(nanos, market.lastPrice)) : null);
  // A balance equal to the total is enough. This only colours the row and adds the sub-line; it is
  // deliberately absent from canPay, so the user can still try to pay.
  const short = balance !== undefined && balance < total;
  // Needs an active account to pay from and a well-formed address; whether the index knows the
  // token plays no part.
  const canPay = !busy && account !== null && validTarget;

  // A payment of unknown outcome that another payment must first be confirmed past.
  const [pending, setPending] = useState<string | null>(null);

  // The main button passes null. "Pay anyway" passes the hash of the unresolved payment, which
  // tells actions.promote that the user has accepted paying past that one. The days and label are
  // those of the render in which the button was pressed, so edits made while the index is being
  // read do not reach this payment.
  const _promote = async (afterPending: string | null = null) => {
    // A ref changes at once, while busy would show only after a redraw and is not set until the
    // dialog is answered. Without this check two quick presses could open two dialogs.
    if (running.current) return;
    running.current = true;
    try {
      const chosen = days;
      const amount = service.promoTotalNanos(chosen);
      const usd = _usdOf(amount);
      // The dialog names what is paid for: the token as the index knows it, or that it does not.
      store.set(tokenInfoProvider(addr), 'invalidate');
      // Waits until the read has finished, also when it fails. With an unreachable index and
      // nothing known, the dialog says the token is not in the index and the payment can still go
      // on.
      await untilSettled(store, tokenInfoProvider(addr));
      const known = store.get(tokenInfoProvider(addr)).value ?? null;
      // The dialog is drawn by this screen's own overlay host, so there is nowhere to show it
      // after the screen has gone.
      if (!mounted.current) return;
      const yes = await overlays.dialog<boolean>(
        (close) => <ConfirmDialog days={chosen} nanos={amount} usd={usd} target={addr} known={known} close={close} />,
        { testID: 'promote-dialog' },
      );
      // Anything other than an explicit true counts as a refusal, and nothing has been sent up to
      // this point.
      if (yes !== true || !mounted.current) return;
      setBusy(true);
      // The warning about an earlier payment is dropped for this attempt; the catch below sets it
      // again if that payment still stands in the way.
      setPending(null);
      try {
        // Trimmed before it goes into both the memo and the intent, so "launch" and "launch " are
        // the same payment. The intent joins address, days and label: changing 1 day to 2 makes
        // another payment, while an unchanged retry re-sends the first.
        const memoLabel = label.trim();
        // A retry of the same payment after a lost answer re-sends it rather than paying again.
        const outcome = await actions.promote(addr, chosen, memoLabel, {
          intent: `promote:${addr}:${chosen}:${memoLabel}`,
          afterPending,
        });
        // If the user has left, the payment has still gone out; only the message, the balance
        // refresh and the tracking on this screen are skipped.
        if (mounted.current) {
          showTxResult(overlays, outcome);
          // Must come before tracking starts, because update below changes last only if it already
          // holds this hash.
          setLast({ hash: outcome.hash, state: outcome.unknown ? 'unknown' : 'sent', note: null });
          later(BALANCE_REFRESH_MS, () => store.set(balanceProvider, 'invalidate'));
          // Not awaited: tracking can take long, and waiting for it would keep the screen busy.
          // The user may therefore start another payment while this one is still being followed.
          void trackTx({
            client: store.get(rpcProvider),
            hash: outcome.hash,
            clock: clockPort.get(),
            // A newer payment does not stop the tracking of an older one; only leaving the screen
            // does. The hash check in update keeps the two apart.
            isCurrent: () => mounted.current,
            unknown: outcome.unknown,
            // Turns the tracking result into a title and a note. Only confirmed and rejected are
            // treated as final; any result not named below keeps the title from the send and just
            // adds the text.
            onSettled: (result, text) => {
              // If a second payment has replaced the first in last, the hashes differ and the late
              // result of the first is ignored rather than shown against the second.
              const update = (state: PaymentState, note: string | null) =>
                setLast((l) => (l?.hash === outcome.hash ? { hash: l.hash, state, note } : l));
              if (result === 'confirmed') update('confirmed', null);
              else if (result === 'rejected') update('rejected', text);
              // A node that does not see it is no proof that it was lost: it may still be mined.
              else if (result === 'dropped') update('unknown', UNKNOWN_GIVE_UP_TEXT);
              else update(outcome.unknown ? 'unknown' : 'sent', text);
            },
          });
        }
      } catch (e) {
        if (!mounted.current) return;
        // The hash opens the warning box, and its button hands the same hash back as afterPending.
        // The error is also shown like any other.
        if (e instanceof PendingSendError) setPending(e.pending.hash);
        showTxError(overlays, e);
      } finally {
        // Reached after success and failure alike, so the controls come back in both cases.
        if (mounted.current) setBusy(false);
      }
    } finally {
      // The outer finally also covers the early returns for a cancelled dialog or a closed screen;
      // otherwise the button would stay dead after one "Cancel".
      running.current = false;
    }
  };

  const tertiary = { color: theme.colors.tertiary };
  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => router.pop()} />
        <Appbar.Content title="Promote token" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <DexCapabilityBanner promotionContext />
        {token ? <Text style={styles.bold}>{`${shownText(token.symbol)} — ${shownText(token.name)}`}</Text> : null}
        <Text style={[styles.monoSmall, muted]} selectable>
          {addr}
        </Text>
        {token?.promoted ? (
          <Text style={tertiary}>
            {token.promoDaysLeft === null
              ? 'Currently featured. New periods extend the run.'
              : `Currently featured — ${isShowable(token.promoDaysLeft) ? token.promoDaysLeft : '—'} day(s) left. New periods extend the run.`}
          </Text>
        ) : null}
        {!validTarget ? <ErrorBox text={BAD_TARGET_TEXT} testID="promote-target-error" /> : null}
        <Text variant="labelLarge" style={styles.caption}>
          Duration
        </Text>
        <View style={styles.daysRow}>
          <IconButton
            icon={mi('remove')}
            accessibilityLabel="Fewer days"
            disabled={busy || days <= PROMO_MIN_DAYS}
            onPress={() => setDays((d) => Math.max(PROMO_MIN_DAYS, d - 1))}
            testID="promote-minus"
          />
          <Slider
            style={styles.slider}
            minimumValue={PROMO_MIN_DAYS}
            maximumValue={PROMO_MAX_DAYS}
            step={1}
            value={days}
            onValueChange={(v: number) => setDays(Math.min(PROMO_MAX_DAYS, Math.max(PROMO_MIN_DAYS, Math.round(v))))}
            disabled={busy}
            minimumTrackTintColor={theme.colors.primary}
            maximumTrackTintColor={theme.colors.outlineVariant}
            thumbTintColor={theme.colors.primary}
            accessibilityLabel="Days"
            accessibilityValue={{ text: `${days} × 24h` }}
            testID="promote-slider"
          />
          <IconButton
            icon={mi('add')}
            accessibilityLabel="More days"
            disabled={busy || days >= PROMO_MAX_DAYS}
            onPress={() => setDays((d) => Math.min(PROMO_MAX_DAYS, d + 1))}
            testID="promote-plus"
          />
        </View>
        <Text variant="headlineSmall" style={[styles.bold, styles.centred]} testID="promote-days">
          {`${days} × 24h`}
        </Text>
        <View>
          <StatRow label="Fee per 24h" value={`${formatZrv(perDay)} ZRV`} sub={_usdOf(perDay)} />
          <StatRow label="Total" value={`${formatZrv(total)} ZRV`} sub={_usdOf(total)} />
          {balance !== undefined ? (
            <StatRow
              label="Your balance"
              value={`${formatZrv(balance)} ZRV`}
              sub={short ? 'Not enough to cover the total' : null}
              valueColor={short ? theme.colors.error : undefined}
            />
          ) : null}
        </View>
        <TextInput
          mode="outlined"
          label="Label (optional)"
          placeholder="Shown in the feature card"
          value={label}
          onChangeText={setLabel}
          maxLength={MAX_LABEL_CHARS}
          disabled={busy}
          testID="promote-label"
        />
        <View style={[styles.box, { backgroundColor: theme.colors.elevation.level2 }]}>
          <Text>
            {`Featured for ${days} × 24h. Paid to the Zorvani foundation treasury. An indexer features your token from this on-chain deposit.`}
          </Text>
          <Text variant="labelSmall" style={muted}>
            Treasury
          </Text>
          <Text selectable style={styles.monoSmall}>
            {settings().promotionTreasury}
          </Text>
        </View>
        {lastHash !== null ? (
          <View style={[styles.box, { backgroundColor: theme.colors.primaryContainer }]} testID="promote-success">
            <Text style={[styles.bold, { color: theme.colors.onPrimaryContainer }]}>{paymentTitle(last!.state)}</Text>
            <Text selectable style={[styles.monoSmall, { color: theme.colors.onPrimaryContainer }]}>
              {lastHash}
            </Text>
            <Text style={{ color: theme.colors.onPrimaryContainer }}>
              {last!.note ??
                (last!.state === 'unknown'
                  ? 'It may still go through: do not pay again before it shows on the explorer.'
                  : 'The feature card appears once the indexer picks up the deposit.')}
            </Text>
          </View>
        ) : null}
        {pending !== null ? (
          <View style={[styles.box, { backgroundColor: theme.colors.errorContainer }]} testID="promote-pending">
            <Text style={{ color: theme.colors.onErrorContainer }}>
              {`An earlier payment from this account (${pending}) may still go through: the network has not confirmed it yet. Paying now could pay twice.`}
            </Text>
            <Button compact onPress={() => void _promote(pending)} disabled={!canPay} testID="promote-anyway">
              Pay anyway
            </Button>
          </View>
        ) : null}
        {account === null ? <ErrorBox text={NO_ACTIVE_ACCOUNT} /> : null}
        <Button mode="contained" onPress={() => void _promote(null)} disabled={!canPay} style={styles.main} testID="promote-button">
          {busy ? <ActivityIndicator size={16} color={theme.colors.onPrimary} /> : `Promote — ${formatZrv(total)} ZRV`}
        </Button>
      </ScrollView>
      {overlays.host}
    </View>
  );
}

/**
 * Shows the terms fixed when the button was pressed and reports the answer through close, which
 * resolves the promise _promote is waiting on. It holds no state and sends nothing itself.
 */
function ConfirmDialog({
  days,
  nanos,
  usd,
  target,
  known,
  close,
}: {
  days: number;
  /**
   * The whole price for all the days, not the price per period.
   */
  nanos: bigint;
  /**
   * Null when there is no market price; the "≈" part is then left out.
   */
  usd: string | null;
  /**
   * The normalised address, shown even when the index has a name for it, because names come from
   * outside and the payment goes by address.
   */
  target: string;
  /**
   * Null covers both a token the index does not list and an index that could not be reached; the
   * dialog words them the same.
   */
  known: TokenInfo | null;
  close: Close<boolean>;
}) {
  return (
    <>
      <Dialog.Title>Confirm promotion</Dialog.Title>
      <Dialog.Content style={styles.dialog}>
        <Text>{`Feature this token for ${days} × 24h.`}</Text>
        <Text style={styles.bold} testID="promote-dialog-target">
          {known !== null ? `${shownText(known.symbol)} — ${shownText(known.name)}` : 'Not in the token index'}
        </Text>
        <Text selectable style={styles.monoSmall}>
          {target}
        </Text>
        <Text style={styles.bold}>{`${formatZrv(nanos)} ZRV${usd !== null ? `  ·  ≈ ${usd}` : ''}`}</Text>
        <Text>Sent to the Zorvani foundation treasury. Promotions are not refundable once the transfer settles.</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>Cancel</Button>
        <Button onPress={() => close(true)}>Pay & promote</Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * In the days row only the slider flexes, so it takes the width that the minus and plus buttons
 * leave.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, paddingBottom: 32, gap: 12 },
  bold: { fontWeight: '700' },
  centred: { textAlign: 'center' },
  caption: { marginTop: 4 },
  monoSmall: { fontFamily: MONO, fontSize: 12 },
  daysRow: { flexDirection: 'row', alignItems: 'center' },
  slider: { flex: 1, height: 40 },
  box: { borderRadius: 12, padding: 12, gap: 6 },
  main: { marginTop: 4 },
  dialog: { gap: 8 },
});
