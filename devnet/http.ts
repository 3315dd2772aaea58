// A small node:http server with what every devnet server shares: CORS on every answer, OPTIONS
// preflights, request counters, fault switches, and a stop that cuts open requests. With a
// certificate it speaks HTTPS, and can answer plain http on a second port as well.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import { faviconIco } from '../scripts/lib/favicon';
import { stringifyJson } from '../src/services/json';
import type { Fault, FaultRule, RequestCounts } from './servers';

export interface DevRequest {
  method: string;
  path: string;
  /** The request target exactly as it arrived (path and query, unnormalised). */
  target: string;
  query: URLSearchParams;
  body: string;
  /** The Host header's name, lower case, without the port ("" when absent). */
  host: string;
  /** "https" or "http": how the request came in. */
  scheme: 'http' | 'https';
  headers: IncomingMessage['headers'];
  /** JSON-RPC method and id, when the body is a JSON-RPC request. */
  rpcMethod?: string;
  rpcId?: unknown;
}

export interface DevResponse {
  status: number;
  /** Text, or bytes (images). */
  body: string | Uint8Array;
  contentType?: string;
  /** More headers (a redirect's Location, say). */
  headers?: Record<string, string>;
}

/** A certificate and its key, PEM. */
export interface TlsCredentials {
  key: string;
  cert: string;
}

export interface ActiveFault {
  id: string;
  fault: Fault;
  rule: FaultRule;
  /** Matching requests left; Infinity when sticky. */
  left: number;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  // Browsers keep scripts away from Cookie and Set-Cookie; the marketplace also speaks these stand-ins.
  'Access-Control-Allow-Headers': 'content-type, authorization, accept, x-requested-with, range, x-zrv-cookie',
  'Access-Control-Expose-Headers': 'content-type, content-length, x-zrv-set-cookie',
  'Access-Control-Max-Age': '600',
};

export function json(status: number, value: unknown): DevResponse {
  return { status, body: stringifyJson(value), contentType: 'application/json' };
}

export interface DevServerOptions {
  name: string;
  port: number;
  handle: (req: DevRequest) => DevResponse | Promise<DevResponse>;
  /** Reads the JSON-RPC method and id of a body (RPC servers). */
  describe?: (body: string) => { method?: string; id?: unknown };
  /** Builds the JSON-RPC answers of the rpcError and result faults. */
  rpcAnswer?: (id: unknown, member: 'error' | 'result', value: unknown) => string;
  log?: (line: string) => void;
  /** Speak HTTPS with this certificate. */
  tls?: TlsCredentials;
  /** With `tls`: also answer plain http on this port (0 picks a free one). */
  plainPort?: number;
}

export class DevServer {
  readonly name: string;
  private readonly server: Server;
  private readonly plain: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private faults: ActiveFault[] = [];
  private countsValue: RequestCounts = emptyCounts();
  private stopped = false;
  url = '';
  /** The plain http URL when `plainPort` is set. */
  plainUrl = '';

