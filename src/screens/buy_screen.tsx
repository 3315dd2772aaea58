// Buy ZRV with PayPal through the on-ramp desk: pick an amount, approve at PayPal, and follow the
// delivery to the wallet. Reached only through its route.
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Keyboard, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Chip, Text, TextInput, useTheme } from 'react-native-paper';

import { appLifecyclePort } from '../platform/app_lifecycle';
import { clockPort, type TimerId } from '../platform/clock';
import { externalBrowserPort } from '../platform/external_browser';
import { _OnrampApi } from '../services/onramp_api';
import { OnrampOrders, orderSettled, type KeptOrder } from '../services/onramp_orders';
import { router } from '../router';
import { activeAccountProvider, balanceProvider } from '../state/wallet_state';
import { MaterialIcons, mi, type IconName } from '../widgets/icons';
import { BuyFlow, type BuyState } from './buy_flow';
import {
  _deliveredTxid,
  _deliveredZrv,
  POLL_PERIOD_MS,
  POLL_WINDOW_MS,
  PRESETS,
  REVIEW_STATUSES,
  shortTxid,
  statusLevel,
  textMember,
} from './buy_model';
import { explorerTxUrl } from './history_model';

/**
 * A font family has to exist on the device: 'monospace' is a generic name that Android resolves
 * but iOS does not, so iOS gets Courier by name.
 */
const MONO = Platform.select({ ios: 'Courier', default: 'monospace' });

/**
 * Ties one BuyFlow to the mounted screen. The hook supplies the flow's platform ports and store
 * access, starts it after the first commit and disposes of it on unmount, so the flow itself needs
 * nothing from React.
 */
function useBuyFlow(): BuyFlow {
  const store = useStore();
  // The initializer form of useState builds the flow for the first render and keeps it across
  // later ones. A plain `new BuyFlow` in the body would make another flow at each render and lose
  // the order in progress.
  const [flow] = useState(
    () =>
      new BuyFlow({
        api: new _OnrampApi(),
        clock: clockPort.get(),
        browser: externalBrowserPort.get(),
        lifecycle: appLifecyclePort.get(),
        // Read from the store at the moment of the call rather than captured: the flow outlives a
        // change of account, and a captured address would go stale. With no active account the
        // answer is null.
        address: () => store.get(activeAccountProvider)?.address ?? null,
        onComplete: () => store.set(balanceProvider, 'invalidate'),
        onCreateStart: () => Keyboard.dismiss(),
        // Writes down the captured order under the paying address, which is what lets KeptOrders
        // find it on a later visit. A failed write is swallowed, so it cannot disturb the
        // purchase; that order is then just not listed next time.
        onCaptured: (address, orderId, expectedZrv) =>
          void OnrampOrders.put(address, { orderId, expectedZrv }).catch(() => undefined),
        // The counterpart of onCaptured: it takes the same address and order id, so the entry
        // dropped is the one written for that account, even if another account is active by now.
        onSettled: (address, orderId) => void OnrampOrders.remove(address, orderId).catch(() => undefined),
      }),
  );
  // `flow` never changes identity, so this runs once per mount and its cleanup once per unmount.
  // Starting here rather than in the initializer keeps side effects out of rendering.
  useEffect(() => {
    flow.start();
    return () => flow.dispose();
  }, [flow]);
  return flow;
}

/**
 * A stored order joined with what the latest read said about it. Both added fields are null when
 * the read failed or did not carry them, and the row then shows "status unknown" and leaves out
 * the txid.
 */
interface KeptOrderView extends KeptOrder {
  status: string | null;
  txid: string | null;
}

/**
 * Paid orders of the account from earlier visits, followed until the coins arrive or the payment
 * is refunded (each read also moves the desk's delivery on).
 */
