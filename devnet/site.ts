// The web sites the wallet's browser visits, played by one server that picks the site by the
// Host header. Names end in ".localhost", which chromium sends to loopback; one name outside the
// wallet's allow-list is the foreign site. Other devnet pieces add pages with `routes.add`.
//
// The sample dApp has a button per provider method and shows each answer (or code and message).
// The foreign site has an iframe page that calls the bridge itself, a page that posts while it
// sends the frame to the dApp, and the dApp host has an open redirect. `POST /verify` checks a
// site signature with ML-DSA-65. `/zorvani-bridge.js` is the page-side bridge of the wallet's web
// build: pages that load it reach a wallet that embeds them from one of `walletOrigins`.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';

import { buildPageBridge } from '../src/platform/web_view/bridge';
import { isJsonObject, parseJson, stringifyJson } from '../src/services/json';
import { fromHex } from './address';
import { type DevRequest, type DevResponse, json } from './http';

/** Site host names (without port), by role. */
export const SITE_HOSTS = {
  main: 'zorvani.localhost',
  second: 'zorvaniapps.localhost',
  explorer: 'explorer.zorvaniapps.localhost',
  pool: 'pool.zorvaniapps.localhost',
  foreign: 'foreign.localhost',
} as const;

/** Every name the site server answers (and its certificate carries). */
export const SITE_NAMES: readonly string[] = [
  SITE_HOSTS.main,
  `www.${SITE_HOSTS.main}`,
  SITE_HOSTS.second,
  `www.${SITE_HOSTS.second}`,
  `buy.${SITE_HOSTS.second}`,
  SITE_HOSTS.explorer,
  SITE_HOSTS.pool,
  SITE_HOSTS.foreign,
];

export interface SiteRoute {
  /** Host name without port; omitted: every site. */
  host?: string;
  /** HTTP method; omitted: any. */
  method?: string;
  /** Exact path, or a pattern. */
  path: string | RegExp;
  handle(req: DevRequest): DevResponse | Promise<DevResponse>;
}

/** The app's site settings pointing at the devnet's sites. */
export function appSiteSettings(site: Pick<SiteControl, 'url'>): {
  mainSiteUrl: string;
  secondSiteUrl: string;
  poolSiteUrl: string;
  featuredGameUrl: string;
} {
  return {
    mainSiteUrl: site.url(SITE_HOSTS.main),
    secondSiteUrl: site.url(SITE_HOSTS.second),
    featuredGameUrl: site.url(SITE_HOSTS.second, '/crenvale/'),
    poolSiteUrl: site.url(SITE_HOSTS.pool),
  };
}

/** Chromium's switch that trusts the devnet's certificate (its key) and nothing else extra. */
export function chromiumTrustArg(spkiSha256: string): string {
  return `--ignore-certificate-errors-spki-list=${spkiSha256}`;
}

/** Routes of the site server; the last added that matches answers, so a piece can replace a page. */
export class SiteRoutes {
  private readonly routes: SiteRoute[] = [];

  add(route: SiteRoute): () => void {
    this.routes.push(route);
    return () => {
      const i = this.routes.indexOf(route);
      if (i >= 0) this.routes.splice(i, 1);
    };
  }

  find(req: DevRequest): SiteRoute | undefined {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const r = this.routes[i];
      if (r.host !== undefined && r.host !== req.host) continue;
      if (r.method !== undefined && r.method !== req.method) continue;
      if (typeof r.path === 'string' ? r.path !== req.path : !r.path.test(req.path)) continue;
      return r;
    }
    return undefined;
  }
}

export interface SiteControl {
  readonly routes: SiteRoutes;
  /** Origins of wallet builds whose iframe the bridge script answers (e.g. "http://127.0.0.1:8081"). */
  readonly walletOrigins: Set<string>;
  /** "https://<host>:<port>" of a site name. */
  url(host: string, path?: string): string;
  /** The same over plain http. */
  plainUrl(host: string, path?: string): string;
}

export const html = (body: string, status = 200): DevResponse => ({
  status,
  body: `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>devnet site</title>
<style>body{font:14px system-ui,sans-serif;margin:12px}button{margin:2px 0;padding:6px 10px}pre{white-space:pre-wrap;word-break:break-all;margin:0 0 6px;font-size:11px;color:#333;max-height:4.2em;overflow:auto}#status{word-break:break-all}
input{width:100%;box-sizing:border-box;font:12px monospace;margin-bottom:4px}</style></head><body>${body}</body></html>`,
  contentType: 'text/html; charset=utf-8',
});

