// The local inference server for serving: llama.cpp's llama-server, found in the app's native
// library directory and run as child processes on the loopback interface — one chat server
// (GPU offload first, the CPU when that fails) and one embeddings server started on first use.
// Model files are downloaded into the support directory with resume, size and SHA-256 checks.
import { appFilesPort, type AppFiles } from '../platform/app_files';
import { clockPort, delay, type Clock } from '../platform/clock';
import { cpuPort, type Cpu } from '../platform/cpu';
import { joinPath } from '../platform/files';
import { httpPort, readBodyText, type Http, type HttpClient, type HttpResponse } from '../platform/http';
import { loopbackPort, type Loopback } from '../platform/loopback';
import { nativeLibPort, type NativeLib } from '../platform/native_lib';
import { processesPort, type ChildProcessHandle, type Processes } from '../platform/processes';
import { randomPort, type Random } from '../platform/random';
import { hexOf } from './bytes';
import { FormatError, HttpException, StateError } from './errors';
import { finiteNumberOfInt, isJsonObject, parseJson, stringifyJson, type JsonValue } from './json';

/**
 * file is the name both in the pool's URL and in the models directory. sizeBytes decides whether a
 * file is ready, whether a part file can be resumed, and how progress is scaled, so it must be the
 * exact byte count.
 */
export interface ServeModel {
  readonly id: string;
  readonly label: string;
  readonly file: string;
  readonly sizeBytes: number;
  readonly sha256: string;
}

/** The models the engine serves. The digests are those of the files the pool publishes. */
export interface ServeModelTable {
  embedding: ServeModel;
  /** In the order offered; the first is the default. */
  chat: readonly ServeModel[];
}

/**
 * Used when the options bring no table. The sizes in the labels are rounded for display; sizeBytes
 * is compared for equality, so replacing a model file means changing it too.
 */
export const SERVE_MODELS: ServeModelTable = {
  embedding: {
    id: 'bge-small-en-v1.5',
    label: 'bge-small (embeddings, 37 MB)',
    file: 'bge-small-en-v1.5-q8_0.gguf',
    sizeBytes: 36_806_944,
    sha256: '',
  },
  chat: [
    {
      id: 'qwen2.5-0.5b',
      label: 'Qwen 2.5 0.5B (fast, ~0.5 GB)',
      file: 'qwen2.5-0.5b-instruct-q4_k_m.gguf',
      sizeBytes: 491_400_032,
      sha256: '',
    },
    {
      id: 'qwen2.5-1.5b',
      label: 'Qwen 2.5 1.5B (better answers, ~1.1 GB)',
      file: 'qwen2.5-1.5b-instruct-q4_k_m.gguf',
      sizeBytes: 1_117_320_736,
      sha256: '',
    },
  ],
};

export function modelUrl(poolBaseUrl: string, model: ServeModel): string {
  return `${poolBaseUrl.replace(/\/+$/, '')}/downloads/models/${model.file}`;
}

/**
 * baseUrl is set exactly when ok is true; detail then describes the device, and otherwise the
 * reason for the failure.
 */
export interface EngineStatus {
  readonly ok: boolean;
  readonly gpu: boolean;
  readonly detail: string;
  readonly baseUrl: string | null;
}

/**
 * Frozen because the same object is handed to every caller that meets this case.
 */
export const NO_ENGINE: EngineStatus = Object.freeze({ ok: false, gpu: false, detail: 'no native engine in this build', baseUrl: null });
export const MODEL_NOT_DOWNLOADED: EngineStatus = Object.freeze({ ok: false, gpu: false, detail: 'model not downloaded', baseUrl: null });

/**
 * An executable with the name of a shared library: Android's packaging expects lib*.so names for
 * what goes into the native library directory.
 */
export const SERVER_FILE_NAME = 'libzrvllamaserver.so';