function KeptOrders({ address, current }: { address: string; current: string | null }) {
  const theme = useTheme();
  const store = useStore();
  // Empty until the first pass has ended, so the box does not appear before there is something to
  // list. Later passes replace the whole array at once.
  const [orders, setOrders] = useState<KeptOrderView[]>([]);
  // Starts over whenever the account or the current order changes, with a new polling window and
  // its own API client, timer and `live` flag. Nothing is shared between two runs, so an old run
  // cannot schedule work for a new one.
  useEffect(() => {
    const api = new _OnrampApi();
    const clock = clockPort.get();
    // Fixed when the effect starts, not renewed by each pass, so an order that never settles stops
    // being polled after one window. The rows already shown stay on screen.
    const deadline = clock.now() + POLL_WINDOW_MS;
    let live = true;
    let timer: TimerId | null = null;
    // One round over the stored orders, read one after another. Unsettled ones are gathered into
    // `views` and settled ones leave the store. Both catches turn a failure into an empty list or
    // a null order, so one bad read neither stops the loop nor rejects the unawaited promise.
    const pass = async () => {
      const views: KeptOrderView[] = [];
      for (const kept of await OnrampOrders.list(address).catch(() => [])) {
        // The order on the main part of the screen is followed by the flow. Skipping it here
        // avoids showing it twice, and it stays in the store.
        if (kept.orderId === current) continue;
        const order = await api.getOrder(address, kept.orderId).catch(() => null);
        const status = textMember(order, 'status');
        // A settled order is removed before the pass goes on, so the next one no longer asks about
        // it. This happens even if the screen has closed meanwhile, since `live` is checked only
        // after the loop.
        if (orderSettled(status)) {
          await OnrampOrders.remove(address, kept.orderId).catch(() => undefined);
          // Settling also covers a refund, which brings no coins; only COMPLETE makes the shown
          // balance out of date.
          if (status === 'COMPLETE') store.set(balanceProvider, 'invalidate');
          continue;
        }
        views.push({ ...kept, status, txid: _deliveredTxid(order) });
      }
      // The cleanup may have run during any of the awaits above. Without this check a finished run
      // would overwrite the rows of its successor and set a timer that no cleanup would clear.
      if (!live) return;
      setOrders(views);
      // The next pass is scheduled only once this one has ended, so slow reads delay the polling
      // instead of overlapping. With nothing left to follow, or the window over, no timer is set
      // and polling ends.
      if (views.length > 0 && clock.now() < deadline) timer = clock.setTimeout(() => void pass(), POLL_PERIOD_MS);
    };
    void pass();
    // Clearing the timer stops a waiting pass, while `live` stops one that is in the middle of its
    // reads and has no timer to clear. Both are needed.
    return () => {
      live = false;
      if (timer !== null) clock.clearTimeout(timer);
      api.close();
    };
  }, [address, current, store]);
  // Has to stay below the hooks: React requires the same hooks in each render, and the list goes
  // from empty to filled and back.
  if (orders.length === 0) return null;
  return (
    <View style={[styles.kept, { backgroundColor: theme.colors.secondaryContainer }]} testID="buy-kept-orders">
      <Text variant="titleSmall" style={{ color: theme.colors.onSecondaryContainer }}>
        Paid orders on their way
      </Text>
      {orders.map((o) => (
        <Text key={o.orderId} style={{ color: theme.colors.onSecondaryContainer }} testID={`buy-kept-${o.orderId}`}>
          {`${o.expectedZrv !== null ? `${o.expectedZrv} ZRV` : 'Order'} · ${o.orderId} · ${o.status ?? 'status unknown'}${o.txid !== null ? ` · ${shortTxid(o.txid)}` : ''}`}
        </Text>
      ))}
    </View>
  );
}

/**
 * Picks the body from the flow's stage, while the app bar and the kept orders stay above it in all
 * stages. The views hold no purchase state of their own: they draw the snapshot `s` and call
 * methods on `flow`, whose changes come back as a new snapshot.
 */
