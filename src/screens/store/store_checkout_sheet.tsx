// Checkout of a one-time price: the marketplace issues a payment request, the buyer slides to
// pay, the wallet sends one transfer carrying the memo, tells the marketplace its id and polls
// until the marketplace confirms (or refuses) it. Once a payment is out, no path pays again.
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import { formatZrv } from '../../models/account';
import type { License, PurchaseIntent, StoreAppDetail, StorePrice } from '../../models/store';
import { clockPort, delay } from '../../platform/clock';
import { MarketplaceApiException } from '../../services/errors';
import { PendingPurchases } from '../../services/pending_purchases';
import {
  broadcastOnce,
  buildTransferBody,
  chainContextFor,
  PendingSendError,
  SendOutcomeUnknownError,
  txHashOf,
} from '../../services/tx';
import { router } from '../../router';
import { marketplaceApiProvider, myLicensesProvider } from '../../state/store_state';
import { activeAccountProvider, rpcProvider } from '../../state/wallet_state';
import { MaterialIcons } from '../../widgets/icons';
import type { Overlays } from '../../widgets/overlays';
import { useKeyboardHeight } from '../../widgets/use_keyboard_height';
import { SlideToConfirm } from './slide_to_confirm';
import {
  EXPIRED_INTENT,
  MALFORMED_MEMO,
  POLL_INTERVAL_MS,
  POLL_ROUNDS,
  STILL_CONFIRMING,
  _pct,
  _short,
  confirmFailureText,
  intentExpired,
  intentFailureText,
  intentProblem,
  paymentFailureText,
  pollVerdict,
} from './store_checkout_model';
import { shownText } from '../../services/outside_text';
import { UnsettledSends } from '../../services/unsettled_sends';

export { SlideToConfirm as _SlideToConfirm } from './slide_to_confirm';

/**
 * iOS has no font family called "monospace", so Courier is named there; the other platforms take
 * the default.
 */
const MONO = Platform.select({ ios: 'Courier', default: 'monospace' });

/**
 * A normal purchase goes intent, ready, working, then success or error. A resumed one goes from
 * intent straight to working. "Check again" leads from success or error back to working.
 */
export type _CheckoutPhase = 'intent' | 'ready' | 'working' | 'success' | 'error';

/**
 * What the views are drawn from. The fields outlive a phase change unless a patch names them, so
 * each transition must clear whatever the next view should not show.
 */
interface CheckoutSheetState {
  /**
   * Picks the one view that is drawn; error has two, chosen by unconfirmed and txid.
   */
  phase: _CheckoutPhase;
  /**
   * The request waiting to be paid. Null in the error phase is what makes the error view offer
   * "Try again", so a patch that leaves it set also withholds that button.
   */
  intent: PurchaseIntent | null;
  /** The purchase being paid or followed (also one resumed from the secure store). */
  purchaseId: string | null;
  /**
   * The sentence for the error phase; it is cleared when work starts again.
   */
  error: string | null;
  /**
   * Hash of the payment. It is set just before the broadcast and taken back to null if the send
   * fails, so a hash left on an error means there is a payment to follow.
   */
  txid: string | null;
  /**
   * Progress text while working. In the success phase it is also a marker: the value
   * STILL_CONFIRMING turns "Purchase complete" into "Payment sent".
   */
  status: string;
  /**
   * Filled only by a complete verdict, and it may still be null then; the success view leaves its
   * license panel out in that case.
   */
  license: License | null;
  /** The error came after the payment went out: the marketplace has yet to confirm it. */
  unconfirmed: boolean;
}

/**
 * Start value of both the rendered state and its ref. Sharing one object is fine because update
 * builds a new object and never writes into this one.
 */
const INITIAL: CheckoutSheetState = {
  phase: 'intent',
  intent: null,
  purchaseId: null,
  error: null,
  txid: null,
  status: '',
  license: null,
  unconfirmed: false,
};

/** Opens the checkout for one price of a listing; resolves when the sheet closes. */
export async function showStoreCheckoutSheet(overlays: Overlays, detail: StoreAppDetail, price: StorePrice): Promise<void> {
  // The sheet carries no result, so closing after a purchase and closing early look the same to
  // the caller.
  await overlays.sheet<void>((close) => <CheckoutSheet detail={detail} price={price} close={() => close()} />, {
    testID: 'store-checkout-sheet',
  });
}

