// The paired site's requests without React: each listed request is taken up once per session,
// asked about in a sheet when it needs the user, and answered through the pairing API. The
// outcome is kept beside the session, so that a request the site still lists (a slow site, a
// rebuilt list, the screen entered again) is never acted on twice; an answer whose post failed is
// posted again with the next list, and one the site took is not posted again.
import type { Account } from '../models/account';
import { hexOf, utf8Bytes } from '../services/bytes';
import { errorText, RpcError } from '../services/errors';
import { isJsonObject, stringifyJson, type JsonObject, type JsonValue } from '../services/json';
import { MlDsa65 } from '../services/ml_dsa';
import type { RpcClient } from '../services/rpc';
import { sendQueue, type SendQueue } from '../services/send_queue';
import { isStoreChallenge, STORE_CHALLENGE_REFUSED } from '../services/store_challenge';
import { chainContextFor } from '../services/tx';
import {
  apiOriginIfElsewhere,
  isAnswerableRequestId,
  type WalletConnectApi,
  type WalletConnectOutcome,
  type WalletConnectRequest,
  type WalletConnectSession,
} from '../services/wallet_connect';
import type { HandledEntry, HandledRequests } from '../state/connect_state';
import { approvalQueue, TooManyWaitingError, type ApprovalQueue } from './approval_queue';
import { _siteAlgName, _siteTxBuilder, buildRefusal } from './browser_model';
import { _parseHexBytes, _parseUintParam } from './browser_params';

/** The sheets of the connect screen; each is true only when the user approves. */
export interface ConnectSheets {
  confirmConnect(p: { origin: string; address: string; api: string | null }): Promise<boolean>;
  confirmSend(p: {
    data: Uint8Array | null;
    description: string | null;
    address: string;
    origin: string;
    api: string | null;
    to: string;
    amount: bigint;
  }): Promise<boolean>;
  confirmSignMessage(p: { message: string; origin: string; api: string | null }): Promise<boolean>;
}

export interface PairedRequestDeps {
  session: WalletConnectSession;
  handled: HandledRequests;
  api(): WalletConnectApi;
  activeAccount(): Account | null;
  rpc(): RpcClient;
  sheets: ConnectSheets;
  /** False once the session's handled requests were dropped (disconnect, new pairing, wipe). */
  isCurrent(): boolean;
  queue?: SendQueue;
  /** Where the sheets wait their turn; the app's one queue by default. */
  approvals?: ApprovalQueue;
}

/**
 * The paired site's sheets, one on screen at a time, counted against the pairing (its handled
 * requests); a request whose pairing ended while it waited is declined without a sheet.
 */
function queuedSheets(deps: PairedRequestDeps): ConnectSheets {
  const queue = deps.approvals ?? approvalQueue;
  const inTurn =
    <P,>(show: (p: P) => Promise<boolean>) =>
    (p: P) =>
      queue.run(deps.handled, () => (deps.isCurrent() ? show(p) : Promise.resolve(false)));
  return {
    confirmConnect: inTurn((p) => deps.sheets.confirmConnect(p)),
    confirmSend: inTurn((p) => deps.sheets.confirmSend(p)),
    confirmSignMessage: inTurn((p) => deps.sheets.confirmSignMessage(p)),
  };
}

const failure = (code: number, message: string): WalletConnectOutcome => ({ error: { code, message } });

/** Like the browser's amount reader, except that unreadable "0x" text is 0 rather than a failure. */
export function _parseUint(value: JsonValue | undefined): bigint {
  if (typeof value === 'string' && (value.startsWith('0x') || value.startsWith('0X')) && !/^[0-9a-fA-F]+$/.test(value.slice(2))) {
    return 0n;
  }
  return _parseUintParam(value);
}

function member(object: JsonObject, key: string, type: 'string' | 'object', what: string): JsonValue | undefined {
  const v = object[key];
  if (v === undefined || v === null) return undefined;
  if (type === 'object' ? !isJsonObject(v) : typeof v !== type) {
    throw new TypeError(`${what} "${key}" must be ${type === 'object' ? 'an object' : 'text'}, got ${stringifyJson(v)}`);
  }
  return v;
}

/** Takes up every listed request, and posts again the kept answers that the site has not taken. */
export function processListed(deps: PairedRequestDeps, list: readonly WalletConnectRequest[]): void {
  const listed = new Set<string>();
  for (const request of list) {
    listed.add(request.requestId);
    void _process(deps, request);
  }
  for (const [id, entry] of deps.handled.entries) {
    if (!listed.has(id) && entry.state === 'answered' && !entry.posted) void post(deps, id, entry);
  }
}

