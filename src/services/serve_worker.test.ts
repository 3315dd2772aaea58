/*
 * Drives the queue worker through its life without a network or real waiting. `setup` joins the
 * worker to a scripted queue and a fake clock and records events, aborts, timer lengths and
 * generation calls; a test scripts the queue's answers, calls `start`, moves the clock and reads
 * those records. The loop runs until told otherwise, so a test that does not await its end calls
 * `stop` when it has seen enough. The last groups call the web lookup and the number and text
 * helpers directly, with no loop running.
 */
import fc from 'fast-check';

import { FakeClock } from '../platform/clock';
import { HttpClientClosedError, type Http, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from './json';
import { _num, _userTail, ServeEvent, ServeWorkerCore, type GenerateFn } from './serve_worker';

type Answer = { result: JsonValue } | { error: JsonValue } | { status: number } | { throws: Error } | { hang: true };

/** An in-memory queue: each request goes to `answer` by method (GETs by URL). */
class FakeQueue implements Http {
  /**
   * Shared by every client this queue makes, so a claim given back on a second client after `stop`
   * is still recorded here.
   */
  calls: { method: string; params: JsonObject }[] = [];
  gets: string[] = [];
  closed = 0;
  /**
   * A null result means "no job" to the claim call, so an unscripted worker registers and then
   * idles.
   */
  answer: (method: string, params: JsonObject) => Answer | Promise<Answer> = () => ({ result: null });
  web: (url: string) => { status: number; body: string } = () => ({ status: 404, body: '' });

  createClient(): HttpClient {
    // The closed flag and the waiting requests belong to one client: closing the worker's own
    // client leaves the one made for a late release usable.
    let closed = false;
    const pending = new Set<(e: Error) => void>();
    const respond = (status: number, body: string): HttpResponse => ({
      status,
      headers: { get: () => null },
      text: async () => body,
      bytes: async () => new TextEncoder().encode(body),
      async *chunks() {
        yield new TextEncoder().encode(body);
      },
      cancel: () => undefined,
    });
    return {
      send: async (req: HttpRequest) => {
        if (closed) throw new HttpClientClosedError();
        if (req.method === 'GET') {
          this.gets.push(req.url);
          const w = this.web(req.url);
          return respond(w.status, w.body);
        }
        const body = parseJson(String(req.body)) as JsonObject;
        const method = String(body.method);
        const params = body.params as JsonObject;
        this.calls.push({ method, params });
        const a = await new Promise<Answer>((resolve, reject) => {
          // Kept so that `close` can end a request still waiting; with `hang` nothing else settles
          // it.
          pending.add(reject);
          Promise.resolve(this.answer(method, params)).then((v) => {
            if ('hang' in v) return;
            pending.delete(reject);
            resolve(v);
          }, reject);
        });
        // The failure forms reach the worker by different paths: a throw is a transport error, a
        // status other than 200 is refused before its body is parsed, and an error object arrives
        // inside a 200 answer.
        if ('throws' in a) throw a.throws;
        if ('status' in a) return respond(a.status, 'nope');
        if ('error' in a) return respond(200, stringifyJson({ jsonrpc: '2.0', id: body.id, error: a.error }));
        return respond(200, stringifyJson({ jsonrpc: '2.0', id: body.id, result: 'result' in a ? a.result : null }));
      },
      close: () => {
        closed = true;
        this.closed++;
        for (const reject of pending) reject(new HttpClientClosedError());
        pending.clear();
      },
    };
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

const ADDRESS = 'zorv1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq';

function setup(opts: { generate?: GenerateFn; embed?: () => Promise<string>; random?: () => number } = {}) {
  const clock = new FakeClock();
  const queue = new FakeQueue();
  const events: ServeEvent[] = [];
  const aborts: number[] = [];
  const waits: number[] = [];
  // The bound original is taken before the method is replaced; looked up later, it would be the
  // replacement calling itself.
  const realSet = clock.setTimeout.bind(clock);
  clock.setTimeout = (fn, ms) => {
    // Back-off waits and generation watchdogs are both timers of this clock, so both land in
    // `waits`, in the order they are set.
    waits.push(ms);
    return realSet(fn, ms);
  };
  const generates: { prompt: string; maxTokens: number; temperature: number; topP: number }[] = [];
  // With the default random value 0.5 the jitter factor is 0.7 + 0.6 × 0.5 = 1, so an empty-claim
  // wait shows its length before jitter.
  const worker = new ServeWorkerCore({
    queueUrl: 'http://127.0.0.1:1/rpc',
    address: ADDRESS,
    hardware: { engine: 'native-cpu' },
    webSearchUrl: 'http://127.0.0.1:2/v1/web-search',
    clock,
    http: queue,
    random: opts.random ?? (() => 0.5),
    onEvent: (e) => events.push(e),
    abortInflight: () => aborts.push(clock.now()),
    generate: async (prompt, o) => {
      generates.push({ prompt, ...o });
      return opts.generate ? opts.generate(prompt, o) : 'a fine answer';
    },
    embed: opts.embed ?? (async () => 'EMB1 x'),
  });
  const texts = () => events.map(String);
  return { clock, queue, events, texts, aborts, waits, generates, worker };
}

/** A queue that registers, hands out `jobs` one by one, then nothing. */
function jobsQueue(q: FakeQueue, jobs: JsonObject[], replies: JsonObject[] = []) {
  // Both lists are used up by `shift`. Once `replies` is empty the answer is `accepted: true`
  // alone, which the worker takes as a win, since neither a candidate state nor `won: false` says
  // otherwise.
  q.answer = (method) => {
    if (method === 'vexo.workerClaimNextJob') return { result: jobs.shift() ?? null };
    if (method === 'vexo.workerSubmitResult') return { result: replies.shift() ?? { accepted: true } };
    return { result: true };
  };
}

describe('ServeWorkerCore registration', () => {
  it('backs off 4, 6 … 15 s and ends fatal after 12 failures', async () => {
    const s = setup();
    s.queue.answer = () => ({ status: 503 });
    const done = s.worker.start();
    // The six growing waits add up to 54 s and the six capped ones to 90 s; the last failure waits
    // too, so the loop needs 144 s to end.
    await s.clock.advance(200_000);
    await done;
    expect(s.waits).toEqual([4000, 6000, 8000, 10000, 12000, 14000, 15000, 15000, 15000, 15000, 15000, 15000]);
    expect(s.texts()[0]).toBe('status: Network restarting (Exception: vexo.workerRegister: HTTP 503) — retrying registration…');
    expect(s.texts().at(-1)).toBe(
      'fatal: Exception: could not register with the queue after 12 attempts — is http://127.0.0.1:1/rpc reachable?',
    );
    expect(s.queue.methods().filter((m) => m === 'vexo.workerRegister')).toHaveLength(12);
  });

  it('a stop during registration ends the loop without an event', async () => {
    const s = setup();
    s.queue.answer = (m) => (m === 'vexo.workerRegister' ? { error: { code: -1, message: 'down' } } : { result: null });
    const done = s.worker.start();
    await s.clock.advance(1);
    s.worker.stop();
    // `stop` does not wake a waiting loop, which notices it only when the first back-off of 4,000
    // ms ends. No "stopped" event follows, because that one comes from the claiming loop.
    await s.clock.advance(5000);
    await done;
    expect(s.events.map((e) => e.kind)).toEqual(['status']);
    expect(s.texts()[0]).toContain('Exception: vexo.workerRegister: down');
  });

  it('sends the register params in order and logs the short address', async () => {
    const s = setup();
    jobsQueue(s.queue, []);
    void s.worker.start();
    await s.clock.advance(10);
    s.worker.stop();
    // The loop is in its first empty-claim wait of 3,375 ms when stopped; the clock must pass that
    // before "stopped" can be emitted.
    await s.clock.advance(20_000);
    expect(stringifyJson(s.queue.calls[0].params)).toBe(`{"address":"${ADDRESS}","tiers":["free","standard"],"hardware":{"engine":"native-cpu"}}`);
    expect(s.texts().slice(0, 2)).toEqual(['log: registered zorv1qqqqqqqqq… tiers=free,standard', 'status: Serving — waiting for jobs…']);
    expect(s.texts()).toContain('stopped');
    expect(s.queue.methods()).toContain('vexo.workerSignOff');
  });
});

describe('ServeWorkerCore polling', () => {
  it('grows the empty-claim wait by 1.35 with jitter and claim failures by 1.6 exactly', async () => {
    const s = setup({ random: () => 0 });
    let claims = 0;
    s.queue.answer = (m) => {
      if (m !== 'vexo.workerClaimNextJob') return { result: true };
      claims++;
      return claims <= 6 ? { result: null } : { status: 503 };
    };
    // Registration succeeds at the first try and sets no timer, so the first entry of `waits`
    // belongs to the first empty claim.
    void s.worker.start();
    await s.clock.advance(200_000);
    s.worker.stop();
    // jitter factor 0.7 (r = 0): round(t × 0.7) for t = 3375, 4556, 6151, 8304, 11210, 15000
    expect(s.waits.slice(0, 6)).toEqual([2363, 3189, 4306, 5813, 7847, 10500]);
    // t is 15000 after the empty claims already; from a fresh worker it would be 4000, 6400 …
    expect(s.waits.slice(6, 8)).toEqual([15000, 15000]);
  });

  it('claim failures from 2500 wait 4000, 6400, 10240, then 15000', async () => {
    const s = setup();
    s.queue.answer = (m) => (m === 'vexo.workerClaimNextJob' ? { status: 502 } : { result: true });
    void s.worker.start();
    await s.clock.advance(60_000);
    s.worker.stop();
    // Each failure multiplies the wait by 1.6, starting from 2,500; the fourth would be 16,384 and
    // is cut to the 15,000 cap. No jitter is applied on this path.
    expect(s.waits.slice(0, 5)).toEqual([4000, 6400, 10240, 15000, 15000]);
    expect(s.texts()).toContain('status: Queue unreachable (Exception: vexo.workerClaimNextJob: HTTP 502) — retrying…');
  });

  it('reads earnings with the unpaid rule and refreshes them every 15 s', async () => {
    // A null unpaid amount falls back to pending minus paid, 5.5 − 2 = 3.5, and 1 − 3 is held at
    // 0. A given '0.25' wins over the difference of 8, and text that is not a decimal counts as 0.
    // Job counts are cut toward zero, 7.9 to 7.
    const cases: [JsonObject, string][] = [
      [{ earnings_pending_zorvani: '5.5', earnings_paid_zorvani: 2, earnings_unpaid_zorvani: null, jobs_completed: 7.9 }, 'earnings unpaid=3.5 paid=2.0 jobs=7'],
      [{ earnings_pending_zorvani: 1, earnings_paid_zorvani: 3, jobs_completed: '2' }, 'earnings unpaid=0.0 paid=3.0 jobs=2'],
      [{ earnings_pending_zorvani: 9, earnings_paid_zorvani: 1, earnings_unpaid_zorvani: '0.25' }, 'earnings unpaid=0.25 paid=1.0 jobs=0'],
      [{ earnings_pending_zorvani: '0x10', earnings_paid_zorvani: 'abc' }, 'earnings unpaid=0.0 paid=0.0 jobs=0'],
    ];
    for (const [answer, text] of cases) {
      const s = setup();
      s.queue.answer = (m) => (m === 'vexo.workerEarnings' ? { result: answer } : { result: null });
      void s.worker.start();
      await s.clock.advance(30_000);
      s.worker.stop();
      const earnings = s.events.filter((e) => e.kind === 'earnings').map(String);
      expect(earnings[0]).toBe(text);
      // The refresh is considered once per loop pass, here at 0, 3.375, 7.931, 14.082 and 22.386
      // s. The last is the first pass more than 15 s after the first reading, so 30 s hold two
      // readings.
      expect(earnings.length).toBeGreaterThanOrEqual(2);
    }
  });
});

describe('ServeWorkerCore chat jobs', () => {
  // Without `claim_expires_at` the worker allows 120 s for the job, and its watchdog is set to 116
  // s.
  const job = (over: JsonObject = {}): JsonObject => ({ job_id: 'job-1234567890abc', prompt: 'Say hi', tier: 'free', ...over });

  it('clamps tokens and temperatures', async () => {
    // A token limit of 0 counts as absent and becomes 2,048, while 5 is raised to 16 and '4096'
    // cut to 2,048. A `top_p` of 0 is not taken as absent: it is raised to 0.05.
    const cases: [JsonObject, number, number, number][] = [
      [{}, 2048, 0.3, 0.9],
      [{ max_output_tokens: 0 }, 2048, 0.3, 0.9],
      [{ max_output_tokens: 5, top_p: 0 }, 16, 0.3, 0.05],
      [{ max_output_tokens: '4096', temperature: 2, top_p: 3 }, 2048, 1.2, 1.0],
    ];
    for (const [over, maxTokens, temperature, topP] of cases) {
      const s = setup();
      jobsQueue(s.queue, [job(over)]);
      void s.worker.start();
      await s.clock.advance(100);
      s.worker.stop();
      expect(s.generates[0]).toMatchObject({ maxTokens, temperature, topP });
    }
  });

  it('retries a degenerate answer once at the retry temperature, then logs the loss', async () => {
    const s = setup();
    jobsQueue(s.queue, [job({ temperature: 2 })], [
      { accepted: false, reason: 'degenerate_text' },
      { accepted: false, reason: 'degenerate_text' },
    ]);
    void s.worker.start();
    await s.clock.advance(100);
    s.worker.stop();
    // The first temperature is 2 clamped to 1.2; the retry takes min(1.0, 1.2 + 0.3) = 1.0.
    expect(s.generates.map((g) => g.temperature)).toEqual([1.2, 1.0]);
    expect(s.texts()).toContain('log: answer rejected (degenerate_text) — regenerating at higher temperature');
    expect(s.texts()).toContain('log: lost on job-123456… (degenerate_text)');
    expect(s.events.find((e) => e.kind === 'job')?.won).toBe(false);
  });

  it('does not retry with 30 s or less left, and a past expiry still allows one attempt with a 5 s watchdog', async () => {
    const s = setup({ generate: () => new Promise(() => undefined) });
    // The expiry is computed from a separate clock, so the test relies on both fake clocks
    // starting at the same instant.
    const now = new FakeClock().now();
    jobsQueue(s.queue, [job({ claim_expires_at: now / 1000 - 10 })]);
    void s.worker.start();
    await s.clock.advance(50);
    expect(s.generates).toHaveLength(1);
    // The time left is −10,000 ms, and max(−10,000 − 4,000, 5,000) gives 5,000.
    const watchdog = s.waits.at(-1);
    expect(watchdog).toBe(5000);
    await s.clock.advance(5000);
    // Counted before `stop`, which calls the abort as well.
    expect(s.aborts).toHaveLength(1);
    s.worker.stop();

    const t = setup();
    // No more than 30,000 ms are left when the reply comes, and a retry needs strictly more than
    // that.
    jobsQueue(t.queue, [job({ claim_expires_at: (now + 30_000) / 1000 })], [{ accepted: false, reason: 'stub_text' }]);
    void t.worker.start();
    await t.clock.advance(50);
    t.worker.stop();
    expect(t.generates).toHaveLength(1);
    expect(t.texts()).toContain('log: lost on job-123456… (stub_text)');
  });

  it.each([
    [{}, 'log: WON job-123456… · 4 tok', true],
    [{ won: false, accepted: true }, 'log: settled job-123456… · 4 tok', false],
    [{ accepted: false }, 'log: lost on job-123456… (another answer was better)', false],
    [{ state: 'candidate', candidates: 3, score: 0.71 }, 'log: answer in for job-123456… score 0.71 (3 candidates) — best answer wins at settle', true],
    [{ state: 'candidate' }, 'log: answer in for job-123456… score ? (1 candidate) — best answer wins at settle', true],
  ])('reply %p logs %p and counts won=%p', async (reply, line, won) => {
    // Tokens are estimated as a quarter of the text's length, rounded up: 14 characters give 3.5,
    // so 4.
    const s = setup({ generate: async () => 'abcdefghijklmn' });
    jobsQueue(s.queue, [job()], [reply as JsonObject]);
    void s.worker.start();
    await s.clock.advance(100);
    s.worker.stop();
    expect(s.texts()).toContain(line);
    const j = s.events.filter((e) => e.kind === 'job');
    expect(j).toHaveLength(1);
    // An answer accepted as a candidate already counts as won here, before the job has settled.
    expect(j[0].won).toBe(won);
    expect(j[0].tokens).toBe(4);
  });

  it('takes another pass on retry_suggested only with time to settle', async () => {
    const s = setup();
    jobsQueue(s.queue, [job()], [
      { state: 'candidate', retry_suggested: true, settles_in_s: 20 },
      { state: 'candidate' },
    ]);
    void s.worker.start();
    await s.clock.advance(100);
    s.worker.stop();
    expect(s.texts()).toContain('log: score is low — taking another pass at it');
    expect(s.generates).toHaveLength(2);

    const t = setup();
    // The limit is exclusive: 8 s to settle is refused, although far more than 30 s of the claim
    // are left.
    jobsQueue(t.queue, [job()], [{ state: 'candidate', retry_suggested: true, settles_in_s: 8 }]);
    void t.worker.start();
    await t.clock.advance(100);
    t.worker.stop();
    expect(t.generates).toHaveLength(1);
  });

  it('an empty answer is released and an empty prompt skipped, each backing off like a failed claim; an answered job claims again at once', async () => {
    // Text is trimmed before it is tested, so three blanks count as no answer and nothing is
    // submitted.
    const s = setup({ generate: async (prompt) => (prompt === 'bad' ? '   ' : 'a fine answer') });
    jobsQueue(s.queue, [job({ prompt: 'bad' }), job({ job_id: 'empty', prompt: '  ' }), job({ prompt: 'bad' }), job(), job()]);
    void s.worker.start();
    await s.clock.advance(30_000);
    s.worker.stop();
    expect(s.texts()).toContain('log: no text produced for job-123456… — nothing submitted');
    expect(s.texts()).toContain('log: claimed empty… but it carried no prompt — skipped');
    const releases = s.queue.calls.filter((c) => c.method === 'vexo.workerReleaseClaim');
    expect(releases.map((c) => c.params.job_id)).toEqual(['job-1234567890abc', 'job-1234567890abc']);
    // Waits other than the generation watchdogs: three failed jobs back off 4000, 6400, 10240;
    // the two answered jobs claim again at once, and the empty claim after them waits from 2500
    // again (3375 × jitter factor 1).
    expect(s.waits.filter((ms) => ms !== 116_000).slice(0, 4)).toEqual([4000, 6400, 10240, 3375]);
  });

  it('a queue whose every job fails cannot make the loop claim without pause', async () => {
    // A rejected generation leaves the text empty, so it takes the same path as a blank answer:
    // the claim is released and the loop backs off.
    const s = setup({ generate: async () => Promise.reject(new Error('connection refused')) });
    s.queue.answer = (m) => (m === 'vexo.workerClaimNextJob' ? { result: job() } : { result: true });
    void s.worker.start();
    await s.clock.advance(60_000);
    s.worker.stop();
    const claims = s.queue.methods().filter((m) => m === 'vexo.workerClaimNextJob').length;
    // 4 + 6.4 + 10.24 + 15 + 15 s of back-off fill the minute: six claims, not thousands.
    expect(claims).toBe(6);
    expect(s.queue.methods().filter((m) => m === 'vexo.workerReleaseClaim')).toHaveLength(6);
  });

  it('fail() cuts the job in flight, ends a back-off at once and ends the loop as fatal', async () => {
    // The resolver is assigned only when the worker calls `generate`, which the type checker
    // cannot see; the clock must move first so that the loop gets that far.
    let release!: (t: string) => void;
    const s = setup({ generate: () => new Promise<string>((r) => (release = r)) });
    jobsQueue(s.queue, [job()]);
    const done = s.worker.start();
    await s.clock.advance(50);
    s.worker.fail('the inference server failed twice — serving stopped');
    expect(s.aborts).toHaveLength(1);
    // The recorded abort does not settle the generation, so the test does. The empty text releases
    // the claim, and the back-off after it returns at once because the fatal message is already
    // set; `done` therefore resolves without the clock moving.
    release('');
    await done;
    expect(s.texts().at(-1)).toBe('fatal: Exception: the inference server failed twice — serving stopped');
    expect(s.queue.methods().filter((m) => m === 'vexo.workerReleaseClaim')).toHaveLength(1);
    expect(s.queue.methods().filter((m) => m === 'vexo.workerClaimNextJob')).toHaveLength(1);
    // `fail` leaves the stop flag alone and sends no sign-off; the loop ends by throwing the
    // stored message, which `start` turns into the fatal event.
    expect(s.worker.stopped).toBe(false);
  });

  it('clamps a 10,000-character prompt to its head, an ellipsis line and its tail', async () => {
    // A running alphabet rather than one repeated letter, so a head or tail cut one place off
    // would not match.
    const raw = Array.from({ length: 10_000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    const out = ServeWorkerCore.clampPrompt(raw, 7500);
    // The head is 30 % of the limit, 2,250 characters, and the tail the other 5,250. The ellipsis
    // line adds three more, so the result exceeds the limit by 3.
    expect(out.length).toBe(7503);
    expect(out).toBe(`${raw.slice(0, 2250)}\n…\n${raw.slice(-5250)}`);
    expect(ServeWorkerCore.clampPrompt('short', 7500)).toBe('short');
  });

  it('stop during a held generation aborts it, signs off, releases the claim and sends nothing after', async () => {
    let release!: (t: string) => void;
    const s = setup({ generate: () => new Promise<string>((r) => (release = r)) });
    jobsQueue(s.queue, [job()]);
    const done = s.worker.start();
    await s.clock.advance(50);
    s.worker.stop();
    expect(s.aborts).toHaveLength(1);
    // The text is not empty, yet the stop is checked right after generation and before the submit,
    // so the answer is dropped.
    release('late answer');
    await s.clock.advance(50);
    await done;
    const after = s.queue.methods().slice(s.queue.methods().indexOf('vexo.workerSignOff'));
    // The names are sorted, so the release stands first here although the sign-off was sent before
    // it.
    expect(after.sort()).toEqual(['vexo.workerReleaseClaim', 'vexo.workerSignOff']);
    expect(s.events.some((e) => e.kind === 'job')).toBe(false);
    // Identity holds because "stopped" is one shared, frozen event.
    expect(s.events.at(-1)).toBe(ServeEvent.stopped);
  });

  it('a claim answered after stop is released, not answered', async () => {
    let answerClaim!: (a: { result: JsonValue }) => void;
    const s = setup();
    s.queue.answer = (m) => {
      if (m === 'vexo.workerClaimNextJob') return new Promise((r) => (answerClaim = r));
      // The worker closes its client once the sign-off settles, which would reject the claim still
      // held. A hanging sign-off keeps the client open, so the claim's answer can arrive after the
      // stop.
      if (m === 'vexo.workerSignOff') return { hang: true };
      return { result: true };
    };
    void s.worker.start();
    await s.clock.advance(10);
    s.worker.stop();
    answerClaim({ result: job() });
    await s.clock.advance(10);
    expect(s.generates).toHaveLength(0);
    expect(s.queue.calls.filter((c) => c.method === 'vexo.workerReleaseClaim')).toHaveLength(1);
  });
});

describe('ServeWorkerCore embedding jobs', () => {
  // The bigint shows that inputs are turned into text first: `2n` reaches `embed` as '2'.
  const embedJob = (spec: JsonObject): JsonObject => ({ job_id: 'emb-0123456789', spec: { kind: 'embed', inputs: ['a', 2n], ...spec } });

  it('embeds with defaults, submits and logs the vector count', async () => {
    const seen: unknown[] = [];
    const s = setup({ embed: async (...args: unknown[]) => (seen.push(args), 'EMB1 ok') } as never);
    jobsQueue(s.queue, [embedJob({})], [{ accepted: false, reason: 'bad digest' }]);
    void s.worker.start();
    await s.clock.advance(50);
    s.worker.stop();
    expect(seen[0]).toEqual([['a', '2'], { dims: 384, model: 'bge-small-en-v1.5' }]);
    expect(s.texts()).toContain('log: embed rejected for emb-012345… (2 vectors, 0.0s) bad digest');
    // For an embedding job `tokens` carries the number of vectors, and no speed is given.
    expect(s.events.find((e) => e.kind === 'job')).toMatchObject({ won: false, tokens: 2, tokS: null });
  });

  it('a failing embed releases the claim', async () => {
    const s = setup({ embed: async () => Promise.reject(new Error('boom')) });
    jobsQueue(s.queue, [embedJob({ dims: '16' })]);
    void s.worker.start();
    await s.clock.advance(50);
    s.worker.stop();
    expect(s.texts()).toContain('log: embedding failed: Error: boom');
    expect(s.queue.calls.filter((c) => c.method === 'vexo.workerReleaseClaim')).toHaveLength(1);
  });
});

describe('web lookup', () => {
  // Its 79 characters lie above the 60 a finding needs and below the 1,200 it is cut to, so it
  // comes back whole.
  const context = 'Version 9.1 of the thing was released on Monday with many fixes and a new look.';

  it.each([
    ['User: what is the latest release of node?', true],
    ['Tell me about cats', false],
    ['[fresh web findings]\nold\nUser: latest news please', false],
    ['User: news', false], // shorter than 8 characters
    [`${'x '.repeat(400)}\nUser: what is the latest release`, true],
    [`latest release ${'x'.repeat(700)}`, false], // the intent lies outside the last 600 characters
    [`${'\n'.repeat(80_000)}  User: what is the latest release`, true],
  ])('%p looked up: %p', async (prompt, looked) => {
    const s = setup();
    s.queue.web = () => ({ status: 200, body: stringifyJson({ context }) });
    // Works without `start`, because the constructor already makes the client.
    const out = await s.worker._webLookup(prompt);
    expect(s.queue.gets.length > 0).toBe(looked);
    expect(out === '').toBe(!looked);
    if (looked) {
      expect(out).toBe(`[fresh web findings]\n${context}\n[end findings]\n\n`);
      // The query is the text after "User:" with its white space collapsed; spaces are sent as "+"
      // and the question mark as "%3F".
      expect(s.queue.gets[0]).toBe('http://127.0.0.1:2/v1/web-search?q=what+is+the+latest+release' + (prompt.includes('node') ? '+of+node%3F' : ''));
    }
  });

  it('finds the same "User:" tail as the line-start pattern', () => {
    // The plain pattern is the reference for the one-pass scan; at most 14 pieces keep the prompts
    // short enough for its repeated scanning.
    const pattern = /(?:^|\n)\s*User:\s*([\s\S]*?)$/i;
    const piece = fc.constantFrom('User:', 'uSeR:', 'User', ':', '\n', ' ', '\t', '\u2028', 'x', 'U');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 14 }).map((p) => p.join('')), (prompt) => {
        expect(_userTail(prompt)).toBe(pattern.exec(prompt)?.[1] ?? null);
      }),
      { seed: 27, numRuns: 2000 },
    );
  });

  it('short or failed answers give nothing', async () => {
    // The prompt asks for a lookup, so each empty result comes from the answer: text under 60
    // characters, a status other than 200, and a parse error that is caught.
    for (const web of [
      { status: 200, body: stringifyJson({ context: 'too short' }) },
      { status: 500, body: '' },
      { status: 200, body: 'not json' },
    ]) {
      const s = setup();
      s.queue.web = () => web;
      expect(await s.worker._webLookup('User: the latest release please')).toBe('');
    }
  });
});

describe('_num', () => {
  // JavaScript's own `Number` would read '0x10' as 16 and `true` as 1; here both give 0. White
  // space around a decimal and an exponent are accepted.
  it.each([
    [null, 0],
    [undefined, 0],
    [3n, 3],
    [2.5, 2.5],
    [' 1.25 ', 1.25],
    ['-3e2', -300],
    ['0x10', 0],
    ['', 0],
    ['12abc', 0],
    [true, 0],
    ['Infinity', 0],
  ])('%p → %p', (v, n) => {
    expect(_num(v as JsonValue)).toBe(n);
  });
});

describe('ServeEvent', () => {
  it('text forms', () => {
    // The speed is shown to one decimal, 3.456 as 3.5; left out, it is written as "null".
    expect(String(ServeEvent.job(true, 12, 3.456))).toBe('job won=true tokens=12 tokS=3.5');
    expect(String(ServeEvent.job(false, 0))).toBe('job won=false tokens=0 tokS=null');
    expect(String(ServeEvent.stopped)).toBe('stopped');
    expect(String(ServeEvent.fatal('x'))).toBe('fatal: x');
    expect(isJsonObject({})).toBe(true);
  });
});
