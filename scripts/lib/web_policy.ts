// The web page's Content-Security-Policy and the settings it carries. The page runs scripts of its
// own origin only (plus WebAssembly compilation for the QuickJS signing engine) and talks only to
// its own origin and the servers the settings name: every URL in the settings object, whatever
// its key, so a setting added later is reachable without touching this file. Images load from
// the same origins.
import { SETTINGS_ELEMENT_ID, type Settings } from '../../src/constants';

/** The origins of every http(s) or ws(s) URL anywhere in `value` (strings, arrays, objects). */
export function settingsOrigins(value: unknown): string[] {
  const origins = new Set<string>();
  const visit = (v: unknown) => {
    if (typeof v === 'string') {
      let url: URL;
      try {
        url = new URL(v);
      } catch {
        return;
      }
      if (/^(https?|wss?):$/.test(url.protocol)) origins.add(url.origin);
    } else if (Array.isArray(v)) {
      v.forEach(visit);
    } else if (v !== null && typeof v === 'object') {
      Object.values(v).forEach(visit);
    }
  };
  visit(value);
  return [...origins].sort();
}

/**
 * The policy for the page. `delivery` "meta" leaves out what a <meta> element cannot carry
 * (frame-ancestors, which browsers ignore there and warn about).
 */
export function contentSecurityPolicy(settings: Readonly<Settings>, delivery: 'header' | 'meta' = 'header'): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['connect-src', "'self'", ...settingsOrigins(settings)],
    // react-native-web and the icon fonts write their rules into <style> elements at run time,
    // and the export's page carries its style reset inline.
    ['style-src', "'self'", "'unsafe-inline'"],
    // NFT images come from wherever the marketplace's answer points (https only); token images
    // from the token index, that is from the explorer's origin.
    ['img-src', "'self'", 'https:', 'data:', ...settingsOrigins(settings)],
    // The dApp browser shows whatever page the user opens in its frame, http game pages included.
    ['frame-src', 'https:', 'http:'],
    ['font-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'none'"],
  ];
  if (delivery === 'header') directives.push(['frame-ancestors', "'none'"]);
  return directives.map((d) => d.join(' ')).join('; ');
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

const META = /<meta http-equiv="Content-Security-Policy"[^>]*>/i;

/** The page with its policy <meta> element set to `policy` (replacing one already there). */
export function withPolicyMeta(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
  if (META.test(html)) return html.replace(META, meta);
  // Early in <head> (after the charset), before any element the policy governs.
  const charset = /<meta charset="[^"]*"\s*\/?>/i;
  if (charset.test(html)) return html.replace(charset, (m) => `${m}\n    ${meta}`);
  return html.replace(/<head>/i, `<head>\n    ${meta}`);
}

/**
 * The settings as a JSON data block: not a script the browser runs (so the policy needs no
 * allowance for it), read by the app as it starts. "<" is escaped so no text in the settings can
 * end the element.
 */
export function settingsDataBlock(settings: Partial<Settings>): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${json}</script>`;
}
