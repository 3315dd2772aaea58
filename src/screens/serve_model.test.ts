import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startDevnet, type Devnet } from '../../devnet';
import { llamaKit } from '../../scripts/lib/llama';
import { overrideSettings } from '../constants';
import { NodeAppFiles } from '../platform/app_files';
import { FixedCpu } from '../platform/cpu';
import { FixedNativeLib } from '../platform/native_lib';
import { RecordingWakeLock } from '../platform/wake_lock';
import { addressFromPubkey } from '../services/address';
import { isJsonObject, type JsonValue } from '../services/json';
import { NativeEngine, type ServeModel, type ServeModelTable } from '../services/native_engine';
import { RpcClient } from '../services/rpc';
import { ServeEvent } from '../services/serve_worker';
import { fmtZrv, ServeController, shortServeAddress } from './serve_model';
import { processesNaming } from '../test_support/processes';

// Has to exceed the 60 seconds a single `until` may take, so that its own error is reported before
// Jest gives up.
jest.setTimeout(120_000);

/**
 * Derived from a constant key, so each run serves under the same address.
 */
const ADDRESS = addressFromPubkey(new Uint8Array(1952).fill(7), 0x1003);

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Each call makes a new directory, so no test finds models or part files of another.
 */
const tmp = (n: string) => fs.mkdtempSync(path.join(os.tmpdir(), `zrv-${n}-`));
/**
 * Size and hash come from the bytes themselves, so the table agrees with the file the pool hands
 * out.
 */
const modelOf = (file: string, bytes: Uint8Array): ServeModel => ({ id: file, label: file, file, sizeBytes: bytes.length, sha256: sha(bytes) });

/**
 * Checks before the first sleep, so a condition that already holds returns without delay. It looks
 * every 20 ms and can miss a state that comes and goes in between; wait for states that last. A
 * timeout throws instead of returning.
 */
