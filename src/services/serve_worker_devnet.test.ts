// The worker against the devnet's queue over real loopback HTTP: web findings folded into the
// prompt, queue faults, and a malformed claim.
import { startDevnet, type Devnet } from '../../devnet';
import { addressFromPubkey } from './address';
import { ServeEvent, ServeWorkerCore } from './serve_worker';

/**
 * The key bytes are constant, so both tests register under the same address, and the last check of
 * the second test can look the worker up by it.
 */
const ADDRESS = addressFromPubkey(new Uint8Array(1952).fill(9), 0x1003);

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet();
});
afterAll(() => devnet.stop());

/**
 * Polls every 20 ms and tests the condition before the deadline, so a condition that already holds
 * returns at once. Running out of time throws, which fails the test at the wait itself.
 */
async function until(what: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Reads `devnet` when called, so it may only be used inside a test, after beforeAll has run. The
 * caller owns `prompts` and sees there what the model would have been asked.
 */
function worker(prompts: string[]) {
  const events: ServeEvent[] = [];
  const w = new ServeWorkerCore({
    queueUrl: devnet.rpcUrls[0],
    address: ADDRESS,
    hardware: { engine: 'test' },
    webSearchUrl: `${devnet.urls.rpc1}/v1/web-search`,
    onEvent: (e) => events.push(e),
    abortInflight: () => undefined,
    generate: async (prompt) => {
      prompts.push(prompt);
      return 'A careful answer about the question.';
    },
    embed: async () => '',
  });
  return { w, events };
}

it('folds web findings into a prompt that asks for fresh facts, and the queue judges the answer', async () => {
  const context = 'Node.js 24.3.0 was released this week with a faster module loader and many fixes.';
  devnet.serve.webContext = context;
  const job = devnet.serve.post({ kind: 'chat', prompt: 'System: be brief\nUser: what is the latest Node release?', reward: 0.1 });
  const prompts: string[] = [];
  const { w, events } = worker(prompts);
  // Held rather than awaited, because the test must first watch the queue and call stop; `done` is
  // awaited after that.
  const done = w.start();
  await until(() => devnet.serve.job(job.id)!.state === 'done');
  w.stop();
  await done;
  // Only the text of the user turn is searched for: neither the system line nor the "User: "
  // prefix reaches the query.
  expect(devnet.serve.webQueries).toEqual(['what is the latest Node release?']);
  expect(prompts[0]).toBe(`[fresh web findings]\n${context}\n[end findings]\n\nSystem: be brief\nUser: what is the latest Node release?`);
  expect(events.map(String)).toContain(`log: web lookup: ${context.length} chars of fresh findings folded into the prompt`);
  expect(events.find((e) => e.kind === 'job')?.won).toBe(true);
  // Both tests share one devnet, so the findings are taken away again before the next one.
  devnet.serve.webContext = null;
});

it('reports an unreachable queue and serves once it is back; a malformed claim is no job', async () => {
  // Each fault is spent after one claim, so a later claim can reach the job posted below.
  devnet.fault('rpc0', { kind: 'status', status: 503 }, { method: 'vexo.workerClaimNextJob', times: 1 });
  devnet.fault('rpc0', { kind: 'result', result: { job_id: null, prompt: 7n } }, { method: 'vexo.workerClaimNextJob', times: 1 });
  const job = devnet.serve.post({ kind: 'chat', prompt: 'Say something kind.' });
  const { w, events } = worker([]);
  const done = w.start();
  await until(() => devnet.serve.job(job.id)!.state === 'done', 30_000);
  w.stop();
  await done;
  const texts = events.map(String);
  expect(texts).toContain('status: Queue unreachable (Exception: vexo.workerClaimNextJob: HTTP 503) — retrying…');
  expect(texts.at(-1)).toBe('stopped');
  // The sign-off goes out in the background after stop.
  await until(() => devnet.serve.workers.get(ADDRESS)?.online === false);
}, 40_000);
