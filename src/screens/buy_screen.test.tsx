/*
 * Drives the rendered buy screen through whole purchases, with the desk replaced by a script
 * behind `fetch` and time moved by hand. A test calls `open()` first, which fills the shared
 * variables below, then usually `toApproval()` or `toProcessing()` to reach a later stage. It
 * steers what follows by replacing `desk.answer`, pressing buttons, resuming the app or advancing
 * the wallet's clock. The checks look at the text on screen and at the requests the desk recorded,
 * since several rules are about requests that must not be sent.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useAtomValue } from 'jotai';

import { overrideSettings } from '../constants';
import { ManualAppLifecycle, appLifecyclePort } from '../platform/app_lifecycle';
import { RecordingExternalBrowser, externalBrowserPort } from '../platform/external_browser';
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from '../services/json';
import { UNEXPECTED_RESPONSE } from '../services/onramp_api';
import { OnrampOrders } from '../services/onramp_orders';
import { balanceProvider } from '../state/wallet_state';
import { NOT_APPROVED_NOTICE } from './buy_flow';
import { POLL_PERIOD_MS, POLL_WINDOW_MS } from './buy_model';
import { BuyScreen } from './buy_screen';
import { renderWith, setUpWallet, testAccount, type Wallet } from '../test_support/main_road_kit';

// The ui project resolves ".native" files first; these tests run on the ports' node adapters.

const alice = testAccount('Alice', 1);
/**
 * A loopback host, so the approval links built from it pass `isOpenableApproveUrl` although they
 * are plain http. It is also the prefix by which the fake `fetch` recognises desk requests.
 */
const DESK = 'http://127.0.0.1:18606';
/**
 * 66 characters long, well over the 16 up to which `shortTxid` leaves a text whole, so the
 * progress steps must show it shortened.
 */
const TXID = '0x' + 'ab'.repeat(32);

interface DeskRequest {
  method: string;
  path: string;
  body: JsonValue | null;
}
/**
 * A string body is sent as it stands, which lets a test answer with text that is not JSON; other
 * bodies go through `stringifyJson`, which also takes the bigints used below.
 */
type Reply = { status: number; body: JsonValue | string };

/**
 * The desk behind fetch: each request waits for `answer` (set per test), which may hold it with
 * `held()` so that a test decides when and in which order replies arrive.
 */
class ScriptedDesk {
  /**
   * Kept in order of arrival, so index 0 is the first request the desk received.
   */
  readonly requests: DeskRequest[] = [];
  /**
   * Looked up anew for each request, so a test can change it halfway. Until one is set, desk
   * requests fail with 500.
   */
  answer: (req: DeskRequest) => Reply | Promise<Reply> = () => ({ status: 500, body: {} });

  /**
   * Matches any part of the path, query included: "?address=" picks out the status reads and
   * "/capture-return" the captures.
   */
  of(path: string): DeskRequest[] {
    return this.requests.filter((r) => r.path.includes(path));
  }

  fetchWith(next: typeof fetch): typeof fetch {
    return (async (input: unknown, init?: RequestInit) => {
      const url = String(input);
      // Requests to other hosts go on to the `fetch` that was in place before, so the wallet's own
      // traffic is not touched.
      if (!url.startsWith(DESK)) return next(input as string, init);
      const u = new URL(url);
      const req: DeskRequest = {
        method: init?.method ?? 'GET',
        path: u.pathname + u.search,
        body: init?.body ? parseJson(String(init.body)) : null,
      };
      // Recorded before the answer is awaited, so a request whose reply is still held already
      // counts.
      this.requests.push(req);
      const reply = await this.answer(req);
      const text = typeof reply.body === 'string' ? reply.body : stringifyJson(reply.body);
      // Carries just `status` and `text()`. Code that starts to read headers or `json()` from a
      // desk reply needs them added here.
      return { status: reply.status, text: async () => text } as unknown as Response;
    }) as typeof fetch;
  }
}

