// The control API, for people at a terminal and for browser tests: faucet, mining, price, faults
// and a status page. Bodies are JSON; amounts in nanos are decimal texts (or JSON integers).
import { isJsonObject, type JsonObject, type JsonValue, parseJson } from '../src/services/json';
import { type DevRequest, type DevResponse, json } from './http';
import type { DeskSwitches } from './desk';
import { l2Control } from './l2_control';
import type { Devnet } from './api';
import type { IdentityMethod } from './rpc';
import type { Fault, FaultRule, FaultTarget, ServerName } from './servers';
import type { DownloadFault } from './pool';
import { IDENTITY_METHODS } from './rpc';
import type { ChatVerdict, JobInput } from './serve_queue';

/**
 * Turns requests to the control server into calls on the running devnet. For each request the
 * handler reads the JSON body, joins method and path into one route text, and picks the matching
 * case. That case passes body members through small readers, which return a typed value or throw,
 * and then calls the devnet. The handler's single catch turns those throws into a 400 carrying the
 * message. Nothing is rolled back, so in a route with several steps the ones done before a failing
 * member stay done.
 */
const SERVERS: ServerName[] = ['rpc0', 'rpc1', 'rpc2', 'explorer', 'price', 'site', 'marketplace', 'desk'];
/**
 * The single servers plus two group names; `target` accepts exactly this list and falls back to
 * "all".
 */
const TARGETS: FaultTarget[] = [...SERVERS, 'rpc', 'all'];

/**
 * Marks errors caused by the request's own content. The handler's catch reads only the message, so
 * a plain Error thrown further down gets the same 400.
 */
class BadRequest extends Error {}

/**
 * The `never` return type lets the compiler narrow a value after a failed check (`if
 * (!isJsonObject(v)) bad(…)`) and lets the call stand as the last branch of an expression. It must
 * always throw, or the readers would go on with unchecked values.
 */
function bad(message: string): never {
  throw new BadRequest(message);
}

/**
 * Accepts a number in three shapes: bigint, number, or a text such as "12.5". Blank texts are
 * excluded first because Number('') is 0, which would turn an empty field into a real value. A
 * bigint beyond 2^53 loses precision here, so coin amounts go through `nanos` instead.
 */
function num(v: JsonValue | undefined, what: string): number {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return bad(`${what} must be a number`);
}

/**
 * Texts pass unchanged, without trimming, and the empty text is accepted too. Null is not a text,
 * so callers that allow null test for it first.
 */
function text(v: JsonValue | undefined, what: string): string {
  if (typeof v !== 'string') bad(`${what} must be a text`);
  return v;
}

/**
 * Amounts stay bigint from end to end. A value of type number is refused, so an amount can never
 * be rounded by floating point; "1.5" and "1e9" fail the digits-only pattern.
 */
function nanos(v: JsonValue | undefined): bigint {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'string' && /^[0-9]+$/.test(v.trim())) return BigInt(v.trim());
  return bad('amount must be a decimal text of nanos');
}

/**
 * Only a missing target means "all"; an explicit null goes to `text` and is refused.
 */
function target(v: JsonValue | undefined): FaultTarget {
  const t = v === undefined ? 'all' : text(v, 'target');
  if (!TARGETS.includes(t as FaultTarget)) bad(`target must be one of ${TARGETS.join(', ')}`);
  return t as FaultTarget;
}

/**
 * Rebuilds the fault from the members its kind knows, so extra members of the request are dropped
 * and a missing required one is named in the error. Optional bodies and statuses stay undefined
 * when left out.
 */
export function parseFault(v: JsonValue | undefined): Fault {
  if (!isJsonObject(v)) bad('fault must be an object with a "kind"');
  switch (v.kind) {
    case 'delay':
      return { kind: 'delay', ms: num(v.ms, 'fault "ms"') };
    case 'status':
      return { kind: 'status', status: num(v.status, 'fault "status"'), body: v.body === undefined ? undefined : text(v.body, 'fault "body"') };
    case 'notJson':
      return { kind: 'notJson', body: v.body === undefined ? undefined : text(v.body, 'fault "body"') };
    case 'drop':
      return { kind: 'drop' };
    case 'rpcError':
      return { kind: 'rpcError', code: num(v.code, 'fault "code"'), message: text(v.message, 'fault "message"') };
    case 'result':
      // A missing result and an explicit null both become a null result, so this kind has no
      // failing input.
      return { kind: 'result', result: v.result ?? null };
    case 'raw':
      return { kind: 'raw', body: text(v.body, 'fault "body"'), status: v.status === undefined ? undefined : num(v.status, 'fault "status"') };
    default:
      return bad('fault "kind" must be delay, status, notJson, drop, rpcError, result or raw');
  }
}

/**
 * Sets only the members that were sent, leaving the others absent from the rule. `times` may also
 * be null, which counts as left out, while a null `method` or `route` is refused.
 */