export interface NativeEngineOptions {
  poolBaseUrl: string;
  models?: ServeModelTable;
  /** A download that receives nothing for this long fails (default 60 s). */
  downloadIdleMs?: number;
  /** A running server's health check fails after this long (default 5 s). */
  healthCheckMs?: number;
  clock?: Clock;
  http?: Http;
  files?: AppFiles;
  processes?: Processes;
  loopback?: Loopback;
  nativeLib?: NativeLib;
  cpu?: Cpu;
  random?: Random;
}

export interface EnsureOptions {
  /** Asked before each chunk is written, and while a chunk is awaited; true cancels at once. */
  cancelled?: () => boolean;
}

const OFFLOADED = /offloaded (\d+)\/(\d+) layers to GPU/;
const VULKAN_DEVICE = /ggml_vulkan: \d+ = (.+)$/;
/** The server's own word that its socket is bound: "… listening on http://127.0.0.1:<port>". */
const LISTENING = /listening on http:\/\/127\.0\.0\.1:(\d+)(?!\d)/;
const BIND_FAILED = /couldn't bind/;
/** Ports tried when another program takes the chosen one before the server binds it. */
const PORT_ATTEMPTS = 3;
const EMBED_REQUEST_MS = 60_000;
const HEALTH_CHECK_MS = 5000;

export const STOPPED_WHILE_STARTING: EngineStatus = Object.freeze({ ok: false, gpu: false, detail: 'engine stopped while starting', baseUrl: null });

/** The longest answer of the local inference server read: a batch of embeddings fits. */
export const ENGINE_ANSWER_MAX_BYTES = 16 * 1024 * 1024;

/** How often a download waiting for its next chunk looks at `cancelled`. */
const CANCEL_POLL_MS = 200;

export class NativeEngine {
  _server: ChildProcessHandle | null = null;
  _port: number | null = null;
  _gpu = false;
  _gpuDetail = '';
  _log: string[] = [];
  _embedServer: ChildProcessHandle | null = null;
  _embedPort: number | null = null;
  private _device = '';
  private _offload = '';
  /** Bumped by each stop: a start begun before it gives up instead of running on. */
  private _epoch = 0;
  private readonly _onStop = new Set<() => void>();
  /** Told when any server of this engine exits (one reaction per process, not per check). */
  private readonly _onExit = new Set<() => void>();
  private readonly _starting = new Set<ChildProcessHandle>();
  private readonly _embedClients = new Set<HttpClient>();
  private readonly _probes = new Set<HttpClient>();
  /** Each spawn's own key: other apps on the phone can reach the loopback port, not the key. */
  private _apiKey = '';
  private _embedApiKey = '';

  readonly models: ServeModelTable;
  private readonly o: NativeEngineOptions;

  constructor(options: NativeEngineOptions) {
    this.o = options;
    this.models = options.models ?? SERVE_MODELS;
  }

  /**
   * These getters look up the default port at each use and not in the constructor, so building an
   * engine touches no platform service.
   */
  private get clock(): Clock {
    return this.o.clock ?? clockPort.get();
  }
  private get http(): Http {
    return this.o.http ?? httpPort.get();
  }
  private get files(): AppFiles {
    return this.o.files ?? appFilesPort.get();
  }
  private get processes(): Processes {
    return this.o.processes ?? processesPort.get();
  }

  /**
   * Also non-null while a chat server is still being probed; wait for an ok status from start
   * before using it.
   */
  get baseUrl(): string | null {
    return this._port === null ? null : `http://127.0.0.1:${this._port}`;
  }
  get embedBaseUrl(): string | null {
    return this._embedPort === null ? null : `http://127.0.0.1:${this._embedPort}`;
  }
  /** The Authorization header of requests to the chat server. */
  get authorization(): string {
    // Read this after start and not before: each spawn makes a new key, so a header kept across a
    // restart no longer fits.
    return `Bearer ${this._apiKey}`;
  }

  private wait(ms: number): Promise<void> {
    return delay(ms, this.clock);
  }

