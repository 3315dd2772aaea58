// Chain JSON-RPC 2.0 client: failover across three endpoints, a preference for the one that last
// answered, and a 90-second cool-down for endpoints that time out or fail at the transport level.
import { bytesToHex } from '@noble/hashes/utils.js';

import { settings } from '../constants';
import { clockPort, type Clock } from '../platform/clock';
import { readBodyText } from '../platform/http/bounded_body';
import { bytesOfHexPairs } from './bytes';
import { errorText, FormatError, RpcError } from './errors';
import { intFromText, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from './json';

/** The longest node answer read; real ones are a few kilobytes. */
const RPC_ANSWER_MAX_BYTES = 4 * 1024 * 1024;

/** Time allowed for one attempt against one endpoint. */
export const RPC_ATTEMPT_TIMEOUT_MS = 8_000;
/** How long an endpoint that timed out or failed at the transport level is skipped. */
export const RPC_COOL_DOWN_MS = 90_000;

export type RpcParams = JsonObject | JsonValue[];

const JSON_HEADERS = { 'Content-Type': 'application/json' };

export interface RpcClientOptions {
  /** Replaces the endpoints from the settings (tests, tools). */
  endpoints?: readonly string[];
  /** Replaces the clock port (timers and cool-downs). */
  clock?: Clock;
  /** Replaces the time allowed for one attempt. */
  timeoutMs?: number;
  /** Replaces the global fetch. */
  fetch?: typeof fetch;
}

/** Why one attempt against one endpoint failed: it is noted and the next endpoint is tried. */
class AttemptFailure extends Error {
  constructor(
    readonly note: string,
    readonly coolDown: boolean,
    /** False only when the request cannot have reached the endpoint (it was never sent). */
    readonly mayHaveArrived = true,
  ) {
    super(note);
  }
}

/** Socket errors raised before a request leaves the device: the endpoint never saw it. */
const NOT_SENT_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

function neverSent(e: unknown): boolean {
  const cause = (e as { cause?: unknown } | null)?.cause;
  const code = (cause as { code?: unknown } | null)?.code;
  return typeof code === 'string' && NOT_SENT_CODES.has(code);
}

/**
 * What became of a signed envelope offered to the endpoints:
 * - sent: a node answered with the transaction's hash;
 * - refused: a node refused it and no endpoint asked before can have taken it (nothing moved);
 * - unknown: an endpoint may have taken it (a time-out or lost connection after it left, an
 *   answer of the wrong shape, or a refusal that came after such an endpoint).
 */
export type BroadcastOutcome =
  | { kind: 'sent'; hash: string }
  | { kind: 'refused'; error: RpcError }
  | { kind: 'unknown'; reason: string };

/** The same three outcomes for any request that moves value, with the answering node's result. */
export type OfferOutcome =
  | { kind: 'answered'; result: JsonValue; url: string }
  | { kind: 'refused'; error: RpcError }
  | { kind: 'unknown'; reason: string };

/**
 * The failure of a call that no endpoint answered (time-outs, transport failures, statuses other
 * than 200). It is an `RpcError` -32603 like any other to callers that show it; callers that retry
 * with another method only after a node's own answer tell the two apart with `answeredByNode`.
 */
export class RpcUnreachableError extends RpcError {
  constructor(message: string) {
    super(-32603, message);
    this.name = 'RpcError';
  }
}

/** True for an `RpcError` that a node answered with, false when no node was reached. */
export function answeredByNode(e: unknown): e is RpcError {
  return e instanceof RpcError && !(e instanceof RpcUnreachableError);
}

/** The text of a failed fetch, with the socket-level cause that fetch wraps. */
function transportText(e: unknown): string {
  const text = errorText(e);
  const cause = (e as { cause?: unknown } | null)?.cause;
  if (cause instanceof Error && cause.message && !text.includes(cause.message)) {
    return `${text} (${cause.message})`;
  }
  return text;
}

/** One endpoint's answer to a request sent to all of them. */
export type EndpointAnswer = { endpoint: string; ok: true; result: JsonValue } | { endpoint: string; ok: false; error: unknown };

export class RpcClient {
  readonly endpoints: readonly string[];
  requestCounter = 0;
  preferredIndex = 0;
  readonly timeout: number;
  readonly coolDownUntil = new Map<string, number>();

  private readonly injectedClock: Clock | undefined;
  private readonly fetchImpl: typeof fetch;
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(options: RpcClientOptions = {}) {
    const endpoints = options.endpoints ?? settings().rpcEndpoints;
    if (endpoints.length !== 3) {
      throw new RangeError(`RpcClient needs exactly 3 endpoints, got ${endpoints.length}`);
    }
    this.endpoints = Object.freeze([...endpoints]);
    this.timeout = options.timeoutMs ?? RPC_ATTEMPT_TIMEOUT_MS;
    this.injectedClock = options.clock;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  private get clock(): Clock {
    return this.injectedClock ?? clockPort.get();
  }

  /** Aborts every request still running; later calls fail without touching the network. */
  close(): void {
    this.closed = true;
    for (const c of this.inFlight) c.abort();
    this.inFlight.clear();
  }

  /** Preferred endpoint first (when it is not the primary), then the rest in list order. */
  _orderedEndpoints(): number[] {
    const p = this.preferredIndex;
    if (p === 1 || p === 2) return [p, ...[0, 1, 2].filter((i) => i !== p)];
    return [0, 1, 2];
  }

  /** The endpoints to try, in order: those not cooling down, or all of them when every one is. */
  private _eligibleEndpoints(): number[] {
    const now = this.clock.now();
    const ordered = this._orderedEndpoints();
    const eligible = ordered.filter((i) => {
      const until = this.coolDownUntil.get(this.endpoints[i]);
      return until === undefined || until <= now;
    });
    return eligible.length === 0 ? ordered : eligible;
  }

  /** Sends one JSON-RPC request; resolves to its "result" (null when absent). */
  async call(method: string, params: RpcParams): Promise<JsonValue> {
    const id = ++this.requestCounter;
    const body = stringifyJson({ jsonrpc: '2.0', id: BigInt(id), method, params });
    const eligible = this._eligibleEndpoints();

    const notes: string[] = [];
    for (const index of eligible) {
      const url = this.endpoints[index];
      try {
        return await this.attempt(index, body);
      } catch (e) {
        if (e instanceof RpcError) throw e;
        if (e instanceof AttemptFailure) {
          if (e.coolDown) this.coolDownUntil.set(url, this.clock.now() + RPC_COOL_DOWN_MS);
          notes.push(`${url}: ${e.note}`);
          continue;
        }
        throw e;
      }
    }
    throw new RpcUnreachableError(
      `Could not reach the Zorvani network (${notes.join('; ')}). Check your connection and try again.`,
    );
  }

  /**
   * Sends one request to every endpoint at once, without failover: what each endpoint answered
   * (its result, or its failure: an `RpcError` of the node, or a transport or reading failure), in
   * list order. For answers that must not rest on one endpoint's word.
   */
  async callEach(method: string, params: RpcParams): Promise<EndpointAnswer[]> {
    const id = ++this.requestCounter;
    const body = stringifyJson({ jsonrpc: '2.0', id: BigInt(id), method, params });
    return Promise.all(
      this.endpoints.map((endpoint, index) =>
        this.attempt(index, body).then(
          (result): EndpointAnswer => ({ endpoint, ok: true, result }),
          (e: unknown): EndpointAnswer => {
            if (e instanceof AttemptFailure && e.coolDown) this.coolDownUntil.set(endpoint, this.clock.now() + RPC_COOL_DOWN_MS);
            return { endpoint, ok: false, error: e instanceof AttemptFailure ? new Error(`${endpoint}: ${e.note}`) : e };
          },
        ),
      ),
    );
  }

  /** One POST to one endpoint; failures that move on to the next endpoint are `AttemptFailure`s. */
  private async attempt(index: number, body: string): Promise<JsonValue> {
    const url = this.endpoints[index];
    if (this.closed) throw new AttemptFailure('client closed', false, false);

    const controller = new AbortController();
    this.inFlight.add(controller);
    const clock = this.clock;
    let timedOut = false;
    // The time-out aborts the request (connection, status and body alike).
    const timer = clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeout);

    let status: number;
    let text = '';
    try {
      const response = await this.fetchImpl(url, {
        method: 'POST',
        headers: JSON_HEADERS,
        body,
        signal: controller.signal,
      });
      status = response.status;
      if (status === 200) text = await readBodyText(response, RPC_ANSWER_MAX_BYTES);
      // Other statuses: the body does not matter; cancelling it frees the connection.
      else response.body?.cancel().catch(() => undefined);
    } catch (e) {
      if (timedOut) throw new AttemptFailure('timeout', true);
      throw new AttemptFailure(transportText(e), true, !neverSent(e));
    } finally {
      clock.clearTimeout(timer);
      this.inFlight.delete(controller);
    }

    if (status !== 200) throw new AttemptFailure(`http ${status}`, false);
    return this.readAnswer(index, text);
  }

  private readAnswer(index: number, text: string): JsonValue {
    const url = this.endpoints[index];
    let answer: JsonValue;
    try {
      answer = parseJson(text);
    } catch (e) {
      throw new AttemptFailure(errorText(e), true);
    }
    if (!isJsonObject(answer)) {
      throw new AttemptFailure(errorText(new FormatError('rpc answer is not a JSON object')), true);
    }
    if ('error' in answer) {
      const error = answer.error;
      if (!isJsonObject(error)) {
        throw new AttemptFailure(
          errorText(new FormatError(`rpc "error" member is not an object: ${stringifyJson(error)}`)),
          true,
        );
      }
      // The endpoint answered: it is reachable, whatever the error says.
      this.coolDownUntil.delete(url);
      this.preferredIndex = index;
      const code = error.code ?? null;
      const message = error.message ?? null;
      // A code beyond the exact integers of a number cannot be told from its neighbours.
      if (code !== null && (typeof code !== 'bigint' || !Number.isSafeInteger(Number(code)))) {
        throw new AttemptFailure(
          errorText(new FormatError(`rpc error "code" is not an integer: ${stringifyJson(code)}`)),
          true,
        );
      }
      if (message !== null && typeof message !== 'string') {
        throw new AttemptFailure(
          errorText(new FormatError(`rpc error "message" is not a string: ${stringifyJson(message)}`)),
          true,
        );
      }
      throw new RpcError(code === null ? -32603 : Number(code), message ?? 'rpc error');
    }
    this.coolDownUntil.delete(url);
    this.preferredIndex = index;
    return answer.result ?? null;
  }

  // ---- typed wrappers -------------------------------------------------------------------------

  /** Balance in nanos. */
  async getBalance(address: string): Promise<bigint> {
    return _parseUintLike(await this.call('state.getBalance', { address }));
  }

  async getNonce(address: string): Promise<bigint> {
    return readNonce(await this.call('state.getNonce', { address })) ?? 0n;
  }

  /**
   * The next nonce counting the node's pending pool; a node that refuses the method (an error of
   * its own) gets the confirmed nonce. When no node answered, asking again would only double the
   * wait: that failure goes to the caller.
   */
  async getPendingNonce(address: string): Promise<bigint> {
    let result: JsonValue;
    try {
      result = await this.call('state.getPendingNonce', { address });
    } catch (e) {
      if (answeredByNode(e)) return this.getNonce(address);
      throw e;
    }
    if (typeof result === 'bigint' || typeof result === 'string') return readNonce(result) ?? 0n;
    return this.getNonce(address);
  }

  /** Sends a signed envelope; resolves to the transaction hash. */
  async sendRawTransaction(envelope: Uint8Array): Promise<string> {
    const result = await this.call('tx.sendRawTransaction', [`0x${bytesToHex(envelope)}`]);
    if (typeof result === 'string') return result;
    if (isJsonObject(result)) {
      if (typeof result.hash === 'string') return result.hash;
      if (typeof result.txid === 'string') return result.txid;
    }
    throw new RpcError(-32603, 'unexpected sendRawTransaction result shape');
  }

  /**
   * Offers a signed envelope to the endpoints in turn until one answers. Unlike `call`, a failed
   * attempt is remembered: the node may have taken the envelope before its answer was lost, so a
   * later refusal (such as "nonce already taken") no longer proves that nothing moved.
   */
  async broadcast(envelope: Uint8Array): Promise<BroadcastOutcome> {
    const outcome = await this.offer('tx.sendRawTransaction', [`0x${bytesToHex(envelope)}`]);
    if (outcome.kind !== 'answered') return outcome;
    const hash = sentHashOf(outcome.result);
    if (hash !== null) return { kind: 'sent', hash };
    return { kind: 'unknown', reason: `${outcome.url}: unexpected sendRawTransaction result shape` };
  }

  /**
   * Sends a request that moves value (a signed transaction) to the endpoints in turn until one
   * answers: its result, a refusal while no endpoint asked before can have taken it, or an
   * unknown outcome (a time-out or lost connection after the request left, then no answer or a
   * refusal).
   */
  async offer(method: string, params: RpcParams): Promise<OfferOutcome> {
    const id = ++this.requestCounter;
    const body = stringifyJson({ jsonrpc: '2.0', id: BigInt(id), method, params });
    const eligible = this._eligibleEndpoints();

    const notes: string[] = [];
    let mayHaveTaken = false;
    for (const index of eligible) {
      const url = this.endpoints[index];
      try {
        return { kind: 'answered', result: await this.attempt(index, body), url };
      } catch (e) {
        if (e instanceof RpcError) {
          if (!mayHaveTaken) return { kind: 'refused', error: e };
          notes.push(`${url}: ${e.message}`);
          return { kind: 'unknown', reason: notes.join('; ') };
        }
        if (e instanceof AttemptFailure) {
          if (e.coolDown) this.coolDownUntil.set(url, this.clock.now() + RPC_COOL_DOWN_MS);
          if (e.mayHaveArrived) mayHaveTaken = true;
          notes.push(`${url}: ${e.note}`);
          continue;
        }
        throw e;
      }
    }
    const unreachable = `Could not reach the Zorvani network (${notes.join('; ')})`;
    if (!mayHaveTaken) {
      return { kind: 'refused', error: new RpcUnreachableError(`${unreachable}. Check your connection and try again.`) };
    }
    return { kind: 'unknown', reason: unreachable };
  }

  /** The node's status object for a transaction, or null (also when no node is reachable). */
  async txStatus(hash: string): Promise<JsonObject | null> {
    try {
      const result = await this.call('tx.getStatus', [hash]);
      return isJsonObject(result) ? result : null;
    } catch (e) {
      if (e instanceof RpcError) return null;
      throw e;
    }
  }

  /** The chain height, 0 when the node gives none. */
  async chainHead(): Promise<bigint> {
    const result = await this.call('chain.getHead', {});
    if (isJsonObject(result) && typeof result.height === 'bigint') return result.height;
    return 0n;
  }

  /** A read-only contract call; null when the node has no such contract or returns no text. */
  async stateCall(to: string, data: Uint8Array): Promise<Uint8Array | null> {
    let result: JsonValue;
    try {
      result = await this.call('state.call', { to, data: `0x${bytesToHex(data)}` });
    } catch (e) {
      if (e instanceof RpcError && e.message.toLowerCase().includes('contract not found')) return null;
      throw e;
    }
    if (typeof result !== 'string') return null;
    // One "0x"/"0X" prefix dropped, then pairs of hex digits; a lone trailing digit is ignored.
    return bytesOfHexPairs(result.startsWith('0x') || result.startsWith('0X') ? result.slice(2) : result);
  }
}

function sentHashOf(result: JsonValue): string | null {
  if (typeof result === 'string') return result;
  if (isJsonObject(result)) {
    if (typeof result.hash === 'string') return result.hash;
    if (typeof result.txid === 'string') return result.txid;
  }
  return null;
}

function readNonce(value: JsonValue): bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'string') return intFromText(value);
  return null;
}

/** The balance reader: integers as they are, numeric texts, or an object's balance member. */
export function _parseUintLike(value: JsonValue | undefined): bigint {
  if (value === null || value === undefined) return 0n;
  if (typeof value === 'bigint') return value;
  if (typeof value === 'string') {
    const parsed = intFromText(value);
    if (parsed === null) throw new FormatError(`invalid balance value: ${value}`);
    return parsed;
  }
  if (isJsonObject(value)) {
    return _parseUintLike(value.confirmed ?? value.available ?? value.balance);
  }
  return 0n;
}
