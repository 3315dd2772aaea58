// The browser's rules without React: the allow-list, the page origin, loading and injecting the
// provider, and the handler of the requests that pages send through it. The screen hands it the
// active account, the RPC client, the approval sheets and the web view's controller.
//
// Every request is bound to the document that sent it: its origin is the one that document's
// bridge captured at start (not whatever the web view shows when the request is handled), only
// the top document is heard, and its answer goes to that document alone. A top-level load ends
// the earlier documents: their open sheets close as declined and their answers are dropped.
import { settings } from '../constants';
import type { Account } from '../models/account';
import type { WebViewController, WebViewMessage } from '../platform/web_view/types';
import { utf8Bytes, hexOf } from '../services/bytes';
import { deriveDeployedContractAddress, parseDeployBytes } from '../services/deploy';
import { ArgumentError, errorText, FormatError } from '../services/errors';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../services/json';
import { MlDsa65 } from '../services/ml_dsa';
import type { RpcClient } from '../services/rpc';
import { sendQueue, type SendQueue } from '../services/send_queue';
import { isStoreChallenge, STORE_CHALLENGE_REFUSED } from '../services/store_challenge';
import { buildCallBody, buildDeployBody, buildTransferBody, chainContextFor, type TxBody } from '../services/tx';
import {
  _firstParam,
  _parseAddressParam,
  _parseChainIdParam,
  _parseHexBytes,
  _parseIntParam,
  _parseSignMessageParams,
  _parseUintParam,
} from './browser_params';
import { approvalQueue, TooManyWaitingError, type ApprovalQueue } from './approval_queue';
import { _buildProviderScript, _rejectStatement, _resolveStatement } from './browser_provider';

// ---- addresses and the allow-list ---------------------------------------------------------------

export interface _Bookmark {
  readonly label: string;
  readonly url: string;
}

function hostOf(url: string): string {
  return new URL(url).hostname.toLowerCase();
}

function withPath(url: string, path: string): string {
  return url.replace(/\/+$/, '') + path;
}

/** The home page the browser tab opens: "https://" + the main web site's host. */
export function _homeUrl(): string {
  return withPath(settings().mainSiteUrl, '');
}

export function _bookmarks(): readonly _Bookmark[] {
  const s = settings();
  return [
    { label: hostOf(s.mainSiteUrl), url: _homeUrl() },
    { label: 'Marketplace', url: withPath(s.mainSiteUrl, '/marketplace') },
    { label: 'Charter Pass', url: withPath(s.mainSiteUrl, '/marketplace/charter') },
    { label: 'Explorer', url: withPath(s.explorerWebUrl, '') },
    { label: 'Pool', url: withPath(s.poolSiteUrl, '') },
  ];
}

/** The seven hosts whose https pages may use the provider; ports play no part. */
export function _allowedHosts(): readonly string[] {
  const s = settings();
  const main = hostOf(s.mainSiteUrl);
  const second = hostOf(s.secondSiteUrl);
  return [main, `www.${main}`, `buy.${second}`, second, `www.${second}`, hostOf(s.explorerWebUrl), hostOf(s.poolSiteUrl)];
}

/** The address a typed or bookmarked text loads: trimmed, "https://" in front unless it starts with "http". */
export function _goTarget(text: string): string {
  const t = text.trim();
  return t.startsWith('http') ? t : `https://${t}`;
}

function parseUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Scheme + "://" + host (+ ":" + port when not the scheme's default); none without a host. */
export function _originOf(address: string | null | undefined): string | null {
  if (address === null || address === undefined) return null;
  const uri = parseUri(address);
  if (uri === null || uri.hostname === '') return null;
  const scheme = uri.protocol.replace(/:$/, '');
  return uri.port === '' ? `${scheme}://${uri.hostname}` : `${scheme}://${uri.hostname}:${uri.port}`;
}

export function _isWhitelisted(origin: string): boolean {
  const uri = parseUri(origin);
  if (uri === null) return false;
  if (uri.protocol.toLowerCase() !== 'https:') return false;
  return _allowedHosts().includes(uri.hostname.toLowerCase());
}

// ---- display helpers ------------------------------------------------------------------------------

/** All bytes as lower-case hex, cut to 24 digits, "…" and the last 4 from 33 digits on. */
export function _short(bytes: Uint8Array): string {
  const hex = hexOf(bytes);
  return hex.length >= 33 ? `${hex.slice(0, 24)}…${hex.slice(-4)}` : hex;
}

/** The names under which sites learn an account's signature scheme. */
export function _siteAlgName(algId: number): string {
  switch (algId) {
    case 0x1001:
      return 'dilithium3';
    case 0x1002:
      return 'sphincs_shake_128s';
    case 0x1003:
      return 'ml_dsa_65';
    default:
      return 'unknown';
  }
}

// ---- the handler's ports ---------------------------------------------------------------------------

/** The five approval sheets; each is true only when the user approves, false when the signal fires. */
export interface BrowserSheets {
  confirmConnect(p: { address: string; origin: string }, signal: AbortSignal): Promise<boolean>;
  confirmSend(
    p: { data: Uint8Array | null; address: string; origin: string; to: string; amount: bigint },
    signal: AbortSignal,
  ): Promise<boolean>;
  confirmDeploy(
    p: { codeLength: number; address: string; gasLimit: bigint; origin: string; manifestLength: number; maxFee: bigint },
    signal: AbortSignal,
  ): Promise<boolean>;
  confirmSignMessage(p: { address: string; message: string; origin: string }, signal: AbortSignal): Promise<boolean>;
  confirmPublicKey(p: { address: string; origin: string }, signal: AbortSignal): Promise<boolean>;
}

export interface BrowserModelDeps {
  /** The active account, read once per request when its handling starts. */
  activeAccount(): Account | null;
  rpc(): RpcClient;
  sheets: BrowserSheets;
  queue?: SendQueue;
  /** Where the sheets wait their turn; the app's one queue by default. */
  approvals?: ApprovalQueue;
}

/**
 * The sheets, one on screen at a time: each waits its turn in the queue, counted against the
 * document that asked (its signal), and one whose document ended meanwhile is never shown.
 */
export function _queuedSheets(sheets: BrowserSheets, queue: ApprovalQueue): BrowserSheets {
  const inTurn =
    <P,>(show: (p: P, signal: AbortSignal) => Promise<boolean>) =>
    (p: P, signal: AbortSignal) =>
      queue.run(signal, () => (signal.aborted ? Promise.resolve(false) : show(p, signal)));
  return {
    confirmConnect: inTurn((p, s) => sheets.confirmConnect(p, s)),
    confirmSend: inTurn((p, s) => sheets.confirmSend(p, s)),
    confirmDeploy: inTurn((p, s) => sheets.confirmDeploy(p, s)),
    confirmSignMessage: inTurn((p, s) => sheets.confirmSignMessage(p, s)),
    confirmPublicKey: inTurn((p, s) => sheets.confirmPublicKey(p, s)),
  };
}

/** Who asked: the sender's origin (none when it has no host) and its document's end signal. */
export interface RequestContext {
  origin: string | null;
  signal: AbortSignal;
}

export type ProviderAnswer = { ok: true; value: JsonValue } | { ok: false; code: number; message: string };

class Rejection extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const NOT_ALLOWED = 'This site is not allowed to use the Zorvani wallet provider.';
const DEFAULT_DEPLOY_GAS_LIMIT = 2_000_000n;

function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'List';
  if (typeof v === 'bigint') return 'int';
  if (typeof v === 'number') return 'double';
  if (typeof v === 'string') return 'String';
  if (typeof v === 'boolean') return 'bool';
  return 'Map';
}

function rejectParams(message: string): never {
  throw new Rejection(-32602, message);
}

/** Why a body builder refuses its input (run ahead of a sheet), or null when it builds. */
export function buildRefusal(build: () => TxBody): string | null {
  try {
    build();
    return null;
  } catch (e) {
    if (e instanceof ArgumentError || e instanceof FormatError) return errorText(e);
    throw e;
  }
}

/** The body of a site's transaction for a nonce: a contract call with data, else a transfer. */
export function _siteTxBuilder(p: { address: string; to: string; data: Uint8Array | null; value: bigint }): (nonce: bigint) => TxBody {
  const { address, to, data, value } = p;
  return (nonce) =>
    data !== null
      ? buildCallBody({ data, from: address, nonce, to })
      : buildTransferBody({ amount: value, from: address, nonce, to });
}