/**
 * Runs the checkout. _createIntent starts on mount and either resumes a kept purchase or fetches a
 * new intent, _confirmAndPay sends the transfer, and confirmPayment reports and polls it. Resume
 * and "Check again" enter at confirmPayment, past the paying step, which is how they avoid a
 * second transfer.
 */
function CheckoutSheet({ detail, price, close }: { detail: StoreAppDetail; price: StorePrice; close: () => void }) {
  // Providers are read through the store at the moment of use, so a long-running callback gets the
  // current value and not the one from the render that created it.
  const store = useStore();
  const keyboard = useKeyboardHeight();
  const [state, setState] = useState<CheckoutSheetState>(INITIAL);
  // Mirror of the state for async callbacks. They read it here because a closure would still hold
  // the state of an older render.
  const stateRef = useRef<CheckoutSheetState>(INITIAL);
  // Set on unmount. It silences update and stops the polling, but it does not call back a payment
  // already under way.
  const disposed = useRef(false);
  // True once the marketplace has accepted the txid, so a later confirmPayment skips straight to
  // polling.
  const submitted = useRef(false);
  // Lock against a second transfer. A ref changes at once, where state would only change with the
  // next render and let a quick second slide through.
  const paying = useRef(false);
  // The resume of a kept purchase, set once confirmPayment exists (it is defined further down).
  const resumeRef = useRef<((purchaseId: string, txid: string) => void) | null>(null);

  // The one guarded setter: nothing changes once the sheet is gone.
  const update = useCallback((patch: Partial<CheckoutSheetState>) => {
    // A payment keeps running after the sheet closes; its later patches end here, while its writes
    // to PendingPurchases still happen.
    if (disposed.current) return;
    // The ref is merged first, so two patches in a row both build on the newest state, even before
    // React has rendered the first.
    stateRef.current = { ...stateRef.current, ...patch };
    setState(stateRef.current);
  }, []);

  const _createIntent = useCallback(async () => {
    update({ phase: 'intent', error: null });
    // A purchase of this listing already paid from this account is followed, never paid again.
    const account = store.get(activeAccountProvider);
    // Kept purchases are stored per account, so without an active account there is nothing to look
    // up and the intent is requested directly.
    if (account) {
      const kept = await PendingPurchases.forListing(account.address, detail.slug).catch(() => null);
      // A stored txid means the payment reached the point of broadcast, because _confirmAndPay
      // writes it just before sending. Such a purchase may be on chain and has to be followed.
      if (kept !== null && kept.txid !== null) {
        // Restores how far the earlier run got: with true the txid is not sent to the marketplace
        // again, with false it is submitted first.
        submitted.current = kept.submitted;
        // Taken here as well, so the resumed purchase cannot be joined by a new transfer from this
        // sheet.
        paying.current = true;
        update({ phase: 'working', txid: kept.txid, intent: null, purchaseId: kept.purchaseId, status: '' });
        resumeRef.current?.(kept.purchaseId, kept.txid);
        return;
      }
      // Kept without a txid, the purchase stopped before its broadcast, so nothing was sent for it
      // and the record can make way for a new intent.
      if (kept !== null) await PendingPurchases.remove(account.address, kept.purchaseId).catch(() => undefined);
    }
    try {
      const intent = await store.get(marketplaceApiProvider).createPurchaseIntent(detail.slug, price.id);
      // The answer is checked against the price the buyer chose and the present time before the
      // slider is shown. On a problem the intent is dropped, so it can't be paid and the error
      // view offers a fresh request.
      const problem = intentProblem(intent, price, clockPort.get().now());
      if (problem) update({ phase: 'error', error: problem, intent: null });
      else update({ phase: 'ready', intent });
    } catch (e) {
      update({ phase: 'error', error: intentFailureText(e) });
    }
  }, [store, detail.slug, price, update]);

  // Starts the checkout on mount. The cleanup marks the sheet as gone, which the async callbacks
  // check after their waits.
  useEffect(() => {
    void _createIntent();
    return () => {
      disposed.current = true;
    };
  }, [_createIntent]);

  // Asks for the purchase's status once per interval, for at most POLL_ROUNDS rounds. It ends on a
  // final verdict, on a closed sheet or when the rounds run out. Errors other than the
  // marketplace's own are thrown to confirmPayment.
  const _poll = useCallback(
    async (purchaseId: string) => {
      update({ status: 'Waiting for confirmations…' });
      for (let round = 0; round < POLL_ROUNDS; round++) {
        if (disposed.current) return;
        await delay(POLL_INTERVAL_MS);
        // Checked again because the sheet may close during the delay. Stopping here leaves the
        // kept record in place, so the next opening of this listing resumes the purchase.
        if (disposed.current) return;
        let result;
        try {
          result = await store.get(marketplaceApiProvider).purchaseStatus(purchaseId);
        } catch (e) {
          // An error answer from the marketplace says nothing final about the payment, so the
          // round is used up and the next one asks again.
          if (e instanceof MarketplaceApiException) continue;
          throw e;
        }
        const verdict = pollVerdict(result);
        // Any verdict but waiting settles the purchase, so its record goes. Left behind, it would
        // make the next opening of this listing follow a finished purchase.
        if (verdict.kind !== 'waiting') {
          const account = store.get(activeAccountProvider);
          if (account) await PendingPurchases.remove(account.address, purchaseId).catch(() => undefined);
        }
        if (verdict.kind === 'rejected' || verdict.kind === 'expired') {
          // The txid stays in the state, so the error view still shows which payment was refused
          // or expired.
          update({ phase: 'error', error: verdict.message });
          return;
        }
        if (verdict.kind === 'complete') {
          update({ phase: 'success', status: '', license: result.license });
          // The list of licenses held in the app predates this purchase, so it is told to refresh
          // for the library screen.
          store.set(myLicensesProvider, 'invalidate');
          return;
        }
        update({ status: verdict.status });
      }
      // Out of rounds without a verdict. The payment is out, so this is shown as sent and not as
      // failed. The kept record is not removed, and both "Check again" and a later opening can go
      // on from it.
      update({ phase: 'success', status: STILL_CONFIRMING, license: null });
    },
    [store, update],
  );

  /** Tells the marketplace the txid (once) and follows the purchase; never pays. */
  const confirmPayment = useCallback(
    async (purchaseId: string, txid: string) => {
      try {
        // The flag is set only after the submit has succeeded. If the call throws, it stays false
        // and "Check again" submits the same txid once more.
        if (!submitted.current) {
          update({ status: 'Recording payment…' });
          await store.get(marketplaceApiProvider).submitPurchaseTxid(purchaseId, txid);
          submitted.current = true;
          const account = store.get(activeAccountProvider);
          const kept = account ? await PendingPurchases.list(account.address).catch(() => []) : [];
          const mine = kept.find((p) => p.purchaseId === purchaseId);
          // Stores the progress for a later opening of the sheet. The spread keeps the record's
          // txid and other fields. A failed write is ignored because the marketplace already has
          // the txid; a resume would at worst submit it again.
          if (mine) await PendingPurchases.put({ ...mine, submitted: true }).catch(() => undefined);
        }
        await _poll(purchaseId);
      } catch (e) {
        // By now the transfer is out, so a failure here concerns only its confirmation. With
        // unconfirmed set, the sheet shows "Payment sent" and "Check again" in place of the plain
        // error view.
        update({ phase: 'error', error: confirmFailureText(e), unconfirmed: true });
      }
    },
    [store, _poll, update],
  );
  // This effect runs after the one that starts _createIntent, yet the ref is filled in time:
  // _createIntent awaits the kept purchase before it uses the ref, and both effects have run by
  // then.
  useEffect(() => {
    resumeRef.current = (purchaseId, txid) => void confirmPayment(purchaseId, txid);
  }, [confirmPayment]);

  // Sends the one transfer for the intent on screen. The order is fixed: check, lock, remember the
  // purchase, store the txid, broadcast, confirm. A failure up to the broadcast forgets the
  // purchase; from there on it is only followed.
  const _confirmAndPay = useCallback(async () => {
    const intent = stateRef.current.intent;
    const account = store.get(activeAccountProvider);
    if (!intent || !account || paying.current) return;
    const memo = intent.memoBytes;
    // The memo ties the transfer to the purchase, so an empty one is refused before the lock is
    // taken. The intent stays set, and the error view therefore shows no "Try again".
    if (memo.length === 0) {
      update({ phase: 'error', error: MALFORMED_MEMO });
      return;
    }
    // The intent was valid when it arrived, but the buyer may have waited before sliding. Clearing
    // it lets "Try again" fetch a new one.
    if (intentExpired(intent, clockPort.get().now())) {
      update({ phase: 'error', error: EXPIRED_INTENT, intent: null });
      return;
    }
    // Set before the first await, so a second slide finds it and returns. A failed send does not
    // release it.
    paying.current = true;
    update({ phase: 'working', status: 'Signing payment…', error: null, purchaseId: intent.purchaseId });
    // Base of the stored record. Its null txid means "not broadcast yet", the case _createIntent
    // discards; the later writes spread this object and add the hash.
    const kept = {
      account: account.address,
      slug: detail.slug,
      priceId: price.id ?? '',
      purchaseId: intent.purchaseId,
      txid: null as string | null,
      submitted: false,
      atMs: clockPort.get().now(),
    };
    // Declared outside the try because confirmPayment needs it after the block.
    let txid: string;
    try {
      // The purchase is remembered before anything is signed, its txid before the broadcast:
      // a stop of the app after the broadcast cannot lose the payment.
      await PendingPurchases.put(kept);
      const rpc = store.get(rpcProvider);
      const ctx = await chainContextFor(rpc);
      const nonce = await rpc.getPendingNonce(account.address);
      const body = buildTransferBody({ amount: intent.amountNzrv, from: account.address, nonce, to: intent.payTo, data: memo });
      // The same key is used to find an earlier send of this purchase and to label the new one. If
      // the two differed, a lost answer could not be matched to its payment.
      const sendIntent = `purchase:${intent.purchaseId}`;
      // A payment of this purchase already signed (its answer lost) is the one sent again: its
      // hash, not the new body's, is what the chain will show.
      const prior = (await UnsettledSends.list(account.address).catch(() => [])).find((u) => u.intent === sendIntent);
      txid = prior?.hash ?? txHashOf(body);
      // No catch on this write, on purpose: if the txid can't be stored, the payment stops here,
      // before anything is broadcast.
      await PendingPurchases.put({ ...kept, txid });
      update({ status: 'Broadcasting to the network…', txid });
      let sentHash: string;
      try {
        sentHash = (await broadcastOnce(account, body, ctx, rpc, { intent: sendIntent })).hash;
      } catch (e) {
        // Sent without an answer: it may be on chain, so it is submitted and followed like any other.
        if (!(e instanceof SendOutcomeUnknownError)) throw e;
        sentHash = e.hash;
      }
      // The hash that went out decides. State and record are moved to it, since confirmPayment and
      // a later resume look the payment up by txid. The write must not throw here: the outer catch
      // would forget a payment that has been sent.
      if (sentHash !== txid) {
        txid = sentHash;
        await PendingPurchases.put({ ...kept, txid }).catch(() => undefined);
        update({ txid });
      }
    } catch (e) {
      // Refused, or stopped before it left: nothing was paid.
      await PendingPurchases.remove(account.address, intent.purchaseId).catch(() => undefined);
      // The hash is withdrawn from the screen because no payment stands behind it. The intent is
      // left in place, so this error offers only "Close".
      update({ phase: 'error', error: e instanceof PendingSendError ? e.message : paymentFailureText(e), txid: null });
      return;
    }
    // Kept outside the try: an error after the broadcast must not reach the catch above, which
    // deletes the record.
    await confirmPayment(intent.purchaseId, txid);
  }, [store, update, confirmPayment, detail.slug, price.id]);

  const checkAgain = useCallback(() => {
    // Both are needed to follow a payment; without them there is nothing to check.
    const { purchaseId, txid } = stateRef.current;
    if (!purchaseId || !txid) return;
    // unconfirmed has to be reset, because a rejected or expired verdict does not touch it and
    // would otherwise appear under "Payment sent".
    update({ phase: 'working', error: null, unconfirmed: false, status: '' });
    void confirmPayment(purchaseId, txid);
  }, [confirmPayment, update]);

  const openLibrary = () => {
    close();
    router.push('/store/library');
  };

  // The phase draws exactly one view below the title. The bottom padding grows with the keyboard:
  // 20 when it is hidden, 320 at a height of 300.
  return (
    <View style={[styles.sheet, { paddingBottom: 20 + keyboard }]}>
      <Text style={styles.title}>{shownText(detail.name)}</Text>
      <View style={styles.gap} />
      {state.phase === 'intent' && <ActivityIndicator style={styles.spinner} />}
      {state.phase === 'ready' && state.intent && <ReadyView intent={state.intent} onConfirm={() => void _confirmAndPay()} />}
      {state.phase === 'working' && <CheckoutWorkingView status={state.status} txid={state.txid} />}
      {state.phase === 'success' && (
        <CheckoutSuccessView
          stillConfirming={state.status === STILL_CONFIRMING}
          license={state.license}
          txid={state.txid}
          onCheckAgain={checkAgain}
          onOpenLibrary={openLibrary}
          onDone={close}
        />
      )}
      {state.phase === 'error' &&
        (state.unconfirmed && state.txid ? (
          <CheckoutSentView message={state.error} txid={state.txid} onCheckAgain={checkAgain} onClose={close} />
        ) : (
          <CheckoutErrorView
            message={state.error}
            txid={state.txid}
            onRetry={state.intent === null ? () => void _createIntent() : null}
            onClose={close}
          />
        ))}
    </View>
  );
}

