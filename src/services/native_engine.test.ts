import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { startPoolSite, type PoolSite } from '../../devnet/pool';
import { llamaKit } from '../../scripts/lib/llama';
import { NodeAppFiles } from '../platform/app_files';
import { FakeClock } from '../platform/clock';
import { FixedCpu } from '../platform/cpu';
import { httpPort } from '../platform/http';
import { NodeLoopback } from '../platform/loopback/node';
import { FixedNativeLib } from '../platform/native_lib';
import { NodeProcesses } from '../platform/processes/node';
import { errorText } from './errors';
import { parseJson, stringifyJson } from './json';
import { NativeEngine, type ServeModel, type ServeModelTable } from './native_engine';
import { until } from '../test_support/until';
import { processesNaming } from '../test_support/processes';

// Jest's default of five seconds is too short here: waiting out an ignored SIGTERM takes 3 s by
// itself, and the last group loads real models.
jest.setTimeout(120_000);

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * The random suffix from mkdtemp gives each call its own folder, so engines do not meet each
 * other's part files, models or pid files unless a test hands them the same one.
 */
function tmpDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `zrv-${name}-`));
}

/**
 * Size and digest are computed from the given bytes, so a file holding exactly these bytes passes
 * both of the engine's checks. A test that wants a mismatch changes the entry afterwards.
 */
function modelOf(file: string, bytes: Uint8Array, id = file): ServeModel {
  return { id, label: id, file, sizeBytes: bytes.length, sha256: sha(bytes) };
}

/**
 * Turns an expected rejection into its text for comparison. The final throw stands outside the
 * try: inside it, the catch would swallow it and a promise that wrongly resolved would look like a
 * failure text.
 */
async function caught(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorText(e);
  }
  throw new Error('expected a failure');
}

