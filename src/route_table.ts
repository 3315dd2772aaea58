// The route table: the seven tab branches and the full-screen routes over them, how a location
// text matches a route, and how navigation states and locations convert into each other. Pure:
// the navigators (router_app.tsx) and the router object (router.ts) are built on it.
import type { NavigationState, PartialState } from '@react-navigation/native';

/** Route values handed to a screen: path parameters (always present) and query parameters. */
export type RouteValues = Readonly<Record<string, string | undefined>>;

export interface TabRoute {
  /** The branch's root route (also the name of its screen-table entry). */
  readonly name: TabRouteName;
  readonly path: string;
  /** The screen this branch shows at its root. */
  readonly screen: string;
  readonly label: string;
  /** MaterialIcons glyph. */
  readonly icon: string;
}

export interface FullRoute {
  readonly name: FullRouteName;
  /** Segments; ":name" is a path parameter (one segment). */
  readonly path: string;
  readonly screen: string;
  /** The query parameters the route hands to its screen (undefined when absent). */
  readonly query?: readonly string[];
}

export const TAB_ROUTES = [
  { name: 'home', path: '/', screen: 'HomeScreen', label: 'Wallet', icon: 'wallet' },
  { name: 'tokens', path: '/tokens', screen: 'TokensScreen', label: 'Tokens', icon: 'toll' },
  { name: 'nfts', path: '/nfts', screen: 'NftsScreen', label: 'NFTs', icon: 'collections' },
  { name: 'browser', path: '/browser', screen: 'BrowserScreen', label: 'Browser', icon: 'travel-explore' },
  { name: 'games', path: '/games', screen: 'GamesScreen', label: 'Games', icon: 'sports-esports' },
  { name: 'store', path: '/store', screen: 'StoreHomeScreen', label: 'Store', icon: 'storefront' },
  { name: 'settings', path: '/settings', screen: 'SettingsScreen', label: 'Settings', icon: 'settings' },
] as const satisfies readonly (Omit<TabRoute, 'name'> & { name: string })[];

export type TabRouteName = (typeof TAB_ROUTES)[number]['name'];

export const FULL_SCREEN_ROUTES = [
  { name: 'gamesPlay', path: '/games/play', screen: 'BrowserScreen', query: ['url'] },
  { name: 'serve', path: '/serve', screen: 'ServeScreen' },
  { name: 'send', path: '/send', screen: 'SendScreen' },
  { name: 'l2', path: '/l2', screen: 'L2Screen' },
  { name: 'receive', path: '/receive', screen: 'ReceiveScreen' },
  { name: 'history', path: '/history', screen: 'HistoryScreen' },
  { name: 'txDetail', path: '/history/tx/:hash', screen: 'TxDetailScreen' },
  { name: 'connect', path: '/connect', screen: 'ConnectSiteScreen', query: ['uri'] },
  { name: 'buy', path: '/buy', screen: 'BuyScreen' },
  { name: 'dex', path: '/dex', screen: 'DexHomeScreen' },
  { name: 'dexLaunch', path: '/dex/launch', screen: 'LaunchTokenScreen', query: ['contract', 'deploy'] },
  { name: 'dexSwap', path: '/dex/swap', screen: 'SwapScreen', query: ['token'] },
  { name: 'dexLiquidity', path: '/dex/liquidity', screen: 'LiquidityScreen' },
  { name: 'dexPromote', path: '/dex/promote/:addr', screen: 'PromoteScreen' },
  { name: 'dexToken', path: '/dex/token/:addr', screen: 'TokenDetailScreen' },
  { name: 'storeLibrary', path: '/store/library', screen: 'StoreLibraryScreen' },
  { name: 'storeSubscriptions', path: '/store/subscriptions', screen: 'SubscriptionsScreen' },
  { name: 'storeTopUp', path: '/store/topup', screen: 'TopUpScreen' },
  { name: 'storeApp', path: '/store/app/:slug', screen: 'StoreAppDetailScreen' },
] as const satisfies readonly (Omit<FullRoute, 'name'> & { name: string })[];

export type FullRouteName = (typeof FULL_SCREEN_ROUTES)[number]['name'];

/** Navigator route names that are not in the table. */
export const SHELL = '_Shell';
export const NOT_FOUND = '_NotFound';
/** A page pushed directly onto the current stack (not reachable by a location). */
export const PAGE = '_Page';

/** The tab navigator's route of branch `name`. */
export function branchOf(name: TabRouteName): string {
  return `${name}Branch`;
}

export type Match =
  | { kind: 'tab'; index: number; route: TabRoute }
  | { kind: 'full'; route: FullRoute; values: RouteValues }
  | { kind: 'notFound'; location: string };

// ---------------------------------------------------------------------------------------------
// Location texts

/** Decodes a query component: "+" is a space, %XX escapes are UTF-8. */
export function decodeQueryComponent(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

function decodeSegment(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Replaces unpaired surrogates (which UTF-8 cannot carry) with U+FFFD. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else {
        out += '\uFFFD';
      }
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      out += '\uFFFD';
    } else {
      out += text[i];
    }
  }
  return out;
}

/**
 * Encodes text as a URL query component with form encoding: letters, digits and "-._~" stay,
 * a space becomes "+", everything else is %XX of its UTF-8 bytes.
 */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(wellFormed(text))
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** Query parameters of a query string (without "?"); a repeated key keeps its last value. */
export function parseQuery(query: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    if (eq === -1) {
      if (part !== '') out.set(decodeQueryComponent(part), '');
    } else if (eq > 0) {
      out.set(decodeQueryComponent(part.slice(0, eq)), decodeQueryComponent(part.slice(eq + 1)));
    }
  }
  return out;
}

