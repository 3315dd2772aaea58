// The phone's worker in the network's AI job queue: register, then claim, answer and submit jobs
// until stopped, reporting what happens as events. It posts the queue's "vexo." methods itself,
// with a client of its own and no endpoint failover, and knows nothing of processes, models or
// screens: answers come from the `generate` and `embed` functions it is given.
import { clockPort, type Clock } from '../platform/clock';
import { httpPort, readBodyText, type Http, type HttpClient } from '../platform/http';
import { AppException, errorText } from './errors';
import { isJsonObject, type JsonObject, type JsonValue, parseJson, realOf, stringifyJson } from './json';

/**
 * A run reports its end with `stopped` or `fatal`, except when it is stopped during registration,
 * which ends without either.
 */
export type ServeEventKind = 'status' | 'log' | 'job' | 'earnings' | 'fatal' | 'stopped';

/** A real written the way the queue's numbers read back: integral values keep a ".0". */
function realText(n: number): string {
  // So 2 reads "2.0" and 0.25 stays "0.25".
  return Number.isInteger(n) ? `${n}.0` : String(n);
}

/**
 * An immutable record of something the worker did. Fields that do not belong to its kind are null,
 * and the private constructor makes the static factories the way to build one, so the kind and its
 * fields stay in step.
 */
export class ServeEvent {
  readonly kind: ServeEventKind;
  readonly message: string | null;
  readonly won: boolean | null;
  /**
   * For a chat job this is an estimate from the answer's length, for an embedding job the number
   * of vectors.
   */
  readonly tokens: number | null;
  readonly tokS: number | null;
  readonly unpaid: number | null;
  readonly paid: number | null;
  readonly jobs: number | null;

  private constructor(kind: ServeEventKind, f: Partial<Omit<ServeEvent, 'kind' | 'toString'>> = {}) {
    this.kind = kind;
    this.message = f.message ?? null;
    this.won = f.won ?? null;
    this.tokens = f.tokens ?? null;
    this.tokS = f.tokS ?? null;
    this.unpaid = f.unpaid ?? null;
    this.paid = f.paid ?? null;
    this.jobs = f.jobs ?? null;
    // The constants below are single instances emitted again and again, so a receiver that changed
    // one would change later events too.
    Object.freeze(this);
  }

  static status(message: string): ServeEvent {
    return new ServeEvent('status', { message });
  }
  static log(message: string): ServeEvent {
    return new ServeEvent('log', { message });
  }
  static job(won: boolean, tokens: number, tokS: number | null = null): ServeEvent {
    return new ServeEvent('job', { won, tokens, tokS });
  }
  static earnings(unpaid: number, paid: number, jobs: number): ServeEvent {
    return new ServeEvent('earnings', { unpaid, paid, jobs });
  }
  static fatal(message: string): ServeEvent {
    return new ServeEvent('fatal', { message });
  }

  static readonly serving = ServeEvent.status('Serving — waiting for jobs…');
  static readonly researching = ServeEvent.status('Researching the web for this job…');
  static readonly anotherPass = ServeEvent.log('score is low — taking another pass at it');
  static readonly stopped = new ServeEvent('stopped');

  toString(): string {
    if (this.kind === 'earnings') {
      return `earnings unpaid=${realText(this.unpaid ?? 0)} paid=${realText(this.paid ?? 0)} jobs=${this.jobs}`;
    }
    if (this.kind === 'job') {
      return `job won=${this.won} tokens=${this.tokens} tokS=${this.tokS === null ? 'null' : this.tokS.toFixed(1)}`;
    }
    // `stopped` carries no message and prints as its bare kind.
    return this.message === null ? this.kind : `${this.kind}: ${this.message}`;
  }
}

/**
 * The worker awaits this promise with no time limit of its own besides calling `abortInflight`. It
 * therefore has to settle after an abort, or the loop stays on this job. A rejection is logged.
 */
export type GenerateFn = (
  prompt: string,
  options: { maxTokens: number; temperature: number; topP: number },
) => Promise<string>;
/**
 * An empty string counts as no result: the claim is given back and nothing is submitted.
 */
export type EmbedFn = (texts: string[], options: { dims: number; model: string }) => Promise<string>;

