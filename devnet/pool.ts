// The serving pool's web site: model files under "/downloads/models/<file>" (with Range), and the
// "/serve" page of the web worker, which reads the address the app stores for it. Download faults
// imitate the servers a phone meets: one that ignores Range, one that stalls mid-body, one that
// sends corrupted bytes.
import * as fs from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { faviconIco } from '../scripts/lib/favicon';

export type DownloadFault =
  /** Answers a ranged request with 200 and the whole file. */
  | { kind: 'ignoreRange' }
  /** Sends `afterBytes` of the body, then nothing more (the connection stays open). */
  | { kind: 'stall'; afterBytes: number }
  /** Sends the file, then more bytes without end (no Content-Length), until the client hangs up. */
  | { kind: 'endless' }
  /** Flips one byte of what is sent. */
  | { kind: 'corrupt' }
  /** Answers with this status. */
  | { kind: 'status'; status: number };

export interface PoolSite {
  url: string;
  /** Serves `path`'s bytes as "/downloads/models/<name>". */
  addModel(name: string, path: string): void;
  /** The next download (or every one, when sticky) meets this fault. */
  downloadFault(fault: DownloadFault | null, sticky?: boolean): void;
  /** Range headers of the downloads received, in order ("" when none). */
  ranges: string[];
  stop(): Promise<void>;
}

export const SERVE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Zorvani pool — serve</title>
<style>body{font-family:sans-serif;margin:16px;color:#1b1b1f}#addr{font-family:monospace;word-break:break-all}</style>
</head><body>
<h2>Pool web worker</h2>
<p>Serving for <span id="addr">no address</span></p>
<p id="gpu"></p>
<script>
  var a = null;
  try { a = localStorage.getItem('zrvServeAddress'); } catch (e) {}
  if (!a) a = new URLSearchParams(location.search).get('address');
  document.getElementById('addr').textContent = a || 'no address';
  document.getElementById('gpu').textContent = navigator.gpu ? 'WebGPU ready' : 'CPU worker (no WebGPU)';
</script>
</body></html>`;

export async function startPoolSite(port = 0): Promise<PoolSite> {
  const models = new Map<string, string>();
  const sockets = new Set<Socket>();
  let fault: DownloadFault | null = null;
  let sticky = false;
  const ranges: string[] = [];

  const serveModel = (req: IncomingMessage, res: ServerResponse, name: string) => {
    const path = models.get(name);
    if (!path) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('no such model');
      return;
    }
    const f = fault;
    if (!sticky) fault = null;
    const range = String(req.headers.range ?? '');
    ranges.push(range);
    if (f?.kind === 'status') {
      res.writeHead(f.status, { 'Content-Type': 'text/plain' });
      res.end('pool fault');
      return;
    }
    const all = fs.readFileSync(path);
    const m = /^bytes=(\d+)-$/.exec(range);
    const from = m && f?.kind !== 'ignoreRange' ? Number(m[1]) : 0;
    if (from >= all.length && from > 0) {
      res.writeHead(416, { 'Content-Range': `bytes */${all.length}` });
      res.end();
      return;
    }
    let body = all.subarray(from);
    if (f?.kind === 'corrupt') {
      body = Buffer.from(body);
      body[body.length >> 1] ^= 0xff;
    }
    const headers: Record<string, string> = {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(body.length),
      'Accept-Ranges': 'bytes',
      'Access-Control-Allow-Origin': '*',
    };
    if (from > 0) headers['Content-Range'] = `bytes ${from}-${all.length - 1}/${all.length}`;
    if (f?.kind === 'endless') delete headers['Content-Length'];
    res.writeHead(from > 0 ? 206 : 200, headers);
    if (f?.kind === 'endless') {
      res.write(body);
      const filler = Buffer.alloc(64 * 1024, 0x5a);
      const more = () => {
        while (!res.destroyed && res.write(filler)) {
          // keep filling until the socket pushes back
        }
        if (!res.destroyed) res.once('drain', more);
      };
      more();
      return;
    }
    if (f?.kind === 'stall') {
      res.write(body.subarray(0, f.afterBytes));
      return; // held open until the client gives up
    }
    // A few chunks, so progress is reported more than once.
    const step = Math.max(1, Math.ceil(body.length / 8));
    for (let i = 0; i < body.length; i += step) res.write(body.subarray(i, i + step));
    res.end();
  };

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const model = /^\/downloads\/models\/([^/]+)$/.exec(url.pathname);
    if (model && req.method === 'GET') return serveModel(req, res, decodeURIComponent(model[1]));
    if (url.pathname === '/favicon.ico' && req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'image/x-icon' });
      res.end(faviconIco());
      return;
    }
    if (url.pathname === '/serve') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(SERVE_PAGE);
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not found');
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    ranges,
    addModel: (name, path) => void models.set(name, path),
    downloadFault(f, isSticky = false) {
      fault = f;
      sticky = isSticky;
    },
    async stop() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}