  constructor(private readonly options: DevServerOptions) {
    this.name = options.name;
    const listener = (scheme: 'http' | 'https') => (req: IncomingMessage, res: ServerResponse) => {
      this.serve(req, res, scheme).catch((e) => {
        options.log?.(`[${this.name}] handler failed: ${(e as Error).stack ?? String(e)}`);
        if (!res.headersSent && !res.destroyed) this.send(res, { status: 500, body: `devnet error: ${String(e)}` });
      });
    };
    this.server = options.tls
      ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, listener('https'))
      : createServer(listener('http'));
    if (options.tls && options.plainPort !== undefined) this.plain = createServer(listener('http'));
    for (const server of this.servers()) {
      server.on('connection', (s: Socket) => {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
      });
    }
  }

  private servers(): Server[] {
    return this.plain ? [this.server, this.plain] : [this.server];
  }

  private static listen(server: Server, port: number): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  }

  async start(): Promise<string> {
    const port = await DevServer.listen(this.server, this.options.port);
    this.url = `${this.options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
    if (this.plain) this.plainUrl = `http://127.0.0.1:${await DevServer.listen(this.plain, this.options.plainPort ?? 0)}`;
    return this.url;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    const closed = this.servers().map(
      (server) => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve())),
    );
    for (const s of this.sockets) s.destroy();
    for (const server of this.servers()) server.closeAllConnections();
    await Promise.all(closed);
  }

  addFault(active: ActiveFault): void {
    this.faults.push(active);
  }

  clearFaults(id?: string): void {
    this.faults = id === undefined ? [] : this.faults.filter((f) => f.id !== id);
  }

  activeFaults(): ActiveFault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  counts(): RequestCounts {
    const c = this.countsValue;
    return { total: c.total, methods: { ...c.methods }, routes: { ...c.routes }, preflights: c.preflights };
  }

  resetCounts(): void {
    this.countsValue = emptyCounts();
  }

  private takeFault(req: DevRequest): Fault | undefined {
    for (const f of this.faults) {
      if (f.rule.method !== undefined && f.rule.method !== req.rpcMethod) continue;
      if (f.rule.route !== undefined && !req.path.startsWith(f.rule.route)) continue;
      f.left -= 1;
      if (f.left <= 0) this.faults = this.faults.filter((x) => x !== f);
      return f.fault;
    }
    return undefined;
  }

  private send(res: ServerResponse, r: DevResponse): void {
    if (res.destroyed || res.writableEnded) return;
    res.writeHead(r.status, { ...CORS, ...r.headers, 'Content-Type': r.contentType ?? 'text/plain; charset=utf-8' });
    res.end(r.body);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  private async serve(req: IncomingMessage, res: ServerResponse, scheme: 'http' | 'https'): Promise<void> {
    // Prefixed rather than resolved, so that a target such as "//x" stays a path.
    const rawTarget = req.url ?? '/';
    const url = rawTarget.startsWith('/') ? new URL(`http://127.0.0.1${rawTarget}`) : new URL(rawTarget, 'http://127.0.0.1');
    if (req.method === 'OPTIONS') {
      this.countsValue.preflights += 1;
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    // The browser's own request for a tab icon, on every page of every server: neither counted
    // nor faulted, so it does not show among the requests a test looks at.
    if (req.method === 'GET' && url.pathname === '/favicon.ico') {
      req.resume();
      return this.send(res, { status: 200, body: faviconIco(), contentType: 'image/x-icon' });
    }
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const request: DevRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      target: rawTarget,
      query: url.searchParams,
      body: Buffer.concat(chunks).toString('utf8'),
      host: (req.headers.host ?? '').replace(/:[0-9]+$/, '').toLowerCase(),
      scheme,
      headers: req.headers,
    };
    if (this.options.describe && request.method === 'POST') {
      const d = this.options.describe(request.body);
      request.rpcMethod = d.method;
      request.rpcId = d.id;
    }
    const c = this.countsValue;
    c.total += 1;
    c.routes[request.path] = (c.routes[request.path] ?? 0) + 1;
    if (request.rpcMethod !== undefined) c.methods[request.rpcMethod] = (c.methods[request.rpcMethod] ?? 0) + 1;

    const fault = this.takeFault(request);
    if (fault) {
      this.options.log?.(`[${this.name}] fault ${fault.kind} on ${request.rpcMethod ?? request.path}`);
      switch (fault.kind) {
        case 'drop':
          req.socket.destroy();
          return;
        case 'delay':
          await this.sleep(fault.ms);
          if (this.stopped) return;
          break;
        case 'status':
          return this.send(res, { status: fault.status, body: fault.body ?? `devnet fault: http ${fault.status}` });
        case 'notJson':
          return this.send(res, { status: 200, body: fault.body ?? '<html><body>502 Bad Gateway</body></html>', contentType: 'text/html' });
        case 'raw':
          return this.send(res, { status: fault.status ?? 200, body: fault.body, contentType: 'application/json' });
        case 'rpcError':
        case 'result': {
          const answer = this.options.rpcAnswer;
          const member = fault.kind === 'rpcError' ? 'error' : 'result';
          const value =
            fault.kind === 'rpcError'
              ? { code: Number.isInteger(fault.code) ? BigInt(fault.code) : fault.code, message: fault.message }
              : fault.result;
          const body = answer ? answer(request.rpcId ?? null, member, value) : stringifyJson({ [member]: value });
          return this.send(res, { status: 200, body, contentType: 'application/json' });
        }
      }
    }
    this.send(res, await this.options.handle(request));
  }
}

function emptyCounts(): RequestCounts {
  return { total: 0, methods: {}, routes: {}, preflights: 0 };
}
