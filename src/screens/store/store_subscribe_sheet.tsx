// Subscribing: the terms of a custodial subscription, the user's agreement, and a consent signed
// with the account's key over the marketplace's challenge (the marketplace client fetches and
// signs it). Renewals are debited from the store balance; no transfer is sent here.
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import { formatZrv } from '../../models/account';
import type { StoreAppDetail, StorePrice } from '../../models/store';
import { errorText, MarketplaceApiException } from '../../services/errors';
import type { MarketplaceApi } from '../../services/marketplace_api';
import { router } from '../../router';
import { marketplaceApiProvider, myLicensesProvider, mySubscriptionsProvider, storeBalanceProvider } from '../../state/store_state';
import { MaterialIcons, mi, type IconName } from '../../widgets/icons';
import type { Overlays } from '../../widgets/overlays';
import { useKeyboardHeight } from '../../widgets/use_keyboard_height';
import { shownText } from '../../services/outside_text';

/**
 * Agreeing leads from consent to working and on to success, insufficient or error. A price without
 * an id goes from consent straight to error. The only way back is from error to consent.
 */
export type _SubscribePhase = 'consent' | 'working' | 'success' | 'insufficient' | 'error';

/** The period as the sheet words it. */
export function periodLabel(periodDays: number | null | undefined): string {
  // Not reached from the sheet, which fills in a missing period through chargedPeriodDays first.
  if (periodDays === null || periodDays === undefined) return 'period';
  if (periodDays === 7) return 'week';
  // 30 and 31 share a word on screen, but the number of days sent to the marketplace stays as the
  // price states it.
  if (periodDays === 30 || periodDays === 31) return 'month';
  if (periodDays === 365 || periodDays === 366) return 'year';
  // Worded to fit after "every" and after a slash alike: 90 gives "every 90 days" and "2 ZRV / 90
  // days".
  return `${periodDays} days`;
}

const DEFAULT_PERIOD_DAYS = 30;

/** The days between charges: a price that states none is charged every 30 days. */
export function chargedPeriodDays(price: StorePrice): number {
  // Used both for the wording and for the subscribe call, so the period shown and the period
  // agreed to cannot drift apart. Only null and undefined are replaced.
  return price.periodDays ?? DEFAULT_PERIOD_DAYS;
}

/**
 * Also compared with the current error to decide whether a retry is offered, so both places must
 * use this constant.
 */
const NO_PRICE_ID = 'This subscription is misconfigured (no price id).';

/** Opens the subscribe sheet for a subscription price; resolves when the sheet closes. */
export async function showStoreSubscribeSheet(overlays: Overlays, detail: StoreAppDetail, price: StorePrice): Promise<void> {
  // The wrapper around close drops its arguments; the sheet's buttons pass close as their press
  // handler and would otherwise hand it the press event.
  await overlays.sheet<void>((close) => <SubscribeSheet detail={detail} price={price} close={() => close()} />, {
    testID: 'store-subscribe-sheet',
  });
}

/** Whether the account's subscriptions hold a live one for the listing (false when unknown). */
async function subscriptionStarted(api: MarketplaceApi, slug: string): Promise<boolean> {
  try {
    const list = await api.listSubscriptions();
    // Matches by listing and not by price id, and a record without a listing is skipped by the
    // optional access.
    return list.some((r) => r.listing?.slug === slug && r.status === 'ACTIVE');
  } catch {
    // A failed lookup must not replace the original failure: false makes the caller report that
    // one.
    return false;
  }
}

/**
 * Owns the phase and the error text; the views below only draw them and call back. Closing the
 * sheet does not stop a running request: _confirm carries on and still invalidates the providers,
 * and only its updates of the phase are dropped.
 */
