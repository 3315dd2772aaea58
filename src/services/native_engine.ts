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

export interface EngineStatus {
  readonly ok: boolean;
  readonly gpu: boolean;
  readonly detail: string;
  readonly baseUrl: string | null;
}

export const NO_ENGINE: EngineStatus = Object.freeze({ ok: false, gpu: false, detail: 'no native engine in this build', baseUrl: null });
export const MODEL_NOT_DOWNLOADED: EngineStatus = Object.freeze({ ok: false, gpu: false, detail: 'model not downloaded', baseUrl: null });

export const SERVER_FILE_NAME = 'libzrvllamaserver.so';

export interface NativeEngineOptions {
  poolBaseUrl: string;
  models?: ServeModelTable;
  /** A download that receives nothing for this long fails (default 60 s). */
  downloadIdleMs?: number;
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
const VULKAN_DEVICE = /ggml_vulkan: \d+ = (.+?) \(/;

/** The longest answer of the local inference server read: a batch of embeddings fits. */
const ENGINE_ANSWER_MAX_BYTES = 16 * 1024 * 1024;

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
  /** Each spawn's own key: other apps on the phone can reach the loopback port, not the key. */
  private _apiKey = '';
  private _embedApiKey = '';

  readonly models: ServeModelTable;
  private readonly o: NativeEngineOptions;

  constructor(options: NativeEngineOptions) {
    this.o = options;
    this.models = options.models ?? SERVE_MODELS;
  }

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

  get baseUrl(): string | null {
    return this._port === null ? null : `http://127.0.0.1:${this._port}`;
  }
  get embedBaseUrl(): string | null {
    return this._embedPort === null ? null : `http://127.0.0.1:${this._embedPort}`;
  }
  /** The Authorization header of requests to the chat server. */
  get authorization(): string {
    return `Bearer ${this._apiKey}`;
  }

  private wait(ms: number): Promise<void> {
    return delay(ms, this.clock);
  }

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

  async _modelDir(): Promise<string> {
    const dir = joinPath(await this.files.supportDirectory(), 'models');
    await this.files.createDirectory(dir);
    return dir;
  }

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
    const idleMs = this.o.downloadIdleMs ?? 60_000;
    const clock = this.clock;
    return new Promise((resolve, reject) => {
      let settled = false;
      let waited = 0;
      let timer: ReturnType<Clock['setTimeout']> | null = null;
      const finish = (f: () => void) => {
        if (settled) return;
        settled = true;
        if (timer !== null) clock.clearTimeout(timer);
        f();
      };
      const tick = () => {
        if (settled) return;
        if (cancelled?.()) return finish(() => reject(new HttpException('cancelled')));
        waited += CANCEL_POLL_MS;
        if (waited >= idleMs) {
          return finish(() => reject(new HttpException(`model download stalled: no data for ${Math.round(idleMs / 1000)} s`)));
        }
        timer = clock.setTimeout(tick, CANCEL_POLL_MS);
      };
      timer = clock.setTimeout(tick, CANCEL_POLL_MS);
      chunks.next().then(
        (r) => finish(() => resolve(r)),
        (e) => finish(() => reject(e)),
      );
    });
  }

  private _newKey(): string {
    return hexOf((this.o.random ?? randomPort.get()).getRandomBytes(16));
  }

  private _threads(): number {
    return Math.min(6, Math.max(2, (this.o.cpu ?? cpuPort.get()).processorCount()));
  }

  private _tap(line: string): void {
    this._log.push(line);
    if (this._log.length > 400) this._log.splice(0, 200);
    const off = OFFLOADED.exec(line);
    if (off && Number.parseInt(off[1], 10) > 0) {
      this._gpu = true;
      this._gpuDetail = `Vulkan GPU — ${off[1]}/${off[2]} layers`;
    }
    const dev = VULKAN_DEVICE.exec(line);
    if (dev) this._gpuDetail = this._gpuDetail === '' ? dev[1] : `${dev[1]} — ${this._gpuDetail}`;
  }

  async start(model: ServeModel): Promise<EngineStatus> {
    await this.stop();
    const exe = await this.binary();
    if (!exe) return NO_ENGINE;
    const file = await this.modelFileIfReady(model);
    if (!file) return MODEL_NOT_DOWNLOADED;
    for (const ngl of [999, 0]) {
      if (await this._spawn(exe, file, ngl)) {
        return Object.freeze({ ok: true, gpu: this._gpu, detail: this._gpuDetail, baseUrl: this.baseUrl });
      }
    }
    return Object.freeze({
      ok: false,
      gpu: false,
      detail: `engine failed to start: ${this._log.length ? this._log[this._log.length - 1] : 'no output'}`,
      baseUrl: null,
    });
  }

  private _dirOf(path: string): string {
    const i = path.lastIndexOf('/');
    return i <= 0 ? '/' : path.slice(0, i);
  }