const allowedSite = (host: string) => SITE_NAMES.includes(host) && host !== SITE_HOSTS.foreign;

/** A small contract the dApp deploys (source and manifest). */
export const SAMPLE_CONTRACT = {
  code: 'def get():\n    return storage.get("n", 0)\n\ndef bump():\n    storage.set("n", get() + 1)\n',
  manifest: '{"name":"counter","abi":[{"name":"get","inputs":[],"outputs":["u64"]},{"name":"bump","inputs":[],"outputs":[]}]}',
};

function dappPage(req: DevRequest): DevResponse {
  const embed = req.query.get('embed')?.replace(/[<>"&]/g, '');
  const frame = embed ? `<iframe id="foreign" src="${embed}" style="width:100%;height:60px;border:1px solid #ccc"></iframe>` : '';
  const buttons: [string, string][] = [
    ['accounts', 'Accounts'],
    ['connect', 'Connect'],
    ['balance', 'Balance'],
    ['chain', 'Chain id'],
    ['pubkey', 'Public key'],
    ['sign', 'Sign message'],
    ['transfer', 'Send transfer'],
    ['deploy', 'Deploy contract'],
    ['call', 'Call contract'],
  ];
  return html(`<h3>Sample dApp</h3>
<script src="/zorvani-bridge.js"></script>
<div id="status">waiting for the wallet…</div>
<input id="to" placeholder="to (zorv1…)"><input id="value" value="1500000000" placeholder="value in nanos">
<input id="message" value="hello from the sample dApp"><input id="contract" placeholder="contract 0x…">
${buttons.map(([k, label]) => `<div><button id="b-${k}" onclick="run('${k}')">${label}</button><pre id="r-${k}"></pre></div>`).join('\n')}
${frame}
<script>
var CONTRACT = ${stringifyJson(SAMPLE_CONTRACT)};
var publicKey = null;
function $(id) { return document.getElementById(id); }
function ready() { $('status').textContent = 'provider ready: ' + (window.zorvani.selectedAddress || 'no address'); }
if (window.zorvani) ready(); else window.addEventListener('zorvani#initialized', ready);
async function ask(method, params) { return window.zorvani.request({ method: method, params: params }); }
var steps = {
  accounts: function () { return ask('eth_accounts'); },
  connect: function () { return ask('eth_requestAccounts'); },
  balance: function () { return ask('zorvani_getBalance'); },
  chain: function () { return ask('zorvani_chainId'); },
  pubkey: async function () { var r = await ask('zorvani_getPublicKey'); publicKey = r.publicKey; return r; },
  sign: async function () {
    var message = $('message').value;
    var signature = await ask('personal_sign', [message]);
    if (!publicKey) return signature;
    var res = await fetch('/verify', { method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ publicKey: publicKey, message: message, signature: signature }) });
    var verdict = await res.json();
    return 'verified ' + verdict.valid;
  },
  transfer: function () { return ask('eth_sendTransaction', [{ to: $('to').value, value: $('value').value }]); },
  deploy: async function () {
    var r = await ask('zorvani_deployContract', [{ code: CONTRACT.code, manifest: CONTRACT.manifest }]);
    $('contract').value = r.contractAddress;
    return r;
  },
  call: function () { return ask('eth_sendTransaction', [{ to: $('contract').value, data: '0x01' }]); }
};
async function run(key) {
  $('r-' + key).textContent = '…';
  try { var v = await steps[key](); $('r-' + key).textContent = 'ok ' + (typeof v === 'string' ? v : JSON.stringify(v)); }
  catch (e) { $('r-' + key).textContent = 'error ' + e.code + ' ' + e.message; }
}
</script>`);
}

/** A frame of the foreign site that calls the bridge itself, and posts to the top window directly. */
function foreignFramePage(): DevResponse {
  return html(`<script src="/zorvani-bridge.js"></script><div id="frame">foreign frame</div>
<script>
var text = JSON.stringify({ id: 1, method: 'eth_requestAccounts' });
if (window.zorvaniBridge) window.zorvaniBridge.callHandler('zorvaniRequest', text);
try { window.top.postMessage({ kind: 'call', handler: 'zorvaniRequest', args: [text], origin: 'https://${SITE_HOSTS.main}', documentId: 'forged' }, '*'); } catch (e) {}
document.getElementById('frame').textContent = 'foreign frame posted';
</script>`);
}

/** A foreign page that posts a request while it sends its frame to the address in "to". */
function selfNavigatingPage(req: DevRequest): DevResponse {
  const to = req.query.get('to') ?? '/';
  return html(`<script src="/zorvani-bridge.js"></script><div>leaving…</div>
<script>
var text = JSON.stringify({ id: 1, method: 'eth_requestAccounts' });
location.href = ${stringifyJson(to)};
if (window.zorvaniBridge) window.zorvaniBridge.callHandler('zorvaniRequest', text);
</script>`);
}

function verify(req: DevRequest): DevResponse {
  let body: unknown;
  try {
    body = parseJson(req.body);
  } catch {
    return json(400, { error: 'body must be JSON' });
  }
  if (!isJsonObject(body)) return json(400, { error: 'body must be an object' });
  const { publicKey, message, signature } = body;
  if (typeof publicKey !== 'string' || typeof message !== 'string' || typeof signature !== 'string') {
    return json(400, { error: 'publicKey, message and signature must be texts' });
  }
  const pk = fromHex(publicKey);
  const sig = fromHex(signature);
  if (!pk || !sig) return json(400, { error: 'publicKey and signature must be hex' });
  let valid = false;
  try {
    valid = ml_dsa65.verify(sig, new TextEncoder().encode(`zorvani:signMessage:${message}`), pk);
  } catch {
    valid = false;
  }
  return json(200, { valid });
}

function bridgeScript(walletOrigins: Set<string>): DevResponse {
  const receive = `var walletOrigins = ${stringifyJson([...walletOrigins])};
  var runScript = eval;
  window.addEventListener('message', function (e) {
    if (e.source !== window.parent || walletOrigins.indexOf(e.origin) < 0) return;
    var d = e.data;
    if (!d || d.kind !== 'evaluate' || d.documentId !== documentId || typeof d.script !== 'string') return;
    runScript(d.script);
  });`;
  // A top-level page has no wallet around it: its posts go nowhere.
  const post = `(function () {
    var parent = window.parent;
    return function (m) { if (parent !== window) parent.postMessage(m, '*'); };
  })()`;
  return {
    status: 200,
    body: buildPageBridge({ post, receive }),
    contentType: 'application/javascript; charset=utf-8',
    headers: { 'Cache-Control': 'no-store' },
  };
}

/** The default pages; `site.url` makes absolute addresses for the pages that need them. */
export function defaultSiteRoutes(site: Pick<SiteControl, 'url' | 'walletOrigins'>): SiteRoutes {
  const routes = new SiteRoutes();
  routes.add({ path: '/zorvani-bridge.js', handle: () => bridgeScript(site.walletOrigins) });
  routes.add({
    path: '/',
    handle: (req) =>
      html(`<h3>${req.host}</h3><p>A devnet site.</p><p><a id="to-dapp" href="/dapp">Sample dApp</a></p>`),
  });
  for (const host of SITE_NAMES.filter(allowedSite)) {
    routes.add({ host, path: '/dapp', handle: dappPage });
    routes.add({ host, method: 'POST', path: '/verify', handle: verify });
    routes.add({
      host,
      path: '/redirect',
      handle: (req) => ({ status: 302, body: '', headers: { Location: req.query.get('to') ?? '/' } }),
    });
  }
  routes.add({ host: SITE_HOSTS.foreign, path: '/frame', handle: foreignFramePage });
  routes.add({ host: SITE_HOSTS.foreign, path: '/leave', handle: selfNavigatingPage });
  routes.add({
    host: SITE_HOSTS.foreign,
    path: '/',
    handle: () => html(`<h3>Foreign site</h3><p id="foreign-page">Not on the wallet's list.</p>`),
  });
  return routes;
}

/** The site server's handler: by Host, then by route; unknown names and paths get a 404 page. */
export function siteHandler(routes: SiteRoutes): (req: DevRequest) => Promise<DevResponse> {
  return async (req) => {
    const route = routes.find(req);
    if (!route) return html(`<h3>Not found</h3><p>${req.host}${req.path.replace(/[<>&]/g, '')}</p>`, 404);
    return route.handle(req);
  };
}