function held(): { promise: Promise<Reply>; release: (r: Reply) => void } {
  // The Promise constructor runs its callback at once, so `release` is set before `held` returns;
  // the `!` tells the type checker so.
  let release!: (r: Reply) => void;
  const promise = new Promise<Reply>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * The overrides are spread last and win over the defaults, so a test names just the members it
 * cares about.
 */
const order = (over: JsonObject = {}): JsonObject => ({
  orderId: 'ord_1',
  approveUrl: `${DESK}/approve/ord_1`,
  expectedZrv: '2000',
  quoteExpiresAt: '2026-06-10T12:15:00Z',
  status: 'CREATED',
  ...over,
});
const ok = (o: JsonObject): Reply => ({ status: 200, body: { order: o } });
/**
 * The default base is in nanos: 2000000000000 / 10^9 = 2000 ZRV, the same as `expectedZrv` in
 * `order`.
 */
const delivered = (status: string, base: JsonValue = '2000000000000'): JsonObject =>
  order({ status, zrv: { deliveredBase: base, deliveredTxid: TXID } });

let wallet: Wallet;
let desk: ScriptedDesk;
let browser: RecordingExternalBrowser;
let lifecycle: ManualAppLifecycle;
let restoreDesk: () => void;
let balanceReads: () => number;

/**
 * Draws nothing, but subscribes to the balance, so that a refresh after delivery leads to a real
 * read that `balanceReads` can count.
 */
function BalanceWatcher() {
  useAtomValue(balanceProvider);
  return null;
}

/**
 * The order matters: the wallet is set up first, then the desk, the settings and the ports are put
 * in place, and the screen is rendered last so that it finds them all.
 */
async function open() {
  wallet = await setUpWallet([alice]);
  desk = new ScriptedDesk();
  // Wraps whatever `fetch` is installed once the wallet is set up, so requests not meant for the
  // desk still reach it.
  globalThis.fetch = desk.fetchWith(globalThis.fetch);
  restoreDesk = overrideSettings({ onrampDeskUrl: DESK });
  browser = externalBrowserPort.use(new RecordingExternalBrowser()) as RecordingExternalBrowser;
  lifecycle = appLifecyclePort.use(new ManualAppLifecycle()) as ManualAppLifecycle;
  // A function and not a number, so each call counts the chain's recorded reads afresh.
  balanceReads = () => wallet.chain.methodCalls('state.getBalance').length;
  const view = renderWith(
    wallet.store,
    <>
      <BuyScreen />
      <BalanceWatcher />
    </>,
  );
  await waitFor(() => expect(screen.getByText('Buy ZRV with PayPal')).toBeTruthy());
  return view;
}

// The optional calls cover a test whose `open()` failed before these were set. The ports are reset
// so that the next test starts without this one's fakes.
afterEach(() => {
  restoreDesk?.();
  wallet?.restore();
  externalBrowserPort.reset();
  appLifecyclePort.reset();
});

/**
 * Advancing by 0 lets pending replies and state updates through without bringing the next poll,
 * 3000 ms away, any closer.
 */
const settle = () => act(() => wallet.clock.advance(0));
/**
 * Settles after the press, so a test can check the outcome on the next line when the desk answers
 * at once.
 */
const press = async (text: string | RegExp) => {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
  await settle();
};
/**
 * Found by role, because enabled or disabled belongs to the button and not to the text inside it.
 * Both helpers search again on each call, so they see the latest render.
 */
const continueButton = () => screen.getByRole('button', { name: 'Continue to PayPal' });
const paidButton = () => screen.getByRole('button', { name: /I've paid/ });

/** Amount $25, the order created and the approval page opened. */
async function toApproval(created: JsonObject = order()) {
  desk.answer = () => ok(created);
  await press('$25');
  await press('Continue to PayPal');
  await waitFor(() => expect(screen.getByText('Complete your payment in PayPal')).toBeTruthy());
}

describe('amount stage', () => {
  it('enables "Continue to PayPal" only for a plain decimal amount above 0', async () => {
    await open();
    // Nothing typed and no chip chosen gives no amount at all.
    expect(continueButton()).toBeDisabled();
    // Each text fails for its own reason: "0.004" rounds to 0 cents, twenty ones exceed the
    // largest amount whose cents stay exact (90071992547409), and the others apart from "0" are
    // not plain decimals.
    for (const text of ['0', 'Infinity', '1e3', '0x10', '1 0', '-5', '.', '0.004', '1'.repeat(20)]) {
      fireEvent.changeText(screen.getByTestId('buy-custom'), text);
      expect(continueButton()).toBeDisabled();
    }
    // Blanks around the number are trimmed, unlike the blank inside "1 0" above.
    fireEvent.changeText(screen.getByTestId('buy-custom'), ' 12.5 ');
    expect(continueButton()).toBeEnabled();

    // A chip picks an amount and clears the field; typing deselects it again.
    await press('$50');
    expect(screen.getByTestId('buy-custom').props.value).toBe('');
    expect(continueButton()).toBeEnabled();
    // Typing "1" drops the $50 chip, so emptying the field leaves no amount instead of falling
    // back to 50.
    fireEvent.changeText(screen.getByTestId('buy-custom'), '1');
    fireEvent.changeText(screen.getByTestId('buy-custom'), '');
    expect(continueButton()).toBeDisabled();
  });

  it.each<[string, Reply, string]>([
    ['a desk error text', { status: 400, body: { error: 'Amount too small.' } }, 'Amount too small.'],
    ['an error without text', { status: 500, body: 'oops' }, 'Could not start your purchase.'],
    ['an order without a text id', ok(order({ orderId: 17n })), UNEXPECTED_RESPONSE],
    ['an order whose id holds a lone surrogate', ok(order({ orderId: 'ord_\ud800' })), UNEXPECTED_RESPONSE],
  ])('goes back to the amount with %s', async (_name, reply, line) => {
    await open();
    // The first two replies are errors, with and without a text of their own. The last two have
    // status 200 but no usable id: 17n is not a text, and a lone surrogate cannot go into the
    // capture address.
    desk.answer = () => reply;
    fireEvent.changeText(screen.getByTestId('buy-custom'), '12.5');
    await press('Continue to PayPal');
    await waitFor(() => expect(screen.getByText(line)).toBeTruthy());
    // The amount is sent as text with two decimals, so 12.5 becomes "12.50".
    expect(desk.requests[0].body).toEqual({ usdAmount: '12.50', zorvaniAddress: alice.address });
    // A failed creation changes just the stage and the error, so the typed amount is still there
    // to try again.
    expect(screen.getByTestId('buy-custom').props.value).toBe('12.5');
  });

  it('shows the dormant view for a desk not deployed; "Try again" goes back to the amount', async () => {
    await open();
    // A 404 on creation is read as a desk that is not there, not as an ordinary error.
    desk.answer = () => ({ status: 404, body: {} });
    await press('$100');
    await press('Continue to PayPal');
    await waitFor(() => expect(screen.getByText('Buy with PayPal is almost ready')).toBeTruthy());
    await press('Try again');
    // The reset keeps the chosen $100, so the button is enabled without choosing again.
    expect(continueButton()).toBeEnabled();
  });
});

describe('approval page', () => {
  it('asks the platform and opens an https or loopback page, and nothing of another scheme', async () => {
    await open();
    await toApproval();
    // Creating the order asks and opens once without a press; the press on "Reopen" below makes it
    // two.
    expect(browser.asked).toEqual([`${DESK}/approve/ord_1`]);
    expect(browser.opened).toEqual([`${DESK}/approve/ord_1`]);
    expect(screen.getByText('2000 ZRV')).toBeTruthy();
    await press('Reopen PayPal checkout');
    expect(browser.opened).toHaveLength(2);

    // The last address is http to a host that is not loopback, so it is refused like the foreign
    // schemes. Cancel takes the flow back to the amount, where `toApproval` can start the next
    // order.
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'intent://pay#Intent;end', 'http://pay.example.com/x']) {
      await press('Cancel');
      await toApproval(order({ approveUrl: url }));
      await press('Reopen PayPal checkout');
    }
    expect(browser.opened).toHaveLength(2);
    // `asked` stays at 2 as well: a refused address returns before the platform is even asked
    // whether it can open it.
    expect(browser.asked).toHaveLength(2);
  });

  it('captures by itself when the app comes back: not approved shows the notice', async () => {
    await open();
    await toApproval();
    // A 409 on the capture means the payment is not approved yet, which leaves the stage as it was
    // and sets a notice.
    desk.answer = (r) => (r.path.endsWith('/capture-return') ? { status: 409, body: {} } : { status: 404, body: {} });
    // No button is pressed here: coming back while an order awaits approval starts the capture.
    await act(async () => lifecycle.resume());
    await settle();
    expect(screen.getByText(NOT_APPROVED_NOTICE)).toBeTruthy();
    expect(desk.of('/capture-return')[0].body).toEqual({ zorvaniAddress: alice.address });
  });

  it.each<[string, Reply, string]>([
    ['410', { status: 410, body: {} }, 'Quote expired'],
    ['503', { status: 503, body: {} }, 'Buy with PayPal is almost ready'],
  ])('ends on a capture %s', async (_s, reply, title) => {
    await open();
    await toApproval();
    // These replies end the flow: 410 leads to the expired stage and 503 to the dormant one.
    desk.answer = () => reply;
    await press(/I've paid/);
    expect(screen.getByText(title)).toBeTruthy();
  });
});

describe('races', () => {
  it('runs one capture at a time: "I\'ve paid" is disabled and a resume starts none', async () => {
    await open();
    await toApproval();
    // Holding the reply keeps `capturing` true, which is the state the button and the resume are
    // tested in.
    const capture = held();
    desk.answer = (r) => (r.path.endsWith('/capture-return') ? capture.promise : ok(order({ status: 'PAID' })));
    await press(/I've paid/);
    expect(paidButton()).toBeDisabled();
    // Pressed without the `press` helper, to show that a tap on the disabled button sends no
    // second request.
    fireEvent.press(paidButton());
    await act(async () => lifecycle.resume());
    await settle();
    expect(desk.of('/capture-return')).toHaveLength(1);

    await act(async () => capture.release(ok(order({ status: 'PAID' }))));
    await settle();
    expect(screen.getByText('Delivering your ZRV')).toBeTruthy();
    // The stage is now processing, so coming back has nothing left to capture.
    await act(async () => lifecycle.resume());
    await settle();
    expect(desk.of('/capture-return')).toHaveLength(1);
  });

  it('drops a late capture reply after Cancel, also when a new order waits meanwhile', async () => {
    await open();
    await toApproval();
    const late = held();
    // The capture for ord_1 stays unanswered while the user cancels and starts again.
    desk.answer = () => late.promise;
    await press(/I've paid/);
    await press('Cancel');
    expect(continueButton()).toBeEnabled();

    // A new order, quoted anew, waits for its own approval.
    desk.answer = () => ok(order({ orderId: 'ord_2', expectedZrv: '1000', approveUrl: `${DESK}/approve/ord_2` }));
    await press('Continue to PayPal');
    await waitFor(() => expect(screen.getByText('1000 ZRV')).toBeTruthy());

    // The flow awaits approval again at this point, so the stage alone would let the reply in; it
    // is dropped because it was sent for ord_1 and the current order is ord_2.
    await act(async () => late.release(ok(order({ status: 'PAID', expectedZrv: '2000' }))));
    await settle();
    // Still 1000: had the old reply been applied, its 2000 would have replaced the new quote.
    expect(screen.getByText('1000 ZRV')).toBeTruthy();
    expect(screen.getByText('Cancel')).toBeTruthy();
    expect(paidButton()).toBeEnabled();
    // Status reads are the GET requests, so none of them means that no poll loop was started for
    // either order.
    expect(desk.requests.filter((r) => r.method === 'GET')).toHaveLength(0);
  });

  it('keeps the amount stage when the capture reply comes after Cancel', async () => {
    await open();
    await toApproval();
    const late = held();
    desk.answer = () => late.promise;
    await press(/I've paid/);
    await press('Cancel');
    // With no new order the stage is back at the amount, and that is what drops the reply here.
    await act(async () => late.release(ok(order({ status: 'PAID' }))));
    await settle();
    expect(continueButton()).toBeEnabled();
    // Thirty seconds, enough for ten polls, in case a loop had been started quietly.
    await act(() => wallet.clock.advance(10 * POLL_PERIOD_MS));
    expect(desk.requests.filter((r) => r.method === 'GET')).toHaveLength(0);
  });
});

describe('delivery', () => {
  /** Approved at once; the reads answer the statuses in turn (the last one repeats). */
  async function toProcessing(reads: JsonObject[]) {
    await open();
    await toApproval();
    // Counts status reads alone, as the capture is answered before it is touched. Past the end of
    // the list `Math.min` keeps giving the last entry.
    let i = 0;
    desk.answer = (r) => {
      if (r.path.endsWith('/capture-return')) return ok(order({ status: 'PAID' }));
      return ok(reads[Math.min(i++, reads.length - 1)]);
    };
    // The loop reads once before its first wait, so `reads[0]` is already on screen when this
    // returns.
    await press(/I've paid/);
  }

  const stepStates = () =>
    ['done', 'active', 'todo'].map((s) => screen.queryAllByTestId(`buy-step-${s}`).length);

  it('follows the steps every 3 s to "ZRV delivered" and reads the balance again', async () => {
    await toProcessing([order({ status: 'PAID' }), order({ status: 'DELIVERING' }), delivered('SENT'), delivered('COMPLETE')]);
    // PAID is level 1: one step done, the next active, two to go. DELIVERING and SENT then move
    // one step each.
    expect(stepStates()).toEqual([1, 1, 2]);
    await act(() => wallet.clock.advance(POLL_PERIOD_MS));
    expect(stepStates()).toEqual([2, 1, 1]);
    await act(() => wallet.clock.advance(POLL_PERIOD_MS));
    expect(stepStates()).toEqual([3, 1, 0]);
    // The first 10 characters, the ellipsis and the last 6.
    expect(screen.getByText('0xabababab…ababab')).toBeTruthy();
    // Taken just before the read that answers COMPLETE, so the increase of one belongs to the
    // delivery.
    const before = balanceReads();
    await act(() => wallet.clock.advance(POLL_PERIOD_MS));
    expect(screen.getByText('ZRV delivered')).toBeTruthy();
    expect(screen.getByTestId('buy-delivered')).toHaveTextContent('+2000 ZRV is now in your wallet');
    expect(screen.getByTestId('buy-txid')).toHaveTextContent(TXID);
    await waitFor(() => expect(balanceReads()).toBe(before + 1));
    // Reads at 0, 3, 6 and 9 seconds; the loop ends with the COMPLETE one.
    expect(desk.of('/paypal/orders/ord_1?address=')).toHaveLength(4);

    await press('View on explorer');
    expect(browser.opened.at(-1)).toBe(`http://127.0.0.1:18605/tx/${TXID}`);
    await press('Buy more');
    expect(continueButton()).toBeEnabled();
  });

  it('shows what arrived on a short delivery', async () => {
    // The desk promised 2000 but delivered 1000500000000 nanos, so 1000.5 is shown. The bigint
    // also covers a base sent as a number instead of a text.
    await toProcessing([delivered('COMPLETE', 1000500000000n)]);
    expect(screen.getByTestId('buy-delivered')).toHaveTextContent('+1000.5 ZRV is now in your wallet');
  });

  it('after 300 s at SENT shows the slow notice; "Check again" opens a new window', async () => {
    await toProcessing([delivered('SENT')]);
    // At 297 seconds the window is still open, so the notice must not show yet.
    await act(() => wallet.clock.advance(POLL_WINDOW_MS - POLL_PERIOD_MS));
    expect(screen.queryByText('Check again')).toBeNull();
    // The deadline is checked after a read, so the one at 300 seconds is still made before the
    // notice appears.
    await act(() => wallet.clock.advance(POLL_PERIOD_MS));
    expect(screen.getByText(/This is taking longer than usual/)).toBeTruthy();
    expect(stepStates()).toEqual([3, 1, 0]);
    const reads = desk.of('?address=').length;
    // 300000 / 3000 + 1 = 101: one read at once and one after each of the 100 waits.
    expect(reads).toBe(POLL_WINDOW_MS / POLL_PERIOD_MS + 1);
    await act(() => wallet.clock.advance(10 * POLL_PERIOD_MS));
    expect(desk.of('?address=')).toHaveLength(reads);

    await press('Check again');
    expect(screen.queryByText('Check again')).toBeNull();
    await act(() => wallet.clock.advance(POLL_WINDOW_MS));
    // The new window also begins with an immediate read, which makes another 101 and 202 in total.
    expect(desk.of('?address=')).toHaveLength(2 * reads);
    expect(screen.getByText('Check again')).toBeTruthy();
  });

  it.each<[string, JsonObject, string, string]>([
    ['failed with a reason', order({ status: 'FAILED', failedReason: 'Card declined.' }), "Purchase didn't complete", 'Card declined.'],
    ['failed, reason of another type', order({ status: 'FAILED', failedReason: 5n }), "Purchase didn't complete", "This order didn't complete. If PayPal charged you, it will be refunded automatically."],
    ['refund needed', order({ status: 'REFUND_NEEDED' }), 'Under review', 'Your payment is being reviewed by the desk. If any charge was taken it will be refunded — no action is needed from you right now.'],
    ['manual review', order({ status: 'MANUAL_REVIEW' }), 'Under review', 'Your payment is being reviewed by the desk. If any charge was taken it will be refunded — no action is needed from you right now.'],
  ])('ends %s', async (_name, read, title, text) => {
    // The first read already ends the order, so no time has to pass. A `failedReason` that is not
    // a text gives way to the general sentence.
    await toProcessing([read]);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    await press('Start over');
    expect(continueButton()).toBeEnabled();
  });

  it('keeps polling through failed reads and statuses of the wrong type, and stops when the screen closes', async () => {
    // A status of 4n is not a text and so counts as unknown: level 0, no step done, and neither an
    // end nor a failure, so polling goes on.
    await toProcessing([order({ status: 4n, zrv: 'x' })]);
    await act(() => wallet.clock.advance(3 * POLL_PERIOD_MS));
    expect(screen.getByText('Delivering your ZRV')).toBeTruthy();
    expect(stepStates()).toEqual([0, 1, 3]);
    const reads = desk.of('?address=').length;
    // Unmounting disposes the flow, which wakes the waiting loop so that it stops without another
    // read, and also removes the resume listener.
    screen.unmount();
    await act(() => wallet.clock.advance(10 * POLL_PERIOD_MS));
    expect(desk.of('?address=')).toHaveLength(reads);
    expect(lifecycle.listenerCount).toBe(0);
  });
});

describe('a paid order after leaving the screen', () => {
  it('stays visible on the next visit, followed until delivered, then goes', async () => {
    const view = await open();
    await toApproval();
    desk.answer = () => ok(order({ status: 'PAID' }));
    await press(/I've paid/);
    // The order is kept once its capture has succeeded; leaving before that would give the next
    // visit nothing to show.
    await waitFor(() => expect(desk.of('/capture-return')).toHaveLength(1));
    view.unmount();

    // Back on the screen: the paid order shows while the desk delivers it.
    desk.answer = () => ok(order({ status: 'DELIVERING' }));
    // The same store is rendered again, but the new screen has a flow of its own that knows no
    // order, so the line checked next comes from the kept orders.
    renderWith(wallet.store, <BuyScreen />);
    // The 2000 is the amount expected when the order was captured, as nothing has been delivered
    // yet.
    await waitFor(() => expect(screen.getByTestId('buy-kept-ord_1')).toHaveTextContent('2000 ZRV · ord_1 · DELIVERING'));
    desk.answer = () => ok(delivered('COMPLETE'));
    await act(() => wallet.clock.advance(POLL_PERIOD_MS));
    await waitFor(() => expect(screen.queryByTestId('buy-kept-orders')).toBeNull());
    // Checks the stored list too, so that the order is known to be gone for later visits and not
    // just hidden on this one.
    expect(await OnrampOrders.list(alice.address)).toEqual([]);
  });
});

