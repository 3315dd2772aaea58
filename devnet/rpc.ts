// The chain node's JSON-RPC methods over the shared ledger. Integers go out as JSON integers
// (bigints), hashes and byte strings as "0x" + lower-case hex.
import { RpcError } from '../src/services/errors';
import { isJsonObject, type JsonValue, parseJson, stringifyJson } from '../src/services/json';
import { fromHex, toHex } from './address';
import { type DevRequest, type DevResponse, json } from './http';
import { type Ledger, normaliseContractAddress } from './ledger';
import type { ServeQueue } from './serve_queue';

/** The names under which the node answers the chain identity. */
export type IdentityMethod = 'chain.getChainIdentity' | 'chain_getChainIdentity' | 'chain.getIdentity';

/**
 * Answers "state.call" for a contract view: the result as hex text ("0x…") or bytes, or undefined
 * to leave the call to the next hook. `to` is the address as sent, lower-cased; `dataHex` the call
 * data as "0x" + lower-case hex. A hook may throw `RpcError` to answer with that error.
 */
export type StateCallHook = (
  to: string,
  dataHex: string,
) => string | Uint8Array | undefined | Promise<string | Uint8Array | undefined>;

/**
 * Membership in this list decides whether `dispatch` treats a name as an identity request, so a
 * name listed here never reaches the method table, even when it is switched off.
 */
export const IDENTITY_METHODS: IdentityMethod[] = ['chain.getChainIdentity', 'chain_getChainIdentity', 'chain.getIdentity'];

export interface RpcContext {
  ledger: Ledger;
  /**
   * Null lets every name in `IDENTITY_METHODS` answer; a name lets only that one answer. It is
   * asked again on each identity request, so the choice can change while the node runs.
   */
  identityMethod(): IdentityMethod | null;
  /**
   * Asked in array order, and the first answer other than undefined wins, so a specific hook must
   * stand before a general one.
   */
  stateCallHooks: StateCallHook[];
  /** The contract runtime's views, asked after the hooks; undefined when it runs no such contract. */
  contractView?: (address: string, data: Uint8Array) => Promise<Uint8Array | undefined>;
  log(line: string): void;
  /** Methods of the node's modules (the L2 sequencer): a handler, or undefined when not theirs. */
  moduleMethod?(name: string): ((params: JsonValue | undefined) => JsonValue | Promise<JsonValue>) | undefined;
  /** The AI job queue ("vexo." methods on the primary endpoint, web search on the second). */
  serve?: ServeQueue;
}