  /**
   * Null stands for every way of not having the server: no directory, no such file, or a lookup
   * that throws. Callers treat them all as a build without an engine.
   */
  async binary(): Promise<string | null> {
    try {
      const dir = await (this.o.nativeLib ?? nativeLibPort.get()).nativeLibraryDir();
      if (!dir) return null;
      const path = joinPath(dir, SERVER_FILE_NAME);
      return (await this.files.length(path)) === null ? null : path;
    } catch {
      return null;
    }
  }

  /**
   * Runs on each lookup, so creating the directory must succeed when it already exists.
   */
  async _modelDir(): Promise<string> {
    const dir = joinPath(await this.files.supportDirectory(), 'models');
    await this.files.createDirectory(dir);
    return dir;
  }

  /**
   * Compares the length only, which keeps the check cheap for files of a gigabyte. The digest was
   * compared by ensureModel before it gave a download this name.
   */
  async modelFileIfReady(model: ServeModel): Promise<string | null> {
    const path = joinPath(await this._modelDir(), model.file);
    return (await this.files.length(path)) === model.sizeBytes ? path : null;
  }

  async ensureModel(model: ServeModel, onProgress: (fraction: number) => void, options: EnsureOptions = {}): Promise<string> {
    const ready = await this.modelFileIfReady(model);
    if (ready) return ready;
    const dir = await this._modelDir();
    const finalPath = joinPath(dir, model.file);
    const part = `${finalPath}.part`;
    const files = this.files;
    let offset = (await files.length(part)) ?? 0;
    if (offset >= model.sizeBytes) {
      await files.delete(part);
      offset = 0;
    }
    const client = this.http.createClient({ clock: this.clock });
    let res: HttpResponse | null = null;
    let sink: Awaited<ReturnType<AppFiles['openAppend']>> | null = null;
    try {
      res = await client.send({
        method: 'GET',
        url: modelUrl(this.o.poolBaseUrl, model),
        headers: offset > 0 ? { Range: `bytes=${offset}-` } : {},
      });
      if (res.status !== 200 && res.status !== 206) throw new HttpException(`model download HTTP ${res.status}`);
      if (res.status === 200 && offset > 0) {
        // The server ignored the range: the whole file is coming again.
        await files.truncate(part);
        offset = 0;
      }
      sink = await files.openAppend(part);
      const chunks = res.chunks()[Symbol.asyncIterator]();
      for (;;) {
        const next = await this._nextChunk(chunks, options.cancelled);
        if (next.done) break;
        if (options.cancelled?.()) throw new HttpException('cancelled');
        // Nothing past the model's size is kept: a body without end must not fill the disk.
        const room = model.sizeBytes - offset;
        const chunk = next.value.length > room ? next.value.subarray(0, room) : next.value;
        await sink.write(chunk);
        offset += chunk.length;
        onProgress(offset / model.sizeBytes);
        if (offset >= model.sizeBytes) {
          res.cancel();
          break;
        }
      }
    } catch (e) {
      res?.cancel();
      throw e;
    } finally {
      await sink?.close().catch(() => undefined);
      client.close();
    }
    const length = (await files.length(part)) ?? 0;
    if (length !== model.sizeBytes) throw new HttpException(`model size mismatch: ${length} != ${model.sizeBytes}`);
    if ((await files.sha256Hex(part)) !== model.sha256) {
      await files.delete(part);
      throw new HttpException('model sha256 mismatch — redownload');
    }
    await files.rename(part, finalPath);
    return finalPath;
  }

