// A desktop site's side of wallet pairing, played on the site server: the mobile pairing API the
// wallet calls (describe, approve or reject, poll the requests, answer each one once), the desktop
// page that shows the pairing QR code and queues requests, and the desktop API behind that page.
//
// The API checks what a real site would: the secret, that the approved address belongs to the
// public key, every signature against the paired key, and every transaction hash in the ledger
// against the request's sender, recipient and amount. Fault switches (`switches`) script the
// answers a careless or hostile site gives; the server's own faults (time-outs, statuses, drops)
// apply by route as for every devnet server.
import { sha3_256 } from '@noble/hashes/sha3.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import QRCode from 'qrcode';

import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../src/services/json';
import { encodeAddress, fromHex } from './address';
import { type DevRequest, type DevResponse, json } from './http';
import { html, type SiteRoute } from './site';

/**
 * The patterns in routes() spell this path out themselves, so changing it here does not move the
 * route; both places have to change together.
 */
export const PAIR_PATH = '/api/wallet/mobile/pair';
export const REQUESTS_PATH = '/api/wallet/mobile/requests';
/**
 * The page script and the create route use this constant, while the view and queue routes repeat
 * the path in their own patterns.
 */
const DESKTOP_API = '/api/desktop/pairings';

/**
 * pairAction() accepts an approval only if its algId leads here to exactly the algName it sent. An
 * id that is not listed gives undefined, which equals no text, so it is refused.
 */
const ALG_NAMES: Record<number, string> = { 0x1001: 'dilithium3', 0x1002: 'sphincs_shake_128s', 0x1003: 'ml_dsa_65' };

/** One call of the mobile API as it arrived. */
export interface PairingCall {
  method: string;
  /** The request target, unnormalised. */
  target: string;
  contentType: string | null;
  /**
   * The raw text before parsing, so a body that is not JSON can be inspected too.
   */
  body: string;
}

/**
 * answer() sets one of the two members and never both; verdict() looks at `error` first.
 */
export interface PairingAnswer {
  result?: JsonValue;
  error?: JsonValue;
}

export interface PairingRequest {
  /**
   * Must be unique within its pairing, because lookups take the first match. Two pairings may
   * share an id: answer() tells them apart by their secrets.
   */
  requestId: string;
  kind: string;
  payload: JsonObject;
  createdAt: string;
  /**
   * Null until an answer is accepted. Once set it is not replaced, and list() stops offering the
   * request unless a switch keeps it there.
   */
  answer: PairingAnswer | null;
  /** Answer posts that reached the request, the accepted one included. */
  answerPosts: number;
  /** Posts refused with 409 because the request was already answered. */
  duplicateAnswers: number;
}

export interface Pairing {
  sessionId: string;
  secret: string;
  origin: string;
  chainId: number;
  apiBase: string;
  /** The pairing code, built with URLSearchParams. */
  link: string;
  /**
   * Leaves 'pending' once, through pairAction(); after that, further approvals and rejections get
   * 409.
   */
  status: 'pending' | 'approved' | 'rejected';
  /**
   * This and the three fields below stay null until approval and are then filled together from one
   * checked body.
   */
  address: string | null;
  publicKey: string | null;
  algId: number | null;
  algName: string | null;
  requests: PairingRequest[];
}

/** What the ledger knows of a transaction. */
export interface LedgerTx {
  /**
   * Compared with the paired address as plain text, so both must be written in the same address
   * format.
   */
  from: string;
  to: string | null;
  /**
   * In the same unit as the request's `params.value`, since verdict() compares the two without
   * converting.
   */
  amount: bigint;
  state: 'pending' | 'confirmed' | 'rejected';
  height?: number;
  reason?: string;
}

/**
 * Handlers read these on each call, so a change applies from the next call on. reset() puts a new
 * object in place, so reach the switches through the site instead of keeping a reference to them.
 */