export async function _process(deps: PairedRequestDeps, request: WalletConnectRequest): Promise<void> {
  const id = request.requestId;
  // No path of its own under the API: it can never be answered, so it is not taken up.
  if (!isAnswerableRequestId(id)) return;
  const kept = deps.handled.entries.get(id);
  if (kept?.state === 'running') return;
  // Posted until the site has taken it once; a site that keeps listing it after that is not
  // sent the same answer again at every poll.
  if (kept?.state === 'answered') return kept.posted ? undefined : post(deps, id, kept);
  deps.handled.entries.set(id, { state: 'running' });
  let outcome: WalletConnectOutcome;
  try {
    outcome = await handle(deps, request);
  } catch (e) {
    outcome = e instanceof TooManyWaitingError ? failure(4100, e.message) : failure(-32603, `Wallet error: ${errorText(e)}`);
  }
  const answered: HandledEntry = { state: 'answered', outcome, posted: false, posting: false };
  deps.handled.entries.set(id, answered);
  await post(deps, id, answered);
}

async function post(deps: PairedRequestDeps, id: string, entry: HandledEntry & { state: 'answered' }): Promise<void> {
  if (entry.posting || !deps.isCurrent()) return;
  entry.posting = true;
  try {
    await deps.api().resolve(deps.session, id, entry.outcome);
    entry.posted = true;
  } catch {
    // Kept: posted again with the next list.
  } finally {
    entry.posting = false;
  }
}

async function handle(paired: PairedRequestDeps, request: WalletConnectRequest): Promise<WalletConnectOutcome> {
  const deps = { ...paired, sheets: queuedSheets(paired) };
  const account = deps.activeAccount();
  if (account === null || account.address !== deps.session.address) {
    return failure(-32000, 'The connected account is no longer active in the wallet.');
  }
  switch (request.kind) {
    case 'signMessage':
      return _handleSignMessage(deps, request, account);
    case 'sendTransaction':
      return _handleSendTransaction(deps, request, account);
    default:
      return failure(-32601, `Unsupported request: ${request.kind}`);
  }
}

function apiNote(session: WalletConnectSession): string | null {
  return apiOriginIfElsewhere(session.origin, session.apiBase);
}

async function _handleSendTransaction(
  deps: PairedRequestDeps,
  request: WalletConnectRequest,
  account: Account,
): Promise<WalletConnectOutcome> {
  const params = (member(request.payload, 'params', 'object', 'request') as JsonObject | undefined) ?? {};
  const to = (member(params, 'to', 'string', 'transaction') as string | undefined) ?? '';
  if (to === '') return failure(-32602, 'Transaction is missing a recipient.');
  const value = _parseUint(params.value);
  let data: Uint8Array | null = null;
  if (params.data !== undefined && params.data !== null) {
    data = _parseHexBytes(params.data);
    if (data === null) return failure(-32602, 'Transaction `data` must be a 0x-prefixed hex string with an even number of digits.');
    if (data.length === 0) data = null;
  }
  if (data !== null && value !== 0n) {
    return failure(
      -32602,
      'A contract call cannot carry a value: the canonical call payload is {to, data} with no amount field. Send the ZRV in a separate transfer.',
    );
  }
  const description = typeof request.payload.description === 'string' ? request.payload.description : null;
  const address = account.address;
  const calldata = data;
  const build = _siteTxBuilder({ address, to, data, value });
  // A negative amount or a recipient the builder refuses is answered before anyone is asked.
  const refusal = buildRefusal(() => build(0n));
  if (refusal !== null) return failure(-32602, refusal);
  const { session } = deps;
  const approved = await deps.sheets.confirmSend({
    data: calldata,
    description,
    address,
    origin: session.origin,
    api: apiNote(session),
    to,
    amount: value,
  });
  if (!approved) return failure(4001, 'User rejected the transaction.');
  const rpc = deps.rpc();
  try {
    await chainContextFor(rpc);
  } catch (e) {
    if (e instanceof RpcError) return failure(-32603, e.message);
    throw e;
  }
  const { hash } = await (deps.queue ?? sendQueue).send(account, rpc, build);
  return { result: { txHash: hash } };
}

async function _handleSignMessage(
  deps: PairedRequestDeps,
  request: WalletConnectRequest,
  account: Account,
): Promise<WalletConnectOutcome> {
  const message = (member(request.payload, 'message', 'string', 'request') as string | undefined) ?? '';
  if (message === '') return failure(-32602, 'Empty message');
  // A store challenge signed for a site would give that site the user's store session.
  if (isStoreChallenge(message)) return failure(4100, STORE_CHALLENGE_REFUSED);
  const { session } = deps;
  if (!(await deps.sheets.confirmSignMessage({ message, origin: session.origin, api: apiNote(session) }))) {
    return failure(4001, 'User rejected the signature request.');
  }
  const signature = await MlDsa65.sign(account.secretKey, utf8Bytes(`zorvani:signMessage:${message}`));
  return {
    result: {
      signature: `0x${hexOf(signature)}`,
      publicKey: `0x${hexOf(account.publicKey)}`,
      algId: BigInt(account.algId),
      algName: _siteAlgName(account.algId),
    },
  };
}
