// The buy screen's state machine: amount -> creating -> awaitingApproval -> processing -> complete,
// with the failed, expired and dormant ends. It owns the desk client, the poll loop and the
// resume listener; the screen draws its snapshot and calls its actions.
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { Clock, TimerId } from '../platform/clock';
import type { ExternalBrowser } from '../platform/external_browser';
import type { JsonObject } from '../services/json';
import { UNEXPECTED_RESPONSE, type _OnrampApi } from '../services/onramp_api';
import { isWellFormedText } from '../services/outside_text';
import { orderSettled } from '../services/onramp_orders';
import {
  _parseTs,
  _usd,
  FAILED_STATUSES,
  isOpenableApproveUrl,
  POLL_PERIOD_MS,
  POLL_WINDOW_MS,
  textMember,
} from './buy_model';

export type _Stage =
  | 'amount'
  | 'creating'
  | 'awaitingApproval'
  | 'processing'
  | 'complete'
  | 'failed'
  | 'expired'
  | 'dormant';

export interface BuyState {
  readonly stage: _Stage;
  readonly custom: string;
  readonly preset: number | null;
  readonly error: string | null;
  readonly orderId: string | null;
  readonly approveUrl: string | null;
  readonly expectedZrv: string | null;
  readonly quoteExpiresAt: number | null;
  readonly order: JsonObject | null;
  readonly notice: string | null;
  readonly polling: boolean;
  readonly slow: boolean;
  /** A capture request is on its way ("I've paid" is disabled, a resume starts none). */
  readonly capturing: boolean;
}

const INITIAL: BuyState = {
  stage: 'amount',
  custom: '',
  preset: null,
  error: null,
  orderId: null,
  approveUrl: null,
  expectedZrv: null,
  quoteExpiresAt: null,
  order: null,
  notice: null,
  polling: false,
  slow: false,
  capturing: false,
};

export const NO_ACCOUNT_ERROR = 'No active account. Create one first.';
export const NO_AMOUNT_ERROR = 'Enter an amount to buy.';
export const CREATE_ERROR = 'Could not start your purchase.';
export const NOT_APPROVED_NOTICE = 'We haven\'t seen your PayPal approval yet. Finish the checkout, then tap "I\'ve paid".';
export const CAPTURE_ERROR = 'Could not confirm your payment. Try again in a moment.';

export interface BuyFlowDeps {
  api: _OnrampApi;
  clock: Clock;
  browser: ExternalBrowser;
  lifecycle: AppLifecycle;
  /** The active account's address, read at each step. */
  address: () => string | null;
  /** The order is complete: the coin balance is read again. */
  onComplete: () => void;
  /** Called as an order is created (the keyboard is put away). */
  onCreateStart?: () => void;
  /** The desk captured an order (it is paid): it is kept until delivered or refunded. */
  onCaptured?: (address: string, orderId: string, expectedZrv: string | null) => void;
  /** A kept order reached its end (delivered or refunded). */
  onSettled?: (address: string, orderId: string) => void;
}

export class BuyFlow {
  private s: BuyState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private unsubscribeResume: (() => void) | null = null;
  /** Each capture request's token; a reply counts only while it is the newest. */
  private captureSeq = 0;
  private captureInFlight: number | null = null;
  /** Bumped by reset: a loop of an earlier order stops at its next step. */
  private loopGen = 0;
  private wait: { timer: TimerId; wake: () => void } | null = null;

  constructor(private readonly deps: BuyFlowDeps) {}

  get state(): BuyState {
    return this.s;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): BuyState => this.s;

