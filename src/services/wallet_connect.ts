// Site pairing: the pairing code a desktop site shows ("zorvani://wc?v=1&sid=…&key=…&api=…"),
// the client of the site's mobile pairing API, and the two records of the protocol.
import { linkParts } from '../deep_links';
import { clockPort, type Clock } from '../platform/clock';
import { readBodyText } from '../platform/http/bounded_body';
import { parseQuery } from '../route_table';
import { FormatError, WalletConnectError } from './errors';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from './json';
import { isWellFormedText } from './outside_text';

/** The longest answer of a paired site read. */
const PAIRING_ANSWER_MAX_BYTES = 1024 * 1024;

/** Time allowed for one pairing API call, from the request until the whole body is read. */
export const WALLET_CONNECT_TIMEOUT_MS = 15_000;

/** The only chain the wallet signs for. */
const CHAIN_ID = 1n;

const DECIMAL = /^[+-]?[0-9]+$/;

function readDecimal(text: string | undefined): bigint | null {
  if (text === undefined) return null;
  const t = text.trim();
  return DECIMAL.test(t) ? BigInt(t) : null;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Scheme + "://" + host, and ":" + port when one other than the scheme's default is named. */
export function _originOfUrl(url: URL): string {
  const scheme = url.protocol.replace(/:$/, '');
  return url.port === '' ? `${scheme}://${url.hostname}` : `${scheme}://${url.hostname}:${url.port}`;
}

/** The parsed pairing code. */
export class WalletConnectUri {
  constructor(
    readonly sessionId: string,
    readonly walletSecret: string,
    readonly origin: string,
    readonly apiBase: string,
    readonly chainId: bigint,
  ) {}

  /**
   * The pairing code in `text`; null when the text is no pairing code at all; throws
   * `WalletConnectError` for a pairing code that cannot be used.
   */
  static tryParse(text: string): WalletConnectUri | null {
    const trimmed = text.trim();
    const parts = linkParts(trimmed);
    if (parts === null || parts.scheme !== 'zorvani') return null;
    if (parts.host !== 'wc' && parts.path !== 'wc') return null;
    const q = trimmed.indexOf('?');
    let query = q === -1 ? '' : trimmed.slice(q + 1);
    const hash = query.indexOf('#');
    if (hash !== -1) query = query.slice(0, hash);
    // Form decoding ("+" is a space), as sites that build the code with URLSearchParams expect.
    const params = parseQuery(query);

    // The version first: a code of another version is for a newer wallet, whatever else it has.
    if (readDecimal(params.get('v')) !== 1n) {
      throw new WalletConnectError('This pairing code needs a newer Zorvani wallet. Update the app and try again.');
    }
    const sessionId = params.get('sid') ?? '';
    const walletSecret = params.get('key') ?? '';
    const api = params.get('api') ?? '';
    if (sessionId === '' || walletSecret === '' || api === '') throw new WalletConnectError('Pairing code is incomplete.');
    const apiUrl = parseUrl(api);
    if (apiUrl === null || apiUrl.protocol.toLowerCase() !== 'https:') {
      throw new WalletConnectError('Pairing code points at an insecure server.');
    }
    const origin = params.get('origin') ?? _originOfUrl(apiUrl);
    const apiBase = api.endsWith('/') ? api.slice(0, -1) : api;
    const chainId = readDecimal(params.get('chainId')) ?? CHAIN_ID;
    // A code for another chain would get this chain's signatures and transfers.
    if (chainId !== CHAIN_ID) {
      throw new WalletConnectError(`Unrecognized chain id ${chainId}. This wallet is configured for chain ${CHAIN_ID} only.`);
    }
    return new WalletConnectUri(sessionId, walletSecret, origin, apiBase, chainId);
  }
}

function requireText(json: JsonObject, key: string, what: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new FormatError(`${what} "${key}" must be text, got ${v === undefined ? 'nothing' : stringifyJson(v)}`);
  return v;
}

function optionalText(json: JsonObject, key: string, what: string): string | null {
  const v = json[key];
  return v === undefined || v === null ? null : requireText(json, key, what);
}

/** One pending request of a paired site. */
export class WalletConnectRequest {
  constructor(
    readonly requestId: string,
    readonly kind: string,
    readonly payload: Readonly<Record<string, JsonValue>>,
  ) {}

  static fromJson(json: JsonObject): WalletConnectRequest {
    const what = 'pairing request';
    const requestId = requireText(json, 'requestId', what);
    const kind = optionalText(json, 'kind', what) ?? '';
    const payload = json.payload;
    if (payload !== undefined && payload !== null && !isJsonObject(payload)) {
      throw new FormatError(`${what} "payload" must be an object, got ${stringifyJson(payload)}`);
    }
    optionalText(json, 'createdAt', what);
    return new WalletConnectRequest(requestId, kind, { ...(payload ?? {}) });
  }
}

/** A completed pairing; also what the wallet stores. */
export class WalletConnectSession {
  constructor(
    readonly sessionId: string,
    readonly walletSecret: string,
    readonly origin: string,
    readonly apiBase: string,
    readonly chainId: bigint,
    readonly address: string,
    readonly connectedAt: string,
  ) {}

  static fromJson(json: JsonObject): WalletConnectSession {
    const what = 'pairing session';
    const chainId = json.chainId;
    let chain = CHAIN_ID;
    if (typeof chainId === 'bigint') chain = chainId;
    else if (typeof chainId === 'number') chain = BigInt(Math.trunc(chainId));
    else if (chainId !== undefined && chainId !== null) throw new FormatError(`${what} "chainId" must be a number, got ${stringifyJson(chainId)}`);
    return new WalletConnectSession(
      requireText(json, 'sessionId', what),
      requireText(json, 'walletSecret', what),
      optionalText(json, 'origin', what) ?? '',
      optionalText(json, 'apiBase', what) ?? '',
      chain,
      optionalText(json, 'address', what) ?? '',
      optionalText(json, 'connectedAt', what) ?? '',
    );
  }

  toJson(): JsonObject {
    return {
      sessionId: this.sessionId,
      walletSecret: this.walletSecret,
      origin: this.origin,
      apiBase: this.apiBase,
      chainId: this.chainId,
      address: this.address,
      connectedAt: this.connectedAt,
    };
  }
}

/**
 * The API's origin when the origin shown to the user is another one (a code may claim any site;
 * another port or scheme of the same host is another server too); null when they agree or the
 * API base is unreadable.
 */
export function apiOriginIfElsewhere(shownOrigin: string, apiBase: string): string | null {
  const api = parseUrl(apiBase);
  if (api === null) return null;
  const shown = parseUrl(shownOrigin);
  if (shown !== null && _originOfUrl(shown) === _originOfUrl(api)) return null;
  return _originOfUrl(api);
}

/**
 * Whether a request id has a path of its own under ".../requests/". URL parsers resolve "." and
 * ".." (escaped or not) as path steps, so an answer to such an id would land elsewhere.
 */
export function isAnswerableRequestId(id: string): boolean {
  // The id is a path segment of the answer: text with a lone surrogate has no URL form.
  return id !== '' && id !== '.' && id !== '..' && isWellFormedText(id);
}

/** What a request is answered with: a result value, or an error code and message. */
export type WalletConnectOutcome = { result: JsonValue } | { error: { code: number; message: string } };

export interface WalletConnectApiOptions {
  /** Replaces the global fetch (tests, tools). */
  fetch?: typeof fetch;
  clock?: Clock;
  timeoutMs?: number;
}

const PAIR_PATH = '/api/wallet/mobile/pair';
const REQUESTS_PATH = '/api/wallet/mobile/requests';

/** The client of a paired site's mobile pairing API. It keeps no state between calls. */
export class WalletConnectApi {
  /** The HTTP client: a fetch function. */
  readonly client: typeof fetch;
  private readonly injectedClock: Clock | undefined;
  private readonly timeoutMs: number;

  constructor(options: WalletConnectApiOptions = {}) {
    this.client = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.injectedClock = options.clock;
    this.timeoutMs = options.timeoutMs ?? WALLET_CONNECT_TIMEOUT_MS;
  }

  private get clock(): Clock {
    return this.injectedClock ?? clockPort.get();
  }

  describe(code: WalletConnectUri): Promise<JsonObject> {
    return this.get(code, PAIR_PATH);
  }

  async approve(code: WalletConnectUri, address: string, algId: number, algName: string, publicKey: string): Promise<void> {
    await this.post(`${code.apiBase}${PAIR_PATH}`, {
      action: 'approve',
      sessionId: code.sessionId,
      walletSecret: code.walletSecret,
      address,
      publicKey,
      algId: BigInt(algId),
      algName,
    });
  }

  async reject(code: WalletConnectUri): Promise<void> {
    await this.post(`${code.apiBase}${PAIR_PATH}`, { action: 'reject', sessionId: code.sessionId, walletSecret: code.walletSecret });
  }

  async pending(session: WalletConnectSession): Promise<WalletConnectRequest[]> {
    const answer = await this.get(session, REQUESTS_PATH);
    const list = answer.requests;
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new FormatError(`pairing "requests" must be a list, got ${stringifyJson(list)}`);
    return list.filter(isJsonObject).map((o) => WalletConnectRequest.fromJson(o));
  }

  async resolve(session: WalletConnectSession, requestId: string, outcome: WalletConnectOutcome): Promise<void> {
    if (!isAnswerableRequestId(requestId)) throw new WalletConnectError(`Request id "${requestId}" cannot be answered.`);
    const body: JsonObject =
      'error' in outcome
        ? { walletSecret: session.walletSecret, error: { code: BigInt(outcome.error.code), message: outcome.error.message } }
        : { walletSecret: session.walletSecret, result: outcome.result };
    // One path segment, whatever the site put in the id.
    await this.post(`${session.apiBase}${REQUESTS_PATH}/${encodeURIComponent(requestId)}`, body);
  }

  /** A GET that names the pairing (a code being paired, or a completed pairing) in its query. */
  private get(pairing: WalletConnectUri | WalletConnectSession, path: string): Promise<JsonObject> {
    const url = new URL(`${pairing.apiBase}${path}`);
    url.search = new URLSearchParams({ sessionId: pairing.sessionId, walletSecret: pairing.walletSecret }).toString();
    return this.call(url.toString(), { method: 'GET' });
  }

  private post(address: string, body: JsonObject): Promise<JsonObject> {
    const url = new URL(address);
    return this.call(url.toString(), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: stringifyJson(body),
    });
  }

  /** One call: the answer decoded, within the time limit. Redirects are refused, not followed. */
  private async call(url: string, init: RequestInit): Promise<JsonObject> {
    const controller = new AbortController();
    const clock = this.clock;
    const timer = clock.setTimeout(() => {
      const e = new Error(`No answer from the pairing server within ${this.timeoutMs / 1000} seconds.`);
      e.name = 'TimeoutError';
      controller.abort(e);
    }, this.timeoutMs);
    let status: number;
    let text: string;
    try {
      const response = await this.client(url, { ...init, redirect: 'error', signal: controller.signal });
      status = response.status;
      text = await readBodyText(response, PAIRING_ANSWER_MAX_BYTES);
    } catch (e) {
      // An abort rejects with its reason; prefer it to the client's own abort wording.
      if (controller.signal.aborted) throw controller.signal.reason;
      throw e;
    } finally {
      clock.clearTimeout(timer);
    }
    return decodeAnswer(status, text);
  }
}

function decodeAnswer(status: number, text: string): JsonObject {
  let decoded: JsonValue;
  try {
    decoded = parseJson(text);
  } catch {
    throw new WalletConnectError(`Server returned an unreadable response (${status}).`);
  }
  if (!isJsonObject(decoded)) throw new WalletConnectError(`Server returned an unreadable response (${status}).`);
  if (status < 400) return decoded;
  const error = decoded.error;
  throw new WalletConnectError(typeof error === 'string' ? error : `Request failed (${status}).`);
}