function AmountLine({ label, amount, strong }: { label: string; amount: bigint; strong?: boolean }) {
  const theme = useTheme();
  const style = strong ? styles.total : [styles.small, { color: theme.colors.onSurfaceVariant }];
  return (
    <View style={styles.row}>
      <Text style={style}>{label}</Text>
      <Text style={style}>{formatZrv(amount)} ZRV</Text>
    </View>
  );
}

/**
 * Shows what will be paid and to whom before the slide. The fee is in basis points, so with feeBps
 * 1500 the creator's label is built from 10000 - 1500 = 8500. Both amounts are shown as the intent
 * states them, not worked out from the percentages.
 */
function ReadyView({ intent, onConfirm }: { intent: PurchaseIntent; onConfirm: () => void }) {
  const theme = useTheme();
  const split = intent.split;
  return (
    <View testID="checkout-ready">
      <AmountLine label="Total" amount={intent.amountNzrv} strong />
      {split && (
        <View style={styles.split}>
          <AmountLine label={`Creator (${_pct(10000 - split.feeBps)})`} amount={split.creatorNzrv} />
          <AmountLine label={`Marketplace (${_pct(split.feeBps)})`} amount={split.treasuryNzrv} />
        </View>
      )}
      <View style={[styles.panel, { backgroundColor: theme.colors.surfaceVariant }]}>
        <Text style={[styles.caption, { color: theme.colors.onSurfaceVariant }]}>Pay to</Text>
        <Text selectable style={styles.mono} testID="checkout-pay-to">
          {intent.payTo}
        </Text>
        <Text style={[styles.small, { color: theme.colors.onSurfaceVariant }]}>
          A single on-chain payment. The marketplace splits it to the creator; you can verify your license on-chain afterwards.
        </Text>
      </View>
      <SlideToConfirm label="Slide to pay" onConfirm={onConfirm} />
    </View>
  );
}

