// The L2 sequencer's switches on the control API: `POST /l2` with any of the members below
// changes them, `GET /l2` (or a POST) answers with the switches in force.
import type { JsonObject, JsonValue } from '../src/services/json';
import type { DevnetL2, L2Field, L2PrepareMode, L2Switches } from './l2';

function bad(message: string): never {
  throw new Error(message);
}

function oneOf<const T extends string>(v: JsonValue, what: string, allowed: readonly T[]): T {
  if (typeof v !== 'string' || !allowed.includes(v as T)) bad(`${what} must be one of ${allowed.join(', ')}`);
  return v as T;
}

function bool(v: JsonValue, what: string): boolean {
  if (typeof v !== 'boolean') bad(`${what} must be true or false`);
  return v;
}

function nanos(v: JsonValue, what: string): bigint {
  if (typeof v === 'bigint' && v >= 0n) return v;
  if (typeof v === 'string' && /^[0-9]+$/.test(v.trim())) return BigInt(v.trim());
  return bad(`${what} must be a decimal text of nanos`);
}

function text(v: JsonValue, what: string): string {
  if (typeof v !== 'string' || v === '') bad(`${what} must be a text`);
  return v;
}

/**
 * Members: "on" (false: every l2_* method is -32601), "enabled" (true, false or the text "true"),
 * "bridge" ("top" | "nested" | "none"), "depth" (blocks), "depthAs" ("integer" | "text" | "real"),
 * "fee" (nanos), "prepare" ("honest" | "lyingEcho" | "negativeFee" | "shortHash") with "field"
 * for lyingEcho ("kind" | "sender" | "recipient" | "amount", default "recipient"), "stall",
 * "provenBlocks" (L1 blocks at PROVEN), "failNext" / "revertNext" (a reason), "credit" ({"address", "amount"}: L2 balance at once).
 */
export function l2Control(l2: DevnetL2, body: JsonObject | null): JsonValue {
  if (body) {
    const changes: Partial<L2Switches> = {};
    if (body.on !== undefined) changes.on = bool(body.on, 'on');
    if (body.enabled !== undefined) {
      if (body.enabled !== true && body.enabled !== false && body.enabled !== 'true') {
        bad('enabled must be true, false or the text "true"');
      }
      changes.enabled = body.enabled;
    }
    if (body.bridge !== undefined) changes.bridge = oneOf(body.bridge, 'bridge', ['top', 'nested', 'none']);
    if (body.depth !== undefined) {
      const d = typeof body.depth === 'bigint' ? Number(body.depth) : body.depth;
      if (typeof d !== 'number' || !Number.isInteger(d) || d < 0) bad('depth must be a whole number of blocks');
      changes.depth = d;
    }
    if (body.depthAs !== undefined) changes.depthAs = oneOf(body.depthAs, 'depthAs', ['integer', 'text', 'real']);
    if (body.fee !== undefined) changes.fee = nanos(body.fee, 'fee');
    if (body.prepare !== undefined) {
      const mode = oneOf(body.prepare, 'prepare', ['honest', 'lyingEcho', 'negativeFee', 'shortHash']);
      let prepare: L2PrepareMode;
      if (mode === 'lyingEcho') {
        const field: L2Field =
          body.field === undefined ? 'recipient' : oneOf(body.field, 'field', ['kind', 'sender', 'recipient', 'amount']);
        prepare = { mode, field };
      } else {
        prepare = { mode };
      }
      changes.prepare = prepare;
    }
    if (body.stall !== undefined) changes.stall = bool(body.stall, 'stall');
    if (body.provenBlocks !== undefined) {
      const n = typeof body.provenBlocks === 'bigint' ? Number(body.provenBlocks) : NaN;
      if (!Number.isInteger(n) || n < 1) bad('provenBlocks must be a whole number of blocks, at least 1');
      changes.provenBlocks = n;
    }
    l2.configure(changes);
    if (body.failNext !== undefined) l2.failNext(text(body.failNext, 'failNext'));
    if (body.revertNext !== undefined) l2.revertNext(text(body.revertNext, 'revertNext'));
    if (body.credit !== undefined) {
      const c = body.credit;
      if (c === null || typeof c !== 'object' || Array.isArray(c)) bad('credit must be {"address", "amount"}');
      l2.credit(text(c.address, 'credit address'), nanos(c.amount, 'credit amount'));
    }
  }
  const sw = l2.switches();
  return {
    bridgeAddress: l2.bridgeAddress,
    on: sw.on,
    enabled: sw.enabled,
    bridge: sw.bridge,
    depth: BigInt(sw.depth),
    depthAs: sw.depthAs,
    fee: sw.fee.toString(),
    prepare: sw.prepare.mode,
    field: sw.prepare.mode === 'lyingEcho' ? sw.prepare.field : null,
    stall: sw.stall,
    provenBlocks: BigInt(sw.provenBlocks),
  };
}