describe('NativeEngine downloads', () => {
  let pool: PoolSite;
  let src: string;
  // Random content makes a lost, repeated or misplaced chunk show up in the digest, which a file
  // of equal bytes would hide. The 262144 bytes are also enough for progress to be reported more
  // than once.
  const bytes = new Uint8Array(randomBytes(256 * 1024));
  const model = modelOf('m.gguf', bytes);

  beforeAll(async () => {
    src = tmpDir('pool');
    fs.writeFileSync(path.join(src, 'm.gguf'), bytes);
    pool = await startPoolSite();
    pool.addModel('m.gguf', path.join(src, 'm.gguf'));
  });
  afterAll(() => pool.stop());

  // Builds an engine on an empty support folder and returns the two paths ensureModel works with:
  // the ".part" file it appends to and the name it renames that to once size and digest are right.
  // Tests prepare or inspect these paths directly.
  function engine(opts: { downloadIdleMs?: number; clock?: FakeClock } = {}) {
    const support = tmpDir('support');
    const e = new NativeEngine({
      poolBaseUrl: pool.url,
      models: { embedding: model, chat: [model] },
      files: new NodeAppFiles(support),
      ...opts,
    });
    const part = path.join(support, 'models', 'm.gguf.part');
    const final = path.join(support, 'models', 'm.gguf');
    return { e, part, final, support };
  }

  // The pool is shared by the whole group. The range list is emptied in place, because the tests
  // read it through the same pool object.
  beforeEach(() => {
    pool.downloadFault(null);
    pool.ranges.length = 0;
  });

  it('downloads, reports progress, verifies and renames; a ready file is not fetched again', async () => {
    const { e, part, final } = engine();
    const seen: number[] = [];
    expect(await e.modelFileIfReady(model)).toBeNull();
    expect(await e.ensureModel(model, (p) => seen.push(p))).toBe(final);
    expect(fs.existsSync(part)).toBe(false);
    expect(sha(fs.readFileSync(final))).toBe(model.sha256);
    expect(seen.length).toBeGreaterThan(1);
    // Progress is offset / sizeBytes, and the last chunk is cut at the model's size, so the final
    // report is exactly 1 and not merely close to it.
    expect(seen.at(-1)).toBe(1);
    expect(await e.ensureModel(model, () => undefined)).toBe(final);
    // One entry means one request, and the empty string means it carried no Range. The second
    // ensureModel found the finished file by its length and returned before creating a client.
    expect(pool.ranges).toEqual(['']);
  });

  it('resumes a part file with Range and appends the 206 body', async () => {
    const { e, part, final } = engine();
    fs.mkdirSync(path.dirname(part), { recursive: true });
    // A correct prefix of 1000 bytes makes the engine ask for "bytes=1000-". The digest of the
    // final file then proves that the 206 body was joined at byte 1000, with nothing lost or
    // doubled.
    fs.writeFileSync(part, bytes.subarray(0, 1000));
    await e.ensureModel(model, () => undefined);
    expect(pool.ranges).toEqual(['bytes=1000-']);
    expect(sha(fs.readFileSync(final))).toBe(model.sha256);
  });

  it('restarts the file when the server ignores Range, and drops a part file as long as the model', async () => {
    const { e, part, final } = engine();
    fs.mkdirSync(path.dirname(part), { recursive: true });
    // These 5000 bytes are not the model's. When a 200 answers a ranged request, the engine must
    // truncate the part file and count from 0 again; appending the full body behind them would
    // spoil the digest.
    fs.writeFileSync(part, Buffer.alloc(5000, 7));
    pool.downloadFault({ kind: 'ignoreRange' });
    await e.ensureModel(model, () => undefined);
    expect(sha(fs.readFileSync(final))).toBe(model.sha256);

    const again = engine();
    fs.mkdirSync(path.dirname(again.part), { recursive: true });
    // One byte more than the model: a part file at or above the full size cannot be resumed, so it
    // is deleted and the request goes out without a Range.
    fs.writeFileSync(again.part, Buffer.alloc(bytes.length + 1, 1));
    await again.e.ensureModel(model, () => undefined);
    expect(pool.ranges.at(-1)).toBe('');
    expect(sha(fs.readFileSync(again.final))).toBe(model.sha256);
  });

  it('a corrupt full-length file is deleted; a short one stays', async () => {
    const { e, part } = engine();
    // The length is right here and only the digest is wrong, so resuming could not mend the file.
    // It is deleted before the error is thrown, and the final name is not created.
    pool.downloadFault({ kind: 'corrupt' });
    expect(await caught(e.ensureModel(model, () => undefined))).toBe('HttpException: model sha256 mismatch — redownload');
    expect(fs.existsSync(part)).toBe(false);

    const short = engine();
    // The body ends at 262144 bytes where 262154 are expected. Size is checked before the digest,
    // so this reports a size mismatch and leaves the part file for a later resume.
    const shorter = { ...model, sizeBytes: model.sizeBytes + 10 };
    expect(await caught(short.e.ensureModel(shorter, () => undefined))).toBe(
      `HttpException: model size mismatch: ${bytes.length} != ${bytes.length + 10}`,
    );
    expect(fs.statSync(short.part).size).toBe(bytes.length);
  });

  it('a body longer than the model is cut at its size, before and after a resume', async () => {
    const { e, part, final } = engine();
    // Each chunk is cut to the room left (sizeBytes - offset), and the response is cancelled once
    // that room is used up. Without this the loop would keep writing for as long as the body went
    // on.
    pool.downloadFault({ kind: 'endless' });
    expect(await e.ensureModel(model, () => undefined)).toBe(final);
    expect(sha(fs.readFileSync(final))).toBe(model.sha256);

    const resumed = engine();
    fs.mkdirSync(path.dirname(resumed.part), { recursive: true });
    // With 1000 bytes already on disk the room starts at 261144, not 262144. Counting from the
    // full size would leave the file 1000 bytes too long.
    fs.writeFileSync(resumed.part, bytes.subarray(0, 1000));
    pool.downloadFault({ kind: 'endless' });
    expect(await resumed.e.ensureModel(model, () => undefined)).toBe(resumed.final);
    expect(fs.statSync(resumed.final).size).toBe(bytes.length);
    expect(fs.existsSync(part)).toBe(false);
  });

  it('a status other than 200/206 fails with it', async () => {
    const { e } = engine();
    // The status is checked before the part file is opened, so an error page's body cannot end up
    // in the model file.
    pool.downloadFault({ kind: 'status', status: 503 });
    expect(await caught(e.ensureModel(model, () => undefined))).toBe('HttpException: model download HTTP 503');
  });

  it('Cancel stops a stalled download at once and keeps the part file; a stall alone ends on the idle time-out', async () => {
    const { e, part } = engine();
    pool.downloadFault({ kind: 'stall', afterBytes: 4096 });
    let cancel = false;
    const p = caught(e.ensureModel(model, () => undefined, { cancelled: () => cancel }));
    // Waiting for exactly 4096 bytes makes sure the engine is already blocked on the next chunk.
    // The cancel is then noticed by the 200 ms poll inside that wait, not by the check that
    // follows a received chunk.
    await until('the stall', () => fs.existsSync(part) && fs.statSync(part).size === 4096);
    cancel = true;
    // Cancelled, not ended by the idle time-out (a minute by default).
    expect(await p).toBe('HttpException: cancelled');
    // A cancel closes the file without deleting it, so the next ensureModel can resume from byte
    // 4096.
    expect(fs.statSync(part).size).toBe(4096);

    // The idle time is counted in polls of 200 ms, so 600 ms runs out on the third. The message
    // rounds to whole seconds: 0.6 becomes "1 s".
    const idle = engine({ downloadIdleMs: 600 });
    pool.downloadFault({ kind: 'stall', afterBytes: 100 });
    expect(await caught(idle.e.ensureModel(model, () => undefined))).toBe('HttpException: model download stalled: no data for 1 s');
    expect(fs.statSync(idle.part).size).toBe(100);
  });
});