/**
 * Draws nothing without a hash, so callers can pass the state's txid unchecked.
 */
function TxLine({ txid }: { txid: string | null }) {
  if (!txid) return null;
  return (
    <Text selectable style={[styles.mono, styles.centred]} testID="checkout-txid">
      Tx {_short(txid)}
    </Text>
  );
}

/**
 * Shared by a new payment, a resumed one and "Check again"; the hash line appears as soon as the
 * txid is known.
 */
function CheckoutWorkingView({ status, txid }: { status: string; txid: string | null }) {
  const theme = useTheme();
  return (
    <View style={styles.centre} testID="checkout-working">
      <ActivityIndicator style={styles.spinner} />
      <Text style={styles.centred}>{status}</Text>
      <TxLine txid={txid} />
      <Text style={[styles.small, styles.centred, { color: theme.colors.onSurfaceVariant }]}>Keep this open — it only takes a moment.</Text>
    </View>
  );
}

/**
 * Covers two outcomes: a confirmed purchase, with its license if one came along, and a payment
 * still confirming, with its hash and a way to poll again.
 */
function CheckoutSuccessView(props: {
  stillConfirming: boolean;
  license: License | null;
  txid: string | null;
  onCheckAgain: () => void;
  onOpenLibrary: () => void;
  onDone: () => void;
}) {
  const theme = useTheme();
  const { stillConfirming, license } = props;
  return (
    <View style={styles.centre} testID="checkout-success">
      <MaterialIcons name={stillConfirming ? 'schedule' : 'check-circle'} size={56} color={theme.colors.primary} />
      <Text style={styles.heading}>{stillConfirming ? 'Payment sent' : 'Purchase complete'}</Text>
      <Text style={styles.centred}>
        {stillConfirming
          ? 'Your payment is confirming on-chain. Your license will appear in My Apps once it finalizes.'
          : 'Your license has been issued.'}
      </Text>
      {stillConfirming && <TxLine txid={props.txid} />}
      {!stillConfirming && license && (
        <View style={[styles.panel, styles.stretch, { backgroundColor: theme.colors.surfaceVariant }]} testID="checkout-license">
          <Text style={[styles.caption, { color: theme.colors.onSurfaceVariant }]}>License</Text>
          <Text selectable style={styles.mono}>
            {license.id}
          </Text>
          {license.kind ? <Text style={styles.small}>{license.kind.toLowerCase()}</Text> : null}
        </View>
      )}
      <Button mode="contained" style={styles.button} onPress={props.onOpenLibrary}>
        Open My Apps
      </Button>
      {stillConfirming && props.txid && (
        <Button mode="outlined" style={styles.button} onPress={props.onCheckAgain}>
          Check again
        </Button>
      )}
      <Button mode="text" onPress={props.onDone}>
        Done
      </Button>
    </View>
  );
}

