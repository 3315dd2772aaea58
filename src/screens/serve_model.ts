// The serve screen's state and flows without the view: engine choice, the native engine's
// download, start and stop, the worker's events, the earnings poll and the session log. The view
// renders a snapshot and calls the actions; `changed` tells it to redraw.
import { settings, ZorvaniConfig } from '../constants';
import { clockPort, type Clock, type TimerId } from '../platform/clock';
import { cpuPort, type Cpu } from '../platform/cpu';
import { httpPort, readBodyText, type Http, type HttpClient } from '../platform/http';
import { wakeLockPort, type WakeLock } from '../platform/wake_lock';
import { encodeEmb1, l2norm } from '../services/emb1';
import { AppException, errorText, HttpException, StateError } from '../services/errors';
import { isJsonObject, parseJson, stringifyJson, type JsonValue } from '../services/json';
import { ENGINE_ANSWER_MAX_BYTES, type EngineStatus, type NativeEngine, type ServeModel } from '../services/native_engine';
import { _num, ServeEvent, ServeWorkerCore, textOf } from '../services/serve_worker';
import { middleEllipsis } from './short_text';

export const EARNINGS_POLL_MS = 20_000;
/** How often the running servers are checked (an exit is seen at once). */
export const WATCH_MS = 5000;

const capitalised = (t: string) => t.charAt(0).toUpperCase() + t.slice(1);
export const EMBED_FETCH_LINE = 'Fetching the embedding model (37 MB)…';

/** "—" for none; 1 decimal from 100 up, else 3; then " ZRV". */
export function fmtZrv(value: number | null): string {
  if (value === null) return '—';
  // The number of decimals is chosen before rounding: 123.456 gives "123.5 ZRV", 0.5 gives "0.500
  // ZRV", and 99.9996 still counts as below 100 and gives "100.000 ZRV".
  return `${value.toFixed(value >= 100 ? 1 : 3)} ZRV`;
}

/** The address itself up to 16 characters, else its first 10 + "…" + its last 4. */
export function shortServeAddress(address: string): string {
  return middleEllipsis(address, 16, 10, 4);
}

/** The pool web site's serve page. */
export function servePageUrl(): string {
  // Slashes at the end of the configured URL are cut, so the result has exactly one before
  // "serve".
  return `${settings().poolSiteUrl.replace(/\/+$/, '')}/serve`;
}

/** The web-search service on the main API host (the host of the second chain endpoint). */
export function webSearchUrl(): string {
  // Needs at least two endpoints in the settings; with one, the URL constructor throws, and inside
  // startNative that ends the start with an error. Only the origin is kept, so a path on the
  // endpoint does not matter.
  return `${new URL(settings().rpcEndpoints[1]).origin}/v1/web-search`;
}

/** The user script that hands the address to the pool's serve page. */
export function serveAddressScript(address: string): string {
  const host = new URL(settings().poolSiteUrl).host;
  // JSON.stringify turns the host and the address into quoted script literals, with quotes inside
  // them escaped. The host check keeps the address from being stored on another site the view may
  // load, and the catch covers pages where localStorage throws.
  return `try { if (location.host === ${JSON.stringify(host)}) { localStorage.setItem('zrvServeAddress', ${JSON.stringify(address)}); } } catch (e) {}`;
}

export interface ServeRpc {
  call(method: string, params: Record<string, JsonValue>): Promise<JsonValue>;
}

export interface ServeDeps {
  engine: NativeEngine;
  /** The active account's address, read by each poll; null without an account. */
  address: () => string | null;
  /** The app's shared chain client (earnings poll). */
  rpc: () => ServeRpc;
  clock?: Clock;
  http?: Http;
  cpu?: Cpu;
  wakeLock?: WakeLock;
  /** How often the running servers are checked (default `WATCH_MS`). */
  watchMs?: number;
}

/**
 * Null means "not known yet" for the earnings, nativeAvailable and webGpu. For `progress` it means
 * no download is under way, which differs from 0, a download that has just begun.
 */
export interface ServeSnapshot {
  unpaid: number | null;
  paid: number | null;
  jobs: number | null;
  nativeAvailable: boolean | null;
  useWeb: boolean;
  model: ServeModel;
  progress: number | null;
  busy: boolean;
  running: boolean;
  status: EngineStatus | null;
  error: string | null;
  events: readonly string[];
  wonCount: number;
  webGpu: boolean | null;
}