  /**
   * The next chunk of a download, failing with "cancelled" as soon as `cancelled` says so and
   * with a stall error when nothing arrives for the idle time (a stalled body would otherwise
   * hold the download, and its Cancel, for ever).
   */
  private _nextChunk(
    chunks: AsyncIterator<Uint8Array>,
    cancelled: (() => boolean) | undefined,
  ): Promise<IteratorResult<Uint8Array>> {
    // The limit applies to each chunk separately, as the waiting time starts at zero in every
    // call. A slow download that keeps delivering is not cut off.
    const idleMs = this.o.downloadIdleMs ?? 60_000;
    const clock = this.clock;
    return new Promise((resolve, reject) => {
      let settled = false;
      let waited = 0;
      let timer: ReturnType<Clock['setTimeout']> | null = null;
      // A chunk, a read error, a cancellation and the time limit compete; the first to get here
      // decides the promise and stops the timer, and the others do nothing.
      const finish = (f: () => void) => {
        if (settled) return;
        settled = true;
        if (timer !== null) clock.clearTimeout(timer);
        f();
      };
      const tick = () => {
        if (settled) return;
        // Asked before the time limit, so a cancellation on the last tick is reported as such.
        if (cancelled?.()) return finish(() => reject(new HttpException('cancelled')));
        // Time is counted in whole ticks: the default 60,000 ms is reached on tick 300, and a
        // limit that is not a multiple of 200 is rounded up to the next tick.
        waited += CANCEL_POLL_MS;
        if (waited >= idleMs) {
          return finish(() => reject(new HttpException(`model download stalled: no data for ${Math.round(idleMs / 1000)} s`)));
        }
        timer = clock.setTimeout(tick, CANCEL_POLL_MS);
      };
      timer = clock.setTimeout(tick, CANCEL_POLL_MS);
      // This read cannot be withdrawn. If the timer wins, its later result or error lands in
      // finish and is dropped, so it causes no unhandled rejection.
      chunks.next().then(
        (r) => finish(() => resolve(r)),
        (e) => finish(() => reject(e)),
      );
    });
  }

  /**
   * 16 random bytes become 32 hex characters, which need no quoting in an argument or a header.
   */
  private _newKey(): string {
    return hexOf((this.o.random ?? randomPort.get()).getRandomBytes(16));
  }

  /**
   * Keeps the count between 2 and 6: 1 processor gives 2, 4 give 4, and 8 give 6.
   */
  private _threads(): number {
    return Math.min(6, Math.max(2, (this.o.cpu ?? cpuPort.get()).processorCount()));
  }

  private _tap(line: string): void {
    this._log.push(line);
    if (this._log.length > 400) this._log.splice(0, 200);
    const off = OFFLOADED.exec(line);
    const offloaded = off !== null && Number.parseInt(off[1], 10) > 0;
    if (offloaded) {
      this._gpu = true;
      this._offload = `Vulkan GPU — ${off[1]}/${off[2]} layers`;
    }
    const device = vulkanDevice(line);
    if (device !== null) this._device = device;
    // The device and the offload are told together, whichever line came first.
    if (offloaded || device !== null) this._gpuDetail = [this._device, this._offload].filter((t) => t !== '').join(' — ');
  }

  async start(model: ServeModel): Promise<EngineStatus> {
    // The epoch is this start's own from the moment the earlier servers are told to end: a Stop
    // that comes while they are still ending makes this start give up too.
    const stopping = this.stop();
    const epoch = this._epoch;
    await stopping;
    const exe = await this.binary();
    if (!exe) return NO_ENGINE;
    const file = await this.modelFileIfReady(model);
    if (!file) return MODEL_NOT_DOWNLOADED;
    await this._endLeftovers(exe, ['chat', 'embed']);
    for (const ngl of [999, 0]) {
      if (epoch !== this._epoch) break;
      if (await this._spawn(exe, file, ngl, epoch)) {
        return Object.freeze({ ok: true, gpu: this._gpu, detail: this._gpuDetail, baseUrl: this.baseUrl });
      }
    }
    if (epoch !== this._epoch) return STOPPED_WHILE_STARTING;
    return Object.freeze({
      ok: false,
      gpu: false,
      detail: `engine failed to start: ${this._log.length ? this._log[this._log.length - 1] : 'no output'}`,
      baseUrl: null,
    });
  }