/** A JSON-RPC error answer. */
class Fail extends Error {
  /**
   * The code travels with the exception up to the request handler, which copies code and message
   * into the answer. A plain `Error` would come out there as -32603.
   */
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The computed key puts exactly one of "result" and "error" in the answer. A missing id becomes
 * null.
 */
export function rpcBody(id: unknown, member: 'error' | 'result', value: unknown): string {
  return stringifyJson({ jsonrpc: '2.0', id: (id ?? null) as JsonValue, [member]: value as JsonValue });
}

/** Reads the method and id of a JSON-RPC body for counters and faults; never fails. */
export function describeRpc(body: string): { method?: string; id?: unknown } {
  try {
    const v = parseJson(body);
    // A method that is not a text is left undefined, while the id is still handed back so that a
    // fault's answer can carry it.
    if (isJsonObject(v)) return { method: typeof v.method === 'string' ? v.method : undefined, id: v.id };
  } catch {
    // not JSON: no method to match
  }
  return {};
}

/**
 * Accepts both JSON-RPC forms: an array is read by position, an object by name. With no params at
 * all the result is undefined, and the caller decides which error that is.
 */
function param(params: JsonValue | undefined, key: string, index = 0): JsonValue | undefined {
  if (Array.isArray(params)) return params[index];
  if (isJsonObject(params)) return params[key];
  return undefined;
}

function textParam(params: JsonValue | undefined, key: string): string {
  const v = param(params, key);
  if (typeof v !== 'string') throw new Fail(-32602, `invalid params: "${key}" must be a text`);
  return v;
}

/**
 * Keeps log lines and messages readable by cutting out the middle. With max 100, a 5000-character
 * text becomes its first 88 characters, an ellipsis and its last 10, 99 in all; with max 20 it is
 * 8, the ellipsis and 10.
 */
function short(text: string, max = 100): string {
  return text.length <= max ? text : `${text.slice(0, max - 12)}…${text.slice(-10)}`;
}

export function rpcHandler(name: string, ctx: RpcContext): (req: DevRequest) => Promise<DevResponse> {
  // The ledger is taken once, here; the hooks, the contract view and the module methods are looked
  // up on `ctx` at each call.
  const { ledger } = ctx;

  const accountOf = (params: JsonValue | undefined) => {
    const address = textParam(params, 'address');
    try {
      return ledger.accountHashOf(address);
    } catch (e) {
      // The ledger's refusal of an address is the caller's mistake, so it is rethrown as invalid
      // params; otherwise the handler would report an internal error.
      throw new Fail(-32602, (e as Error).message);
    }
  };

  const identity = () => {
    const id = ledger.identity;
    const out: Record<string, JsonValue> = {
      chainId: 1n,
      genesisHash: '0x' + toHex(id.genesisHash),
      network: id.network,
    };
    // The member is left out, not sent as null, when the chain has no fork id.
    if (id.forkId !== null) out.forkId = BigInt(id.forkId);
    return out;
  };

  const sendRaw = (params: JsonValue | undefined): string => {
    const hex = param(params, 'tx');
    // Text without the 0x prefix is not decoded at all and ends in the same -32602 as bad hex or
    // an empty envelope.
    const bytes = typeof hex === 'string' && /^0x/i.test(hex) ? fromHex(hex) : undefined;
    if (!bytes || bytes.length === 0) {
      throw new Fail(-32602, 'invalid params: expected ["0x" + the signed envelope in hex]');
    }
    const r = ledger.submit(bytes);
    if (!r.ok) {
      ctx.log(`tx rejected${r.hash ? ` ${r.hash}` : ''}: ${r.reason}`);
      throw new Fail(-32000, `transaction rejected: ${r.reason}`);
    }
    // Sending a known transaction again succeeds with its hash, so a client may safely retry after
    // a lost answer.
    if (r.duplicate) {
      ctx.log(`tx resent ${r.hash} (already known, ${r.entry.state})`);
    } else {
      const e = r.entry;
      const to = e.contractAddress ?? (e.to ? ledger.addressOf(e.to) : '-');
      ctx.log(
        `tx accepted ${e.hash} ${e.kind} from ${ledger.addressOf(e.from)} nonce ${e.nonce} to ${to} amount ${e.amount}` +
          (e.rejectWith ? ` (will be rejected when mined: ${e.rejectWith})` : ''),
      );
    }
    return r.hash;
  };

  const stateCall = async (params: JsonValue | undefined): Promise<string> => {
    const to = textParam(params, 'to').trim().toLowerCase();
    const data = textParam(params, 'data');
    const bytes = fromHex(data);
    if (!bytes) throw new Fail(-32602, 'invalid params: "data" must be hex');
    // Encoding the decoded bytes again gives hooks one spelling to compare with, whatever letter
    // case the caller used.
    const dataHex = '0x' + toHex(bytes);
    for (const hook of ctx.stateCallHooks) {
      const out = await hook(to, dataHex);
      // Only undefined passes the call on. An empty text or an empty byte array is an answer and
      // ends the search.
      if (out === undefined) continue;
      if (out instanceof Uint8Array) return '0x' + toHex(out);
      return out;
    }
    const address = normaliseContractAddress(to);
    const viewed = address && ctx.contractView ? await ctx.contractView(address, bytes) : undefined;
    // An empty `Uint8Array` is truthy, so a view that returns no bytes still answers "0x".
    if (viewed) return '0x' + toHex(viewed);
    // Separates a contract that exists but has no matching view from an address that holds none,
    // since callers get a different message for each.
    if (address && ledger.contract(address)) {
      throw new Fail(-32000, `execution reverted: no view on the devnet answers ${short(dataHex, 20)} at ${to}`);
    }
    throw new Fail(-32000, `contract not found: ${to}`);
  };

  const methods: Record<string, (params: JsonValue | undefined) => JsonValue | Promise<JsonValue>> = {
    'state.getBalance': (p) => ledger.balance(accountOf(p)),
    'state.getNonce': (p) => ledger.nonce(accountOf(p)),
    'state.getPendingNonce': (p) => ledger.pendingNonce(accountOf(p)),
    'tx.sendRawTransaction': sendRaw,
    'tx.getStatus': (p) => {
      const hash = param(p, 'hash');
      if (typeof hash !== 'string') throw new Fail(-32602, 'invalid params: expected [transaction hash]');
      const s = ledger.status(hash);
      const out: Record<string, JsonValue> = { hash, status: s.status };
      // Height and confirmations exist only in the confirmed state, and the reason only in the
      // rejected one; other states answer with just hash and status.
      if (s.status === 'confirmed') {
        out.included_height = BigInt(s.includedHeight);
        out.confirmations = BigInt(s.confirmations);
      }
      if (s.status === 'rejected') out.reason = s.reason;
      return out;
    },
    'chain.getHead': () => {
      const head = ledger.head();
      return { height: BigInt(head.height), hash: head.hash, timestamp: BigInt(head.timestamp) };
    },
    'state.call': stateCall,
  };

  const dispatch = async (method: string, params: JsonValue | undefined): Promise<JsonValue> => {
    // Modules are asked first, so a module can take over any name, including the built-in ones.
    const moduleHandler = ctx.moduleMethod?.(method);
    if (moduleHandler) return moduleHandler(params);
    if (IDENTITY_METHODS.includes(method as IdentityMethod)) {
      const only = ctx.identityMethod();
      // If `identityMethod` returns 'chain.getIdentity', a request for 'chain.getChainIdentity'
      // falls through to "Method not found" below, as on a node that lacks that name.
      if (only === null || only === method) return identity();
    } else if (methods[method]) {
      return methods[method](params);
    } else if (name === 'rpc0' && ctx.serve?.methods[method]) {
      return ctx.serve.methods[method](params);
    }
    throw new Fail(-32601, `Method not found: ${method}`);
  };

  return async (req) => {
    // Must come before the path check, which answers 404 to everything but "/rpc".
    if (name === 'rpc1' && ctx.serve && req.path === '/v1/web-search' && req.method === 'GET') {
      const r = ctx.serve.webSearch(req.query.get('q') ?? '');
      return json(r.status, r.body);
    }
    if (req.path !== '/rpc') return json(404, { error: 'not found' });
    if (req.method !== 'POST') return json(405, { error: 'use POST' });
    let request: JsonValue;
    try {
      request = parseJson(req.body);
    } catch {
      // Failures of the JSON-RPC layer travel with HTTP status 200 and the error in the body; the
      // id is null because none could be read.
      return { status: 200, body: rpcBody(null, 'error', { code: -32700n, message: 'Parse error' }), contentType: 'application/json' };
    }
    if (!isJsonObject(request) || typeof request.method !== 'string') {
      return { status: 200, body: rpcBody(null, 'error', { code: -32600n, message: 'Invalid Request' }), contentType: 'application/json' };
    }
    const id = request.id ?? null;
    const method = request.method;
    const paramsText = request.params === undefined ? '' : short(stringifyJson(request.params));
    try {
      // The await matters: without it a rejected handler would escape this catch. Writing the
      // result as JSON also happens inside the try, so a failure there is answered as -32603.
      const result = await dispatch(method, request.params);
      ctx.log(`[${name}] ${method} ${paramsText} -> ${short(stringifyJson(result))}`);
      return { status: 200, body: rpcBody(id, 'result', result), contentType: 'application/json' };
    } catch (e) {
      let code = -32603;
      let message = `internal error: ${(e as Error).message}`;
      if (e instanceof Fail || e instanceof RpcError) {
        code = e.code;
        message = e.message;
      }
      ctx.log(`[${name}] ${method} ${paramsText} -> error ${code} ${message}`);
      // `BigInt` throws on a fraction, so an `RpcError` from a hook or module must carry a
      // whole-number code.
      return {
        status: 200,
        body: rpcBody(id, 'error', { code: BigInt(code), message }),
        contentType: 'application/json',
      };
    }
  };
}