function rule(body: JsonObject): FaultRule {
  const r: FaultRule = {};
  if (body.method !== undefined) r.method = text(body.method, 'method');
  if (body.route !== undefined) r.route = text(body.route, 'route');
  if (body.times !== undefined && body.times !== null) r.times = num(body.times, 'times');
  return r;
}

/**
 * Maps the snake_case members of the request to the camelCase job input. Only `kind` is required;
 * the rest go through `opt`.
 */
function parseJob(b: JsonObject): JobInput {
  const kind = text(b.kind, 'kind');
  if (kind !== 'chat' && kind !== 'embed') bad('kind must be chat or embed');
  // Treats null like a missing member and runs the reader only on a real value, so `{"tier":
  // null}` and `{}` give the same job.
  const opt = <T>(v: JsonValue | undefined, read: (v: JsonValue) => T): T | undefined => (v === undefined || v === null ? undefined : read(v));
  // An empty list passes, since `every` holds on it; one member that is not a text refuses the
  // whole list.
  const texts = (v: JsonValue) => (Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : bad('inputs must be a list of texts'));
  return {
    kind,
    tier: opt(b.tier, (v) => text(v, 'tier')),
    prompt: opt(b.prompt, (v) => text(v, 'prompt')),
    maxOutputTokens: opt(b.max_output_tokens, (v) => num(v, 'max_output_tokens')),
    temperature: opt(b.temperature, (v) => num(v, 'temperature')),
    topP: opt(b.top_p, (v) => num(v, 'top_p')),
    inputs: opt(b.inputs, texts),
    dims: opt(b.dims, (v) => num(v, 'dims')),
    model: opt(b.model, (v) => text(v, 'model')),
    claimSeconds: opt(b.claim_seconds, (v) => num(v, 'claim_seconds')),
    reward: opt(b.reward, (v) => num(v, 'reward')),
    verdicts: opt(b.verdicts, (v) => texts(v) as ChatVerdict[]),
  };
}

/**
 * Null never gets here from the route, which handles it before the call. The first two kinds carry
 * no parameters and share one branch; the other two each need one number.
 */
function parseDownloadFault(v: JsonValue): DownloadFault {
  if (!isJsonObject(v)) bad('fault must be an object with a "kind"');
  switch (v.kind) {
    case 'ignoreRange':
    case 'corrupt':
      return { kind: v.kind };
    case 'stall':
      return { kind: 'stall', afterBytes: num(v.afterBytes, 'afterBytes') };
    case 'status':
      return { kind: 'status', status: num(v.status, 'status') };
    default:
      return bad('download fault kind must be ignoreRange, corrupt, stall or status');
  }
}

/** Desk switches ({"mode","outcome","failedReason","approveUrl","wrongTypes"}), "reset", "expireNow", "approve". */
function deskControl(devnet: Devnet, body: JsonObject): JsonValue {
  const desk = devnet.desk;
  // Reset runs before the switches are read, so one body can go back to the defaults and then
  // change a few of them. It takes effect even if a later member is refused.
  if (body.reset === true) desk.reset();
  // New values are collected here and applied by one `set` after all of them have been checked, so
  // a bad `outcome` does not leave a changed `mode` behind.
  const partial: Partial<DeskSwitches> = {};
  if (body.mode !== undefined) {
    if (!['live', 'notDeployed', 'unavailable'].includes(body.mode as string)) bad('mode must be live, notDeployed or unavailable');
    partial.mode = body.mode as DeskSwitches['mode'];
  }
  if (body.outcome !== undefined) {
    const outcomes = ['complete', 'failed', 'refundNeeded', 'manualReview', 'stallSent', 'short'];
    if (!outcomes.includes(body.outcome as string)) bad(`outcome must be one of ${outcomes.join(', ')}`);
    partial.outcome = body.outcome as DeskSwitches['outcome'];
  }
  if (body.failedReason !== undefined) partial.failedReason = body.failedReason === null ? null : text(body.failedReason, 'failedReason');
  if (body.approveUrl !== undefined) partial.approveUrl = body.approveUrl === null ? null : text(body.approveUrl, 'approveUrl');
  // Present but anything other than true switches it off, unlike the text members, which refuse a
  // wrong type.
  if (body.wrongTypes !== undefined) partial.wrongTypes = body.wrongTypes === true;
  desk.set(partial);
  // Comes after the switches and before the approval. An order can still be approved once its
  // quote has ended, but its capture is then answered with 410.
  if (body.expireNow === true) desk.expireNow();
  if (body.approve !== undefined) {
    // Approve returns the order even when it was already paid, so this error means only that the
    // id is unknown. The switches above have been applied by then.
    if (!desk.approve(text(body.approve, 'approve'))) bad('no such order');
  }
  return {
    switches: { ...desk.switches },
    orders: [...desk.orders.values()].map((o) => ({ orderId: o.orderId, status: o.status, approved: o.approved })),
  };
}