async function until(what: () => boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Set in `beforeAll`, which runs after the describe bodies. Code directly in a describe body must
 * not touch it, which is why the models are added to the pool in hooks.
 */
let devnet: Devnet;
let restore: () => void;
beforeAll(async () => {
  devnet = await startDevnet();
  // `startNative` builds the web-search address from the second endpoint, so the list needs at
  // least two entries.
  restore = overrideSettings({ rpcEndpoints: devnet.rpcUrls });
});
afterAll(async () => {
  restore();
  await devnet.stop();
});

/**
 * Builds a controller with its own engine and wake lock. Without `support` the model directory is
 * empty and a start has to download; without `watchMs` the servers are checked at the default
 * `WATCH_MS`. The fixed CPU count is what later shows up as `cores`.
 */
function controller(opts: { lib: string; table: ServeModelTable; support?: string; watchMs?: number; healthCheckMs?: number }) {
  const wakeLock = new RecordingWakeLock();
  const engine = new NativeEngine({
    poolBaseUrl: devnet.pool.url,
    models: opts.table,
    files: new NodeAppFiles(opts.support ?? tmp('support')),
    nativeLib: new FixedNativeLib(opts.lib),
    cpu: new FixedCpu(4),
    healthCheckMs: opts.healthCheckMs,
  });
  const rpc = new RpcClient();
  const c = new ServeController({ engine, address: () => ADDRESS, rpc: () => rpc, wakeLock, cpu: new FixedCpu(4), watchMs: opts.watchMs });
  return { c, engine, wakeLock };
}

describe('serving on the real llama-server', () => {
  const kit = llamaKit();
  const chatBytes = fs.readFileSync(kit.chatModel);
  const embBytes = fs.readFileSync(kit.embedModel);
  const table: ServeModelTable = {
    embedding: modelOf('bge-small-en-v1.5-q8_0.gguf', embBytes),
    chat: [modelOf('qwen2.5-0.5b-instruct-q4_k_m.gguf', chatBytes)],
  };

  // Runs after the file-level hook, so the devnet is up by now.
  beforeAll(() => {
    devnet.pool.addModel(table.chat[0].file, kit.chatModel);
    devnet.pool.addModel(table.embedding.file, kit.embedModel);
  });

  it('downloads the model, answers a chat job and an embedding job, and the earnings move on chain', async () => {
    const { c, engine, wakeLock } = controller({ lib: kit.libDir, table });
    c.mount();
    expect(wakeLock.held).toBe(true);
    // `mount` looks for the server binary without waiting for it, so the flag is still null right
    // after the call.
    await until(() => c._nativeAvailable === true);

    const chat = devnet.serve.post({ kind: 'chat', prompt: 'User: Tell me a short story about water.', maxOutputTokens: 24, reward: 0.5 });
    const emb = devnet.serve.post({ kind: 'embed', inputs: ['the cat', 'a dog', 'water'], reward: 0.25 });
    const progress: number[] = [];
    // Progress goes back to null once the download is over. Skipping null leaves the last reported
    // fraction at the end of the list, which must be 1.
    c.subscribe(() => c._progress !== null && progress.push(c._progress));
    await c.startNative(ADDRESS);
    expect(c._error).toBeNull();
    expect(c._running).toBe(true);
    expect(c._status).toMatchObject({ ok: true, gpu: false, detail: 'native CPU' });
    expect(progress.at(-1)).toBe(1);

    await until(() => devnet.serve.job(chat.id)!.state === 'done' && devnet.serve.job(emb.id)!.state === 'done');
    expect(devnet.serve.job(chat.id)!.submissions[0]).toMatchObject({ address: ADDRESS, accepted: true });
    expect(devnet.serve.job(chat.id)!.submissions[0].text.trim()).not.toBe('');
    // The devnet decoded the EMB1 text on its own and found three unit vectors of 384 numbers.
    expect(devnet.serve.job(emb.id)!.submissions[0]).toMatchObject({ accepted: true, reason: null });
    expect(devnet.serve.workers.get(ADDRESS)?.hardware).toEqual({
      engine: 'native-cpu',
      model: 'qwen2.5-0.5b-instruct-q4_k_m.gguf',
      platform: 'android',
      cores: 4n,
      kinds: ['chat', 'embed'],
      concurrency: 1n,
    });
    // The two rewards add up to 0.5 + 0.25 = 0.75. All three are exact in binary, so comparing
    // with `===` is sound here.
    await until(() => c._wonCount === 2 && c._unpaid === 0.75);
    // The start fetched just the chat model; this line shows that the embedding model was fetched
    // when its job came in.
    expect(c._events).toContain(EMBED_LINE);
    expect(c._jobs).toBe(2);

    // The payout is measured as a difference, so a balance from before does not matter. 0.75 ZRV
    // arrives as 750,000,000 of the ledger's smallest units.
    const before = devnet.ledger.balance(ADDRESS);
    devnet.serve.payout(ADDRESS);
    expect(devnet.ledger.balance(ADDRESS) - before).toBe(750_000_000n);

    await c.stopNative();
    expect(c._running).toBe(false);
    expect(engine._server).toBeNull();
    expect(devnet.serve.workers.get(ADDRESS)?.online).toBe(false);
    c.unmount();
    expect(wakeLock.held).toBe(false);
  });

  // The first kill uses up the one restart `_watch` allows per start, so the second must end the
  // worker. The model is copied in beforehand to keep the download out of the test.
  it('a server killed mid-job is restarted once; killed again, serving ends as fatal after a few claims', async () => {
    const support = tmp('support');
    fs.mkdirSync(path.join(support, 'models'));
    fs.copyFileSync(kit.chatModel, path.join(support, 'models', table.chat[0].file));
    const { c, engine } = controller({ lib: kit.libDir, table, support });
    c.mount();
    // Enough jobs that the restarted server is sure to be asked for an answer too, and so gets
    // killed in turn.
    const jobs = Array.from({ length: 20 }, () => devnet.serve.post({ kind: 'chat', prompt: 'User: Tell me about rivers.', maxOutputTokens: 16 }));
    // Each answer's request finds its server killed just before it arrives.
    const killed: number[] = [];
    const killedAt: number[] = [];
    // The worker's callback looks up `_generate` on the controller at each request, so replacing
    // it on the instance takes effect. The bound original still does the real call.
    const generate = c._generate.bind(c);
    c._generate = (...args) => {
      const pid = engine._server?.pid;
      // The engine may still show the old process for a moment after the kill. Remembering the pid
      // keeps a dead server from being counted twice.
      if (pid && !killed.includes(pid)) {
        killed.push(pid);
        killedAt.push(shown.length);
        process.kill(pid, 'SIGKILL');
      }
      return generate(...args);
    };
    const lines: string[] = [];
    // The controller keeps just the last 8 lines, so the lines are collected here before older
    // ones drop out.
    const push = c._pushEvent.bind(c);
    c._pushEvent = (line) => {
      lines.push(line);
      push(line);
    };
    const shown: { running: boolean; pid: number | null | undefined }[] = [];
    // Notes the running flag and the pid at each redraw; `killedAt` stores positions in this list.
    c.subscribe(() => shown.push({ running: c._running, pid: engine._server?.pid }));
    devnet.resetCounts('rpc0');
    await c.startNative(ADDRESS);
    expect(c._running).toBe(true);
    await until(() => c._core === null, 60_000);

    expect(killed).toHaveLength(2);
    expect(lines).toContain('The chat server exited — restarting it…');
    expect(c._error).toBe('Exception: the chat server exited after its restart — serving stopped');
    expect(c._running).toBe(false);
    // Between the kills the screen stopped saying running until the new server was up.
    const between = shown.slice(killedAt[0], killedAt[1]);
    expect(between.some((v) => !v.running)).toBe(true);
    const claims = devnet.counts('rpc0').methods['vexo.workerClaimNextJob'] ?? 0;
    // Each of the two killed requests needed a claimed job. The upper bound shows that the worker
    // did not run through all 20 jobs against a dead server.
    expect(claims).toBeGreaterThanOrEqual(2);
    expect(claims).toBeLessThanOrEqual(4);
    // The worker is dropped before the engine has finished stopping, so the process check has to
    // wait for this.
    await until(() => engine._server === null);
    expect(processesNaming(support)).toEqual([]);
    c.unmount();
    // Takes the remaining jobs off the queue, or the workers of later tests would claim them.
    for (const j of jobs) devnet.serve.job(j.id)!.state = 'done';
  });
});

/**
 * Must match `EMBED_FETCH_LINE` in the controller to the letter. Tests above may use it, because
 * their bodies run after the whole module has been evaluated.
 */
const EMBED_LINE = 'Fetching the embedding model (37 MB)…';

describe('serving with the stand-in server', () => {
  const lib = tmp('lib');
  const FAKE = path.resolve(__dirname, '../../devnet/fake-llama-server.mjs');
  fs.writeFileSync(path.join(lib, 'libzrvllamaserver.so'), `#!/bin/sh\nexec "${process.execPath}" "${FAKE}" "$@"\n`);
  // A file written this way is not executable until its mode is changed.
  fs.chmodSync(path.join(lib, 'libzrvllamaserver.so'), 0o755);
  // Both models share these 21 bytes, so a download stalled after 5, 3 or 2 bytes always stops in
  // the middle.
  const bytes = new TextEncoder().encode('fake chat model bytes');
  const table: ServeModelTable = { embedding: modelOf('fake-emb.gguf', bytes), chat: [modelOf('fake-chat.gguf', bytes)] };
  const modelPath = path.join(tmp('pool'), 'fake.gguf');
  fs.writeFileSync(modelPath, bytes);

  beforeAll(() => {
    devnet.pool.addModel('fake-chat.gguf', modelPath);
    devnet.pool.addModel('fake-emb.gguf', modelPath);
  });
  // The environment variable and the download fault both outlive a test and would change the next
  // one.
  afterEach(() => {
    delete process.env.ZRV_FAKE_LLAMA;
    devnet.pool.downloadFault(null);
  });

  // Puts only the chat model in place. A start then needs no download, while an embedding job
  // still has to fetch its model.
  function ready(support = tmp('support')) {
    fs.mkdirSync(path.join(support, 'models'), { recursive: true });
    fs.writeFileSync(path.join(support, 'models', 'fake-chat.gguf'), bytes);
    return support;
  }

  it('stop during a held chat request: aborted, signed off, no later queue request, SIGTERM then SIGKILL', async () => {
    // Set before the start, because the server process gets its environment when it is launched.
    process.env.ZRV_FAKE_LLAMA = 'hold,ignore-term';
    const { c, engine } = controller({ lib, table, support: ready() });
    c.mount();
    const job = devnet.serve.post({ kind: 'chat', prompt: 'hello there' });
    await c.startNative(ADDRESS);
    expect(c._running).toBe(true);
    // Kept aside, since the engine drops its reference when it stops and the exit is awaited
    // afterwards.
    const proc = engine._server!;
    await until(() => engine._log.includes('chat request held') || c._inflight !== null);
    await until(() => c._inflight !== null);
    // Reset after the job was claimed, so the counts cover only what Stop sets off.
    devnet.resetCounts('rpc0');
    const t0 = Date.now();
    await c.stopNative();
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2900); // SIGTERM ignored, then SIGKILL
    await proc.exited;
    expect(c._inflight).toBeNull();
    // A request that must not happen cannot be waited for, so this leaves a late claim or
    // submission time to show up.
    await new Promise((r) => setTimeout(r, 200));
    const methods = devnet.counts('rpc0').methods;
    expect(methods['vexo.workerSignOff']).toBe(1);
    expect(methods['vexo.workerSubmitResult']).toBeUndefined();
    expect(methods['vexo.workerClaimNextJob']).toBeUndefined();
    // The claim that went unanswered was given back.
    expect(devnet.serve.job(job.id)!.state).toBe('open');
    c.unmount();
    devnet.serve.job(job.id)!.state = 'done';
  });

  // SIGSTOP freezes the process without ending it, so no exit is seen and only the health check
  // can notice. Two misses in a row are needed, and the short intervals keep that quick.
  it('a server that stops answering its health check is restarted once; when that one stops answering too, serving ends', async () => {
    const { c, engine } = controller({ lib, table, support: ready(), watchMs: 100, healthCheckMs: 300 });
    c.mount();
    await c.startNative(ADDRESS);
    const first = engine._server!;
    process.kill(first.pid!, 'SIGSTOP');
    // All three parts matter: the old server may still be listed, and the new one is listed before
    // the controller says running again.
    await until(() => engine._server !== null && engine._server !== first && c._running);
    expect(c._events).toContain('The chat server does not answer — restarting it…');
    const second = engine._server!;
    process.kill(second.pid!, 'SIGSTOP');
    await until(() => c._core === null && !c._running);
    expect(c._error).toBe('Exception: the chat server does not answer after its restart — serving stopped');
    await Promise.all([first.exited, second.exited]);
    c.unmount();
  });

  it('a cancelled download shows its error, keeps the part file, and the next start resumes it', async () => {
    const support = tmp('support');
    const { c } = controller({ lib, table, support });
    c.mount();
    devnet.pool.downloadFault({ kind: 'stall', afterBytes: 5 });
    // Not awaited here, because the stalled download keeps the start pending until it is
    // cancelled.
    const start = c.startNative(ADDRESS);
    // The controller sets progress to 0 before the first byte, so only a value above 0 proves that
    // data arrived.
    await until(() => c._progress !== null && c._progress > 0);
    expect(c._busy).toBe(true);
    c.cancelDownload();
    await start;
    expect(c._error).toBe('HttpException: cancelled');
    expect(c._progress).toBeNull();
    expect(c._running).toBe(false);
    expect(fs.statSync(path.join(support, 'models', 'fake-chat.gguf.part')).size).toBe(5);

    devnet.pool.ranges.length = 0;
    // A start that needs a download clears the cancel flag first; otherwise the earlier cancel
    // would end this one too.
    await c.startNative(ADDRESS);
    // The request begins at offset 5, the size of the part file, and leaves 16 of the 21 bytes to
    // fetch.
    expect(devnet.pool.ranges).toEqual(['bytes=5-']);
    expect(c._running).toBe(true);
    await c.stopNative();
    c.unmount();
  });

  it('leaving the screen during the download cancels it; a start finishing after leaving leaves nothing running', async () => {
    const support = tmp('support');
    const { c, engine } = controller({ lib, table, support });
    c.mount();
    devnet.pool.downloadFault({ kind: 'stall', afterBytes: 3 });
    const start = c.startNative(ADDRESS);
    await until(() => c._progress !== null && c._progress > 0);
    c.unmount();
    await start;
    expect(c._core).toBeNull();

    // Leaving while the engine starts: the server that comes up is stopped, no worker is made.
    const late = controller({ lib, table, support: ready() });
    late.c.mount();
    const p = late.c.startNative(ADDRESS);
    // The engine lists the process before its `start` has returned, so leaving now falls inside
    // the start. The check after that await then throws, and the catch branch stops the engine.
    await until(() => late.engine._server !== null);
    late.c.unmount();
    await p;
    expect(late.c._core).toBeNull();
    await until(() => late.engine._server === null);
    void engine;
  });

  it('a fatal worker error clears the worker, stops the engine and resumes the earnings poll', async () => {
    const { c, engine } = controller({ lib, table, support: ready() });
    c.mount();
    await c.startNative(ADDRESS);
    const core = c._core!;
    // The sink throwing is a failure no step handles: the loop ends as fatal.
    c._onCoreEvent(ServeEvent.fatal('Exception: queue gone'));
    expect(c._error).toBe('Exception: queue gone');
    expect(c._events.at(-1)).toBe('Error: Exception: queue gone');
    (core as unknown as { onEvent: (e: ServeEvent) => void }).onEvent = () => {
      throw new Error('sink broke');
    };
    devnet.serve.post({ kind: 'chat', prompt: 'hi there friend' });
    await until(() => c._core === null, 20_000);
    await until(() => engine._server === null);
    expect(c._running).toBe(false);
    expect(c._status).toBeNull();
    // With no worker the poll reads earnings again.
    devnet.resetCounts('rpc0');
    // The poll returns without a request while a worker is set, so one counted call proves that
    // the worker is gone.
    await c._pollEarnings();
    expect(devnet.counts('rpc0').methods['vexo.workerEarnings']).toBe(1);
    c.unmount();
  });

  it('Stop ends the embedding model fetch that a job started', async () => {
    const { c, engine } = controller({ lib, table, support: ready() });
    c.mount();
    await c.startNative(ADDRESS);
    // Set after the start, so that it hits the embedding fetch alone.
    devnet.pool.downloadFault({ kind: 'stall', afterBytes: 2 });
    let fetchEnded: string | null = null;
    const ensure = engine.ensureModel.bind(engine);
    // Records how the fetch ended and throws the same error again, so `_embed` still sees the
    // failure.
    engine.ensureModel = (m, p, o) =>
      ensure(m, p, o).catch((e) => {
        fetchEnded = String(e);
        throw e;
      });
    const job = devnet.serve.post({ kind: 'embed', inputs: ['a'] });
    await until(() => c._events.includes(EMBED_LINE));
    await c.stopNative();
    await until(() => fetchEnded !== null, 3000);
    expect(fetchEnded).toBe('HttpException: cancelled');
    c.unmount();
    // Stopping gives the claimed job back, which may take a moment longer than the fetch takes to
    // end.
    await until(() => devnet.serve.job(job.id)!.state === 'open');
    devnet.serve.job(job.id)!.state = 'done';
  });

  it('ignores the events of a worker that is no longer the current one', async () => {
    const { c } = controller({ lib, table, support: ready() });
    c.mount();
    await c.startNative(ADDRESS);
    const old = c._core!;
    await c.stopNative();
    await c.startNative(ADDRESS);
    const wonBefore = c._wonCount;
    // Calls the old worker's sink directly, as a late event would. The sink compares its worker
    // with the current one and drops the event.
    (old as unknown as { onEvent: (e: ServeEvent) => void }).onEvent(ServeEvent.job(true, 10, 5));
    expect(c._wonCount).toBe(wonBefore);
    await c.stopNative();
    c.unmount();
  });
});