  /**
   * "/a/m.gguf" gives "/a"; a file directly under the root and a bare name both give "/".
   */
  private _dirOf(path: string): string {
    const i = path.lastIndexOf('/');
    return i <= 0 ? '/' : path.slice(0, i);
  }

  async _spawn(exe: string, modelFile: string, ngl: number, epoch = this._epoch): Promise<boolean> {
    const dir = this._dirOf(modelFile);
    const run = await this._launch('chat', exe, epoch, 150_000, 700, (port) => [
      '-m', modelFile, '--host', '127.0.0.1', '--port', String(port), '-ngl', String(ngl), '-c', '4096',
      '--threads', String(this._threads()), '--no-webui',
    ], { HOME: dir, TMPDIR: dir }, (proc) => {
      this._log = [];
      this._gpu = false;
      this._device = '';
      this._offload = '';
      this._gpuDetail = ngl === 0 ? 'native CPU' : '';
      this._server = proc;
      proc.onLine((line) => {
        if (this._server === proc) this._tap(line);
      });
    });
    if (run === null) return false;
    this._port = run.port;
    this._apiKey = run.key;
    // A build without GPU support takes "-ngl 999" and prints no offload line, and a device that
    // takes no layers leaves the work on the CPU: either way the CPU serves, and says so.
    if (ngl === 0 || !this._gpu) this._gpuDetail = 'native CPU';
    return true;
  }

  /**
   * Starts a server on a free port and waits until it is ours and healthy. A port counts as ours
   * only when the child we spawned says on its own output that it listens there and is still
   * running: until then no request goes to the port, so a program already holding it never sees
   * the key. A child whose bind failed (the port was taken meanwhile) is retried on another port.
   * The key reaches the server in a file of the app's private folder, not on its command line.
   */
  private async _launch(
    role: ServerRole,
    exe: string,
    epoch: number,
    withinMs: number,
    everyMs: number,
    args: (port: number) => string[],
    env: Record<string, string>,
    spawned: (proc: ChildProcessHandle) => void,
  ): Promise<{ proc: ChildProcessHandle; port: number; key: string } | null> {
    const files = this.files;
    const runDir = await this._runDir();
    const keyFile = joinPath(runDir, `${role}.key`);
    for (let attempt = 0; attempt < PORT_ATTEMPTS && epoch === this._epoch; attempt++) {
      const port = await (this.o.loopback ?? loopbackPort.get()).freePort();
      const key = this._newKey();
      await files.writePrivateText(keyFile, `${key}\n`);
      if (epoch !== this._epoch) break;
      const proc = this.processes.spawn(exe, [...args(port), '--api-key-file', keyFile], { env });
      this._starting.add(proc);
      void proc.exited.then(() => {
        for (const told of [...this._onExit]) told();
      });
      // Listened to before anything else is awaited, so that no line of it is missed.
      const heard = hearListening(proc, port);
      spawned(proc);
      let outcome: Proof;
      try {
        await this._keepPid(role, proc);
        outcome = await this._prove(proc, port, heard, epoch, withinMs, everyMs);
      } finally {
        this._starting.delete(proc);
        // The server has read its key by the time it listens (or has failed).
        await files.delete(keyFile).catch(() => undefined);
      }
      if (outcome === 'ours' && epoch === this._epoch) {
        await this._keepPid(role, proc);
        return { proc, port, key };
      }
      if (!proc.hasExited) {
        proc.kill('SIGKILL');
        // Gone before this start reports back, so that nothing it began outlives it.
        await Promise.race([proc.exited, delay(3000, this.clock)]);
      }
      if (this._server === proc) {
        this._server = null;
        this._port = null;
      }
      await this._forgetPid(role, proc);
      if (outcome !== 'bind failed') break;
    }
    return null;
  }

