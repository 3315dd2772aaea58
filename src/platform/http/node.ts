// Node: requests over node:http / node:https, where the connection, the response headers and the
// body can each be timed on their own.
import * as http from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';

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
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  type HttpStage,
} from './types';

/**
 * Node keys its headers in lower case, so the lookup does the same. Repeated set-cookie headers
 * come as an array and are joined; an empty value is returned as it is, and only an absent header
 * gives null.
 */
function headersOf(res: http.IncomingMessage): HttpHeaders {
  return {
    get(name) {
      const v = res.headers[name.toLowerCase()];
      if (v === undefined) return null;
      return Array.isArray(v) ? v.join(', ') : v;
    },
  };
}

function transportError(e: unknown): HttpTransportError {
  const err = e as NodeJS.ErrnoException;
  return new HttpTransportError(err?.code ? `${err.message}` : String(err?.message ?? e));
}

class NodeHttpClient implements HttpClient {
  private closed = false;
  /**
   * Requests sent but not yet finished, failed or cancelled; close destroys whatever is still
   * here.
   */
  private readonly open = new Set<http.ClientRequest>();

  constructor(private readonly options: HttpClientOptions) {}

  private get clock(): Clock {
    return this.options.clock ?? clockPort.get();
  }

  /**
   * The flag goes up first so that no new request can start. Each destroyed request then emits the
   * closed error, which rejects send before the response has arrived and reaches the body readers
   * afterwards.
   */
  close(): void {
    this.closed = true;
    for (const r of this.open) r.destroy(new HttpClientClosedError());
    this.open.clear();
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpClientClosedError());
    const timeouts = mergeTimeouts(this.options.timeouts, request.timeouts);
    const clock = this.clock;
    const url = new URL(request.url);
    const lib = url.protocol === 'https:' ? https : http;
    // The body becomes bytes first because Content-Length counts bytes: {"a":"é"} has 9 characters
    // but 10 bytes.
    const body = request.body === undefined ? undefined : typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : Buffer.from(request.body);
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    // A length set by the caller wins, whatever the case of its name.
    if (body !== undefined && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) {
      headers['Content-Length'] = String(body.length);
    }

    return new Promise<HttpResponse>((resolve, reject) => {
      const timers = new Map<HttpStage, TimerId>();
      // Holds the time-out that ended the request; error handlers prefer it to the error the
      // socket reports.
      let failure: Error | null = null;
      const stop = (stage: HttpStage) => {
        const t = timers.get(stage);
        if (t !== undefined) clock.clearTimeout(t);
        timers.delete(stage);
      };
      const stopAll = () => {
        for (const stage of [...timers.keys()]) stop(stage);
      };
      // A stage without a limit gets no timer. On expiry the failure is recorded before the
      // request is destroyed, so the handlers that run next find it.
      const start = (stage: HttpStage, ms: number | undefined) => {
        if (ms === undefined) return;
        timers.set(
          stage,
          clock.setTimeout(() => {
            timers.delete(stage);
            failure = new HttpTimeoutError(stage, ms);
            req.destroy(failure);
          }, ms),
        );
      };

      // No shared agent: each request opens its own connection, so the connect stage is measured
      // every time.
      const req = lib.request(url, { method: request.method, headers, agent: false });
      this.open.add(req);
      const forget = () => this.open.delete(req);
      // These three run side by side from the start. With connect 5000 and headers 10000, a
      // connection taking 4 seconds leaves 6 for the headers.
      start('connect', timeouts.connectMs);
      start('headers', timeouts.headersMs);
      start('total', timeouts.totalMs);
      req.on('socket', (socket: Socket) => {
        const connected = () => stop('connect');
        if (!socket.connecting) connected();
        else socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
      });
      req.on('error', (e) => {
        stopAll();
        forget();
        reject(failure ?? (e instanceof HttpClientClosedError || e instanceof HttpTimeoutError ? e : transportError(e)));
      });
      req.on('response', (res) => {
        stop('connect');
        stop('headers');
        start('body', timeouts.bodyMs);
        // Errors after this point reach the body readers.
        req.removeAllListeners('error');
        // The promise is settled once the response is handed over, so later errors are kept here
        // for whoever reads the body.
        let bodyError: Error | null = null;
        req.on('error', (e) => {
          bodyError = failure ?? (e instanceof HttpClientClosedError ? e : transportError(e));
          res.destroy(bodyError);
        });
        // An error event without a listener would be thrown as uncaught when nobody is reading the
        // body.
        res.on('error', () => undefined);
        const finish = () => {
          stopAll();
          forget();
        };
        // A destroyed response closes without ending, so both events clean up; running it twice is
        // harmless.
        res.on('end', finish);
        res.on('close', finish);
        async function* chunks(): AsyncIterable<Uint8Array> {
          try {
            for await (const c of res) yield new Uint8Array(c as Buffer);
          } catch (e) {
            throw bodyError ?? failure ?? transportError(e);
          }
          if (bodyError) throw bodyError;
          // The stream may stop before the whole message has arrived; a shortened body must fail
          // rather than pass as complete.
          if (!res.complete) throw failure ?? new HttpTransportError('Connection closed while receiving data');
        }
        const bytes = () => readAll(chunks());
        resolve({
          status: res.statusCode ?? 0,
          headers: headersOf(res),
          bytes,
          text: async () => Buffer.from(await bytes()).toString('utf8'),
          chunks,
          cancel: () => {
            // Timers are stopped first so that none can fire on a request dropped on purpose.
            finish();
            res.destroy();
            req.destroy();
          },
        });
      });
      // Sends the request, with the body if there is one, after the listeners are attached.
      req.end(body);
    });
  }
}

export class NodeHttp implements Http {
  createClient(options: HttpClientOptions = {}): HttpClient {
    return new NodeHttpClient(options);
  }
}
