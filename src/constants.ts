// Built-in settings. Production values are our own https hosts; a build may override them with
// EXPO_PUBLIC_ZORVANI_* variables (inlined by the bundler), a web page may carry an override
// object as JSON in the data block <script type="application/json" id="zorvani-settings">, and
// tests call `overrideSettings`. http is accepted only for loopback hosts.
import { isJsonObject, parseJson } from './services/json';
import { isValidZorvAddress } from './services/address';

export interface Settings {
  /** The three chain JSON-RPC endpoints, in preference order. */
  rpcEndpoints: [string, string, string];
  /** Block explorer web pages ("<explorerWebUrl>/tx/<hash>"). */
  explorerWebUrl: string;
  /** Block explorer API base ("<explorerApiUrl>/address/<address>"). */
  explorerApiUrl: string;
  /** The outside exchange's price API base. */
  priceApiUrl: string;
  /** The account (zorv1…) that token promotions are paid to. */
  promotionTreasury: string;
  /** The main web site's home page ("https://" + host, a port allowed on the devnet). */
  mainSiteUrl: string;
  /** The home page of the organisation's second domain (it also serves the featured game). */
  secondSiteUrl: string;
  /** The pool web site's home page. */
  poolSiteUrl: string;
  /** The marketplace API base of the app store (path "/api/mkt/v1"). */
  marketplaceApiUrl: string;
  /** The on-ramp desk's host; its API is "<onrampDeskUrl>/api/onramp". */
  onrampDeskUrl: string;
  /** The featured game's page on the second domain (https only). */
  featuredGameUrl: string;
}

const PRODUCTION: Settings = {
  rpcEndpoints: [
    'https://rpc1.zorvani.org/rpc',
    'https://rpc2.zorvani.org/rpc',
    'https://rpc3.zorvani.org/rpc',
  ],
  explorerWebUrl: 'https://explorer.zorvani.org',
  explorerApiUrl: 'https://explorer.zorvani.org/api',
  priceApiUrl: 'https://api.zorvani-exchange.com',
  promotionTreasury: 'zorv1zqpma5hermcttjgcqwjhshkug7jt4tafff064gj5ekyl0xafl0emy4g5sfaj6',
  mainSiteUrl: 'https://zorvani.com',
  secondSiteUrl: 'https://zorvani.org',
  poolSiteUrl: 'https://pool.zorvani.org',
  marketplaceApiUrl: 'https://market.zorvani.org/api/mkt/v1',
  onrampDeskUrl: 'https://desk.zorvani.com',
  featuredGameUrl: 'https://zorvani.org/crenvale/',
};

// Each variable is named in full so the bundler can inline it.
function fromEnvironment(): Partial<Settings> {
  const env: Partial<Settings> = {};
  const rpc = process.env.EXPO_PUBLIC_ZORVANI_RPC_ENDPOINTS;
  if (rpc) env.rpcEndpoints = rpc.split(",").map((s: string) => s.trim()) as Settings['rpcEndpoints'];
  const explorerWeb = process.env.EXPO_PUBLIC_ZORVANI_EXPLORER_WEB_URL;
  if (explorerWeb) env.explorerWebUrl = explorerWeb;
  const explorerApi = process.env.EXPO_PUBLIC_ZORVANI_EXPLORER_API_URL;
  if (explorerApi) env.explorerApiUrl = explorerApi;
  const price = process.env.EXPO_PUBLIC_ZORVANI_PRICE_API_URL;
  if (price) env.priceApiUrl = price;
  const treasury = process.env.EXPO_PUBLIC_ZORVANI_PROMOTION_TREASURY;
  if (treasury) env.promotionTreasury = treasury;
  const mainSite = process.env.EXPO_PUBLIC_ZORVANI_MAIN_SITE_URL;
  if (mainSite) env.mainSiteUrl = mainSite;
  const secondSite = process.env.EXPO_PUBLIC_ZORVANI_SECOND_SITE_URL;
  if (secondSite) env.secondSiteUrl = secondSite;
  const poolSite = process.env.EXPO_PUBLIC_ZORVANI_POOL_SITE_URL;
  if (poolSite) env.poolSiteUrl = poolSite;
  const marketplace = process.env.EXPO_PUBLIC_ZORVANI_MARKETPLACE_API_URL;
  if (marketplace) env.marketplaceApiUrl = marketplace;
  const desk = process.env.EXPO_PUBLIC_ZORVANI_ONRAMP_DESK_URL;
  if (desk) env.onrampDeskUrl = desk;
  const featuredGame = process.env.EXPO_PUBLIC_ZORVANI_FEATURED_GAME_URL;
  if (featuredGame) env.featuredGameUrl = featuredGame;
  return env;
}

