// Serves the web export from a folder on 127.0.0.1, answering unknown paths with index.html
// (the app routes in the browser), putting the settings override into the page, and sending the
// page's Content-Security-Policy for the settings in force.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { settings as builtInSettings, type Settings } from '../../src/constants';
import { contentSecurityPolicy, settingsDataBlock, withPolicyMeta } from './web_policy';

/**
 * Types by file extension; a file with another extension goes out as application/octet-stream.
 * Browsers compile WebAssembly while it streams in only when it comes as application/wasm.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.py': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening, so the returned url can be used at once. Without a port
 * it asks for port 0, the system picks a free one, and the number is read back from the socket.
 */
export async function serveStatic(
  root: string,
  options: { port?: number; settings?: Partial<Settings> } = {},
): Promise<StaticServer> {
  const rootDir = path.resolve(root);
  const indexPath = path.join(rootDir, 'index.html');
  const settingsBlock = options.settings ? settingsDataBlock(options.settings) : '';
  // Later spreads win, so an override replaces the built-in value and the policy follows the
  // settings the page will really use.
  const inForce = { ...builtInSettings(), ...options.settings };
  const policy = contentSecurityPolicy(inForce);
  // Read again for each request, so a new export shows up without a restart, while the settings
  // and the policy stay as they were at the start.
  const page = () =>
    withPolicyMeta(fs.readFileSync(indexPath, 'utf8'), contentSecurityPolicy(inForce, 'meta')).replace(
      /<\/head>/i,
      `${settingsBlock}</head>`,
    );
  const headers = { 'content-security-policy': policy, 'cache-control': 'no-store' };

  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // The separator in the check below matters: with a root of /srv/dist, the path
    // /srv/dist-old/a.js shares the prefix but is not inside.
    const file = path.join(rootDir, path.normalize(urlPath));
    // Never serve outside the export folder.
    const inside = file === rootDir || file.startsWith(rootDir + path.sep);
    // The order counts: statSync throws on a missing path, so existence is tested first. A folder
    // is not a file, so / falls through to the page.
    const isFile = inside && fs.existsSync(file) && fs.statSync(file).isFile();
    // index.html asked for by name also takes this branch, or it would go out without the settings
    // and the meta policy.
    if (!isFile || file === indexPath) {
      // A missing /app.js gets a 404 rather than HTML that the browser would try to run, while
      // /history has no extension and gets the page.
      if (path.extname(urlPath) && urlPath !== '/index.html') {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      res.writeHead(200, { 'content-type': TYPES['.html'], ...headers }).end(page());
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      ...headers,
    });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // Kept-alive connections would otherwise hold back the callback of close(), and the
        // promise with it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