export function BuyScreen() {
  const theme = useTheme();
  const account = useAtomValue(activeAccountProvider);
  const flow = useBuyFlow();
  // Both methods are passed without their object, so they must work unbound. getSnapshot must
  // return the same object until something changes, or React would keep rendering again.
  const s = useSyncExternalStore(flow.subscribe, flow.getSnapshot);

  let body;
  // Checked before the stage, so losing the active account hides even an order under way. The flow
  // above is still created, since hooks cannot be called conditionally.
  if (!account) {
    body = (
      <View style={styles.centre}>
        <Text>No active account.</Text>
      </View>
    );
  } else {
    switch (s.stage) {
      case 'amount':
        body = <AmountView flow={flow} s={s} address={account.address} />;
        break;
      case 'creating':
        body = (
          <View style={styles.centre}>
            <ActivityIndicator />
            <Text style={styles.gapTop}>Locking in your rate…</Text>
          </View>
        );
        break;
      case 'awaitingApproval':
        body = <ApprovalView flow={flow} s={s} />;
        break;
      case 'processing':
        body = <ProcessingView flow={flow} s={s} />;
        break;
      case 'complete':
        body = <CompleteView flow={flow} s={s} />;
        break;
      case 'failed': {
        // A review status arrives in the same 'failed' stage as a real failure, and only the
        // order's status tells them apart. A missing status becomes '' for the lookup. For a
        // review the fixed text wins, even if the order carries a failedReason.
        const review = REVIEW_STATUSES.has(textMember(s.order, 'status') ?? '');
        body = (
          <EndView
            icon={review ? 'hourglass-empty' : 'error-outline'}
            iconColor={theme.colors.error}
            title={review ? 'Under review' : "Purchase didn't complete"}
            text={
              review
                ? 'Your payment is being reviewed by the desk. If any charge was taken it will be refunded — no action is needed from you right now.'
                : (textMember(s.order, 'failedReason') ??
                  "This order didn't complete. If PayPal charged you, it will be refunded automatically.")
            }
            action={
              <Button mode="contained" onPress={() => flow.reset()}>
                Start over
              </Button>
            }
          />
        );
        break;
      }
      case 'expired':
        body = (
          <EndView
            icon="timer-off"
            iconColor={theme.colors.outline}
            title="Quote expired"
            text="The locked rate expired before payment, so nothing was charged. Start a new order to get a fresh quote."
            action={
              <Button mode="contained" onPress={() => flow.reset()}>
                New order
              </Button>
            }
          />
        );
        break;
      case 'dormant':
        body = (
          <EndView
            icon="rocket-launch"
            iconColor={theme.colors.primary}
            title="Buy with PayPal is almost ready"
            text="The PayPal on-ramp is being switched on. Check back soon — you'll be able to buy ZRV with PayPal right here in the wallet."
            action={
              <Button mode="outlined" icon={mi('refresh')} onPress={() => flow.reset()}>
                Try again
              </Button>
            }
          />
        );
        break;
    }
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => router.pop()} />
        <Appbar.Content title="Buy ZRV" />
      </Appbar.Header>
      {account ? <KeptOrders address={account.address} current={s.orderId} /> : null}
      {body}
    </View>
  );
}

/**
 * Draws its box for an empty message too, so callers test the text first.
 */
function ErrorBox({ message }: { message: string }) {
  const theme = useTheme();
  return (
    <View style={[styles.box, { backgroundColor: theme.colors.errorContainer }]} testID="buy-error-box">
      <Text style={{ color: theme.colors.onErrorContainer }}>{message}</Text>
    </View>
  );
}

function KeyValue({ label, value }: { label: string; value: string }) {
  const theme = useTheme();
  return (
    <View style={styles.keyValue}>
      <Text variant="bodySmall" style={{ color: theme.colors.outline }}>
        {label}
      </Text>
      <Text style={styles.bold}>{value}</Text>
    </View>
  );
}

/**
 * The amount itself lives in the flow: chips and text field only report edits, and the field shows
 * `s.custom` back. The address shown is the active account's, passed in by the screen.
 */
function AmountView({ flow, s, address }: { flow: BuyFlow; s: BuyState; address: string }) {
  const theme = useTheme();
  // A value of the flow, not of the snapshot, so it is read afresh in each render. Null or
  // anything not above zero keeps the Continue button disabled.
  const usd = flow.usd;
  // Typed text takes the highlight from the chips. With preset 50 and "75" typed no chip is
  // selected; clear the field, or leave only spaces, and the 50 chip lights up again.
  const customEmpty = s.custom.trim() === '';
  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <MaterialIcons name="account-balance-wallet" size={40} color={theme.colors.primary} />
      <Text variant="titleLarge" style={styles.bold}>
        Buy ZRV with PayPal
      </Text>
      <Text variant="bodySmall" style={{ color: theme.colors.outline }}>
        Pay in USD with PayPal and the ZRV is delivered straight to this wallet.
      </Text>
      <Text variant="labelLarge" style={styles.gapTop}>
        Amount
      </Text>
      <View style={styles.chips}>
        {PRESETS.map((amount) => (
          <Chip
            key={amount}
            selected={s.preset === amount && customEmpty}
            showSelectedCheck={false}
            onPress={() => flow.selectPreset(amount)}
            testID={`buy-preset-${amount}`}
          >
            {`$${amount}`}
          </Chip>
        ))}
      </View>
      <TextInput
        mode="outlined"
        label="Custom amount"
        value={s.custom}
        onChangeText={(t) => flow.editCustom(t)}
        keyboardType="decimal-pad"
        left={<TextInput.Affix text="$ " />}
        testID="buy-custom"
      />
      <Text variant="bodySmall">You&apos;ll see the exact ZRV amount and locked rate before you pay.</Text>
      <Text variant="labelLarge" style={styles.gapTop}>
        Delivery address
      </Text>
      <Text selectable style={styles.mono} testID="buy-address">
        {address}
      </Text>
      {s.error ? <ErrorBox message={s.error} /> : null}
      <Button mode="contained" disabled={!(usd !== null && usd > 0)} onPress={() => void flow.createOrder()}>
        Continue to PayPal
      </Button>
    </ScrollView>
  );
}