export interface ControlContext {
  /**
   * Called anew for each request, so the handler can be built before the devnet object exists.
   */
  devnet: () => Devnet;
  status: () => JsonValue;
  /** Routes of other modules ("POST /tokens/market"); undefined when the route is not theirs. */
  extra?: (route: string, body: JsonObject) => DevResponse | undefined;
}

/**
 * Builds the request function. A case either returns its response or throws, and both end in a
 * JSON answer.
 */
export function controlHandler(ctx: ControlContext): (req: DevRequest) => DevResponse {
  return (req) => {
    const devnet = ctx.devnet();
    try {
      let body: JsonObject = {};
      // Only a POST body is parsed; a blank one counts as `{}`, so routes without required members
      // can be called with no body. For other methods `body` stays empty whatever was sent.
      if (req.method === 'POST' && req.body.trim() !== '') {
        const v = parseJson(req.body);
        if (!isJsonObject(v)) bad('body must be a JSON object');
        body = v;
      }
      // Routes match as a whole, method included, so there are no path parameters; arguments come
      // from the body or the query.
      const route = `${req.method} ${req.path}`;
      switch (route) {
        case 'GET /status':
        case 'GET /':
          return json(200, ctx.status());
        case 'POST /faucet': {
          const address = text(body.address, 'address');
          const amount = nanos(body.amount);
          const hash = devnet.fund(address, amount);
          // The faucet transfer is mined at once, so the balance read here already includes it. It
          // goes out as a decimal text, as bigint amounts do elsewhere in this API.
          return json(200, { hash, balance: devnet.ledger.balance(address).toString() });
        }
        case 'POST /mine': {
          const count = body.blocks === undefined ? 1 : num(body.blocks, 'blocks');
          if (!Number.isInteger(count) || count < 1 || count > 1000) bad('blocks must be 1 to 1000');
          // The first block is mined outside the loop so that `last` always has a value; the loop
          // starts at 1 and adds the rest. With blocks = 3 it runs for i = 1 and 2. The reply
          // describes only the last block.
          let last = devnet.mine();
          for (let i = 1; i < count; i++) last = devnet.mine();
          return json(200, { height: BigInt(last.height), hash: last.hash, txs: last.txs });
        }
        case 'POST /price': {
          const price = num(body.price, 'price');
          const change = body.change === undefined || body.change === null ? null : num(body.change, 'change');
          devnet.setPrice(price, change);
          return json(200, { price, change });
        }
        case 'POST /faults': {
          // All three arguments are read before the call, so a bad rule leaves no fault behind.
          // The returned id is what the clear route takes.
          const id = devnet.fault(target(body.target), parseFault(body.fault), rule(body));
          return json(200, { id });
        }
        case 'POST /faults/clear':
        case 'DELETE /faults': {
          // An id wins over a target when both are sent. The DELETE form has no parsed body, so it
          // clears every fault; clearing by id or target needs the POST form.
          if (body.id !== undefined) devnet.clearFault(text(body.id, 'id'));
          else devnet.clearFaults(body.target === undefined ? undefined : target(body.target));
          return json(200, { cleared: true });
        }
        case 'POST /reject-next':
          devnet.rejectNext(text(body.reason, 'reason'));
          return json(200, { ok: true });
        case 'POST /identity': {
          // Leaving the member out equals null, which brings back answering all three names.
          const method = body.method ?? null;
          if (method !== null && !IDENTITY_METHODS.includes(method as IdentityMethod)) {
            bad(`method must be null or one of ${IDENTITY_METHODS.join(', ')}`);
          }
          devnet.setIdentityMethod(method as IdentityMethod | null);
          return json(200, { method });
        }
        case 'GET /l2':
        case 'POST /l2':
          // Null tells `l2Control` that this was a GET; a POST with a blank body passes `{}`
          // instead.
          return json(200, l2Control(devnet.l2, req.method === 'POST' ? body : null));
        case 'POST /marketplace/switches':
          return json(200, { switches: marketplaceSwitches(devnet, body) as unknown as JsonValue });
        case 'POST /marketplace/anchor':
          return json(200, { anchored: BigInt(devnet.marketplace.anchorLicences()) });
        case 'POST /marketplace/renew': {
          const r = devnet.marketplace.renewSubscriptions();
          return json(200, { renewed: BigInt(r.renewed), grace: BigInt(r.grace) });
        }
        case 'POST /marketplace/end':
          return json(200, { ended: BigInt(devnet.marketplace.endSubscriptions()) });
        case 'GET /marketplace/balance':
          return json(200, { balanceNzrv: devnet.marketplace.balanceOf(req.query.get('address') ?? '').toString() });
        case 'POST /serve/jobs':
          return json(200, { job_id: devnet.serve.post(parseJob(body)).id });
        case 'POST /serve/pay': {
          const r = devnet.serve.payout(text(body.address, 'address'));
          return json(200, { hash: r.hash, zrv: r.zrv });
        }
        case 'POST /serve/web-search':
          // A missing or null context clears the stored one, so an empty POST undoes an earlier
          // setting.
          devnet.serve.webContext = body.context === undefined || body.context === null ? null : text(body.context, 'context');
          return json(200, { ok: true });
        case 'POST /serve/download-fault':
          devnet.pool.downloadFault(body.fault === undefined || body.fault === null ? null : parseDownloadFault(body.fault), body.sticky === true);
          return json(200, { ok: true });
        case 'POST /nfts': {
          // {"address", "nfts": [{"collectionAddress","tokenId","name"?,"imageUrl"?}], "shape"?, "snakeCase"?, "wrongType"?, "reset"?}
          if (body.reset === true) devnet.nfts.reset();
          if (body.address !== undefined) {
            // The list is mapped completely before `setOwned` is called, so one bad entry leaves
            // the address's NFTs as they were, apart from a reset in the same body.
            const list = Array.isArray(body.nfts) ? body.nfts : bad('nfts must be a list');
            devnet.nfts.setOwned(
              text(body.address, 'address'),
              list.map((n) => {
                if (!isJsonObject(n)) bad('each nft must be an object');
                // Token ids may be JSON integers or texts. Integers stay bigint, which keeps ids
                // above 2^53 exact.
                const tokenId = typeof n.tokenId === 'bigint' ? n.tokenId : text(n.tokenId, 'tokenId');
                return {
                  collectionAddress: text(n.collectionAddress, 'collectionAddress'),
                  tokenId,
                  name: n.name === undefined ? undefined : text(n.name, 'name'),
                  imageUrl: n.imageUrl === undefined ? undefined : text(n.imageUrl, 'imageUrl'),
                };
              }),
            );
          }
          if (body.shape !== undefined) {
            if (!['items', 'bare', 'nfts'].includes(body.shape as string)) bad('shape must be items, bare or nfts');
            devnet.nfts.set({ shape: body.shape as 'items' | 'bare' | 'nfts' });
          }
          if (body.snakeCase !== undefined) devnet.nfts.set({ snakeCase: body.snakeCase === true });
          if (body.wrongType !== undefined) devnet.nfts.set({ wrongType: body.wrongType === true });
          return json(200, { switches: { ...devnet.nfts.switches } });
        }
        case 'POST /desk':
          return json(200, deskControl(devnet, body));
        case 'POST /counts/reset':
          devnet.resetCounts(body.server === undefined ? undefined : (text(body.server, 'server') as ServerName));
          return json(200, { ok: true });
        default:
          // Other modules are asked last, so they cannot replace a route handled above. Their
          // undefined means "not mine" and leads to the 404.
          return ctx.extra?.(route, body) ?? json(404, { error: `no route ${route}` });
      }
    } catch (e) {
      // Catches the readers' refusals, JSON syntax errors and whatever a devnet call throws, so
      // every failure inside the switch reads as a 400.
      return json(400, { error: e instanceof Error ? e.message : String(e) });
    }
  };
}

