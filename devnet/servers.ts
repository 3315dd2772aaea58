// The devnet's servers by name, the faults a test can put on them and the requests they count.
import type { JsonValue } from '../src/services/json';

/** The three RPC endpoints, in the wallet's preference order. */
export type RpcServerName = 'rpc0' | 'rpc1' | 'rpc2';
/** Servers that answer the wallet (and so take faults and count requests). */
export type ServerName = RpcServerName | 'explorer' | 'price' | 'site' | 'marketplace' | 'desk';
/** Where a fault goes: one server, the three RPC endpoints together, or every server. */
export type FaultTarget = ServerName | 'rpc' | 'all';

/**
 * What a faulted request gets instead of its normal answer.
 * - delay: the answer (computed when the delay ends) comes `ms` later; pick more than the
 *   client's time-out to make it time out.
 * - status: that HTTP status with `body` (default a short text).
 * - notJson: status 200 with a body that is not JSON.
 * - drop: the socket is destroyed without an answer.
 * - rpcError: a JSON-RPC answer {"jsonrpc","id","error":{"code","message"}} with the request id.
 * - result: a JSON-RPC answer whose "result" is this value (RPC servers only).
 * - raw: this body exactly, with `status` (default 200) and a JSON content type.
 */
export type Fault =
  | { kind: 'delay'; ms: number }
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'notJson'; body?: string }
  | { kind: 'drop' }
  | { kind: 'rpcError'; code: number; message: string }
  | { kind: 'result'; result: JsonValue }
  | { kind: 'raw'; body: string; status?: number };

/** Which requests a fault applies to, and how often. */
export interface FaultRule {
  /** JSON-RPC method name; omitted: every request of the server. */
  method?: string;
  /** Path prefix such as "/address/" or "/api/v2/market/"; omitted: every path. */
  route?: string;
  /** Number of matching requests it applies to (1 = one-shot); omitted: sticky until cleared. */
  times?: number;
}

/** Requests a server received (CORS preflights are counted apart). */
export interface RequestCounts {
  total: number;
  /** JSON-RPC requests per method name (RPC servers). */
  methods: Record<string, number>;
  /** Requests per path, without the query. */
  routes: Record<string, number>;
  preflights: number;
}