export class ServeController {
  _unpaid: number | null = null;
  _paid: number | null = null;
  _jobs: number | null = null;
  _nativeAvailable: boolean | null = null;
  _useWeb = false;
  _model: ServeModel;
  _progress: number | null = null;
  _cancelDownload = false;
  _busy = false;
  _running = false;
  _status: EngineStatus | null = null;
  _error: string | null = null;
  _core: ServeWorkerCore | null = null;
  _events: string[] = [];
  _wonCount = 0;
  _inflight: HttpClient | null = null;
  _webGpu: boolean | null = null;
  /** The watch is restarting the engine (the screen shows busy, and Stop still works). */
  _restarting = false;

  private shown = false;
  private timer: TimerId | null = null;
  private readonly listeners = new Set<() => void>();
  readonly engine: NativeEngine;

  constructor(private readonly deps: ServeDeps) {
    this.engine = deps.engine;
    this._model = deps.engine.models.chat[0];
  }

  private get clock(): Clock {
    return this.deps.clock ?? clockPort.get();
  }

  get snapshot(): ServeSnapshot {
    // The event list is copied, because _pushEvent changes the array in place and a view holding
    // an earlier snapshot would see it move.
    return {
      unpaid: this._unpaid,
      paid: this._paid,
      jobs: this._jobs,
      nativeAvailable: this._nativeAvailable,
      useWeb: this._useWeb,
      model: this._model,
      progress: this._progress,
      busy: this._busy,
      running: this._running,
      status: this._status,
      error: this._error,
      events: [...this._events],
      wonCount: this._wonCount,
      webGpu: this._webGpu,
    };
  }