const FAKE = path.resolve(__dirname, '../../devnet/fake-llama-server.mjs');

describe('NativeEngine with a stand-in server', () => {
  const lib = tmpDir('lib');
  // Takes the file name that binary() looks for, so the engine runs it as if it were the server.
  // The exec replaces the shell with the node process under the same pid; without it, the engine's
  // signals would reach the shell and not the server.
  fs.writeFileSync(path.join(lib, 'libzrvllamaserver.so'), `#!/bin/sh\nexec "${process.execPath}" "${FAKE}" "$@"\n`);
  fs.chmodSync(path.join(lib, 'libzrvllamaserver.so'), 0o755);
  const modelBytes = new TextEncoder().encode('fake gguf');
  const chat = modelOf('chat.gguf', modelBytes);
  const table: ServeModelTable = { embedding: modelOf('emb.gguf', modelBytes), chat: [chat] };
  let argvFile: string;

  // Puts both models in place under their final names. Readiness is judged by length alone, so
  // start and startEmbed go straight to spawning and the pool address is not contacted. The cpus
  // argument drives the --threads value.
  function engine(cpus = 4) {
    const support = tmpDir('support');
    fs.mkdirSync(path.join(support, 'models'));
    fs.writeFileSync(path.join(support, 'models', 'chat.gguf'), modelBytes);
    fs.writeFileSync(path.join(support, 'models', 'emb.gguf'), modelBytes);
    return new NativeEngine({ poolBaseUrl: 'http://127.0.0.1:9', models: table, files: new NodeAppFiles(support), nativeLib: new FixedNativeLib(lib), cpu: new FixedCpu(cpus) });
  }
  // Parses the argv file, one JSON record per line in the order the servers were started. It
  // throws when no server has written the file yet.
  const starts = () =>
    fs
      .readFileSync(argvFile, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { argv: string[]; home: string; keyFileMode: number | null });

  // A new file for each test keeps the start counts to that test's own servers. The variables must
  // be set before the engine spawns, since the child gets its environment at that moment.
  beforeEach(() => {
    argvFile = path.join(tmpDir('argv'), 'argv.jsonl');
    process.env.ZRV_FAKE_LLAMA_ARGV = argvFile;
  });
  // Deleted rather than set to undefined, because process.env would store that as the string
  // "undefined". A mode left behind would change how the next test's server behaves.
  afterEach(() => {
    delete process.env.ZRV_FAKE_LLAMA;
    delete process.env.ZRV_FAKE_LLAMA_ARGV;
  });

  it('GPU first: Vulkan device and offload lines make the detail; the key travels in a private file', async () => {
    process.env.ZRV_FAKE_LLAMA = 'gpu';
    // The thread count is held between 2 and 6, so 8 processors give the "--threads 6" expected
    // below.
    const e = engine(8);
    const status = await e.start(chat);
    try {
      // The device line comes before the offload line; both are told.
      expect(status).toMatchObject({ ok: true, gpu: true, detail: 'Adreno (TM) 740 — Vulkan GPU — 25/25 layers' });
      expect(e._log).toContain('load_tensors: offloaded 25/25 layers to GPU');
      const [first] = starts();
      const argv = first.argv;
      // The model path and the port differ from run to run, so they are taken from argv itself;
      // the rest is fixed, order included. The 13 entries come from _spawn, and _launch adds the
      // key file option behind them at 13 and 14.
      expect(argv.slice(0, 13)).toEqual(['-m', argv[1], '--host', '127.0.0.1', '--port', argv[5], '-ngl', '999', '-c', '4096', '--threads', '6', '--no-webui']);
      expect(first.home).toBe(path.dirname(argv[1]));
      // Not on the command line, where other processes could read it: in a file of the app's own
      // folder, gone once the server has read it.
      const key = e.authorization.slice('Bearer '.length);
      expect(argv.join(' ')).not.toContain(key);
      expect(argv.slice(13, 14)).toEqual(['--api-key-file']);
      expect(first.keyFileMode).toBe(0o600);
      // Two levels up from support/models/chat.gguf is the support folder, and the key file
      // belongs in its "run" subfolder.
      expect(path.dirname(argv[14])).toBe(path.join(path.dirname(path.dirname(argv[1])), 'run'));
      // No waiting is needed: _launch deletes the file once the server has proved itself or
      // failed, which is before start resolves.
      expect(fs.existsSync(argv[14])).toBe(false);
      expect(status.baseUrl).toBe(`http://127.0.0.1:${argv[5]}`);
      // The server takes only requests that carry this spawn's key.
      const client = httpPort.get().createClient();
      const url = `${status.baseUrl}/v1/chat/completions`;
      const body = stringifyJson({ messages: [{ role: 'user', content: 'hi' }] });
      expect((await client.send({ method: 'POST', url, body })).status).toBe(401);
      const ok = await client.send({ method: 'POST', url, body, headers: { Authorization: e.authorization } });
      expect(parseJson(await ok.text())).toMatchObject({ choices: [{ message: { content: 'echo: hi' } }] });
      client.close();
    } finally {
      await e.stop();
    }
  });

  it('falls back to the CPU when the GPU start fails, and reports the last line when both fail', async () => {
    process.env.ZRV_FAKE_LLAMA = 'no-gpu';
    // One processor is raised to the minimum of 2 threads, checked below on the CPU attempt.
    const e = engine(1);
    const status = await e.start(chat);
    // Stopping before the checks is fine: the status is a frozen snapshot, and stop leaves _log as
    // it was.
    await e.stop();
    expect(status).toMatchObject({ ok: true, gpu: false, detail: 'native CPU' });
    // Two starts, first with 999 layers and then with 0. A failure other than a bind failure is
    // not retried on another port, so each setting is tried once.
    expect(starts().map((s) => s.argv[s.argv.indexOf('-ngl') + 1])).toEqual(['999', '0']);
    expect(starts()[1].argv[starts()[1].argv.indexOf('--threads') + 1]).toBe('2');
    expect(e._log).toContain('load_tensors: offloaded 0/25 layers to GPU');

    process.env.ZRV_FAKE_LLAMA = 'fail';
    const failing = engine();
    // The log is cleared for each spawn, so the line quoted in the detail is the last one of the
    // CPU attempt.
    expect(await failing.start(chat)).toEqual({ ok: false, gpu: false, detail: 'engine failed to start: error: failed to load model', baseUrl: null });
  });

  it('no executable or no model gives the fixed statuses', async () => {
    // The executable is looked up before the model. The support folder is empty too, yet the
    // missing engine is what gets reported. start answers with a status, while startEmbed throws.
    const none = new NativeEngine({ poolBaseUrl: 'http://127.0.0.1:9', models: table, files: new NodeAppFiles(tmpDir('s')), nativeLib: new FixedNativeLib(null) });
    expect((await none.start(chat)).detail).toBe('no native engine in this build');
    expect(await caught(none.startEmbed())).toBe('Bad state: no native engine in this build');
    const noModel = new NativeEngine({ poolBaseUrl: 'http://127.0.0.1:9', models: table, files: new NodeAppFiles(tmpDir('s')), nativeLib: new FixedNativeLib(lib) });
    expect((await noModel.start(chat)).detail).toBe('model not downloaded');
    expect(await caught(noModel.startEmbed())).toBe('Bad state: embedding model not downloaded');
  });

  it('embeddings come back in input order; the server is started once', async () => {
    const e = engine();
    try {
      // The first component follows the input, 1 for "a" and 3 for "bbb", so vectors returned in
      // the wrong order would fail here. The engine sorts the answer by its index fields.
      expect(await e.embed(['a', 'bbb'])).toEqual([
        [1, 1, 2],
        [3, 1, 2],
      ]);
      // startEmbed returns the address of the running server as long as that process has not
      // exited, which is why a single start is recorded.
      await e.embed(['cc']);
      expect(starts()).toHaveLength(1);
      expect(starts()[0].argv).toEqual(expect.arrayContaining(['--embeddings', '--pooling', 'mean', '-b', '512']));
    } finally {
      await e.stop();
    }
  });

  it('an embedding request that hangs fails after a minute, and stop cuts it at once', async () => {
    process.env.ZRV_FAKE_LLAMA = 'hold-embed';
    const clock = new FakeClock(Date.now());
    const support = tmpDir('support');
    fs.mkdirSync(path.join(support, 'models'));
    fs.writeFileSync(path.join(support, 'models', 'emb.gguf'), modelBytes);
    const e = new NativeEngine({ poolBaseUrl: 'http://127.0.0.1:9', models: table, files: new NodeAppFiles(support), nativeLib: new FixedNativeLib(lib), clock });
    try {
      // Completes although the fake clock stands still: the server's listening line wakes the
      // wait, and no poll pause is needed when the first health check answers 200.
      await e.startEmbed();
      const t0 = clock.now();
      let failure: string | null = null;
      const p = caught(e.embed(['a'])).then((t) => (failure = t));
      // Each turn gives sockets 5 ms of real time and then moves the fake clock one second, so the
      // 60 s request limit falls due after about 60 turns. The bound below, 61 s, leaves one extra
      // step.
      for (let i = 0; i < 200 && failure === null; i++) {
        await new Promise((r) => setTimeout(r, 5));
        await clock.advance(1000);
      }
      await p;
      expect(failure).toMatch(/^TimeoutException/);
      expect(clock.now() - t0).toBeLessThanOrEqual(61_000);

      const held = caught(e.embed(['b']));
      // Real time for the request to get under way: stop can cut only clients that embed has
      // already registered. The fake clock is not moved, so the failure must come from the closed
      // client and not from the time-out.
      await new Promise((r) => setTimeout(r, 50));
      const stopping = e.stop();
      expect(await held).toMatch(/closed/i);
      await stopping;
    } finally {
      await e.stop();
    }
  });

  it('a server that ignores SIGTERM is killed after 3 s', async () => {
    process.env.ZRV_FAKE_LLAMA = 'ignore-term';
    const e = engine();
    await e.start(chat);
    // Kept in a variable because stop clears _server. After its 3 s wait stop sends SIGKILL
    // without waiting for the exit, so the test awaits that itself before looking at hasExited.
    const proc = e._server!;
    const t0 = Date.now();
    await e.stop();
    await proc.exited;
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2900);
    expect(proc.hasExited).toBe(true);
  });

  it('a port answered by another listener is not taken for our server', async () => {
    // A permissive listener on the port the engine is handed: "/health" and everything else 200.
    const foreign = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"status":"ok","data":[],"choices":[{"message":{"content":"not ours"}}]}');
    });
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
    const port = (foreign.address() as AddressInfo).port;
    const support = tmpDir('support');
    fs.mkdirSync(path.join(support, 'models'));
    fs.writeFileSync(path.join(support, 'models', 'chat.gguf'), modelBytes);
    // freePort gives the taken port every time, so the retries on "another" port meet the same
    // listener and the start has to fail in the end.
    const e = new NativeEngine({
      poolBaseUrl: 'http://127.0.0.1:9',
      models: table,
      files: new NodeAppFiles(support),
      nativeLib: new FixedNativeLib(lib),
      loopback: { freePort: async () => port },
    });
    try {
      // Our server cannot bind the taken port and exits; the answers of the other listener
      // never count as ours.
      const status = await e.start(chat);
      expect(status.ok).toBe(false);
    } finally {
      await e.stop();
      foreign.close();
    }
  });

  it('a server never healthy is killed at the deadline and the CPU attempt follows', async () => {
    process.env.ZRV_FAKE_LLAMA = 'never-healthy';
    const clock = new FakeClock(Date.now());
    const support = tmpDir('support');
    fs.mkdirSync(path.join(support, 'models'));
    fs.writeFileSync(path.join(support, 'models', 'chat.gguf'), modelBytes);
    const e = new NativeEngine({ poolBaseUrl: 'http://127.0.0.1:9', models: table, files: new NodeAppFiles(support), nativeLib: new FixedNativeLib(lib), clock });
    let status: unknown = null;
    const p = e.start(chat).then((s) => (status = s));
    // At 700 ms a turn, the 150 s limit of one attempt needs 215 turns and the GPU and CPU
    // attempts together 430, so 1000 leaves room for spawning and killing.
    for (let i = 0; i < 1000 && status === null; i++) {
      await new Promise((r) => setTimeout(r, 2));
      await clock.advance(700);
    }
    await p;
    // The last log line is the server's own listening message: it had bound its port, and only the
    // missing healthy answer failed it.
    expect(status).toMatchObject({ ok: false, detail: expect.stringMatching(/^engine failed to start: llama_server: listening on http:\/\/127\.0\.0\.1:\d+$/) });
    expect(starts()).toHaveLength(2);
  });
});

