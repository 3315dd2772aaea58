// Which incoming app links the wallet acts on: "zorvani" pairing links, whose authority or
// path is "wc", go to the connect-site screen with the whole link in its "uri" parameter.
import type { AppLinks } from './platform/app_links';
import { encodeQueryComponent } from './route_table';

export interface LinkParts {
  /** Lower case. */
  scheme: string;
  /** Lower case; empty when the link has no authority. */
  host: string;
  path: string;
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

// Percent-escapes of unreserved characters mean the characters themselves ("w%63" is "wc").
function normalizeEscapes(text: string): string {
  return text.replace(/%([0-9A-Fa-f]{2})/g, (escape, hex: string) => {
    const c = String.fromCharCode(parseInt(hex, 16));
    return UNRESERVED.test(c) ? c : escape.toUpperCase();
  });
}

/** The scheme, host and path of a link; null when it is not an absolute URI. */
export function linkParts(link: string): LinkParts | null {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):([\s\S]*)$/.exec(link);
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  let rest = m[2];
  const end = rest.search(/[?#]/);
  if (end !== -1) rest = rest.slice(0, end);
  let host = '';
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    const authority = slash === -1 ? rest.slice(2) : rest.slice(2, slash);
    rest = slash === -1 ? '' : rest.slice(slash);
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      host = close === -1 ? hostPort : hostPort.slice(0, close + 1);
    } else {
      const colon = hostPort.indexOf(':');
      host = colon === -1 ? hostPort : hostPort.slice(0, colon);
    }
    host = normalizeEscapes(host).toLowerCase();
  }
  return { scheme, host, path: normalizeEscapes(rest) };
}

/** The location a link opens, or null when the wallet ignores it. */
export function locationForLink(link: string): string | null {
  const parts = linkParts(link);
  if (!parts || parts.scheme !== 'zorvani') return null;
  if (parts.host !== 'wc' && parts.path !== 'wc') return null;
  return `/connect?uri=${encodeQueryComponent(link)}`;
}

// The launch link each app-link service has reported so far (one service per process).
const launchLinksSeen = new WeakMap<AppLinks, string>();

/**
 * True the first time `links` reports `link` as the launch link. The platform keeps reporting
 * the link that started the process, at every unlock; only its first report is a new request.
 */
export function firstLaunchLinkSighting(links: AppLinks, link: string): boolean {
  if (launchLinksSeen.get(links) === link) return false;
  launchLinksSeen.set(links, link);
  return true;
}