describe('serve display', () => {
  // 123.456 is at least 100 and gets one decimal, 0.5 gets three, and null gives the dash without
  // a unit.
  it.each([
    [123.456, '123.5 ZRV'],
    [0.5, '0.500 ZRV'],
    [null, '—'],
  ])('fmtZrv(%p) = %p', (v, text) => expect(fmtZrv(v)).toBe(text));

  it('short address and the 8-line session log', () => {
    expect(shortServeAddress('zorv1short')).toBe('zorv1short');
    expect(shortServeAddress(ADDRESS)).toBe(`${ADDRESS.slice(0, 10)}…${ADDRESS.slice(-4)}`);
    const c = new ServeController({
      engine: new NativeEngine({ poolBaseUrl: 'http://x' }),
      address: () => null,
      rpc: () => ({ call: async () => null as JsonValue }),
    });
    // Needed although nothing is served: events change the state only while the screen is shown.
    c.mount();
    for (let i = 0; i < 10; i++) c._onCoreEvent(ServeEvent.log(`line ${i}`));
    c._onCoreEvent(ServeEvent.stopped);
    c._onCoreEvent(ServeEvent.job(true, 3));
    c._onCoreEvent(ServeEvent.job(false, 3));
    expect(c._events).toEqual(['line 4', 'line 5', 'line 6', 'line 7', 'line 8', 'line 9', 'Job won ✓ ', 'Job answered — lost the race']);
    c._onCoreEvent(ServeEvent.earnings(1.5, 2, 3));
    expect([c._unpaid, c._paid, c._jobs]).toEqual([1.5, 2, 3]);
    c.unmount();
    expect(isJsonObject({})).toBe(true);
  });
});