  /** Waits for the child's own word that it listens on `port`, then for "/health" to answer 200. */
  private async _prove(
    proc: ChildProcessHandle,
    port: number,
    heard: Heard,
    epoch: number,
    withinMs: number,
    everyMs: number,
  ): Promise<Proof> {
    const clock = this.clock;
    const deadline = clock.now() + withinMs;
    const stopped = () => epoch !== this._epoch;
    await new Promise<void>((resolve) => {
      const timer = clock.setTimeout(() => check(), Math.max(0, deadline - clock.now()));
      const check = () => {
        if (!(heard.listening || proc.hasExited || stopped() || clock.now() >= deadline)) return;
        clock.clearTimeout(timer);
        this._onStop.delete(check);
        heard.wake = () => undefined;
        resolve();
      };
      heard.wake = check;
      this._onStop.add(check);
      void proc.exited.then(check);
      check();
    });
    if (stopped()) return 'stopped';
    if (proc.hasExited) return heard.bindFailed ? 'bind failed' : 'failed';
    if (!heard.listening) return 'failed';
    const client = this.http.createClient({ timeouts: { connectMs: 2000, totalMs: 5000 }, clock });
    try {
      while (clock.now() < deadline) {
        if (stopped()) return 'stopped';
        if (proc.hasExited) return 'failed';
        try {
          const res = await client.send({ method: 'GET', url: `http://127.0.0.1:${port}/health` });
          await res.bytes().catch(() => undefined);
          if (res.status === 200 && !proc.hasExited) return stopped() ? 'stopped' : 'ours';
        } catch {
          // still loading
        }
        await this.wait(everyMs);
      }
      return 'failed';
    } finally {
      client.close();
    }
  }

  async startEmbed(): Promise<string> {
    if (this._embedServer && !this._embedServer.hasExited && this._embedPort !== null) return this.embedBaseUrl!;
    this._embedServer = null;
    this._embedPort = null;
    const epoch = this._epoch;
    const exe = await this.binary();
    if (!exe) throw new StateError('no native engine in this build');
    const file = await this.modelFileIfReady(this.models.embedding);
    if (!file) throw new StateError('embedding model not downloaded');
    await this._endLeftovers(exe, ['embed']);
    const dir = this._dirOf(file);
    for (const ngl of [999, 0]) {
      if (epoch !== this._epoch) break;
      const run = await this._launch('embed', exe, epoch, 60_000, 500, (port) => [
        '-m', file, '--host', '127.0.0.1', '--port', String(port), '-ngl', String(ngl), '--embeddings', '--pooling', 'mean',
        '-c', '512', '-b', '512', '--threads', '2', '--no-webui',
      ], { HOME: dir, TMPDIR: dir }, () => undefined);
      if (run !== null) {
        this._embedServer = run.proc;
        this._embedPort = run.port;
        this._embedApiKey = run.key;
        return this.embedBaseUrl!;
      }
    }
    if (epoch !== this._epoch) throw new StateError('the engine was stopped while the embeddings server started');
    throw new StateError('embedding engine failed to start');
  }