  get isShown(): boolean {
    return this.shown;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Applies `change` and redraws, only while the screen is shown. */
  private redraw(change: () => void = () => undefined): void {
    // While hidden, `change` itself is skipped and not just the drawing. Whatever must happen
    // after the screen has gone has to stand outside the callback.
    if (!this.shown) return;
    change();
    for (const l of this.listeners) l();
  }

  // --- life ---------------------------------------------------------------------------------

  /** The screen appeared. `afterFirstFrame` runs the first poll once the screen has drawn. */
  mount(afterFirstFrame: (fn: () => void) => void = (fn) => fn()): void {
    this.shown = true;
    void (this.deps.wakeLock ?? wakeLockPort.get()).enable();
    void this.engine.binary().then((file) => this.redraw(() => (this._nativeAvailable = file !== null)));
    // Each tick stores its own timer id, so unmount clears the one that is pending. The next tick
    // is set without waiting for the poll, so a slow node does not hold up the rhythm.
    const tick = () => {
      this.timer = this.clock.setTimeout(() => {
        void this._pollEarnings();
        tick();
      }, EARNINGS_POLL_MS);
    };
    tick();
    // The first tick comes only after 20 seconds; this poll fills in the numbers sooner.
    afterFirstFrame(() => void this._pollEarnings());
  }

  /** The screen went away: no more redraws, the worker and the engine stop, a download ends. */
  unmount(): void {
    // Comes first, so that everything ended below finds the screen closed and draws nothing.
    this.shown = false;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this._cancelDownload = true;
    const core = this._core;
    // Cleared before stop, so the worker's last events and its _workerEnded call are ignored.
    this._core = null;
    core?.stop();
    this._abortInflight();
    void this.engine.stop().catch(() => undefined);
    void (this.deps.wakeLock ?? wakeLockPort.get()).disable();
  }

  // --- earnings ------------------------------------------------------------------------------

  async _pollEarnings(): Promise<void> {
    const address = this.deps.address();
    // While a worker runs, its own earnings events fill these fields, so the poll stays out of the
    // way.
    if (this._core !== null || address === null) return;
    try {
      const r = await this.deps.rpc().call('vexo.workerEarnings', { address });
      if (!isJsonObject(r)) return;
      const pending = _num(r.earnings_pending_zorvani);
      const paid = _num(r.earnings_paid_zorvani);
      const u = r.earnings_unpaid_zorvani;
      // A reported unpaid amount wins, even 0. Otherwise it is worked out and held at zero or
      // above: pending 5 and paid 2 give 3, pending 1 and paid 4 give 0.
      const unpaid = u !== undefined && u !== null ? _num(u) : Math.max(0, pending - paid);
      this.redraw(() => {
        this._unpaid = unpaid;
        this._paid = paid;
        this._jobs = Math.trunc(_num(r.jobs_completed));
      });
    } catch {
      // the next tick tries again
    }
  }

  // --- user actions --------------------------------------------------------------------------

  toggleEngine(): void {
    // Null, meaning the binary check has not answered yet, blocks the switch just as false does.
    if (this._running || this._busy || this._nativeAvailable !== true) return;
    this.redraw(() => (this._useWeb = !this._useWeb));
  }

  chooseModel(model: ServeModel): void {
    if (this._running || this._busy) return;
    this.redraw(() => (this._model = model));
  }

  cancelDownload(): void {
    // Returns at once. The download stops when it next looks at the flag, and the waiting
    // startNative then shows the error.
    this._cancelDownload = true;
  }

  /** The page of the web worker finished loading; `hasGpu` is the page's "!!navigator.gpu". */
  webGpuChecked(hasGpu: unknown): void {
    // The value comes from a web page, so only a real true counts; 1 or "true" gives false.
    this.redraw(() => (this._webGpu = hasGpu === true));
  }

  async startNative(address: string): Promise<void> {
    if (this._busy) return;
    this.redraw(() => {
      this._busy = true;
      this._error = null;
      this._events = [];
      this._wonCount = 0;
    });
    let core: ServeWorkerCore | null = null;
    try {
      const model = this._model;
      if ((await this.engine.modelFileIfReady(model)) === null) {
        this._cancelDownload = false;
        this.redraw(() => (this._progress = 0));
        await this.engine.ensureModel(model, (p) => this.redraw(() => (this._progress = p)), {
          cancelled: () => this._cancelDownload || !this.shown,
        });
        this.redraw(() => (this._progress = null));
      }
      this._leftDuringStart();
      const status = await this.engine.start(model);
      this._leftDuringStart();
      if (!status.ok) throw new AppException(status.detail);
      const hardware = {
        engine: status.gpu ? 'native-vulkan' : 'native-cpu',
        model: model.file,
        platform: 'android',
        cores: BigInt((this.deps.cpu ?? cpuPort.get()).processorCount()),
        kinds: ['chat', 'embed'],
        concurrency: 1n,
      };
      const made: ServeWorkerCore = new ServeWorkerCore({
        queueUrl: ZorvaniConfig.rpcUrl,
        address,
        hardware,
        webSearchUrl: webSearchUrl(),
        clock: this.deps.clock,
        http: this.deps.http,
        // The server's address is read per request: a restarted server listens elsewhere.
        generate: (prompt, o) => this._generate(this._serverBase(), prompt, o.maxTokens, o.temperature, o.topP),
        abortInflight: () => this._abortInflight(),
        // Only the current worker's events reach the screen; a stopped one may still be ending.
        onEvent: (e) => {
          if (this._core === made) this._onCoreEvent(e);
        },
        embed: (texts) => this._embed(texts, made),
      });
      core = made;
      this._core = made;
      void made.start().then(() => this._workerEnded(made));
      void this._watch(made, model);
      this.redraw(() => {
        this._status = status;
        this._running = true;
      });
    } catch (e) {
      core?.stop();
      if (this._core === core) this._core = null;
      await this.engine.stop().catch(() => undefined);
      this.redraw(() => {
        this._error = errorText(e);
        this._progress = null;
        this._running = false;
      });
    } finally {
      this.redraw(() => (this._busy = false));
      if (!this.shown) this._busy = false;
    }
  }

  private _serverBase(): string {
    const base = this.engine.baseUrl;
    if (base === null) throw new StateError('the inference server is not running');
    return base;
  }

  /**
   * Watches the servers while `core` serves: a server that exits, or fails its health check
   * twice running, is restarted once per Start; when that fails, or a server fails again, the
   * worker ends with a fatal error. While no server answers the screen does not say running.
   */
  private async _watch(core: ServeWorkerCore, model: ServeModel): Promise<void> {
    const current = () => this._core === core && !core.stopped;
    let restarted = false;
    let misses = 0;
    while (current()) {
      const fault = await this.engine.liveness(this.deps.watchMs ?? WATCH_MS);
      if (!current()) return;
      if (fault === null) {
        misses = 0;
        continue;
      }
      if (!fault.exited && ++misses < 2) continue;
      misses = 0;
      if (restarted) {
        core.fail(`${fault.reason} after its restart — serving stopped`);
        return;
      }
      restarted = true;
      this._restarting = true;
      this.redraw(() => {
        this._running = false;
        this._busy = true;
        this._pushEvent(`${capitalised(fault.reason)} — restarting it…`);
      });
      let status: EngineStatus;
      try {
        status = await this.engine.start(model);
      } catch (e) {
        status = { ok: false, gpu: false, detail: errorText(e), baseUrl: null };
      } finally {
        this._restarting = false;
        if (current()) this.redraw(() => (this._busy = false));
      }
      if (!current()) return;
      if (!status.ok) {
        core.fail(`${fault.reason} and could not be restarted (${status.detail})`);
        return;
      }
      this.redraw(() => {
        this._status = status;
        this._running = true;
      });
    }
  }

  /** A start that finishes after the screen went away must leave nothing running. */
  private _leftDuringStart(): void {
    if (!this.shown) throw new StateError('the serve screen was closed');
  }

  /**
   * The worker's loop ended. After a fatal error nothing serves any more: the worker is
   * dropped, the engine stopped and the earnings poll takes over again.
   */
  private async _workerEnded(core: ServeWorkerCore): Promise<void> {
    if (this._core !== core) return;
    this._core = null;
    const fatal = !core.stopped;
    // Not running from now on, even while the servers are still being ended.
    this.redraw(() => {
      this._running = false;
      if (fatal) this._status = null;
    });
    if (fatal) await this.engine.stop().catch(() => undefined);
  }

  async stopNative(): Promise<void> {
    if (this._busy && !this._restarting) return;
    this.redraw(() => (this._busy = true));
    const core = this._core;
    this._core = null;
    core?.stop();
    this._abortInflight();
    await this.engine.stop().catch(() => undefined);
    this.redraw(() => {
      this._running = false;
      this._status = null;
      this._busy = false;
    });
  }

  _abortInflight(): void {
    try {
      this._inflight?.close();
    } catch {
      // already finished
    }
    this.engine.abortEmbeds();
  }

  async _generate(base: string, prompt: string, maxTokens: number, temperature: number, topP: number): Promise<string> {
    const client = (this.deps.http ?? httpPort.get()).createClient({ timeouts: { connectMs: 10_000 }, clock: this.deps.clock });
    this._inflight = client;
    try {
      const res = await client.send({
        method: 'POST',
        url: `${base}/v1/chat/completions`,
        headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: this.engine.authorization },
        body: stringifyJson({
          model: 'zorvani-serve',
          messages: [{ role: 'user', content: prompt }],
          max_tokens: BigInt(maxTokens),
          temperature,
          top_p: topP,
          frequency_penalty: 0.1,
          repeat_penalty: 1.15,
          stream: false,
        }),
      });
      const text = await readBodyText(res, ENGINE_ANSWER_MAX_BYTES);
      if (res.status !== 200) throw new HttpException(`engine HTTP ${res.status}`);
      const body = parseJson(text);
      const choices = isJsonObject(body) && Array.isArray(body.choices) ? body.choices : [];
      const first = choices[0];
      const message = isJsonObject(first) && isJsonObject(first.message) ? first.message : null;
      const content = message?.content;
      return content === undefined || content === null ? '' : textOf(content);
    } finally {
      if (this._inflight === client) this._inflight = null;
      client.close();
    }
  }