/**
 * For a payment that is out but unconfirmed. Its txid can't be null, since the sheet picks this
 * view only when there is one, and it offers checking but no retry that could pay.
 */
function CheckoutSentView(props: { message: string | null; txid: string; onCheckAgain: () => void; onClose: () => void }) {
  const theme = useTheme();
  return (
    <View style={styles.centre} testID="checkout-sent">
      <MaterialIcons name="schedule" size={56} color={theme.colors.primary} />
      <Text style={styles.heading}>Payment sent</Text>
      <Text style={styles.centred}>Your payment was sent, but the App Store has not confirmed it yet. You will not be charged again.</Text>
      {props.message ? <Text style={[styles.centred, { color: theme.colors.error }]}>{props.message}</Text> : null}
      <TxLine txid={props.txid} />
      <Button mode="contained" style={styles.button} onPress={props.onCheckAgain}>
        Check again
      </Button>
      <Button mode="text" onPress={props.onClose}>
        Close
      </Button>
    </View>
  );
}

/**
 * For failures without an open confirmation. A null onRetry hides "Try again"; the sheet passes a
 * handler only when no intent is held.
 */
function CheckoutErrorView(props: { message: string | null; txid: string | null; onRetry: (() => void) | null; onClose: () => void }) {
  const theme = useTheme();
  return (
    <View style={styles.centre} testID="checkout-error">
      <MaterialIcons name="error-outline" size={56} color={theme.colors.error} />
      <Text style={styles.centred}>{props.message ?? 'Something went wrong.'}</Text>
      <TxLine txid={props.txid} />
      {props.onRetry && (
        <Button mode="contained" style={styles.button} onPress={props.onRetry}>
          Try again
        </Button>
      )}
      <Button mode="text" onPress={props.onClose}>
        Close
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingLeft: 20, paddingRight: 20, paddingTop: 4 },
  title: { fontWeight: 'bold', fontSize: 18 },
  gap: { height: 16 },
  spinner: { marginVertical: 16 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginVertical: 2 },
  total: { fontWeight: 'bold', fontSize: 16 },
  small: { fontSize: 12 },
  split: { marginTop: 6 },
  panel: { borderRadius: 12, padding: 12, marginVertical: 12, gap: 6 },
  caption: { fontSize: 12 },
  mono: { fontFamily: MONO, fontSize: 12 },
  centre: { alignItems: 'center', gap: 10, paddingVertical: 8 },
  centred: { textAlign: 'center' },
  heading: { fontSize: 20, fontWeight: 'bold' },
  button: { alignSelf: 'stretch' },
  stretch: { alignSelf: 'stretch' },
});