/** Runs a body builder ahead of the sheet, so that input it refuses is answered before asking. */
function refuseUnbuildable(build: () => TxBody): void {
  const refusal = buildRefusal(build);
  if (refusal !== null) throw new Rejection(-32602, refusal);
}

// ---- the model -------------------------------------------------------------------------------------

export class BrowserModel {
  /** The origin of the page last reported by a load event. */
  pageOrigin: string | null = null;
  private controller: WebViewController | null = null;
  private readonly live = new Map<string, AbortController>();
  private readonly ended = new Set<string>();
  private readonly deps: BrowserModelDeps;

  constructor(deps: BrowserModelDeps) {
    this.deps = { ...deps, sheets: _queuedSheets(deps.sheets, deps.approvals ?? approvalQueue) };
  }

  attach(controller: WebViewController): void {
    this.controller = controller;
  }

  _setPageOrigin(address: string | null | undefined): void {
    this.pageOrigin = _originOf(address);
  }

  /** A top-level load began: earlier documents end, and an allow-listed page gets the provider. */
  async onLoadStart(url?: string): Promise<void> {
    for (const [id, c] of this.live) {
      this.ended.add(id);
      c.abort();
    }
    this.live.clear();
    await this.loaded(url);
  }

  async onLoadStop(url?: string): Promise<void> {
    if (url === undefined) return;
    await this.loaded(url);
  }

  private async loaded(url: string | undefined): Promise<void> {
    this._setPageOrigin(url);
    const origin = this.pageOrigin;
    if (origin === null || !_isWhitelisted(origin) || this.controller === null) return;
    const account = this.deps.activeAccount();
    // A late load event must not hand the address to a document of another origin.
    const script = `if (location.origin === ${stringifyJson(origin)}) {\n${_buildProviderScript(account?.address ?? null)}\n}`;
    try {
      await this.controller.evaluate(script);
    } catch {
      // The page went away; its next load injects again.
    }
  }

  /** The bridge's callback: one message of the provider, answered in the document that sent it. */
  async onMessage(message: WebViewMessage): Promise<void> {
    // Posts of frames inside the page are not the page: no sheet and no answer (an answer would
    // land in the top document, where the same id may be waiting).
    if (!message.isMainFrame || this.ended.has(message.documentId)) return;
    let document = this.live.get(message.documentId);
    if (document === undefined) {
      document = new AbortController();
      this.live.set(message.documentId, document);
    }
    const context: RequestContext = { origin: _originOf(message.sourceOrigin), signal: document.signal };
    let request: JsonObject;
    try {
      const text = message.args[0];
      if (typeof text !== 'string') throw new TypeError(`type '${typeName(text)}' is not a subtype of type 'String'`);
      const decoded = parseJson(text);
      if (!isJsonObject(decoded)) throw new TypeError(`type '${typeName(decoded)}' is not a subtype of type 'Map<String, dynamic>'`);
      request = decoded;
    } catch (e) {
      await this.deliver(message.documentId, document.signal, 0n, { ok: false, code: -32603, message: errorText(e) });
      return;
    }
    const answer = await this.handleProviderRequest(request, context);
    await this.deliver(message.documentId, document.signal, request.id ?? null, answer);
  }

  private async deliver(documentId: string, signal: AbortSignal, id: JsonValue, answer: ProviderAnswer): Promise<void> {
    if (signal.aborted || this.controller === null) return;
    const statement = answer.ok ? _resolveStatement(id, answer.value) : _rejectStatement(id, answer.code, answer.message);
    try {
      await this.controller.evaluate(statement, documentId);
    } catch {
      // The web view is gone: nobody is left to answer.
    }
  }

  /** Answers one request; never throws. */
  async handleProviderRequest(request: JsonObject, context: RequestContext): Promise<ProviderAnswer> {
    const rawMethod = request.method;
    if (rawMethod !== undefined && rawMethod !== null && typeof rawMethod !== 'string') {
      return { ok: false, code: -32603, message: errorText(new TypeError(`type '${typeName(rawMethod)}' is not a subtype of type 'String?'`)) };
    }
    const method = rawMethod ?? '';
    const params = request.params;
    const account = this.deps.activeAccount();
    if (context.origin === null || !_isWhitelisted(context.origin)) return { ok: false, code: 4100, message: NOT_ALLOWED };
    if (account === null) return { ok: false, code: -32000, message: 'wallet has no active account' };
    try {
      return { ok: true, value: await this.dispatch(method, params, account, context.origin, context.signal) };
    } catch (e) {
      if (e instanceof Rejection) return { ok: false, code: e.code, message: e.message };
      if (e instanceof TooManyWaitingError) return { ok: false, code: 4100, message: e.message };
      return { ok: false, code: -32603, message: `wallet error: ${errorText(e)}` };
    }
  }