export interface PairingSwitches {
  /** Describe answers with this status instead of the pairing's. */
  describeStatus: string | null;
  /** Describe names this origin instead of the pairing's (null: the pairing's). */
  describeOrigin: string | null;
  /** Raw elements put in front of every requests list. */
  listExtra: JsonValue[];
  /** Answered requests stay in the list. */
  keepListingAnswered: boolean;
  /** This many next answer posts fail with 500 before they are looked at. */
  failAnswerPosts: number;
  /** Every mobile API call is redirected (302) to this base followed by its target. */
  redirectTo: string | null;
}

/**
 * Builds a new object with its own `listExtra` array each time, so elements pushed in one test do
 * not show up after a reset.
 */
function defaultSwitches(): PairingSwitches {
  return { describeStatus: null, describeOrigin: null, listExtra: [], keepListingAnswered: false, failAnswerPosts: 0, redirectTo: null };
}

export interface PairingSiteOptions {
  /** "https://<host>:<port>" of the site for a Host name. */
  baseUrl(host: string): string;
  /**
   * Without this lookup, a sendTransaction answer that carries a hash is judged 'transaction not
   * in the ledger'.
   */
  lookupTx?(hash: string): LedgerTx | undefined;
  log?(line: string): void;
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/**
 * Eight random bytes become 16 hex digits, so an id with the prefix "s-" is 18 characters long.
 */
function randomId(prefix: string): string {
  return `${prefix}${hex(crypto.getRandomValues(new Uint8Array(8)))}`;
}

/**
 * Reads an amount given as a JSON integer or as decimal or 0x text: " 25 " gives 25n and "0x10"
 * gives 16n. Signs, fractions and empty text give null, which leaves the caller to choose a
 * default.
 */
function readNanos(v: JsonValue | undefined): bigint | null {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'string' && /^(0x[0-9a-fA-F]+|[0-9]+)$/.test(v.trim())) return BigInt(v.trim());
  return null;
}

/**
 * Unparsable text and JSON that is not an object both give null, so callers need one check for
 * either case.
 */