describe('NativeEngine log tap', () => {
  // Rows hold the lines fed in, the expected gpu flag and the expected detail. An offload count of
  // 0 does not count as GPU use, and a device line alone gives a name but leaves the flag false.
  // The name is cut at the first " | " and loses only its last parentheses, so "Adreno (TM) 740
  // (Qualcomm …)" keeps its "(TM)". Device and offload may come in either order, and matching is
  // case-sensitive.
  it.each([
    [['llama_model_load_from_file: offloaded 0/25 layers to GPU'], false, ''],
    [['load_tensors: offloaded 25/25 layers to GPU'], true, 'Vulkan GPU — 25/25 layers'],
    [['ggml_vulkan: 0 = Mali-G710 (Mali) | uma: 1', 'offloaded 3/25 layers to GPU'], true, 'Mali-G710 — Vulkan GPU — 3/25 layers'],
    [['offloaded 25/25 layers to GPU', 'ggml_vulkan: 1 = Mali-G710 (Mali)'], true, 'Mali-G710 — Vulkan GPU — 25/25 layers'],
    [
      ['ggml_vulkan: 0 = Adreno (TM) 740 (Qualcomm Technologies Inc. Adreno Vulkan Driver) | uma: 1 | fp16: 1 | warp size: 64', 'load_tensors: offloaded 25/25 layers to GPU'],
      true,
      'Adreno (TM) 740 — Vulkan GPU — 25/25 layers',
    ],
    [['ggml_vulkan: 0 = Mali-G715 (Mali-G715) | uma: 1 | fp16: 1'], false, 'Mali-G715'],
    [['ggml_vulkan: Found 1 Vulkan devices:'], false, ''],
    [['OFFLOADED 25/25 layers to GPU'], false, ''],
  ])('%p → gpu %p, %p', (lines, gpu, detail) => {
    // The constructor just stores its options, so no ports need to be supplied to feed lines to
    // the parser.
    const e = new NativeEngine({ poolBaseUrl: 'http://x' });
    for (const l of lines) (e as unknown as { _tap(l: string): void })._tap(l);
    expect(e._gpu).toBe(gpu);
    expect(e._gpuDetail).toBe(detail);
  });

  it('keeps at most 400 lines, dropping 200 at once', () => {
    const e = new NativeEngine({ poolBaseUrl: 'http://x' });
    for (let i = 0; i < 401; i++) (e as unknown as { _tap(l: string): void })._tap(`l${i}`);
    // The 401st line exceeds the limit, the oldest 200 (l0 to l199) go, and 201 remain.
    expect(e._log).toHaveLength(201);
    expect(e._log[0]).toBe('l200');
  });
});