  private async dispatch(
    method: string,
    params: JsonValue | undefined,
    account: Account,
    origin: string,
    signal: AbortSignal,
  ): Promise<JsonValue> {
    const address = account.address;
    const sheets = this.deps.sheets;
    switch (method) {
      case 'zorvani_chainId': {
        const context = await chainContextFor(this.deps.rpc());
        return `0x${context.chainId.toString(16)}`;
      }
      case 'zorvani_accounts':
      case 'eth_accounts':
      case 'provider_getAccounts':
        return [address];
      case 'zorvani_requestAccounts':
      case 'eth_requestAccounts':
      case 'provider_requestAccounts':
        if (!(await sheets.confirmConnect({ address, origin }, signal))) throw new Rejection(4001, 'User rejected the request.');
        return [address];
      case 'zorvani_getBalance':
        return (await this.deps.rpc().getBalance(this.addressToRead(params, address))).toString();
      case 'zorvani_getNonce':
        return await this.deps.rpc().getPendingNonce(this.addressToRead(params, address));
      case 'zorvani_deployContract':
      case 'provider_deployContract': {
        const p = _firstParam(params);
        if (p === null) rejectParams('Invalid deploy params: expected { from?, code, manifest, value?, gasLimit?, gasPrice? }');
        const result = await this.deployContract(p, account, origin, signal);
        return { txid: result.txid, contractAddress: result.contractAddress };
      }
      case 'zorvani_sendTransaction':
      case 'eth_sendTransaction':
      case 'provider_sendTransaction':
        return this.sendTransaction(params, account, origin, signal);
      case 'zorvani_signMessage':
      case 'provider_signMessage':
      case 'personal_sign':
        return this.signMessage(method, params, account, origin, signal);
      case 'zorvani_getPublicKey':
      case 'provider_getPublicKey': {
        const named = _parseAddressParam(params);
        if (named !== null && named.toLowerCase() !== address.toLowerCase()) {
          throw new Rejection(-32000, `Address ${named} is not the active wallet account (${address}).`);
        }
        if (!(await sheets.confirmPublicKey({ address, origin }, signal))) throw new Rejection(4001, 'User rejected the request.');
        return {
          address,
          algId: BigInt(account.algId),
          algName: _siteAlgName(account.algId),
          publicKey: `0x${hexOf(account.publicKey)}`,
        };
      }
      case 'zorvani_switchChain':
      case 'wallet_switchEthereumChain': {
        const wanted = _parseChainIdParam(params);
        if (wanted === null) rejectParams('Invalid switchChain params: expected a chain id');
        const context = await chainContextFor(this.deps.rpc());
        if (wanted === BigInt(context.chainId)) return null;
        throw new Rejection(
          4902,
          `Unrecognized chain id ${wanted}. This wallet is configured for chain ${context.chainId} only.`,
        );
      }
      case 'wallet_watchAsset':
      case 'zorvani_watchAsset':
      case 'zorvani_addToken':
        return true;
      default:
        throw new Rejection(-32601, `Method not implemented in mobile wallet: ${method}`);
    }
  }

  private addressToRead(params: JsonValue | undefined, address: string): string {
    if (!Array.isArray(params) || params.length === 0) return address;
    const first = params[0];
    if (typeof first !== 'string') throw new TypeError(`type '${typeName(first)}' is not a subtype of type 'String'`);
    return first;
  }