export interface ServeWorkerOptions {
  queueUrl: string;
  address: string;
  generate: GenerateFn;
  /**
   * Called synchronously from within the loop. An exception thrown here can end the run, so a
   * receiver should handle its own failures.
   */
  onEvent: (event: ServeEvent) => void;
  hardware: JsonObject;
  /**
   * Called by the generation watchdog and by `stop`, which may come when nothing is running. What
   * it throws is ignored.
   */
  abortInflight: () => void;
  embed: EmbedFn;
  /** The web-search service ("<main API host>/v1/web-search"). */
  webSearchUrl: string;
  clock?: Clock;
  http?: Http;
  /** Uniform in [0, 1); request ids and back-off jitter. */
  random?: () => number;
}

/**
 * A queue number as a real: none gives 0, a number its value, anything else its text read as a
 * decimal (0 when it is not one). Hex, empty and other forms that a loose reader would take are
 * refused, and non-finite results count as 0.
 */
export function _num(v: JsonValue | undefined): number {
  return realOf(v, { text: true }) ?? 0;
}

/** Integer from a queue number, toward zero. */
function _int(v: JsonValue | undefined): number {
  return Math.trunc(_num(v));
}

/** The text form of a JSON value ("null" for none). */
export function textOf(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  // An integer held as a bigint prints as "2", the same value held as a number as "2.0".
  if (typeof v === 'number') return realText(v);
  return stringifyJson(v);
}

/** The error's text, cut to its first n characters. */
export function _msg(error: unknown, n: number): string {
  const t = errorText(error);
  return t.length > n ? t.slice(0, n) : t;
}

/**
 * Shortens ids for messages; calls to the queue carry the full id.
 */
const id10 = (id: string) => id.slice(0, 10);

