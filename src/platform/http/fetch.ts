// Browsers and Android: requests over fetch, timed with the clock's timers and an AbortSignal.
// fetch cannot see the connection apart from the answer, so a connect time-out given without a
// headers time-out bounds the wait for the response headers.
import { clockPort } from '../clock';
import type { Clock, TimerId } from '../clock/types';
import {
  HttpClientClosedError,
  HttpTimeoutError,
  HttpTransportError,
  mergeTimeouts,
  readAll,
  type Http,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type HttpStage,
} from './types';

/**
 * How the session cookie crosses: "direct" sends and reads the real headers (Android, with the
 * platform's cookie jar kept out); "standIn" uses "X-Zrv-Cookie" and "X-Zrv-Set-Cookie", because
 * browsers let no script send Cookie or read Set-Cookie.
 */
export type CookieMode = 'direct' | 'standIn';

export const STAND_IN_COOKIE = 'X-Zrv-Cookie';
export const STAND_IN_SET_COOKIE = 'X-Zrv-Set-Cookie';

export interface FetchHttpOptions {
  cookies: CookieMode;
  fetch?: typeof fetch;
}

class FetchHttpClient implements HttpClient {
  private closed = false;
  private readonly open = new Set<AbortController>();

  constructor(
    private readonly options: HttpClientOptions,
    private readonly http: FetchHttpOptions,
  ) {}

  private get clock(): Clock {
    return this.options.clock ?? clockPort.get();
  }

  close(): void {
    this.closed = true;
    for (const c of this.open) c.abort();
    this.open.clear();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpClientClosedError();
    const timeouts = mergeTimeouts(this.options.timeouts, request.timeouts);
    const clock = this.clock;
    const controller = new AbortController();
    this.open.add(controller);
    let timedOut: HttpTimeoutError | null = null;
    let timer: TimerId | null = null;
    const arm = (stage: HttpStage, ms: number | undefined) => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      if (ms === undefined) return;
      timer = clock.setTimeout(() => {
        timedOut = new HttpTimeoutError(stage, ms);
        controller.abort();
      }, ms);
    };
    const total =
      timeouts.totalMs === undefined
        ? null
        : clock.setTimeout(() => {
            timedOut = new HttpTimeoutError('total', timeouts.totalMs!);
            controller.abort();
          }, timeouts.totalMs);
    const disarm = () => {
      if (timer !== null) clock.clearTimeout(timer);
      if (total !== null) clock.clearTimeout(total);
      timer = null;
      this.open.delete(controller);
    };
    const failure = (e: unknown): Error => {
      if (timedOut) return timedOut;
      if (this.closed) return new HttpClientClosedError();
      return new HttpTransportError(e instanceof Error ? e.message : String(e));
    };

    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(request.headers ?? {})) {
      if (k.toLowerCase() === 'cookie' && this.http.cookies === 'standIn') headers[STAND_IN_COOKIE] = v;
      else headers[k] = v;
    }
    if (timeouts.headersMs !== undefined) arm('headers', timeouts.headersMs);
    else arm('connect', timeouts.connectMs);

    let response: Response;
    try {
      const fetchImpl = this.http.fetch ?? globalThis.fetch;
      response = await fetchImpl(request.url, {
        method: request.method,
        headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
        // The session cookie is the client's own: the platform's jar must neither keep it nor
        // put its own in place of the header.
        credentials: 'omit',
      });
    } catch (e) {
      disarm();
      throw failure(e);
    }
    arm('body', timeouts.bodyMs);
    const setCookieName = this.http.cookies === 'standIn' ? STAND_IN_SET_COOKIE : 'set-cookie';

    async function* chunks(): AsyncIterable<Uint8Array> {
      try {
        const reader = response.body?.getReader();
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            yield value;
          }
        } else {
          yield new Uint8Array(await response.arrayBuffer());
        }
      } catch (e) {
        throw failure(e);
      } finally {
        disarm();
      }
    }
    const bytes = () => readAll(chunks());
    return {
      status: response.status,
      headers: {
        get: (name) => response.headers.get(name.toLowerCase() === 'set-cookie' ? setCookieName : name),
      },
      bytes,
      text: async () => new TextDecoder().decode(await bytes()),
      chunks,
      cancel: () => {
        disarm();
        controller.abort();
      },
    };
  }
}

export class FetchHttp implements Http {
  constructor(private readonly options: FetchHttpOptions) {}

  createClient(options: HttpClientOptions = {}): HttpClient {
    return new FetchHttpClient(options, this.options);
  }
}