  async _spawn(exe: string, modelFile: string, ngl: number): Promise<boolean> {
    this._log = [];
    this._gpu = false;
    this._gpuDetail = ngl === 0 ? 'native CPU' : '';
    const port = await (this.o.loopback ?? loopbackPort.get()).freePort();
    const key = this._newKey();
    const dir = this._dirOf(modelFile);
    const proc = this.processes.spawn(
      exe,
      ['-m', modelFile, '--host', '127.0.0.1', '--port', String(port), '-ngl', String(ngl), '-c', '4096', '--threads', String(this._threads()), '--no-webui', '--api-key', key],
      { env: { HOME: dir, TMPDIR: dir } },
    );
    this._server = proc;
    this._port = port;
    this._apiKey = key;
    proc.onLine((line) => {
      if (this._server === proc) this._tap(line);
    });
    const ok = await this._waitHealthy(proc, port, key, 150_000, 700);
    if (ok) {
      // A build without GPU support takes "-ngl 999" and prints no offload line: it runs on the
      // CPU, and says so rather than leaving the description empty.
      if (ngl === 0 || this._gpuDetail === '') this._gpuDetail = 'native CPU';
      return true;
    }
    if (!proc.hasExited) proc.kill('SIGKILL');
    if (this._server === proc) {
      this._server = null;
      this._port = null;
    }
    return false;
  }

  /**
   * Polls "/health" until 200; then checks that the listener knows this spawn's key, so that
   * another program holding the port is never taken for our server.
   */
  private async _waitHealthy(proc: ChildProcessHandle, port: number, key: string, withinMs: number, everyMs: number): Promise<boolean> {
    const deadline = this.clock.now() + withinMs;
    const client = this.http.createClient({ timeouts: { connectMs: 2000, headersMs: 5000, bodyMs: 5000 }, clock: this.clock });
    const base = `http://127.0.0.1:${port}`;
    try {
      while (this.clock.now() < deadline) {
        if (proc.hasExited) return false;
        try {
          const res = await client.send({ method: 'GET', url: `${base}/health` });
          await res.bytes().catch(() => undefined);
          if (res.status === 200 && (await this._ownsPort(client, base, key))) return true;
        } catch {
          // not listening yet
        }
        await this.wait(everyMs);
      }
      return false;
    } finally {
      client.close();
    }
  }

  /**
   * Only our server both refuses a wrong key and takes this spawn's key: a listener that answers
   * everything, or another program's server with its own key, fails one of the two.
   */
  private async _ownsPort(client: HttpClient, base: string, key: string): Promise<boolean> {
    const ask = async (bearer: string) => {
      const r = await client.send({ method: 'GET', url: `${base}/v1/models`, headers: { Authorization: `Bearer ${bearer}` } });
      await r.bytes().catch(() => undefined);
      return r.status;
    };
    return (await ask(`not-${key}`)) === 401 && (await ask(key)) === 200;
  }

  async startEmbed(): Promise<string> {
    if (this._embedServer && this._embedPort !== null) return this.embedBaseUrl!;
    const exe = await this.binary();
    if (!exe) throw new StateError('no native engine in this build');
    const file = await this.modelFileIfReady(this.models.embedding);
    if (!file) throw new StateError('embedding model not downloaded');
    const dir = this._dirOf(file);
    for (const ngl of [999, 0]) {
      const port = await (this.o.loopback ?? loopbackPort.get()).freePort();
      const key = this._newKey();
      const proc = this.processes.spawn(
        exe,
        ['-m', file, '--host', '127.0.0.1', '--port', String(port), '-ngl', String(ngl), '--embeddings', '--pooling', 'mean', '-c', '512', '-b', '512', '--threads', '2', '--no-webui', '--api-key', key],
        { env: { HOME: dir, TMPDIR: dir } },
      );
      if (await this._waitHealthy(proc, port, key, 60_000, 500)) {
        this._embedServer = proc;
        this._embedPort = port;
        this._embedApiKey = key;
        return this.embedBaseUrl!;
      }
      if (!proc.hasExited) proc.kill('SIGKILL');
    }
    throw new StateError('embedding engine failed to start');
  }

  async embed(texts: readonly string[]): Promise<number[][]> {
    const base = await this.startEmbed();
    const client = this.http.createClient({ timeouts: { connectMs: 5000 }, clock: this.clock });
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
      client.close();
    }
  }

  async stop(): Promise<void> {
    const embed = this._embedServer;
    this._embedServer = null;
    this._embedPort = null;
    if (embed) await this._end(embed);
    const chat = this._server;
    this._server = null;
    this._port = null;
    if (chat) await this._end(chat);
  }

  /** SIGTERM, then SIGKILL when the process has not ended within 3 seconds. */
  private async _end(proc: ChildProcessHandle): Promise<void> {
    if (proc.hasExited) return;
    proc.kill('SIGTERM');
    let timer: ReturnType<Clock['setTimeout']> | null = null;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(true), 3000);
    });
    const lingering = await Promise.race([proc.exited.then(() => false), timedOut]);
    if (timer !== null) this.clock.clearTimeout(timer);
    if (lingering) proc.kill('SIGKILL');
  }
}

/** One component of an embedding: a finite number; anything else makes the answer unusable. */
function embeddingValue(x: JsonValue): number {
  const n = typeof x === 'number' ? x : typeof x === 'bigint' ? finiteNumberOfInt(x) : null;
  if (n === null) throw new FormatError('embedding holds a value that is not a finite number');
  return n;
}