  async embed(texts: readonly string[]): Promise<number[][]> {
    const base = await this.startEmbed();
    // A batch takes seconds even on a phone: a server that hangs fails the job within a minute.
    const client = this.http.createClient({ timeouts: { connectMs: 5000, totalMs: EMBED_REQUEST_MS }, clock: this.clock });
    this._embedClients.add(client);
    try {
      const res = await client.send({
        method: 'POST',
        url: `${base}/v1/embeddings`,
        headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${this._embedApiKey}` },
        body: stringifyJson({ input: [...texts], model: 'bge' }),
      });
      const text = await readBodyText(res, ENGINE_ANSWER_MAX_BYTES);
      if (res.status !== 200) throw new HttpException(`embed engine HTTP ${res.status}`);
      const body = parseJson(text);
      const data = isJsonObject(body) && Array.isArray(body.data) ? body.data : [];
      const items = data.filter(isJsonObject);
      const indexOf = (v: JsonValue | undefined) => (typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : 0);
      items.sort((a, b) => indexOf(a.index) - indexOf(b.index));
      return items.map((item) => (Array.isArray(item.embedding) ? item.embedding.map(embeddingValue) : []));
    } finally {
      this._embedClients.delete(client);
      client.close();
    }
  }

  /** Cuts the embedding requests in flight (they fail with the client's closed error). */
  abortEmbeds(): void {
    for (const client of [...this._embedClients]) client.close();
    this._embedClients.clear();
  }

  /**
   * Waits up to `withinMs` (less when a server exits or the engine stops), then tells whether
   * the servers still serve: null when they do (or the engine was stopped or restarted
   * meanwhile), else what went wrong.
   */
  async liveness(withinMs: number): Promise<EngineFault | null> {
    const chat = this._server;
    const embed = this._embedServer;
    if (chat === null || this._port === null) return { exited: true, reason: 'the chat server is not running' };
    const epoch = this._epoch;
    await new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this.clock.clearTimeout(timer);
        this._onStop.delete(finish);
        this._onExit.delete(finish);
        resolve();
      };
      const timer = this.clock.setTimeout(finish, withinMs);
      this._onStop.add(finish);
      this._onExit.add(finish);
      if (chat.hasExited || embed?.hasExited) finish();
    });
    if (epoch !== this._epoch || this._server !== chat) return null;
    if (chat.hasExited) return { exited: true, reason: 'the chat server exited' };
    if (embed !== null && this._embedServer === embed && embed.hasExited) return { exited: true, reason: 'the embeddings server exited' };
    if (!(await this._answersHealth(this._port))) {
      return epoch === this._epoch && this._server === chat ? { exited: false, reason: 'the chat server does not answer' } : null;
    }
    const embedPort = this._embedPort;
    if (embed !== null && this._embedServer === embed && embedPort !== null && !(await this._answersHealth(embedPort))) {
      return epoch === this._epoch && this._embedServer === embed ? { exited: false, reason: 'the embeddings server does not answer' } : null;
    }
    return null;
  }

  private async _answersHealth(port: number): Promise<boolean> {
    const client = this.http.createClient({ timeouts: { connectMs: 2000, totalMs: this.o.healthCheckMs ?? HEALTH_CHECK_MS }, clock: this.clock });
    this._probes.add(client);
    try {
      const res = await client.send({ method: 'GET', url: `http://127.0.0.1:${port}/health` });
      await res.bytes();
      return res.status === 200;
    } catch {
      return false;
    } finally {
      this._probes.delete(client);
      client.close();
    }
  }

  async stop(): Promise<void> {
    this._epoch += 1;
    for (const wake of [...this._onStop]) wake();
    this.abortEmbeds();
    for (const probe of [...this._probes]) probe.close();
    // Servers still starting end too: nothing started before a stop outlives it.
    const starting = [...this._starting];
    this._starting.clear();
    const embed = this._embedServer;
    this._embedServer = null;
    this._embedPort = null;
    const chat = this._server;
    this._server = null;
    this._port = null;
    const others = starting.filter((p) => p !== embed && p !== chat);
    const ending = others.map((p) => this._end(p));
    if (embed) await this._end(embed);
    if (chat) await this._end(chat);
    await Promise.all(ending);
    await this._forgetPid('embed', embed);
    await this._forgetPid('chat', chat);
    for (const p of others) {
      await this._forgetPid('chat', p);
      await this._forgetPid('embed', p);
    }
  }

  /** SIGTERM, then SIGKILL when the process has not ended within 3 seconds. */
  private async _end(proc: ChildProcessHandle): Promise<void> {
    // Nothing is left to signal, and the grace period is skipped.
    if (proc.hasExited) return;
    proc.kill('SIGTERM');
    let timer: ReturnType<Clock['setTimeout']> | null = null;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(true), 3000);
    });
    // False when the process ends first, true when the 3 s pass first.
    const lingering = await Promise.race([proc.exited.then(() => false), timedOut]);
    // Without this, the timer would stay pending after a quick exit.
    if (timer !== null) this.clock.clearTimeout(timer);
    // Sent without waiting for the exit, so the process may still be ending for a moment after
    // stop has returned.
    if (lingering) proc.kill('SIGKILL');
  }

  // --- process ids of our servers, kept so that a later run can end what a killed app left ---

  private async _runDir(): Promise<string> {
    const dir = joinPath(await this.files.supportDirectory(), 'run');
    await this.files.createDirectory(dir);
    return dir;
  }

  private async _pidFile(role: ServerRole): Promise<string> {
    return joinPath(await this._runDir(), `${role}.pid`);
  }

  private async _keepPid(role: ServerRole, proc: ChildProcessHandle): Promise<void> {
    if (proc.pid === null) return;
    try {
      await this.files.writePrivateText(await this._pidFile(role), `${proc.pid}\n`);
    } catch {
      // without the file only a later clean-up is lost
    }
  }

  /** Removes the role's pid file when it names this process. */
  private async _forgetPid(role: ServerRole, proc: ChildProcessHandle | null): Promise<void> {
    if (proc === null || proc.pid === null) return;
    try {
      const file = await this._pidFile(role);
      if (parsePid(await this.files.readText(file)) === proc.pid) await this.files.delete(file);
    } catch {
      // a stale file is checked against the process list before anything is ended
    }
  }

  /** Ends the servers that the pid files name and that are not this engine's own. */
  private async _endLeftovers(exe: string, roles: readonly ServerRole[]): Promise<void> {
    const ours = new Set([this._server?.pid, this._embedServer?.pid, ...[...this._starting].map((p) => p.pid)]);
    for (const role of roles) {
      try {
        const file = await this._pidFile(role);
        const pid = parsePid(await this.files.readText(file));
        if (pid === null || ours.has(pid)) continue;
        await this.processes.endIfOurs(pid, exe);
        await this.files.delete(file);
      } catch {
        // the next start tries again
      }
    }
  }
}