/** Nearest whole number, halves away from zero. */
function roundHalfAway(x: number): number {
  // `Math.round` alone takes −2.5 to −2; rounding the magnitude and restoring the sign gives −3.
  return Math.sign(x) * Math.round(Math.abs(x));
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** How handling a claimed job ended: an answer went in, none could be made, or stop came. */
type JobOutcome = 'answered' | 'failed' | 'skipped' | 'stopped';

const WEB_INTENT =
  /\b(today|current|currently|latest|news|price|weather|version|release|score|happened|recent|who is|when did|look ?up|search the web|20(2[4-9]|3[0-9]))\b/i;
/** The longest job-queue answer read: a job carries a prompt of some kilobytes. */
const QUEUE_ANSWER_MAX_BYTES = 2 * 1024 * 1024;
/** The longest web-search answer read; only 1,200 characters of it are used. */
const WEB_SEARCH_MAX_BYTES = 256 * 1024;

const USER_MARK = /user:/gi;
const SPACE = /\s/;

/**
 * What follows the first "User:" that begins the prompt or a line (white space allowed before
 * it), with the white space after it dropped; null when there is none. The same as matching
 * /(?:^|\n)\s*User:\s*([\s\S]*?)$/i, in one pass: that pattern retries every line start over
 * the same white space, which takes seconds on a prompt of many blank lines.
 */
export function _userTail(prompt: string): string | null {
  USER_MARK.lastIndex = 0;
  for (let m = USER_MARK.exec(prompt); m !== null; m = USER_MARK.exec(prompt)) {
    let j = m.index;
    let sawNewline = false;
    while (j > 0 && SPACE.test(prompt[j - 1])) {
      j--;
      if (prompt[j] === '\n') sawNewline = true;
    }
    if (j === 0 || sawNewline) {
      let k = USER_MARK.lastIndex;
      while (k < prompt.length && SPACE.test(prompt[k])) k++;
      return prompt.slice(k);
    }
  }
  return null;
}

export class ServeWorkerCore {
  readonly queueUrl: string;
  readonly address: string;
  readonly tiers: readonly string[] = ['free', 'standard'];
  readonly hardware: JsonObject;
  readonly webSearchUrl: string;
  /**
   * Characters kept of the job's own prompt; web findings are added after this cut and have a
   * larger limit.
   */
  readonly maxPromptChars = 7500;
  readonly maxOutputTokens = 2048;

  private readonly generate: GenerateFn;
  private readonly embed: EmbedFn;
  private readonly onEvent: (event: ServeEvent) => void;
  private readonly abortInflight: () => void;
  private readonly clock: Clock;
  private readonly http: Http;
  private readonly _random: () => number;
  private readonly _client: HttpClient;
  private _stopped = false;
  private _started = false;
  /** Set by `fail`: the loop ends with this as its fatal error. */
  private _fatal: string | null = null;
  private readonly _wakers = new Set<() => void>();
  private _run$: Promise<void> = Promise.resolve();

  constructor(o: ServeWorkerOptions) {
    this.queueUrl = o.queueUrl;
    this.address = o.address;
    this.generate = o.generate;
    this.onEvent = o.onEvent;
    this.hardware = o.hardware;
    this.abortInflight = o.abortInflight;
    this.embed = o.embed;
    this.webSearchUrl = o.webSearchUrl;
    this.clock = o.clock ?? clockPort.get();
    this.http = o.http ?? httpPort.get();
    this._random = o.random ?? Math.random;
    this._client = this.http.createClient({ timeouts: { connectMs: 15_000 }, clock: this.clock });
  }

  get stopped(): boolean {
    return this._stopped;
  }

  /** Runs the loop once; the completion ends with the loop and never fails. */
  start(): Promise<void> {
    // A second call gets the completion of the run already started. Starting after `stop`
    // completes without sending a request.
    if (this._started) return this._run$;
    this._started = true;
    this._run$ = this._run().catch((e) => {
      try {
        this.onEvent(ServeEvent.fatal(_msg(e, 200)));
      } catch {
        // the sink itself failed: nothing left to tell
      }
    });
    return this._run$;
  }

  stop(): void {
    // Keeps the sign-off and the abort from going out twice.
    if (this._stopped) return;
    // Set before the abort, so that a generation which settles because of it finds the flag up and
    // does not submit its text.
    this._stopped = true;
    try {
      this.abortInflight();
    } catch {
      // nothing in flight to cut
    }
    // Not awaited, so `stop` returns at once. The client is closed after the sign-off has settled,
    // whether it worked or not; closing it first would cut off the sign-off itself.
    void this._rpc('vexo.workerSignOff', { address: this.address })
      .catch(() => undefined)
      .then(() => this._client.close());
  }

  /**
   * Ends the loop from outside with a fatal error (the answering engine is gone): the job in
   * flight is cut, a wait ends at once, and the loop reports "fatal" with `message`.
   */
  fail(message: string): void {
    if (this._stopped || this._fatal !== null) return;
    this._fatal = message;
    try {
      this.abortInflight();
    } catch {
      // nothing in flight to cut
    }
    for (const wake of [...this._wakers]) wake();
  }

  /**
   * Drops the middle of a long text and keeps 30% of the limit from the start and the rest from
   * the end. With a limit of 100, a longer text keeps 30 and 70 characters, and the joining line
   * adds 3 more.
   */
  static clampPrompt(text: string, limit: number): string {
    if (text.length <= limit) return text;
    const head = Math.floor(limit * 0.3);
    return `${text.slice(0, head)}\n…\n${text.slice(text.length - (limit - head))}`;
  }

  private emit(e: ServeEvent): void {
    this.onEvent(e);
  }

  /** Waits `ms`, or less when `fail` is called meanwhile. */
  private wait(ms: number): Promise<void> {
    if (this._fatal !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.clock.clearTimeout(timer);
        this._wakers.delete(done);
        resolve();
      };
      const timer = this.clock.setTimeout(done, ms);
      this._wakers.add(done);
    });
  }

  private _checkFatal(): void {
    if (this._fatal !== null) throw new AppException(this._fatal);
  }

  async _rpc(method: string, params: JsonObject, client: HttpClient = this._client): Promise<JsonValue> {
    const id = BigInt((Math.floor(this.clock.now()) % 1_000_000_000) + Math.floor(this._random() * 1000));
    const body = stringifyJson({ jsonrpc: '2.0', id, method, params });
    const res = await client.send({
      method: 'POST',
      url: this.queueUrl,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body,
      timeouts: { headersMs: 30_000, bodyMs: 30_000 },
    });
    if (res.status !== 200) {
      await res.bytes().catch(() => undefined);
      throw new AppException(`${method}: HTTP ${res.status}`);
    }
    const answer = parseJson(await readBodyText(res, QUEUE_ANSWER_MAX_BYTES));
    if (!isJsonObject(answer)) throw new AppException(`${method}: answer is not a JSON object`);
    const error = answer.error;
    if (error !== undefined && error !== null) {
      const message = isJsonObject(error) && error.message !== undefined && error.message !== null ? textOf(error.message) : 'rpc error';
      throw new AppException(`${method}: ${message}`);
    }
    return answer.result ?? null;
  }

  /**
   * Swallows its own failures, so callers await it without a try and carry on with the loop either
   * way.
   */
  private async _releaseClaim(jobId: string): Promise<void> {
    try {
      if (this._stopped) {
        // The worker's client is closed (or about to be) once the sign-off ends, so a claim that
        // is given back after stop goes out on a client of its own.
        const client = this.http.createClient({ timeouts: { connectMs: 15_000 }, clock: this.clock });
        try {
          await this._rpc('vexo.workerReleaseClaim', { address: this.address, job_id: jobId }, client);
        } finally {
          client.close();
        }
        return;
      }
      await this._rpc('vexo.workerReleaseClaim', { address: this.address, job_id: jobId });
    } catch {
      // the claim expires on its own
    }
  }

  /**
   * Runs beside the loop without being awaited, so a slow earnings call does not hold up the next
   * claim. A failed call leaves out the event, and the next refresh tries again.
   */
  private _refreshEarnings(): void {
    void this._rpc('vexo.workerEarnings', { address: this.address })
      .then((r) => {
        if (!isJsonObject(r)) return;
        const pending = _num(r.earnings_pending_zorvani);
        const paid = _num(r.earnings_paid_zorvani);
        const u = r.earnings_unpaid_zorvani;
        // A figure from the queue wins, even when it is 0. Otherwise it is pending minus paid,
        // held at 0: 5.5 and 2 give 3.5, 1 and 3 give 0.
        const unpaid = u !== undefined && u !== null ? _num(u) : Math.max(0, pending - paid);
        this.emit(ServeEvent.earnings(unpaid, paid, _int(r.jobs_completed)));
      })
      .catch(() => undefined);
  }

  private async _run(): Promise<void> {
    let registered = false;
    for (let i = 0; i < 12 && !this._stopped && this._fatal === null; i++) {
      try {
        await this._rpc('vexo.workerRegister', { address: this.address, tiers: [...this.tiers], hardware: this.hardware });
        registered = true;
        break;
      } catch (e) {
        this.emit(ServeEvent.status(`Network restarting (${_msg(e, 50)}) — retrying registration…`));
        await this.wait(Math.min(2000 * i + 4000, 15_000));
      }
    }
    if (this._stopped) return;
    this._checkFatal();
    if (!registered) {
      throw new AppException(`could not register with the queue after 12 attempts — is ${this.queueUrl} reachable?`);
    }
    this.emit(ServeEvent.log(`registered ${this.address.slice(0, 14)}… tiers=${this.tiers.join(',')}`));
    this.emit(ServeEvent.serving);

    let t = 2500;
    let lastRegister = this.clock.now();
    let lastEarnings = 0;
    for (;;) {
      if (this._stopped) {
        this.emit(ServeEvent.stopped);
        return;
      }
      this._checkFatal();
      const now = this.clock.now();
      if (now - lastRegister > 300_000) {
        void this._rpc('vexo.workerRegister', { address: this.address, tiers: [...this.tiers], hardware: this.hardware }).catch(
          () => undefined,
        );
        lastRegister = now;
      }
      if (now - lastEarnings > 15_000) {
        this._refreshEarnings();
        lastEarnings = now;
      }

      let job: JsonValue;
      try {
        job = await this._rpc('vexo.workerClaimNextJob', { address: this.address, tiers: [...this.tiers] });
      } catch (e) {
        if (this._stopped) continue;
        this.emit(ServeEvent.status(`Queue unreachable (${_msg(e, 60)}) — retrying…`));
        t = Math.min(15_000, roundHalfAway(t * 1.6));
        await this.wait(t);
        continue;
      }
      if (!isJsonObject(job) || job.job_id === undefined || job.job_id === null) {
        if (this._stopped) continue;
        t = Math.min(15_000, roundHalfAway(t * 1.35));
        await this.wait(roundHalfAway(t * (0.7 + 0.6 * this._random())));
        continue;
      }
      const jobId = textOf(job.job_id);
      if (this._stopped || this._fatal !== null) {
        // Claimed while stopping: nobody will answer it, so hand it back at once.
        await this._releaseClaim(jobId);
        continue;
      }
      const spec = job.spec;
      let outcome: JobOutcome;
      if (isJsonObject(spec) && spec.kind === 'embed' && Array.isArray(spec.inputs) && spec.inputs.length > 0) {
        outcome = await this._embedJob(jobId, spec, spec.inputs);
      } else {
        outcome = await this._chatJob(jobId, job);
        if (outcome === 'answered' || outcome === 'failed') {
          this._refreshEarnings();
          lastEarnings = this.clock.now();
          this.emit(ServeEvent.serving);
        }
      }
      if (outcome === 'failed' || outcome === 'skipped') {
        // A job that could not be answered backs off as a failed claim does: a dead engine or a
        // queue of unanswerable jobs must not turn the loop into a stream of claims.
        t = Math.min(15_000, roundHalfAway(t * 1.6));
        await this.wait(t);
        continue;
      }
      t = 2500;
    }
  }

  private async _embedJob(jobId: string, spec: JsonObject, inputs: JsonValue[]): Promise<JobOutcome> {
    const texts = inputs.map(textOf);
    const n = texts.length;
    this.emit(ServeEvent.status(`Embedding ${n} text(s) for job ${id10(jobId)}…`));
    const started = this.clock.now();
    const model = spec.model === undefined || spec.model === null ? 'bge-small-en-v1.5' : textOf(spec.model);
    const dims = spec.dims === undefined ? 384 : _int(spec.dims);
    let emb: string;
    try {
      emb = await this.embed(texts, { dims, model });
    } catch (e) {
      this.emit(ServeEvent.log(`embedding failed: ${_msg(e, 80)}`));
      await this._releaseClaim(jobId);
      return this._stopped ? 'stopped' : 'failed';
    }
    if (emb === '' || this._stopped) {
      await this._releaseClaim(jobId);
      return this._stopped ? 'stopped' : 'failed';
    }
    let reply: JsonValue;
    try {
      reply = await this._rpc('vexo.workerSubmitResult', { address: this.address, job_id: jobId, text: emb });
    } catch (e) {
      this.emit(ServeEvent.log(`embed submit failed: ${_msg(e, 80)}`));
      return 'failed';
    }
    const r = isJsonObject(reply) ? reply : {};
    const accepted = r.accepted !== false;
    const secs = ((this.clock.now() - started) / 1000).toFixed(1);
    const reason = r.reason !== undefined && r.reason !== null ? ` ${textOf(r.reason)}` : '';
    this.emit(ServeEvent.log(`${accepted ? 'embedded' : 'embed rejected for'} ${id10(jobId)}… (${n} vectors, ${secs}s)${reason}`));
    this.emit(ServeEvent.job(accepted, n));
    return 'answered';
  }

  /** Answers one chat job. */
  private async _chatJob(jobId: string, job: JsonObject): Promise<JobOutcome> {
    const raw = job.prompt === undefined || job.prompt === null ? '' : textOf(job.prompt);
    let prompt = ServeWorkerCore.clampPrompt(raw, this.maxPromptChars);
    const web = await this._webLookup(raw);
    if (web !== '') prompt = ServeWorkerCore.clampPrompt(web + prompt, 8100);
    if (prompt.trim() === '') {
      this.emit(ServeEvent.log(`claimed ${id10(jobId)}… but it carried no prompt — skipped`));
      return 'skipped';
    }
    let maxTokens = _int(job.max_output_tokens);
    if (maxTokens === 0) maxTokens = this.maxOutputTokens;
    maxTokens = clamp(maxTokens, 16, this.maxOutputTokens);
    const expires = _num(job.claim_expires_at);
    const deadline = expires > 0 ? Math.trunc(expires * 1000) : this.clock.now() + 120_000;

    this.emit(ServeEvent.status(`Answering job ${id10(jobId)}… (${prompt.length} chars in, ≤${maxTokens} tokens out)`));
    this.emit(ServeEvent.log(`claimed ${id10(jobId)}… tier=${textOf(job.tier)}`));
    const started = this.clock.now();
    const temperature = clamp(job.temperature === undefined ? 0.3 : _num(job.temperature), 0, 1.2);
    const topP = clamp(job.top_p === undefined ? 0.9 : _num(job.top_p), 0.05, 1.0);
    const retryTemperature = Math.min(1.0, temperature + 0.3);

    let won = false;
    let text = '';
    let tokens = 0;
    let submitted = false;
    for (let attempt = 0; attempt < 2 && !this._stopped && this._fatal === null; attempt++) {
      const remaining = deadline - this.clock.now();
      const watchdog = this.clock.setTimeout(
        () => {
          try {
            this.abortInflight();
          } catch {
            // nothing to cut
          }
        },
        Math.max(remaining - 4000, 5000),
      );
      try {
        text = await this.generate(prompt, { maxTokens, temperature: attempt === 0 ? temperature : retryTemperature, topP });
        tokens = Math.ceil(text.length / 4);
      } catch (e) {
        this.emit(ServeEvent.log(`generation failed: ${_msg(e, 80)}`));
        tokens = 0;
      } finally {
        this.clock.clearTimeout(watchdog);
      }
      if (this._stopped) break;
      if (text.trim() === '') {
        this.emit(ServeEvent.log(`no text produced for ${id10(jobId)}… — nothing submitted`));
        await this._releaseClaim(jobId);
        break;
      }
      let reply: JsonValue;
      try {
        reply = await this._rpc('vexo.workerSubmitResult', { address: this.address, job_id: jobId, text: text.slice(0, 32_000) });
      } catch (e) {
        this.emit(ServeEvent.log(`submit failed: ${_msg(e, 80)}`));
        break;
      }
      submitted = true;
      const left = deadline - this.clock.now();
      const r = isJsonObject(reply) ? reply : {};
      const reason = r.reason === undefined || r.reason === null ? null : textOf(r.reason);
      if (r.accepted === false) {
        if ((reason === 'degenerate_text' || reason === 'stub_text') && attempt === 0 && left > 30_000) {
          this.emit(ServeEvent.log(`answer rejected (${reason}) — regenerating at higher temperature`));
          continue;
        }
        this.emit(ServeEvent.log(`lost on ${id10(jobId)}… (${reason ?? 'another answer was better'})`));
        break;
      }
      if (r.state === 'candidate') {
        won = true;
        const c = _int(r.candidates) || 1;
        const score = r.score === undefined || r.score === null ? '?' : textOf(r.score);
        this.emit(ServeEvent.log(`answer in for ${id10(jobId)}… score ${score} (${c} candidate${c > 1 ? 's' : ''}) — best answer wins at settle`));
        if (r.retry_suggested === true && attempt === 0 && _num(r.settles_in_s) > 8 && left > 30_000) {
          this.emit(ServeEvent.anotherPass);
          continue;
        }
        break;
      }
      // A settled job that this answer did not win is a loss: it is logged as settled and the
      // job event says so, never counted as a win.
      const settledLoss = r.won === false;
      won = !settledLoss;
      this.emit(ServeEvent.log(`${settledLoss ? 'settled ' : 'WON '}${id10(jobId)}… · ${tokens} tok`));
      break;
    }
    if (this._stopped && !submitted) {
      // Stopped before any answer went in: give the job back rather than let it wait for expiry.
      await this._releaseClaim(jobId);
      return 'stopped';
    }
    const secs = (this.clock.now() - started) / 1000;
    this.emit(ServeEvent.job(won, tokens, tokens > 0 && secs > 0 ? tokens / secs : null));
    return submitted ? 'answered' : 'failed';
  }

  async _webLookup(prompt: string): Promise<string> {
    try {
      if (prompt.includes('=== WEB RESULTS ===') || prompt.includes('[fresh web findings]')) return '';
      const tail = prompt.length > 600 ? prompt.slice(prompt.length - 600) : prompt;
      if (!WEB_INTENT.test(tail)) return '';
      let q = _userTail(prompt) ?? tail;
      q = q.replace(/\s+/g, ' ').trim().slice(0, 180);
      if (q.length < 8) return '';
      this.emit(ServeEvent.researching);
      const res = await this._client.send({
        method: 'GET',
        url: `${this.webSearchUrl}?q=${encodeURIComponent(q).replace(/%20/g, '+')}`,
        timeouts: { headersMs: 20_000, bodyMs: 20_000 },
      });
      if (res.status !== 200) {
        res.cancel();
        return '';
      }
      const body = parseJson(await readBodyText(res, WEB_SEARCH_MAX_BYTES));
      let context = isJsonObject(body) && body.context !== undefined && body.context !== null ? textOf(body.context) : '';
      context = context.slice(0, 1200);
      if (context.length < 60) return '';
      this.emit(ServeEvent.log(`web lookup: ${context.length} chars of fresh findings folded into the prompt`));
      return `[fresh web findings]\n${context}\n[end findings]\n\n`;
    } catch {
      return '';
    }
  }
}