function SubscribeSheet({ detail, price, close }: { detail: StoreAppDetail; price: StorePrice; close: () => void }) {
  const store = useStore();
  const keyboard = useKeyboardHeight();
  const [phase, setPhaseState] = useState<_SubscribePhase>('consent');
  const [error, setErrorState] = useState<string | null>(null);
  // A ref, because _confirm reads it after its awaits, when a state value captured by the closure
  // would be out of date.
  const disposed = useRef(false);
  useEffect(
    () => () => {
      disposed.current = true;
    },
    [],
  );
  // Sets phase and message together. A call without a message clears the previous error, so going
  // back to consent leaves no old text behind.
  const update = useCallback((next: _SubscribePhase, message: string | null = null) => {
    if (disposed.current) return;
    setPhaseState(next);
    setErrorState(message);
  }, []);

  // Sends the consent and turns the result into a phase. An answer below 500 is a clear refusal;
  // anything else leaves open whether the charge happened, so the list of subscriptions is asked
  // before a failure is reported.
  const _confirm = useCallback(async () => {
    const priceId = price.id;
    // Stops before the working phase, so nothing is signed and no request leaves.
    if (!priceId) {
      update('error', NO_PRICE_ID);
      return;
    }
    // Takes the agree button off the sheet for as long as the request runs.
    update('working');
    try {
      // Amount and period come from the price on screen. If the marketplace holds other terms, it
      // refuses the consent instead of charging an amount the user did not see.
      await store
        .get(marketplaceApiProvider)
        .subscribe(detail.slug, priceId, price.amountNzrv, chargedPeriodDays(price));
      // Starting a subscription changes three things held elsewhere: the list, the licences and
      // the balance. They are invalidated before the phase changes, and also when the sheet is
      // already gone.
      store.set(mySubscriptionsProvider, 'invalidate');
      store.set(myLicensesProvider, 'invalidate');
      store.set(storeBalanceProvider, 'invalidate');
      update('success');
    } catch (e) {
      if (e instanceof MarketplaceApiException && e.statusCode < 500) {
        // Has to come before the 409 check: a balance too low can arrive as a 409 too, and would
        // then be reported as an active subscription.
        if (e.isInsufficientFunds) update('insufficient');
        else update('error', e.statusCode === 409 ? 'You already have an active subscription for this app.' : e.message);
        return;
      }
      // No answer (or a server failure) after the request left: it may have started the
      // subscription, and its first charge. The list says; a retry is offered only when it does not.
      if (await subscriptionStarted(store.get(marketplaceApiProvider), detail.slug)) {
        // The same three providers as after a normal answer, since the subscription turned out to
        // exist.
        store.set(mySubscriptionsProvider, 'invalidate');
        store.set(myLicensesProvider, 'invalidate');
        store.set(storeBalanceProvider, 'invalidate');
        update('success');
        return;
      }
      // Reached when the list shows no live subscription or could not be read. A server failure
      // keeps its own message; other errors get a prefix, as their text alone would not say what
      // failed.
      update('error', e instanceof MarketplaceApiException ? e.message : `Could not subscribe: ${errorText(e)}`);
    }
  }, [store, detail.slug, price, update]);

  // Closes first, so the sheet is not left open over the screen that is pushed.
  const goTo = (path: string) => {
    close();
    router.push(path);
  };

  // Name the period that is actually charged, also when the price leaves it to the default.
  const period = periodLabel(chargedPeriodDays(price));
  // Each phase draws one view. The bottom padding grows with the keyboard: at a height of 300 it
  // is 320.
  return (
    <View style={[styles.sheet, { paddingBottom: 20 + keyboard }]}>
      <Text style={styles.title}>{shownText(detail.name)}</Text>
      <View style={styles.gap} />
      {phase === 'consent' && <ConsentView price={price} period={period} onAgree={() => void _confirm()} onNotNow={close} />}
      {phase === 'working' && <SubscribeWorkingView />}
      {phase === 'success' && (
        <SubscribeSuccessView period={period} onManage={() => goTo('/store/subscriptions')} onDone={close} />
      )}
      {phase === 'insufficient' && <InsufficientView onTopUp={() => goTo('/store/topup')} onClose={close} />}
      {phase === 'error' && (
        // A listing without a price id fails the same way every time: nothing to try again.
        <SubscribeErrorView message={error} onRetry={error === NO_PRICE_ID ? null : () => update('consent')} onClose={close} />
      )}
    </View>
  );
}

function Bullet({ icon, text }: { icon: IconName; text: string }) {
  const theme = useTheme();
  return (
    <View style={styles.bullet}>
      <MaterialIcons name={icon} size={18} color={theme.colors.primary} />
      <Text style={styles.bulletText}>{text}</Text>
    </View>
  );
}

/**
 * States the terms before anything is signed. Amount and period appear in the price row and again
 * in the renewal line, both from the same values, so the two cannot disagree.
 */