type ServerRole = 'chat' | 'embed';
type Proof = 'ours' | 'bind failed' | 'failed' | 'stopped';

/** What the liveness check found: an ended server, or one that no longer answers. */
export interface EngineFault {
  readonly exited: boolean;
  readonly reason: string;
}

/** What the spawned child has said about its listening socket so far. */
interface Heard {
  listening: boolean;
  bindFailed: boolean;
  wake: () => void;
}

function hearListening(proc: ChildProcessHandle, port: number): Heard {
  const heard: Heard = { listening: false, bindFailed: false, wake: () => undefined };
  proc.onLine((line) => {
    const m = LISTENING.exec(line);
    if (m && Number(m[1]) === port) heard.listening = true;
    if (BIND_FAILED.test(line)) heard.bindFailed = true;
    heard.wake();
  });
  return heard;
}

function parsePid(text: string | null): number | null {
  const t = text?.trim() ?? '';
  return /^[0-9]{1,9}$/.test(t) ? Number(t) : null;
}

/**
 * The device name of a Vulkan device line ("ggml_vulkan: 0 = Adreno (TM) 740 (Qualcomm …) |
 * uma: 1 | …"): all before the first " | ", less the driver's name in the last parentheses.
 */
export function vulkanDevice(line: string): string | null {
  const m = VULKAN_DEVICE.exec(line);
  if (!m) return null;
  let name = m[1];
  const bar = name.indexOf(' | ');
  if (bar >= 0) name = name.slice(0, bar);
  name = name.replace(/\s*\([^()]*\)\s*$/, '').trim();
  return name === '' ? null : name;
}

/** One component of an embedding: a finite number; anything else makes the answer unusable. */
function embeddingValue(x: JsonValue): number {
  const n = typeof x === 'number' ? x : typeof x === 'bigint' ? finiteNumberOfInt(x) : null;
  if (n === null) throw new FormatError('embedding holds a value that is not a finite number');
  return n;
}