function splitLocation(location: string): { segments: string[]; query: string } {
  let text = location;
  const hash = text.indexOf('#');
  if (hash !== -1) text = text.slice(0, hash);
  const q = text.indexOf('?');
  const path = q === -1 ? text : text.slice(0, q);
  const query = q === -1 ? '' : text.slice(q + 1);
  // "/settings/" is "/settings"; empty segments from doubled slashes do not count.
  const segments = path.split('/').filter((s) => s !== '');
  return { segments, query };
}

function segmentsOf(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

function matchPath(pattern: string, segments: readonly string[]): Record<string, string> | null {
  const parts = segmentsOf(pattern);
  if (parts.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part.startsWith(':')) params[part.slice(1)] = decodeSegment(segments[i]);
    else if (part !== segments[i]) return null;
  }
  return params;
}

/** The route a location opens. */
export function matchLocation(location: string): Match {
  const { segments, query } = splitLocation(location);
  for (let i = 0; i < TAB_ROUTES.length; i++) {
    if (matchPath(TAB_ROUTES[i].path, segments)) {
      return { kind: 'tab', index: i, route: TAB_ROUTES[i] };
    }
  }
  for (const route of FULL_SCREEN_ROUTES as readonly FullRoute[]) {
    const params = matchPath(route.path, segments);
    if (!params) continue;
    const values: Record<string, string | undefined> = { ...params };
    if (route.query) {
      const q = parseQuery(query);
      for (const name of route.query) values[name] = q.get(name);
    }
    return { kind: 'full', route, values };
  }
  return { kind: 'notFound', location };
}

/** The location of a full-screen route with its values. */
export function formatLocation(route: FullRoute, values: RouteValues): string {
  const path = segmentsOf(route.path)
    .map((part) =>
      part.startsWith(':') ? encodeURIComponent(values[part.slice(1)] ?? '') : part,
    )
    .join('/');
  const query = (route.query ?? [])
    .filter((name) => values[name] !== undefined)
    .map((name) => `${encodeQueryComponent(name)}=${encodeQueryComponent(values[name]!)}`)
    .join('&');
  return `/${path}${query ? `?${query}` : ''}`;
}

// ---------------------------------------------------------------------------------------------
// Navigation states

export function fullRoute(name: string): FullRoute | undefined {
  return (FULL_SCREEN_ROUTES as readonly FullRoute[]).find((r) => r.name === name);
}

/** Route params of a full-screen route: its values without the absent ones. */
export function paramsOf(values: RouteValues): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(values)) if (v !== undefined) out[k] = v;
  return out;
}

/** The route values a full-screen route's screen gets from its params. */
export function valuesOf(route: FullRoute, params: object | undefined): RouteValues {
  const p = (params ?? {}) as Record<string, unknown>;
  const out: Record<string, string | undefined> = {};
  for (const part of segmentsOf(route.path)) {
    if (part.startsWith(':')) {
      const v = p[part.slice(1)];
      out[part.slice(1)] = typeof v === 'string' ? v : '';
    }
  }
  for (const name of route.query ?? []) {
    const v = p[name];
    out[name] = typeof v === 'string' ? v : undefined;
  }
  return out;
}

type AnyState = NavigationState | PartialState<NavigationState>;

function tabsState(index: number): PartialState<NavigationState> {
  const tab = TAB_ROUTES[index];
  return {
    index: 0,
    routes: [{ name: branchOf(tab.name), state: { index: 0, routes: [{ name: tab.name }] } }],
  };
}

/** A fresh navigation state that shows `match` (the shell stays under a full-screen page). */
export function stateForMatch(match: Match): PartialState<NavigationState> {
  if (match.kind === 'tab') return { index: 0, routes: [{ name: SHELL, state: tabsState(match.index) }] };
  const top =
    match.kind === 'full'
      ? { name: match.route.name, params: paramsOf(match.values) }
      : { name: NOT_FOUND, params: { location: match.location } };
  return { index: 1, routes: [{ name: SHELL, state: tabsState(0) }, top] };
}

/** The location a navigation state shows (a directly pushed page shows its parent's). */
export function locationOfState(state: AnyState | undefined): string {
  if (!state || !state.routes.length) return '/';
  const routes = state.routes;
  let i = Math.min(state.index ?? routes.length - 1, routes.length - 1);
  while (i > 0 && routes[i].name === PAGE) i--;
  const route = routes[i];
  if (route.name === SHELL) {
    const tabs = route.state as AnyState | undefined;
    const focused = tabs?.routes[tabs.index ?? 0]?.name;
    const tab = TAB_ROUTES.find((t) => branchOf(t.name) === focused) ?? TAB_ROUTES[0];
    return tab.path;
  }
  if (route.name === NOT_FOUND) {
    const loc = (route.params as { location?: unknown } | undefined)?.location;
    return typeof loc === 'string' ? loc : '/';
  }
  const full = fullRoute(route.name);
  return full ? formatLocation(full, valuesOf(full, route.params)) : '/';
}

/** Every directly pushed page id in a state, nested navigators included. */
export function pageIdsOf(state: AnyState | undefined, into: Set<string> = new Set()): Set<string> {
  for (const route of state?.routes ?? []) {
    if (route.name === PAGE) {
      const id = (route.params as { pageId?: unknown } | undefined)?.pageId;
      if (typeof id === 'string') into.add(id);
    }
    pageIdsOf(route.state as AnyState | undefined, into);
  }
  return into;
}