function ApprovalView({ flow, s }: { flow: BuyFlow; s: BuyState }) {
  const theme = useTheme();
  return (
    <ScrollView contentContainerStyle={styles.column}>
      <View style={[styles.card, { backgroundColor: theme.colors.surfaceVariant }]}>
        <View style={styles.row}>
          <MaterialIcons name="open-in-new" size={20} color={theme.colors.onSurface} />
          <Text style={styles.bold}>Complete your payment in PayPal</Text>
        </View>
        {s.expectedZrv !== null ? <KeyValue label="You'll receive" value={`${s.expectedZrv} ZRV`} /> : null}
        {s.quoteExpiresAt !== null ? (
          <KeyValue
            label="Rate locked until"
            value={new Date(s.quoteExpiresAt).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}
          />
        ) : null}
        <Text variant="bodySmall">
          A PayPal checkout opened in your browser. After you approve the payment, come back here — we&apos;ll finish
          delivery automatically.
        </Text>
      </View>
      {s.notice ? <ErrorBox message={s.notice} /> : null}
      <Button mode="contained" icon={mi('check')} disabled={s.capturing} onPress={() => void flow.captureAndPoll()}>
        I&apos;ve paid — finish delivery
      </Button>
      <Button mode="outlined" icon={mi('open-in-new')} onPress={() => void flow.openApprove()}>
        Reopen PayPal checkout
      </Button>
      <Button mode="text" onPress={() => flow.reset()}>
        Cancel
      </Button>
    </ScrollView>
  );
}

/**
 * The steps are drawn from the latest order the flow has read. Once `s.slow` is set, the warning
 * and a button that calls pollLoop again are added below them, and the steps stay visible.
 */
function ProcessingView({ flow, s }: { flow: BuyFlow; s: BuyState }) {
  return (
    <ScrollView contentContainerStyle={styles.column}>
      <View style={styles.row}>
        <ActivityIndicator size="small" />
        <Text variant="titleMedium" style={styles.bold}>
          Delivering your ZRV
        </Text>
      </View>
      <ProgressSteps status={textMember(s.order, 'status')} txid={_deliveredTxid(s.order)} />
      {s.slow ? (
        <>
          <ErrorBox message="This is taking longer than usual. Your payment is safe — you can keep waiting or check again." />
          <Button mode="outlined" icon={mi('refresh')} onPress={() => void flow.pollLoop()}>
            Check again
          </Button>
        </>
      ) : null}
    </ScrollView>
  );
}

/**
 * The order matters: position plus one is the level at which a step counts as done. The labels
 * also serve as React keys, so they must differ from each other.
 */
const STEP_LABELS = ['Payment confirmed', 'Preparing delivery', 'ZRV sent to your wallet', 'Confirmed on chain'];

/**
 * Turns one level into four row states: steps up to the level are done and the next one is active.
 * At level 2 the first two are done, the third spins and the fourth waits; at level 0 the first
 * spins; at level 4 all are done and none spins.
 */
export function ProgressSteps({ status, txid }: { status: string | null; txid: string | null }) {
  const level = statusLevel(status);
  return (
    <View style={styles.steps} testID="buy-steps">
      {STEP_LABELS.map((label, i) => {
        const step = i + 1;
        // The txid belongs to the sending step, so it appears on row three alone, and only once
        // that step is done.
        const detail = step === 3 && level >= 3 && txid ? shortTxid(txid) : null;
        return <StepRow key={label} label={label} done={level >= step} active={level === step - 1} detail={detail} />;
      })}
    </View>
  );
}