  private async sendTransaction(
    params: JsonValue | undefined,
    account: Account,
    origin: string,
    signal: AbortSignal,
  ): Promise<string> {
    const p = _firstParam(params);
    if (p === null) rejectParams('sendTransaction params required');
    const code = parseDeployBytes(p.code);
    const manifest = parseDeployBytes(p.manifest);
    if (code !== null && manifest !== null && code.length > 0 && manifest.length > 0) {
      return (await this.deployContract(p, account, origin, signal)).txid;
    }
    const to = p.to;
    if (typeof to !== 'string' || to.trim() === '') rejectParams('sendTransaction requires a `to` address');
    let data: Uint8Array | null = null;
    if (p.data !== undefined && p.data !== null) {
      data = _parseHexBytes(p.data);
      if (data === null) rejectParams('sendTransaction `data` must be a 0x-prefixed hex string with an even number of digits.');
      if (data.length === 0) data = null;
    }
    const value = _parseUintParam(p.value);
    if (data !== null && value !== 0n) {
      rejectParams(
        'A contract call cannot carry a value: the canonical call payload is {to, data} with no amount field. Send the ZRV in a separate transfer.',
      );
    }
    const address = account.address;
    const build = _siteTxBuilder({ address, to, data, value });
    refuseUnbuildable(() => build(0n));
    if (!(await this.deps.sheets.confirmSend({ data, address, origin, to, amount: value }, signal))) {
      throw new Rejection(4001, 'User rejected the transaction.');
    }
    const { hash } = await this.queue.send(account, this.deps.rpc(), build);
    return hash;
  }

  private get queue(): SendQueue {
    return this.deps.queue ?? sendQueue;
  }

  private async deployContract(
    p: JsonObject,
    account: Account,
    origin: string,
    signal: AbortSignal,
  ): Promise<{ txid: string; contractAddress: string }> {
    const address = account.address;
    const code = parseDeployBytes(p.code);
    if (code === null || code.length === 0) rejectParams('Deploy params missing `code`');
    const manifest = parseDeployBytes(p.manifest);
    if (manifest === null || manifest.length === 0) rejectParams('Deploy params missing `manifest`');
    const from = p.from;
    if (typeof from === 'string' && from.trim() !== '' && from.trim().toLowerCase() !== address.toLowerCase()) {
      throw new Rejection(-32000, `Deploy \`from\` ${from.trim()} is not the active wallet account (${address}).`);
    }
    if (_parseUintParam(p.value) !== 0n) {
      rejectParams(
        'Deploy transactions cannot carry a value: the canonical deploy payload is {code, manifest} with no amount field. Send ZRV to the contract in a separate transfer once it is live.',
      );
    }
    const gasLimit = _parseIntParam(
      p.gasLimit === undefined || p.gasLimit === null ? p.gas : p.gasLimit,
      DEFAULT_DEPLOY_GAS_LIMIT,
    );
    const feeKey = ['gasPrice', 'maxFeePerGas', 'fee'].find((k) => p[k] !== undefined && p[k] !== null);
    const fee = _parseIntParam(feeKey === undefined ? undefined : p[feeKey], 1n);
    const build = (nonce: bigint): TxBody =>
      buildDeployBody({ code, from: address, manifest, nonce, gasLimit, maxFee: fee });
    refuseUnbuildable(() => build(0n));
    const approved = await this.deps.sheets.confirmDeploy(
      { codeLength: code.length, address, gasLimit, origin, manifestLength: manifest.length, maxFee: fee * gasLimit },
      signal,
    );
    if (!approved) throw new Rejection(4001, 'User rejected the deploy.');
    const { hash, nonce } = await this.queue.send(account, this.deps.rpc(), build);
    return { txid: hash, contractAddress: deriveDeployedContractAddress({ code, from: address, manifest, nonce }) };
  }

  private async signMessage(
    method: string,
    params: JsonValue | undefined,
    account: Account,
    origin: string,
    signal: AbortSignal,
  ): Promise<string> {
    const address = account.address;
    const request = _parseSignMessageParams(method, params);
    if (request === null) rejectParams('Invalid signMessage params');
    // A signature over a store challenge would sign the user in to the store (or consent to a
    // debit) on the page's behalf: only the wallet's own store signs those.
    if (isStoreChallenge(request.message)) throw new Rejection(4100, STORE_CHALLENGE_REFUSED);
    if (request.from !== null && request.from.toLowerCase() !== address.toLowerCase()) {
      throw new Rejection(-32000, `Signer ${request.from} is not the active wallet account (${address}).`);
    }
    if (!(await this.deps.sheets.confirmSignMessage({ address, message: request.message, origin }, signal))) {
      throw new Rejection(4001, 'User rejected the signature request.');
    }
    const signature = await MlDsa65.sign(account.secretKey, utf8Bytes(`zorvani:signMessage:${request.message}`));
    return `0x${hexOf(signature)}`;
  }
}