/** The id of the web page's settings data block. */
export const SETTINGS_ELEMENT_ID = 'zorvani-settings';

function fromPage(): Partial<Settings> {
  const doc = (globalThis as { document?: { getElementById(id: string): { textContent: string | null } | null } })
    .document;
  const text = doc?.getElementById(SETTINGS_ELEMENT_ID)?.textContent;
  if (!text) return {};
  let value: unknown;
  try {
    value = parseJson(text);
  } catch (e) {
    throw new Error(`the page's settings are not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!isJsonObject(value)) throw new Error("the page's settings are not a JSON object");
  return value as Partial<Settings>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True for an https URL, or an http one on a loopback host: the only pages the wallet trusts. */
export function isHttpsOrLoopback(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return parsed.hostname !== '';
  return parsed.protocol === 'http:' && LOOPBACK.has(parsed.hostname);
}

/** A setting's value in an error text, whatever it is (an object's own "toString" is not called). */
function shownValue(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  if (v === null || v === undefined) return String(v);
  return Array.isArray(v) ? 'a list' : 'an object';
}

function checkUrl(name: string, url: unknown): void {
  // A list or an object would pass `new URL` by its text form and fail later where a text is used.
  if (typeof url !== 'string') throw new Error(`setting ${name} must be a URL text, got ${shownValue(url)}`);
  try {
    new URL(url);
  } catch {
    throw new Error(`setting ${name} is not a URL: ${url}`);
  }
  if (isHttpsOrLoopback(url)) return;
  throw new Error(`setting ${name} must use https (http only for loopback): ${url}`);
}

function validate(s: Settings): Settings {
  if (!Array.isArray(s.rpcEndpoints) || s.rpcEndpoints.length !== 3) {
    throw new Error('setting rpcEndpoints must list exactly three URLs');
  }
  s.rpcEndpoints.forEach((u, i) => checkUrl(`rpcEndpoints[${i}]`, u));
  for (const key of ['explorerWebUrl', 'explorerApiUrl', 'priceApiUrl', 'mainSiteUrl', 'secondSiteUrl', 'poolSiteUrl', 'marketplaceApiUrl', 'onrampDeskUrl'] as const) {
    checkUrl(key, s[key]);
  }
  if (typeof s.featuredGameUrl !== 'string' || !s.featuredGameUrl.startsWith('https://')) {
    throw new Error(`setting featuredGameUrl must be an https address: ${shownValue(s.featuredGameUrl)}`);
  }
  if (typeof s.promotionTreasury !== 'string' || !isValidZorvAddress(s.promotionTreasury)) {
    throw new Error(`setting promotionTreasury must be a zorv1 account address: ${shownValue(s.promotionTreasury)}`);
  }
  return s;
}

let current: Settings = validate({ ...PRODUCTION, ...fromEnvironment(), ...fromPage() });

/** The settings in force. */
export function settings(): Readonly<Settings> {
  return current;
}

/** Replaces some settings (tests, tools); returns a function that restores the previous ones. */
export function overrideSettings(partial: Partial<Settings>): () => void {
  const previous = current;
  current = validate({ ...current, ...partial });
  return () => {
    current = previous;
  };
}

/** Built-in chain constants. */
export const ZorvaniConfig = {
  /** 1 ZRV in nanos, the unit every amount is counted in. */
  nanosPerZrv: 1000000000n,
  /** The primary chain JSON-RPC endpoint (the first of the RPC client's list), read on every access. */
  get rpcUrl(): string {
    return settings().rpcEndpoints[0];
  },
} as const;