function ConsentView({ price, period, onAgree, onNotNow }: { price: StorePrice; period: string; onAgree: () => void; onNotNow: () => void }) {
  const theme = useTheme();
  // Turns nZRV into ZRV: 1,500,000,000 reads 1.5.
  const amount = formatZrv(price.amountNzrv);
  return (
    <View testID="subscribe-consent">
      <View style={styles.row}>
        <Text>Subscription</Text>
        <Text style={styles.heavy}>
          {amount} ZRV / {period}
        </Text>
      </View>
      <View style={[styles.panel, { backgroundColor: theme.colors.surfaceVariant }]}>
        <Bullet icon="autorenew" text={`Auto-renews every ${period} until you cancel. We charge ${amount} ZRV each ${period}.`} />
        <Bullet
          icon="account-balance-wallet"
          text="Custodial billing. Renewals debit your in-app Store balance (Zorvani can’t do non-custodial auto-pay). Top it up from your wallet; withdraw it on-chain anytime."
        />
        <Bullet icon="pie-chart" text="Each payment splits 70% to the creator, 30% to the marketplace." />
        <Bullet icon="event" text="Cancel anytime. Access continues until the end of the period you already paid for. No refunds for partial periods." />
      </View>
      <Text style={[styles.small, { color: theme.colors.onSurfaceVariant }]}>
        Tapping “Agree &amp; subscribe” signs a one-time consent with your wallet key authorizing these recurring charges.
      </Text>
      <Button mode="contained" icon={mi('shield')} style={styles.agree} onPress={onAgree}>
        Agree &amp; subscribe
      </Button>
      <Button mode="text" onPress={onNotNow}>
        Not now
      </Button>
    </View>
  );
}

/**
 * Has no buttons of its own: the view changes when _confirm sets the next phase.
 */
function SubscribeWorkingView() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator style={styles.spinner} />
      <Text style={styles.centred}>Signing consent &amp; subscribing…</Text>
    </View>
  );
}

/**
 * Gets the period from the sheet, so the renewal is worded exactly as in the terms agreed to.
 */
function SubscribeSuccessView({ period, onManage, onDone }: { period: string; onManage: () => void; onDone: () => void }) {
  return (
    <Outcome icon="check-circle" title="You’re subscribed" text={`Renews every ${period} from your Store balance. Manage or cancel it anytime in Subscriptions.`}>
      <Button mode="contained" style={styles.button} onPress={onManage}>
        Manage subscriptions
      </Button>
      <Button mode="text" onPress={onDone}>
        Done
      </Button>
    </Outcome>
  );
}

/**
 * Offers no way back to the terms: topping up closes the sheet, and subscribing afterwards means
 * opening it again.
 */
function InsufficientView({ onTopUp, onClose }: { onTopUp: () => void; onClose: () => void }) {
  return (
    <Outcome icon="account-balance-wallet" title="Not enough balance" text="Your Store balance can’t cover the first payment. Top up your balance, then subscribe.">
      <Button mode="contained" icon={mi('add')} style={styles.button} onPress={onTopUp}>
        Top up balance
      </Button>
      <Button mode="text" onPress={onClose}>
        Close
      </Button>
    </Outcome>
  );
}

/**
 * A null onRetry leaves Close as the only button. The fallback text covers an error phase set
 * without a message.
 */
function SubscribeErrorView({ message, onRetry, onClose }: { message: string | null; onRetry: (() => void) | null; onClose: () => void }) {
  return (
    <Outcome icon="error-outline" error text={message ?? 'Something went wrong.'}>
      {onRetry ? (
        <Button mode="contained" style={styles.button} onPress={onRetry}>
          Try again
        </Button>
      ) : null}
      <Button mode="text" onPress={onClose}>
        Close
      </Button>
    </Outcome>
  );
}

/**
 * Shared frame of the three end states. The error flag colours the icon and leaves the text in its
 * default colour, while the other outcomes mute the text; without a title no heading is drawn.
 */
function Outcome(props: { icon: IconName; title?: string; text: string; error?: boolean; children: React.ReactNode }) {
  const theme = useTheme();
  return (
    <View style={styles.centre}>
      <MaterialIcons name={props.icon} size={56} color={props.error ? theme.colors.error : theme.colors.primary} />
      {props.title ? <Text style={styles.heading}>{props.title}</Text> : null}
      <Text style={[styles.centred, props.error ? null : { color: theme.colors.onSurfaceVariant }]}>{props.text}</Text>
      {props.children}
    </View>
  );
}

/**
 * centre aligns its children in the middle, which would shrink the main button to its label;
 * alignSelf: 'stretch' on button restores the full width. bulletText needs flex: 1 to wrap beside
 * its icon.
 */
const styles = StyleSheet.create({
  sheet: { paddingLeft: 20, paddingRight: 20, paddingTop: 4 },
  title: { fontWeight: 'bold', fontSize: 18 },
  gap: { height: 16 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  heavy: { fontWeight: '800' },
  panel: { borderRadius: 12, padding: 12, marginVertical: 12, gap: 10 },
  bullet: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  bulletText: { flex: 1 },
  small: { fontSize: 12 },
  agree: { marginTop: 12 },
  centre: { alignItems: 'center', gap: 10, paddingVertical: 8 },
  centred: { textAlign: 'center' },
  heading: { fontSize: 20, fontWeight: 'bold' },
  spinner: { marginVertical: 16 },
  button: { alignSelf: 'stretch' },
});