function StepRow({ label, done, active, detail }: { label: string; done: boolean; active: boolean; detail: string | null }) {
  const theme = useTheme();
  // `done` and `active` cannot both hold for rows from ProgressSteps. The state becomes the
  // testID, so several rows can share one id and a test can count them by state.
  const state = done ? 'done' : active ? 'active' : 'todo';
  return (
    <View style={styles.stepRow} testID={`buy-step-${state}`}>
      <View style={styles.stepIcon}>
        {done ? (
          <MaterialIcons name="check-circle" size={22} color={theme.colors.primary} />
        ) : active ? (
          <ActivityIndicator size={18} />
        ) : (
          <MaterialIcons name="radio-button-unchecked" size={22} color={theme.colors.outline} />
        )}
      </View>
      <View style={styles.flex}>
        <Text
          style={{
            fontWeight: active ? 'bold' : '500',
            color: done || active ? theme.colors.onSurface : theme.colors.outline,
          }}
        >
          {label}
        </Text>
        {detail ? (
          <Text variant="bodySmall" style={styles.mono}>
            {detail}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The amount falls back to the quote when the order gives no delivered figure, and to a sentence
 * without a number when neither is known. The transaction box needs a txid; without one the
 * delivery is still reported.
 */
function CompleteView({ flow, s }: { flow: BuyFlow; s: BuyState }) {
  const theme = useTheme();
  const txid = _deliveredTxid(s.order);
  // What arrived, not what was quoted: a short delivery shows the delivered amount.
  const amount = _deliveredZrv(s.order) ?? s.expectedZrv;
  return (
    <ScrollView contentContainerStyle={[styles.column, styles.centred]}>
      <MaterialIcons name="check-circle" size={72} color={theme.colors.primary} />
      <Text variant="headlineSmall" style={styles.bold}>
        ZRV delivered
      </Text>
      <Text testID="buy-delivered">{amount !== null ? `+${amount} ZRV is now in your wallet` : 'Your ZRV is in your wallet'}</Text>
      {txid ? (
        <View style={[styles.box, styles.stretch, { backgroundColor: theme.colors.primaryContainer }]}>
          <Text style={styles.bold}>Delivery transaction</Text>
          <Text selectable style={styles.mono} testID="buy-txid">
            {txid}
          </Text>
          <Button
            mode="text"
            icon={mi('open-in-new')}
            onPress={() => void externalBrowserPort.get().open(explorerTxUrl(txid)).catch(() => undefined)}
          >
            View on explorer
          </Button>
        </View>
      ) : null}
      <Button mode="contained" style={styles.stretch} onPress={() => router.pop()}>
        Done
      </Button>
      <Button mode="text" onPress={() => flow.reset()}>
        Buy more
      </Button>
    </ScrollView>
  );
}

/**
 * Shared layout for the stages that end without a delivery. The button comes from the caller as
 * `action`, so this view needs no access to the flow.
 */
function EndView(props: { icon: IconName; iconColor: string; title: string; text: string; action: React.ReactNode }) {
  return (
    <ScrollView contentContainerStyle={[styles.column, styles.centred]}>
      <MaterialIcons name={props.icon} size={64} color={props.iconColor} />
      <Text variant="headlineSmall" style={[styles.bold, styles.centreText]}>
        {props.title}
      </Text>
      <Text style={styles.centreText}>{props.text}</Text>
      {props.action}
    </ScrollView>
  );
}

/**
 * `centred` stops children from filling the width, so the ones that should, such as the Done
 * button, add `stretch`. `mono` reads MONO while the module loads, so that constant must be
 * declared earlier.
 */
const styles = StyleSheet.create({
  kept: { margin: 16, marginBottom: 0, borderRadius: 12, padding: 12, gap: 4 },
  page: { flex: 1 },
  flex: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { alignItems: 'center' },
  centreText: { textAlign: 'center' },
  column: { padding: 20, gap: 14 },
  stretch: { alignSelf: 'stretch' },
  gapTop: { marginTop: 8 },
  bold: { fontWeight: 'bold' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  mono: { fontFamily: MONO, fontSize: 13 },
  box: { borderRadius: 12, padding: 12, gap: 6 },
  card: { borderRadius: 16, padding: 16, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  keyValue: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  steps: { gap: 12 },
  stepRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  stepIcon: { width: 24, alignItems: 'center' },
});
