import type { Clock } from '../clock/types';

/**
 * Time allowed for the stages of one request, each in milliseconds; an absent stage has no
 * limit. connect: until the connection stands; headers: from sending until the status line and
 * headers have arrived; body: from the headers until the whole body has been read.
 */
export interface HttpTimeouts {
  connectMs?: number;
  headersMs?: number;
  bodyMs?: number;
  /** From sending until the whole body has been read. */
  totalMs?: number;
}

export interface HttpRequest {
  method: string;
  url: string;
  /** Header names are matched without regard to case. "Cookie" is the session cookie header. */
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
  /** Overrides the client's time-outs stage by stage. */
  timeouts?: HttpTimeouts;
}

export interface HttpHeaders {
  /** The header's value; several "set-cookie" headers come joined by ", ". Null when absent. */
  get(name: string): string | null;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  /** The whole body decoded as UTF-8 (within the body time-out). */
  text(): Promise<string>;
  /** The whole body (within the body time-out). */
  bytes(): Promise<Uint8Array>;
  /** The body chunk by chunk, for large downloads (the body time-out applies to the whole). */
  chunks(): AsyncIterable<Uint8Array>;
  /** Drops the rest of the body and frees the connection. */
  cancel(): void;
}

/** One HTTP client: its requests share its defaults and end together when it is closed. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Aborts every request still running; later requests fail with `HttpClientClosedError`. */
  close(): void;
}

export interface HttpClientOptions {
  timeouts?: HttpTimeouts;
  /** The clock whose timers enforce the time-outs (default: the clock port's). */
  clock?: Clock;
}

export interface Http {
  createClient(options?: HttpClientOptions): HttpClient;
}

export type HttpStage = 'connect' | 'headers' | 'body' | 'total';

/** A stage of a request did not finish in time. */
export class HttpTimeoutError extends Error {
  constructor(
    readonly stage: HttpStage,
    readonly ms: number,
  ) {
    super(`TimeoutException after ${formatDuration(ms)}: ${STAGE_TEXT[stage]}`);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return this.message;
  }
}

/** The connection failed or broke (refused, reset, DNS, TLS…). */
export class HttpTransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientException';
  }
  override toString(): string {
    return `ClientException: ${this.message}`;
  }
}

/** A request on a client that was closed, or cut short by the close. */
export class HttpClientClosedError extends Error {
  constructor() {
    super('HTTP request failed. Client is already closed.');
    this.name = 'ClientException';
  }
  override toString(): string {
    return `ClientException: ${this.message}`;
  }
}

const STAGE_TEXT: Record<HttpStage, string> = {
  connect: 'no connection',
  headers: 'no response headers',
  body: 'response body not complete',
  total: 'Future not completed',
};

/** "0:00:20.000000", the way the time-out texts of the wallet read. */
function formatDuration(ms: number): string {
  const totalSeconds = Math.floor(ms / 1000);
  const h = Math.floor(totalSeconds / 3600);
  const m = Math.floor((totalSeconds % 3600) / 60);
  const s = totalSeconds % 60;
  const micros = String(Math.round((ms % 1000) * 1000)).padStart(6, '0');
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${micros}`;
}

export function mergeTimeouts(base: HttpTimeouts | undefined, override: HttpTimeouts | undefined): HttpTimeouts {
  return { ...(base ?? {}), ...(override ?? {}) };
}

/** A whole body: its chunks, read to the end, in one array. */
export async function readAll(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const c of chunks) parts.push(c);
  return joinChunks(parts);
}

/** The chunks one after the other, in one array. */
export function joinChunks(parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Case-insensitive header lookup over a plain record. */
export function headerOf(headers: Readonly<Record<string, string>> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const wanted = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === wanted) return v;
  return undefined;
}