/** Sets the marketplace switches named in the body; "unauthorizedNext" and "nextIntent" as given. */
function marketplaceSwitches(devnet: Devnet, body: JsonObject): Devnet['marketplace']['switches'] {
  // This is the marketplace's live object, changed in place. Members are applied one by one in
  // body order, so those before a refused one stay changed.
  const sw = devnet.marketplace.switches;
  for (const [key, value] of Object.entries(body)) {
    if (!(key in sw)) bad(`unknown marketplace switch ${key}`);
    // The present value decides the type allowed: a switch that now holds a boolean takes only a
    // boolean. Switches with other types therefore need a branch of their own ahead of that
    // general one.
    const current = (sw as unknown as Record<string, unknown>)[key];
    if (key === 'unauthorizedNext') sw.unauthorizedNext = num(value, key);
    else if (key === 'nextIntent') sw.nextIntent = value === null ? null : isJsonObject(value) ? value : bad('nextIntent must be an object or null');
    else if (key === 'servedChallenge') sw.servedChallenge = value === null || typeof value === 'string' ? value : bad('servedChallenge must be a text or null');
    else if (key === 'verifyCookie') sw.verifyCookie = ['normal', 'none', 'lookAlikes'].includes(value as string) ? (value as 'normal') : bad('verifyCookie must be normal, none or lookAlikes');
    else if (typeof current === 'boolean' && typeof value === 'boolean') (sw as unknown as Record<string, boolean>)[key] = value;
    else bad(`${key} must be a boolean`);
  }
  return sw;
}
