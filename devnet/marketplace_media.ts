// What the marketplace serves besides its API: listing images (small SVGs, so an answer is a
// text) and the web games' pages, at the free game's public play path and at the address of a
// play token. A game page is a canvas with the game's name and a moving shape, and a line that
// says whether the page could reach the document that framed it.
import type { DevResponse } from './http';
import { SITE_HOSTS, type SiteRoute } from './site';

const COLOURS = ['#3f51b5', '#00897b', '#e65100', '#8e24aa', '#c62828', '#2e7d32'];

function colourOf(text: string): string {
  let h = 0;
  for (const c of text) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return COLOURS[h % COLOURS.length];
}

function svg(body: string, width: number, height: number): DevResponse {
  return {
    status: 200,
    contentType: 'image/svg+xml',
    body: `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`,
    headers: { 'Cache-Control': 'no-store' },
  };
}

const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

function iconSvg(slug: string): DevResponse {
  const letter = escapeXml(slug.slice(0, 1).toUpperCase());
  return svg(
    `<rect width="96" height="96" rx="22" fill="${colourOf(slug)}"/><circle cx="70" cy="26" r="12" fill="#ffffff55"/>` +
      `<text x="48" y="64" font-family="sans-serif" font-size="44" font-weight="bold" fill="#fff" text-anchor="middle">${letter}</text>`,
    96,
    96,
  );
}

function screenshotSvg(slug: string, n: string): DevResponse {
  const c = colourOf(slug + n);
  return svg(
    `<rect width="340" height="600" fill="${c}"/><rect x="20" y="40" width="300" height="200" rx="16" fill="#ffffff44"/>` +
      `<rect x="20" y="270" width="220" height="24" rx="8" fill="#ffffff66"/><rect x="20" y="310" width="260" height="24" rx="8" fill="#ffffff44"/>` +
      `<text x="170" y="520" font-family="sans-serif" font-size="36" fill="#fff" text-anchor="middle">${escapeXml(slug)} ${escapeXml(n)}</text>`,
    340,
    600,
  );
}

/** The page of a web game, titled by its name. */
export function gamePage(name: string): string {
  const title = escapeXml(name);
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>html,body{margin:0;height:100%;background:#101828;color:#fff;font-family:sans-serif;overflow:hidden}
canvas{display:block;width:100%;height:100%}#reach{position:absolute;left:12px;bottom:12px;font-size:14px;opacity:.85}</style>
</head><body><canvas id="game"></canvas><div id="reach"></div>
<script>
(function () {
  var name = ${JSON.stringify(name)};
  var reach = 'wallet page: blocked';
  try { if (window.top.document && window.top.location.href) reach = 'wallet page: reachable'; } catch (e) {}
  document.getElementById('reach').textContent = reach;
  document.title = name;
  var canvas = document.getElementById('game');
  var ctx = canvas.getContext('2d');
  var t = 0;
  function frame() {
    var w = canvas.width = canvas.clientWidth, h = canvas.height = canvas.clientHeight;
    ctx.fillStyle = '#101828'; ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = '#fcb400'; ctx.font = 'bold 32px sans-serif'; ctx.textAlign = 'center';
    ctx.fillText(name, w / 2, h / 3);
    var x = w / 2 + Math.sin(t / 30) * w / 3;
    ctx.fillStyle = '#4fc3f7'; ctx.beginPath(); ctx.arc(x, h / 2 + 40, 28, 0, Math.PI * 2); ctx.fill();
    t += 1;
    requestAnimationFrame(frame);
  }
  frame();
  window.gameReady = true;
})();
</script></body></html>`;
}

export interface MediaContext {
  /** The name of a listing, or undefined when there is none of that slug. */
  nameOf(slug: string): string | undefined;
  /** Whether the public play path serves this listing (a free game with a bundle). */
  freeGame(slug: string): boolean;
  /** Whether a play token is one issued for this listing and still valid. */
  tokenValid(slug: string, token: string): boolean;
}

/** Answers an image or game page path outside the API; undefined for any other path. */
export function mediaRoute(ctx: MediaContext, method: string, path: string, query: URLSearchParams): DevResponse | undefined {
  if (method !== 'GET') return undefined;
  let m = /^\/assets\/([^/]+)\/(icon|s(\d+))\.svg$/.exec(path);
  if (m) {
    const slug = decodeURIComponent(m[1]);
    if (ctx.nameOf(slug) === undefined) return { status: 404, body: 'no such image' };
    return m[2] === 'icon' ? iconSvg(slug) : screenshotSvg(slug, m[3]);
  }
  if (path.startsWith('/assets/')) return { status: 404, body: 'no such image' };
  m = /^\/play\/([^/]+)\/index\.html$/.exec(path);
  if (m) {
    const slug = decodeURIComponent(m[1]);
    const name = ctx.nameOf(slug);
    if (name === undefined) return { status: 404, body: 'no such game' };
    const token = query.get('token');
    const allowed = token === null ? ctx.freeGame(slug) : ctx.tokenValid(slug, token);
    if (!allowed) return { status: 403, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>Refused</title><p>This play link is not valid.</p>' };
    return { status: 200, contentType: 'text/html; charset=utf-8', body: gamePage(name), headers: { 'Cache-Control': 'no-store' } };
  }
  return undefined;
}

/** The featured game's page on the organisation's second domain. */
export const FEATURED_GAME_PATH = '/crenvale/';

export function featuredGameRoute(): SiteRoute {
  return {
    host: SITE_HOSTS.second,
    method: 'GET',
    path: FEATURED_GAME_PATH,
    handle: () => ({ status: 200, contentType: 'text/html; charset=utf-8', body: gamePage('Crenvale'), headers: { 'Cache-Control': 'no-store' } }),
  };
}