function bodyObject(req: DevRequest): JsonObject | null {
  try {
    const v = parseJson(req.body);
    return isJsonObject(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Turns markup characters into numeric references, "&" into "&#38;" for example. The pairing link
 * needs this on the page because "&" separates its parameters.
 */
const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export class PairingSite {
  /**
   * Keyed by session id. reset() leaves the pairings alone, so they outlive a change of switches.
   */
  readonly pairings = new Map<string, Pairing>();
  /** Every mobile API call, oldest first. */
  readonly calls: PairingCall[] = [];
  /** Whatever reached the capture path (the target of the redirect switch). */
  readonly captured: PairingCall[] = [];
  switches: PairingSwitches = defaultSwitches();

  constructor(private readonly options: PairingSiteOptions) {}

  /** Clears the switches, the call log and the capture log. */
  reset(): void {
    this.switches = defaultSwitches();
    // The arrays are emptied in place, so a reference a test already holds sees the cleared log
    // too.
    this.calls.length = 0;
    this.captured.length = 0;
  }

  /** A new pending pairing; `apiBase` defaults to the site at 127.0.0.1. */
  create(options: { origin?: string; chainId?: number; secret?: string; apiBase?: string; sessionId?: string } = {}): Pairing {
    // Only undefined or null selects a default here; an empty text would be kept. The base is
    // settled first because the default origin is derived from it.
    const apiBase = options.apiBase ?? this.options.baseUrl('127.0.0.1');
    const sessionId = options.sessionId ?? randomId('s-');
    const secret = options.secret ?? randomId('k-');
    const origin = options.origin ?? new URL(apiBase).origin;
    const chainId = options.chainId ?? 1;
    // URLSearchParams escapes the ":" and "/" of the base and origin, so they survive as values
    // inside the link's own query.
    const query = new URLSearchParams({ v: '1', sid: sessionId, key: secret, api: apiBase, origin, chainId: String(chainId) });
    const pairing: Pairing = {
      sessionId,
      secret,
      origin,
      chainId,
      apiBase,
      link: `zorvani://wc?${query.toString()}`,
      status: 'pending',
      address: null,
      publicKey: null,
      algId: null,
      algName: null,
      requests: [],
    };
    // Creating a pairing with a session id already in use replaces the earlier one, along with its
    // queued requests.
    this.pairings.set(sessionId, pairing);
    return pairing;
  }

  /** Queues a site request; returns its id. */
  queue(sessionId: string, request: { kind: string; payload?: JsonObject; requestId?: string }): string {
    // The status is not looked at: a request may be queued before the wallet approves, and list()
    // holds it back with 409 until then.
    const pairing = this.pairings.get(sessionId);
    if (!pairing) throw new Error(`unknown pairing ${sessionId}`);
    const requestId = request.requestId ?? randomId('r-');
    pairing.requests.push({
      requestId,
      kind: request.kind,
      payload: request.payload ?? {},
      createdAt: new Date().toISOString(),
      answer: null,
      answerPosts: 0,
      duplicateAnswers: 0,
    });
    return requestId;
  }

  /**
   * Gives the live record, not a copy, so its counters and answer keep changing as posts arrive.
   * An unknown session or request gives undefined.
   */
  request(sessionId: string, requestId: string): PairingRequest | undefined {
    return this.pairings.get(sessionId)?.requests.find((r) => r.requestId === requestId);
  }

  /** How the site judges an answer: a signature checked, a transaction found in the ledger. */
  verdict(pairing: Pairing, request: PairingRequest): string | null {
    // Worked out afresh on each call and not stored, so a transaction judged 'pending' can read
    // 'confirmed' at the next look. Null means there is no answer yet.
    const answer = request.answer;
    if (answer === null) return null;
    if (answer.error !== undefined) {
      const e = answer.error;
      return isJsonObject(e) ? `error ${String(e.code)} ${String(e.message)}` : 'error (unreadable)';
    }
    const result = answer.result;
    if (!isJsonObject(result)) return 'unreadable result';
    if (request.kind === 'signMessage') {
      // A request queued without a text message is judged as if the message were empty.
      const message = typeof request.payload.message === 'string' ? request.payload.message : '';
      const signature = typeof result.signature === 'string' ? fromHex(result.signature) : undefined;
      // The key comes from the approval, not from the answer, so an answer cannot bring a key of
      // its own.
      const key = pairing.publicKey === null ? undefined : fromHex(pairing.publicKey);
      if (!signature || !key) return 'signature unreadable';
      // Compared as text: the same key written with other hex letter case counts as another key.
      if (result.publicKey !== pairing.publicKey) return 'signature names another key';
      // Integers in parsed JSON are bigints, so the stored number is converted first; a strict
      // comparison of 4099n with 4099 would not match.
      if (result.algName !== pairing.algName || result.algId !== BigInt(pairing.algId ?? -1)) return 'signature names another algorithm';
      let valid = false;
      try {
        // The signed bytes are a fixed prefix plus the message. For "hello" that is
        // "zorvani:signMessage:hello", so a signature over the bare text does not verify. If
        // verify throws on malformed input, the catch reports it like any other bad signature.
        valid = ml_dsa65.verify(signature, new TextEncoder().encode(`zorvani:signMessage:${message}`), key);
      } catch {
        valid = false;
      }
      return valid ? 'signature valid' : 'signature INVALID';
    }
    if (request.kind === 'sendTransaction') {
      if (typeof result.txHash !== 'string') return 'no transaction hash';
      const tx = this.options.lookupTx?.(result.txHash);
      if (!tx) return 'transaction not in the ledger';
      // Unreadable params become an empty object, so the checks below still run and find no
      // recipient and no amount.
      const params = isJsonObject(request.payload.params) ? request.payload.params : {};
      if (tx.from !== pairing.address) return 'sent by another account';
      // A strict comparison: a request without a recipient gives undefined, which matches neither
      // an address nor a null `to`.
      if (tx.to !== params.to) return 'sent to another recipient';
      // A missing or unreadable value counts as zero. The text "1000000000" typed on the page
      // equals 1000000000n in the ledger.
      if (tx.amount !== (readNanos(params.value) ?? 0n)) return `wrong amount ${tx.amount}`;
      // The state comes after sender, recipient and amount, so a mismatched transaction is
      // reported as such even while it is still pending.
      if (tx.state === 'pending') return 'pending';
      if (tx.state === 'rejected') return `rejected: ${tx.reason ?? ''}`;
      return `confirmed in block ${tx.height}`;
    }
    // For other kinds, a result that is an object is enough; nothing in it is checked.
    return 'answered';
  }

  /** The pairing as the desktop page sees it. */
  view(pairing: Pairing): JsonObject {
    // Verdicts are computed while the view is built, so each poll of the page shows the current
    // state of the ledger. Counts become bigints, the form this JSON code uses for integers.
    return {
      sessionId: pairing.sessionId,
      status: pairing.status,
      address: pairing.address,
      link: pairing.link,
      requests: pairing.requests.map((r) => ({
        requestId: r.requestId,
        kind: r.kind,
        payload: r.payload,
        answer: r.answer === null ? null : (r.answer as JsonObject),
        verdict: this.verdict(pairing, r),
        duplicateAnswers: BigInt(r.duplicateAnswers),
      })),
    };
  }

  routes(): SiteRoute[] {
    // Wraps each mobile handler so that the call is logged, and possibly redirected, before the
    // handler sees it. The capture and desktop routes bypass this and do not appear in `calls`.
    const mobile = (handle: (req: DevRequest) => DevResponse) => (req: DevRequest) => this.mobile(req, handle);
    return [
      // Bases that end in "/" give targets with "//": answered as the same API.
      { method: 'GET', path: /^\/+api\/wallet\/mobile\/pair$/, handle: mobile((r) => this.describe(r)) },
      { method: 'POST', path: /^\/+api\/wallet\/mobile\/pair$/, handle: mobile((r) => this.pairAction(r)) },
      { method: 'GET', path: /^\/+api\/wallet\/mobile\/requests$/, handle: mobile((r) => this.list(r)) },
      { method: 'POST', path: /^\/+api\/wallet\/mobile\/requests\/[^/]*$/, handle: mobile((r) => this.answer(r)) },
      { path: /^\/capture(\/|$)/, handle: (r) => this.capture(r) },
      { method: 'POST', path: DESKTOP_API, handle: (r) => this.desktopCreate(r) },
      { method: 'GET', path: /^\/api\/desktop\/pairings\/[^/]+$/, handle: (r) => this.desktopView(r) },
      { method: 'POST', path: /^\/api\/desktop\/pairings\/[^/]+\/requests$/, handle: (r) => this.desktopQueue(r) },
      { method: 'GET', path: '/desktop', handle: (r) => this.desktopPage(r) },
    ];
  }

  private mobile(req: DevRequest, handle: (req: DevRequest) => DevResponse): DevResponse {
    const call: PairingCall = {
      method: req.method,
      target: req.target,
      contentType: (req.headers['content-type'] as string | undefined) ?? null,
      body: req.body,
    };
    // Recorded before the redirect and before any check, so refused and redirected calls are in
    // the log as well.
    this.calls.push(call);
    this.options.log?.(`[pairing] ${call.method} ${call.target} ${call.contentType ?? '-'} ${call.body}`);
    if (this.switches.redirectTo !== null) {
      return { status: 302, body: '', headers: { Location: `${this.switches.redirectTo}${req.target}` } };
    }
    return handle(req);
  }

  /**
   * Returns the pairing or a finished refusal. Callers tell them apart by the `sessionId` member,
   * so a DevResponse must not gain a member of that name.
   */
  private authorised(sessionId: string | null | undefined, secret: unknown): Pairing | DevResponse {
    // The type is tested at run time because the session id from a posted body is only cast to a
    // string and may be any JSON value.
    const pairing = typeof sessionId === 'string' ? this.pairings.get(sessionId) : undefined;
    if (!pairing) return json(404, { error: 'Unknown pairing session.' });
    if (secret !== pairing.secret) return json(403, { error: 'Wrong wallet secret.' });
    return pairing;
  }

  private describe(req: DevRequest): DevResponse {
    const pairing = this.authorised(req.query.get('sessionId'), req.query.get('walletSecret'));
    if (!('sessionId' in pairing)) return pairing;
    // The switches change only what is sent; the stored status and origin stay as they are.
    // Describe answers in every status, including 'rejected'.
    return json(200, {
      status: this.switches.describeStatus ?? pairing.status,
      origin: this.switches.describeOrigin ?? pairing.origin,
      chainId: BigInt(pairing.chainId),
    });
  }

  private pairAction(req: DevRequest): DevResponse {
    const body = bodyObject(req);
    if (!body) return json(400, { error: 'Body must be a JSON object.' });
    const pairing = this.authorised(body.sessionId as string, body.walletSecret);
    if (!('sessionId' in pairing)) return pairing;
    // Makes the decision final: after an approval, a second approve or a late reject gets 409 and
    // changes nothing.
    if (pairing.status !== 'pending') return json(409, { error: `Pairing is already ${pairing.status}.` });
    // Handled before the key fields are read, so a rejection needs only the session id, secret and
    // action.
    if (body.action === 'reject') {
      pairing.status = 'rejected';
      return json(200, { ok: true });
    }
    if (body.action !== 'approve') return json(400, { error: 'Unknown action.' });
    const { address, publicKey, algId, algName } = body;
    // `algId` must arrive as a JSON integer, which parses to a bigint; the text "4099" is refused.
    if (typeof address !== 'string' || typeof publicKey !== 'string' || typeof algId !== 'bigint' || typeof algName !== 'string') {
      return json(400, { error: 'address, publicKey, algId and algName are required.' });
    }
    const key = publicKey.startsWith('0x') ? fromHex(publicKey) : undefined;
    if (!key || key.length === 0) return json(400, { error: 'publicKey must be 0x-prefixed hex.' });
    // Rebuilds the address from the hash of the key bytes and the algorithm id. This ties the
    // three values together: changing any one of them makes the texts differ.
    if (encodeAddress(sha3_256(key), Number(algId)) !== address) return json(400, { error: 'The address is not the public key\'s.' });
    if (ALG_NAMES[Number(algId)] !== algName) return json(400, { error: `algName ${algName} does not name algorithm ${algId}.` });
    // Nothing is stored until all checks have passed, so a refused approval leaves the pairing
    // pending and the wallet can try again.
    pairing.status = 'approved';
    pairing.address = address;
    pairing.publicKey = publicKey;
    pairing.algId = Number(algId);
    pairing.algName = algName;
    return json(200, { ok: true });
  }

  private list(req: DevRequest): DevResponse {
    const pairing = this.authorised(req.query.get('sessionId'), req.query.get('walletSecret'));
    if (!('sessionId' in pairing)) return pairing;
    if (pairing.status !== 'approved') return json(409, { error: `Pairing is ${pairing.status}.` });
    // Keeps the order of queueing. The answer and its counters are left out of what the wallet
    // receives.
    const listed = pairing.requests
      .filter((r) => r.answer === null || this.switches.keepListingAnswered)
      .map((r) => ({ requestId: r.requestId, kind: r.kind, payload: r.payload, createdAt: r.createdAt }));
    // The extra elements go in unchecked and first, so a wallet meets malformed entries before the
    // real ones.
    return json(200, { requests: [...this.switches.listExtra, ...listed] });
  }

  private answer(req: DevRequest): DevResponse {
    const raw = req.path.slice(req.path.lastIndexOf('/') + 1);
    let requestId: string;
    try {
      // Throws on a broken escape such as "%E0%A4%A", which is answered with 400 instead of
      // failing the server.
      requestId = decodeURIComponent(raw);
    } catch {
      return json(400, { error: 'Unreadable request id.' });
    }
    // Comes before the body and the request are looked at, so these failures do not count in
    // `answerPosts`. With the switch at 2, two posts get 500 and the third is handled normally.
    if (this.switches.failAnswerPosts > 0) {
      this.switches.failAnswerPosts -= 1;
      return json(500, { error: 'The site could not store the answer.' });
    }
    const body = bodyObject(req);
    if (!body) return json(400, { error: 'Body must be a JSON object.' });
    // The path carries no session id, so every pairing holding this request id is a candidate and
    // the secret picks among them. This allows 404 for an unknown id and 403 for a known id with
    // the wrong secret.
    const candidates = [...this.pairings.values()].filter((p) => p.requests.some((r) => r.requestId === requestId));
    if (candidates.length === 0) return json(404, { error: 'Unknown request.' });
    const pairing = candidates.find((p) => p.secret === body.walletSecret);
    if (!pairing) return json(403, { error: 'Wrong wallet secret.' });
    const request = pairing.requests.find((r) => r.requestId === requestId)!;
    // Counted before the duplicate check: three well-formed posts to one request leave
    // `answerPosts` at 3 and `duplicateAnswers` at 2.
    request.answerPosts += 1;
    if (request.answer !== null) {
      request.duplicateAnswers += 1;
      return json(409, { error: 'Request already answered.' });
    }
    // Refuses both members together and neither of them. The answer stays null, so the wallet can
    // post again.
    if ('result' in body === 'error' in body) return json(400, { error: 'Exactly one of result and error.' });
    // Tests for the member, not its value, so `"error": null` is still stored as an error.
    request.answer = 'error' in body ? { error: body.error } : { result: body.result };
    this.options.log?.(`[pairing] ${requestId} answered: ${this.verdict(pairing, request)}`);
    return json(200, { ok: true });
  }

  private capture(req: DevRequest): DevResponse {
    this.captured.push({
      method: req.method,
      target: req.target,
      contentType: (req.headers['content-type'] as string | undefined) ?? null,
      body: req.body,
    });
    // One body serves both kinds of GET: it has a status as describe gives and a requests list as
    // list() gives.
    return json(200, { requests: [], status: 'approved' });
  }

  private desktopCreate(req: DevRequest): DevResponse {
    // A missing or unreadable body means all defaults, and fields of the wrong type are ignored
    // instead of refused.
    const body = bodyObject(req) ?? {};
    const pairing = this.create({
      apiBase: this.options.baseUrl(req.host),
      origin: typeof body.origin === 'string' ? body.origin : undefined,
      chainId: typeof body.chainId === 'bigint' ? Number(body.chainId) : undefined,
      secret: typeof body.secret === 'string' && body.secret !== '' ? body.secret : undefined,
    });
    return json(200, { sessionId: pairing.sessionId, secret: pairing.secret, link: pairing.link, apiBase: pairing.apiBase });
  }

  private desktopView(req: DevRequest): DevResponse {
    // "/api/desktop/pairings/s-1" splits into "", "api", "desktop", "pairings" and "s-1", so the
    // id is at index 4.
    const pairing = this.pairings.get(decodeURIComponent(req.path.split('/')[4]));
    return pairing ? json(200, this.view(pairing)) : json(404, { error: 'Unknown pairing session.' });
  }

  private desktopQueue(req: DevRequest): DevResponse {
    const sessionId = decodeURIComponent(req.path.split('/')[4]);
    const body = bodyObject(req);
    // Checked here because queue() throws on an unknown session, while the page should get a 404.
    if (!this.pairings.has(sessionId)) return json(404, { error: 'Unknown pairing session.' });
    if (!body || typeof body.kind !== 'string') return json(400, { error: 'kind is required.' });
    const requestId = this.queue(sessionId, {
      kind: body.kind,
      payload: isJsonObject(body.payload) ? body.payload : {},
      requestId: typeof body.requestId === 'string' ? body.requestId : undefined,
    });
    return json(200, { requestId });
  }

  /** The desktop page: a new pairing's QR code and link, its status, request forms and answers. */
  private async desktopPage(req: DevRequest): Promise<DevResponse> {
    const secret = req.query.get('secret');
    // Each load of the page makes a new pairing, so reloading shows a different code and leaves
    // the old pairing in the map.
    const pairing = this.create({
      apiBase: this.options.baseUrl(req.host),
      origin: req.query.get('origin') ?? undefined,
      secret: secret === null || secret === '' ? undefined : secret,
    });
    const svg = await QRCode.toString(pairing.link, { type: 'svg', margin: 2, width: 240, errorCorrectionLevel: 'M' });
    // The SVG is inserted as markup, while the link is escaped. The script polls the desktop view
    // and sets the next timer only after an attempt ends, failed or not, so polls do not overlap.
    return html(`<h3>Zorvani Mobile Wallet</h3>
<p>Scan this code with the Zorvani wallet on your phone, or open the link there.</p>
<div id="qr" style="width:240px">${svg}</div>
<pre id="link" style="max-height:none">${esc(pairing.link)}</pre>
<div>Status: <b id="status">pending</b> <span id="address"></span></div>
<h4>Sign a message</h4><input id="message" value="hello from the desktop"><button id="b-sign" onclick="ask('signMessage',{message:$('message').value})">Ask to sign</button>
<h4>Send ZRV</h4><input id="to" placeholder="to (zorv1…)"><input id="value" value="1000000000"><input id="description" value="Pay the desktop site">
<button id="b-send" onclick="ask('sendTransaction',{params:{to:$('to').value,value:$('value').value},description:$('description').value})">Ask to send</button>
<h4>Answers</h4><div id="answers"></div>
<script>
var SID = ${stringifyJson(pairing.sessionId)};
function $(id) { return document.getElementById(id); }
function ask(kind, payload) {
  return fetch('${DESKTOP_API}/' + encodeURIComponent(SID) + '/requests', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ kind: kind, payload: payload }) });
}
async function refresh() {
  try {
    var v = await (await fetch('${DESKTOP_API}/' + encodeURIComponent(SID))).json();
    $('status').textContent = v.status;
    $('address').textContent = v.address || '';
    $('answers').innerHTML = '';
    v.requests.forEach(function (r) {
      var row = document.createElement('div');
      row.className = 'answer';
      row.setAttribute('data-request', r.requestId);
      row.textContent = r.kind + ': ' + (r.verdict || 'waiting for the wallet');
      $('answers').appendChild(row);
    });
  } catch (e) {}
  setTimeout(refresh, 400);
}
refresh();
</script>`);
  }
}

/** Adds the pairing routes to a site server's routes. */
export function addPairingRoutes(routes: { add(route: SiteRoute): () => void }, site: PairingSite): void {
  for (const route of site.routes()) routes.add(route);
}

/**
 * A fetch that answers `base` with the pairing routes of `site` in-process (component tests),
 * and hands every other address to `fallback`. Redirects are not followed: with
 * `redirect: "error"` a 3xx fails as fetch fails it.
 */
export function pairingFetch(site: PairingSite, base: string, fallback: typeof fetch): typeof fetch {
  // Built once, but the handlers read the site's state when called, so later switch changes and
  // new pairings take effect.
  const routes = site.routes();
  return (async (input: string | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    if (!url.startsWith(base)) return fallback(input, init);
    // Checked only on entry; an abort while the handler runs does not interrupt it.
    if (init?.signal?.aborted) throw init.signal.reason;
    const u = new URL(url);
    const headers: Record<string, string> = {};
    // Handlers look up 'content-type' in lower case, so names are folded here. Headers must be a
    // plain object: a Headers instance has no entries to enumerate.
    for (const [k, v] of Object.entries((init?.headers as Record<string, string> | undefined) ?? {})) headers[k.toLowerCase()] = v;
    const req: DevRequest = {
      method: init?.method ?? 'GET',
      path: u.pathname,
      target: u.pathname + u.search,
      query: u.searchParams,
      body: typeof init?.body === 'string' ? init.body : '',
      host: u.hostname,
      scheme: 'https',
      headers,
    };
    // The first match wins. A route without a method takes any method, and a text path must match
    // exactly.
    const route = routes.find((r) => (r.method === undefined || r.method === req.method) && (typeof r.path === 'string' ? r.path === req.path : r.path.test(req.path)));
    const res: DevResponse = route ? await route.handle(req) : json(404, { error: 'Not found.' });
    if (res.status >= 300 && res.status < 400 && init?.redirect === 'error') throw new TypeError('fetch failed');
    // Only `status` and `text()` exist on this object; code under test that reads `ok`, `headers`
    // or `json()` needs them added here.
    return { status: res.status, text: async () => res.body } as Response;
  }) as typeof fetch;
}