  /**
   * The embedding model is fetched when the first embedding job needs it, not at start. The fetch
   * watches the `stopped` flag of the worker that asked, so a newer worker does not keep an old
   * fetch alive.
   */
  async _embed(texts: string[], core: ServeWorkerCore): Promise<string> {
    const model = this.engine.models.embedding;
    if ((await this.engine.modelFileIfReady(model)) === null) {
      this.redraw(() => this._pushEvent(EMBED_FETCH_LINE));
      // A Stop (or leaving the screen) ends this fetch too.
      await this.engine.ensureModel(model, () => undefined, { cancelled: () => core.stopped || !this.shown });
    }
    const vectors = await this.engine.embed(texts);
    // Results belong to the inputs by position, so a missing vector would shift the rest; three
    // texts must give three vectors.
    if (vectors.length !== texts.length) {
      throw new StateError(`engine returned ${vectors.length} vectors for ${texts.length} inputs`);
    }
    return encodeEmb1('bge-small-en-v1.5', vectors.map(l2norm));
  }

  _onCoreEvent(e: ServeEvent): void {
    this.redraw(() => {
      switch (e.kind) {
        case 'earnings':
          // A null field means the event says nothing about it, and the last known value stays.
          if (e.unpaid !== null) this._unpaid = e.unpaid;
          if (e.paid !== null) this._paid = e.paid;
          if (e.jobs !== null) this._jobs = e.jobs;
          break;
        case 'job':
          if (e.won) {
            this._wonCount += 1;
            this._pushEvent(`Job won ✓ ${e.tokS !== null ? `(${e.tokS.toFixed(1)} tok/s)` : ''}`);
          } else {
            this._pushEvent('Job answered — lost the race');
          }
          break;
        case 'fatal':
          this._error = e.message;
          this._pushEvent(`Error: ${e.message}`);
          break;
        default:
          // Other events add a line only if they carry text, so a plain stopped event leaves the
          // log as it was.
          if (e.message) this._pushEvent(e.message);
      }
    });
  }

  _pushEvent(line: string): void {
    this._events.push(line);
    // One line is added per call, so dropping one is enough to stay at eight: the ninth pushes out
    // the oldest.
    if (this._events.length > 8) this._events.shift();
  }
}