  private set(patch: Partial<BuyState>): void {
    if (this.disposed) return;
    this.s = { ...this.s, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /** Starts listening for the app coming back; call once the screen is shown. */
  start(): void {
    if (this.unsubscribeResume || this.disposed) return;
    this.unsubscribeResume = this.deps.lifecycle.onResume(() => this.onResume());
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribeResume?.();
    this.unsubscribeResume = null;
    this.cancelWait();
    this.deps.api.close();
  }

  get usd(): number | null {
    return _usd(this.s.custom, this.s.preset);
  }

  selectPreset(amount: number): void {
    this.set({ preset: amount, custom: '', error: null });
  }

  editCustom(text: string): void {
    this.set({ custom: text, preset: null, error: null });
  }

  async createOrder(): Promise<void> {
    const address = this.deps.address();
    if (!address) {
      this.set({ error: NO_ACCOUNT_ERROR });
      return;
    }
    const usd = this.usd;
    if (usd === null || !(usd > 0)) {
      this.set({ error: NO_AMOUNT_ERROR });
      return;
    }
    this.deps.onCreateStart?.();
    this.set({ error: null, stage: 'creating' });
    const result = await this.deps.api.createOrder(address, usd);
    if (this.disposed) return;
    if (result.outcome === 'dormant') {
      this.set({ stage: 'dormant' });
      return;
    }
    const order = result.order;
    const readId = textMember(order ?? null, 'orderId');
    // The id goes into the capture address, which text with a lone surrogate cannot be part of.
    const orderId = readId !== null && isWellFormedText(readId) ? readId : null;
    if (result.outcome === 'error' || !order || orderId === null) {
      // An order without an id could never be captured: "I've paid" would do nothing.
      const message = result.outcome === 'error' ? result.message || CREATE_ERROR : UNEXPECTED_RESPONSE;
      this.set({ stage: 'amount', error: message });
      return;
    }
    this.set({
      orderId,
      approveUrl: textMember(order, 'approveUrl'),
      expectedZrv: textMember(order, 'expectedZrv'),
      quoteExpiresAt: _parseTs(order.quoteExpiresAt),
      order,
      stage: 'awaitingApproval',
      notice: null,
    });
    await this.openApprove();
  }

  /** Opens the approval page, when it is a web page the platform can open. */
  async openApprove(): Promise<void> {
    const url = this.s.approveUrl;
    if (!url || !isOpenableApproveUrl(url)) return;
    try {
      if (await this.deps.browser.canOpen(url)) await this.deps.browser.open(url);
    } catch {
      // Nothing opened; "Reopen PayPal checkout" tries again.
    }
  }

  async captureAndPoll(): Promise<void> {
    const address = this.deps.address();
    const orderId = this.s.orderId;
    if (!address || !orderId || this.s.capturing) return;
    const token = ++this.captureSeq;
    this.captureInFlight = token;
    this.set({ notice: null, capturing: true });
    const result = await this.deps.api.captureReturn(address, orderId);
    if (this.disposed) return;
    if (this.captureInFlight === token) {
      this.captureInFlight = null;
      this.set({ capturing: false });
    }
    // A reply counts only for the order it was sent for, while that order still waits for it:
    // a late reply after Cancel (or after another reply moved the order on) is dropped whole.
    if (this.s.stage !== 'awaitingApproval' || this.s.orderId !== orderId) return;
    switch (result.outcome) {
      case 'ok':
        this.applyOrder(result.order!);
        this.deps.onCaptured?.(address, orderId, this.s.expectedZrv);
        this.set({ stage: 'processing' });
        void this.pollLoop();
        return;
      case 'notApproved':
        this.set({ notice: NOT_APPROVED_NOTICE });
        return;
      case 'expired':
        this.set({ stage: 'expired' });
        return;
      case 'dormant':
        this.set({ stage: 'dormant' });
        return;
      case 'error':
        this.set({ notice: result.message || CAPTURE_ERROR });
        return;
    }
  }

  private applyOrder(order: JsonObject): void {
    const expected = textMember(order, 'expectedZrv');
    this.set({
      order,
      expectedZrv: expected ?? this.s.expectedZrv,
      quoteExpiresAt: _parseTs(order.quoteExpiresAt) ?? this.s.quoteExpiresAt,
    });
  }

  async pollLoop(): Promise<void> {
    if (this.s.polling) return;
    const address = this.deps.address();
    const orderId = this.s.orderId;
    if (!address || !orderId) return;
    const gen = this.loopGen;
    const live = () => !this.disposed && gen === this.loopGen;
    const clock = this.deps.clock;
    this.set({ polling: true, slow: false });
    const deadline = clock.now() + POLL_WINDOW_MS;
    try {
      while (live()) {
        if (this.s.stage !== 'processing') break;
        const order = await this.deps.api.getOrder(address, orderId);
        if (!live()) return;
        if (order) {
          this.applyOrder(order);
          const status = textMember(order, 'status');
          if (orderSettled(status)) this.deps.onSettled?.(address, orderId);
          if (status === 'COMPLETE') {
            this.set({ stage: 'complete' });
            this.deps.onComplete();
            break;
          }
          if (status !== null && FAILED_STATUSES.has(status)) {
            this.set({ stage: 'failed' });
            break;
          }
        }
        if (clock.now() >= deadline) {
          this.set({ slow: true });
          break;
        }
        await this.sleep(POLL_PERIOD_MS);
      }
    } finally {
      if (live()) this.set({ polling: false });
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        this.wait = null;
        resolve();
      };
      this.wait = { timer: this.deps.clock.setTimeout(wake, ms), wake };
    });
  }

  private cancelWait(): void {
    const w = this.wait;
    if (!w) return;
    this.deps.clock.clearTimeout(w.timer);
    w.wake();
  }

  private onResume(): void {
    if (this.s.stage === 'awaitingApproval' && !this.s.polling && !this.s.capturing) void this.captureAndPoll();
  }

  reset(): void {
    this.loopGen += 1;
    this.captureInFlight = null;
    this.cancelWait();
    // The chosen amount stays; everything about the order goes.
    this.set({ ...INITIAL, custom: this.s.custom, preset: this.s.preset });
  }
}