describe('NativeEngine on the real llama-server', () => {
  const kit = llamaKit();
  // Read while Jest collects the tests, so a missing model fails the whole file at once. Sizes and
  // digests come from these copies, since readiness requires the exact length.
  const chatBytes = fs.readFileSync(kit.chatModel);
  const embBytes = fs.readFileSync(kit.embedModel);
  const table: ServeModelTable = {
    embedding: modelOf('bge-small-en-v1.5-q8_0.gguf', embBytes),
    chat: [modelOf('qwen2.5-0.5b-instruct-q4_k_m.gguf', chatBytes)],
  };

  // Each call copies the models to a new folder. The servers' arguments contain paths below it,
  // which lets processesNaming pick out the servers of one test.
  function supportWithModels(): string {
    const support = tmpDir('support');
    fs.mkdirSync(path.join(support, 'models'));
    fs.copyFileSync(kit.chatModel, path.join(support, 'models', table.chat[0].file));
    fs.copyFileSync(kit.embedModel, path.join(support, 'models', table.embedding.file));
    return support;
  }

  it('a squatter on the port that strips a prefix from the key gets no request; the server moves to another port', async () => {
    // Refuses "not-<key>" and takes "<key>", as a program that learnt the old probe would.
    const seen: { url: string; authorization: string | undefined }[] = [];
    const squatter = http.createServer((req, res) => {
      seen.push({ url: String(req.url), authorization: req.headers.authorization });
      const auth = String(req.headers.authorization ?? '');
      // "/health" is answered 200 without a key, so an engine that trusted a health check alone
      // would take this listener for its own server.
      const ok = req.url === '/health' || (auth.startsWith('Bearer ') && !auth.startsWith('Bearer not-'));
      res.writeHead(ok ? 200 : 401, { 'Content-Type': 'application/json' });
      res.end(ok ? '{"status":"ok","data":[]}' : '{"error":"Invalid API Key"}');
    });
    await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', () => r()));
    const taken = (squatter.address() as AddressInfo).port;
    const real = new NodeLoopback();
    let asked = 0;
    // The first port handed out is the squatter's and later ones are really free. The child
    // reports that it could not bind, and _launch tries again with a new port and a new key.
    const e = new NativeEngine({
      poolBaseUrl: 'http://127.0.0.1:9',
      models: table,
      files: new NodeAppFiles(supportWithModels()),
      nativeLib: new FixedNativeLib(kit.libDir),
      loopback: { freePort: async () => (asked++ === 0 ? taken : real.freePort()) },
    });
    try {
      const status = await e.start(table.chat[0]);
      expect(status.ok).toBe(true);
      expect(status.baseUrl).not.toBe(`http://127.0.0.1:${taken}`);
      // Not even a health check arrived: the engine sends nothing to a port until its own child
      // has said that it listens there.
      expect(seen).toEqual([]);
      expect(e._log.some((l) => l.includes("couldn't bind"))).toBe(false); // the log is the last spawn's
    } finally {
      await e.stop();
      squatter.close();
    }
  });

  it('stop while a server is still starting leaves no process running', async () => {
    const support = supportWithModels();
    const real = new NodeProcesses();
    // The promise executor runs synchronously, so the function is assigned before any spawn can
    // call it; the "!" tells the compiler so.
    let spawned!: () => void;
    const onSpawn = new Promise<void>((r) => (spawned = r));
    const e = new NativeEngine({
      poolBaseUrl: 'http://127.0.0.1:9',
      models: table,
      files: new NodeAppFiles(support),
      nativeLib: new FixedNativeLib(kit.libDir),
      processes: {
        spawn: (exe, args, o) => {
          const child = real.spawn(exe, args, o);
          spawned();
          return child;
        },
        endIfOurs: (pid, exe) => real.endIfOurs(pid, exe),
      },
    });
    const embedding = caught(e.embed(['a']));
    // Resolved inside spawn, but the test continues only after _launch reaches its next await. By
    // then the child is registered as starting, and stop can find and end it.
    await onSpawn;
    await e.stop();
    expect(await embedding).toBe('Bad state: the engine was stopped while the embeddings server started');
    expect(processesNaming(support)).toEqual([]);
    expect(e._embedServer).toBeNull();

    // The same for the chat server: no CPU attempt follows a stop.
    const chatSpawns: string[][] = [];
    const c = new NativeEngine({
      poolBaseUrl: 'http://127.0.0.1:9',
      models: table,
      files: new NodeAppFiles(support),
      nativeLib: new FixedNativeLib(kit.libDir),
      processes: {
        spawn: (exe, args, o) => {
          chatSpawns.push([...args]);
          const child = real.spawn(exe, args, o);
          // Here stop runs before _launch has received the child, so it cannot end the process
          // itself. It does raise the epoch at once; _launch notices that, kills the child and
          // waits for its exit before start returns.
          void c.stop();
          return child;
        },
        endIfOurs: (pid, exe) => real.endIfOurs(pid, exe),
      },
    });
    expect((await c.start(table.chat[0])).detail).toBe('engine stopped while starting');
    await c.stop();
    expect(chatSpawns).toHaveLength(1);
    expect(processesNaming(support)).toEqual([]);
  });

  it('the next start ends a server that an app run left behind, and only our server', async () => {
    const support = supportWithModels();
    // The engines made from these options share no state in memory. What links them is the support
    // folder, where the pid files of one run are found by the next.
    const options = { poolBaseUrl: 'http://127.0.0.1:9', models: table, files: new NodeAppFiles(support), nativeLib: new FixedNativeLib(kit.libDir) };
    // A run that never stopped its server (as when the app is killed).
    const gone = new NativeEngine(options);
    expect((await gone.start(table.chat[0])).ok).toBe(true);
    await gone.embed(['x']);
    // Reads both pids while the servers are still running; the first engine is deliberately not
    // stopped.
    const left = [gone._server!.pid!, gone._embedServer!.pid!];
    expect(processesNaming(support).sort()).toEqual([...left].sort());

    const next = new NativeEngine(options);
    try {
      expect((await next.start(table.chat[0])).ok).toBe(true);
      // The chat start ended both leftovers, the embeddings server included. Its own embeddings
      // server would start on first use, so a single process remains.
      expect(processesNaming(support)).toEqual([next._server!.pid]);
    } finally {
      await next.stop();
    }
    expect(processesNaming(support)).toEqual([]);
    expect(fs.existsSync(path.join(support, 'run', 'chat.pid'))).toBe(false);

    // A pid file naming some other program (an id used again) leaves that program alone.
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      fs.writeFileSync(path.join(support, 'run', 'chat.pid'), `${other.pid}\n`);
      const third = new NativeEngine(options);
      await third.start(table.chat[0]);
      await third.stop();
      // Both fields must be null: a process ended by a signal has a null exitCode as well, and
      // only signalCode would show it.
      expect(other.exitCode).toBeNull();
      expect(other.signalCode).toBeNull();
    } finally {
      other.kill('SIGKILL');
    }
  });

  it('serves a chat answer and embeddings on the CPU build', async () => {
    const support = tmpDir('support');
    fs.mkdirSync(path.join(support, 'models'));
    fs.copyFileSync(kit.chatModel, path.join(support, 'models', table.chat[0].file));
    fs.copyFileSync(kit.embedModel, path.join(support, 'models', table.embedding.file));
    const e = new NativeEngine({ poolBaseUrl: 'http://127.0.0.1:9', models: table, files: new NodeAppFiles(support), nativeLib: new FixedNativeLib(kit.libDir) });
    try {
      const status = await e.start(table.chat[0]);
      // This build accepts "-ngl 999", so the first attempt already succeeds. It prints no offload
      // line, and the engine therefore reports the CPU.
      expect(status).toMatchObject({ ok: true, gpu: false, detail: 'native CPU' });
      const client = httpPort.get().createClient();
      // The token limit in the body is a bigint, which JSON.stringify would refuse; stringifyJson
      // accepts it.
      const res = await client.send({
        method: 'POST',
        url: `${status.baseUrl}/v1/chat/completions`,
        headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: e.authorization },
        body: stringifyJson({ model: 'zorvani-serve', messages: [{ role: 'user', content: 'hello' }], max_tokens: 8n, stream: false }),
      });
      expect(res.status).toBe(200);
      const answer = parseJson(await res.text()) as { choices: { message: { content: string } }[] };
      expect(answer.choices[0].message.content.trim().length).toBeGreaterThan(0);
      client.close();

      // Starts the embeddings server beside the running chat server, with its own port and key.
      const vectors = await e.embed(['the cat', 'a dog', 'water']);
      expect(vectors).toHaveLength(3);
      expect(vectors.every((v) => v.length === 384)).toBe(true);
    } finally {
      await e.stop();
    }
    // Both servers were asked to end, and stop also clears the handle, so baseUrl is null again.
    expect(e._server).toBeNull();
  });
});
