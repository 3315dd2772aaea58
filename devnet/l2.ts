// The node's L2 sequencer ("ZRV Instant") over the shared ledger: its own balances of the coin,
// transfers it prepares (a body of the devnet's own format and a 64-byte signing hash under a
// domain tag of its own) and checks when they come back signed, deposits credited once their L1
// transfer to the bridge is final, and withdrawals paid out by a real L1 transfer from the bridge.
import { sha3_256, sha3_512 } from '@noble/hashes/sha3.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';

import { RpcError } from '../src/services/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../src/services/json';
import { ALG_ML_DSA_65, accountHashOf, encodeAddress, fromHex, toHex } from './address';
import { type CborKey, type CborValue, decodeCbor, encodeCbor, isCanonical } from './cbor';
import type { BlockInfo, Ledger } from './ledger';
import { concat, lenPrefix, mlDsaVerifies, signBytes, signingPreimage, utf8 } from './tx';

/** Shared by no L1 sign bytes (those start with "zorvani:sign/v1"). */
export const L2_SIGN_DOMAIN = 'zorvani-devnet:l2-transfer/v1';
export const L2_CHAIN_ID = 7001n;
const PUBLIC_KEY_BYTES = 1952;
const L1_TRANSFER_GAS = 21000n;
/** The bridge's L1 float at block 0, so withdrawals can be paid before any deposit. */
const BRIDGE_RESERVE = 1_000_000n * 1_000_000_000n;
const TPS_WINDOW_MS = 10_000;

export type L2Field = 'kind' | 'sender' | 'recipient' | 'amount';

/** How "l2_prepareTransfer" answers: honestly, or with one of the faults a wallet must catch. */
export type L2PrepareMode =
  | { mode: 'honest' }
  | { mode: 'lyingEcho'; field: L2Field }
  | { mode: 'negativeFee' }
  | { mode: 'shortHash' };

export interface L2Switches {
  /** false: every l2_* method answers -32601 "Method not found". */
  on: boolean;
  /** What "l2_status" reports under "enabled". */
  enabled: boolean | 'true';
  /** Where "l2_status" names the bridge: top-level keys, only `bridge.depositAddress`, or nowhere. */
  bridge: 'top' | 'nested' | 'none';
  /** L1 blocks until a deposit is credited. */
  depth: number;
  /** How "l1FinalityDepth" is written: a JSON integer, a text or a real number. */
  depthAs: 'integer' | 'text' | 'real';
  /** Fee of every prepared transfer, in nanos. */
  fee: bigint;
  prepare: L2PrepareMode;
  /** Transfers submitted while on stay at SOFT_CONFIRMED. */
  stall: boolean;
  /** L1 blocks a transfer stays PROVEN before it is submitted to L1 (the other steps take one). */
  provenBlocks: number;
}

export const L2_DEFAULTS: L2Switches = {
  on: true,
  enabled: true,
  bridge: 'top',
  depth: 64,
  depthAs: 'integer',
  fee: 100_000n,
  prepare: { mode: 'honest' },
  stall: false,
  provenBlocks: 1,
};

const STEPS = ['RECEIVED', 'SOFT_CONFIRMED', 'BATCHED', 'PROVEN', 'L1_SUBMITTED', 'L1_FINALIZED'] as const;

export interface L2TxView {
  txid: string;
  kind: 'transfer' | 'withdraw';
  from: string;
  to: string;
  amount: bigint;
  fee: bigint;
  nonce: bigint;
  status: string;
  batch: number | null;
  reason: string | null;
  /** The L1 payout's hash (withdrawals, once paid). */
  payoutHash: string | null;
}

/** What an L2 body says. */
interface L2Body {
  kind: 'transfer' | 'withdraw';
  from: Uint8Array;
  to: Uint8Array;
  amount: bigint;
  fee: bigint;
  nonce: bigint;
}

interface L2Tx extends L2Body {
  txid: string;
  step: number;
  /** L1 blocks spent at the current step. */
  blocksAtStep: number;
  /** Terminal outcome other than settling. */
  end: { status: 'FAILED' | 'REVERTED'; reason: string } | null;
  /** A scripted failure that takes effect at the next L1 block. */
  doom: { status: 'FAILED' | 'REVERTED'; reason: string } | null;
  stalled: boolean;
  batch: number | null;
  payoutHash: string | null;
  atMs: number;
}

interface Deposit {
  from: Uint8Array;
  amount: bigint;
  height: number;
  hash: string;
}

export interface DevnetL2 {
  /** The bridge account's zorv1 address (deposits go here, withdrawals are paid from it). */
  readonly bridgeAddress: string;
  switches(): Readonly<L2Switches>;
  configure(changes: Partial<L2Switches>): void;
  /** The next transfer submitted ends FAILED (or REVERTED) with `reason`; its balances stay. */
  failNext(reason: string): void;
  revertNext(reason: string): void;
  /** L2 balance of an address. */
  balance(address: string): bigint;
  /** Credits an address on the L2 at once (tests). */
  credit(address: string, nanos: bigint): void;
  transaction(txid: string): L2TxView | undefined;
  /** Deposits seen on L1 and not yet credited. */
  pendingDeposits(): { hash: string; from: string; amount: bigint; height: number }[];
  /** The method handler for an "l2_*" name, or undefined for names that are not the L2's. */
  method(name: string): ((params: JsonValue | undefined) => JsonValue) | undefined;
  /** Called by the ledger after every block. */
  onBlock(block: BlockInfo): void;
}

function fail(message: string, code = -32000): never {
  throw new RpcError(code, message);
}

/** The 64 bytes the sender signs for an L2 body. */
export function l2SigningHash(body: Uint8Array): Uint8Array {
  return sha3_512(concat([utf8(L2_SIGN_DOMAIN), body].map(lenPrefix)));
}

export function l2Txid(body: Uint8Array): string {
  return '0x' + toHex(sha3_256(body));
}

/** The devnet's L2 body: canonical CBOR of a text-keyed map. */
export function encodeL2Body(b: L2Body): Uint8Array {
  return encodeCbor(
    new Map<CborKey, CborValue>([
      ['v', 1n],
      ['l2ChainId', L2_CHAIN_ID],
      ['kind', b.kind],
      ['from', b.from],
      ['to', b.to],
      ['amount', b.amount],
      ['fee', b.fee],
      ['nonce', b.nonce],
    ]),
  );
}

const BODY_KEYS = ['v', 'l2ChainId', 'kind', 'from', 'to', 'amount', 'fee', 'nonce'];

function readBody(bytes: Uint8Array): L2Body {
  let v: CborValue;
  try {
    v = decodeCbor(bytes);
  } catch (e) {
    return fail(`body is not valid CBOR (${(e as Error).message})`);
  }
  if (!isCanonical(bytes, v)) fail('body is not canonical CBOR');
  if (!(v instanceof Map)) fail('body must be a map');
  const keys = [...v.keys()];
  if (keys.length !== BODY_KEYS.length || !BODY_KEYS.every((k) => v.has(k))) {
    fail(`body must have exactly the keys ${BODY_KEYS.join(', ')}`);
  }
  const uint = (k: string) => {
    const x = v.get(k);
    if (typeof x !== 'bigint' || x < 0n) fail(`body "${k}" must be a non-negative integer`);
    return x;
  };
  const hash = (k: string) => {
    const x = v.get(k);
    if (!(x instanceof Uint8Array) || x.length !== 32) fail(`body "${k}" must be a 32-byte account hash`);
    return x;
  };
  if (uint('v') !== 1n) fail('unsupported body version');
  if (uint('l2ChainId') !== L2_CHAIN_ID) fail(`wrong l2ChainId (this L2 is ${L2_CHAIN_ID})`);
  const kind = v.get('kind');
  if (kind !== 'transfer' && kind !== 'withdraw') fail('body "kind" must be "transfer" or "withdraw"');
  const amount = uint('amount');
  if (amount === 0n) fail('amount must be above zero');
  return { kind: kind as 'transfer' | 'withdraw', from: hash('from'), to: hash('to'), amount, fee: uint('fee'), nonce: uint('nonce') };
}

function param(params: JsonValue | undefined, key: string): JsonValue | undefined {
  return isJsonObject(params) ? params[key] : undefined;
}

function textParam(params: JsonValue | undefined, key: string): string {
  const v = param(params, key);
  if (typeof v !== 'string') fail(`invalid params: "${key}" must be a text`, -32602);
  return v;
}

function hexParam(params: JsonValue | undefined, key: string): Uint8Array {
  const text = textParam(params, key);
  const bytes = /^0x/i.test(text) ? fromHex(text) : undefined;
  if (!bytes) fail(`invalid params: "${key}" must be "0x" + hex`, -32602);
  return bytes;
}

/** A JSON integer below 2^53 in magnitude, else decimal text (as the wallet sends amounts). */
function amountJson(n: bigint): JsonValue {
  return (n < 0n ? -n : n) < 1n << 53n ? n : n.toString();
}

/** The bridge's L1 key: fixed, so its address is the same on every run. */
function bridgeKey() {
  const keys = ml_dsa65.keygen(new Uint8Array(32).fill(0xb7));
  const hash = accountHashOf(keys.publicKey);
  return { ...keys, hash, address: encodeAddress(hash, ALG_ML_DSA_65) };
}

let cachedBridge: ReturnType<typeof bridgeKey> | null = null;
function bridge() {
  cachedBridge ??= bridgeKey();
  return cachedBridge;
}

/** The genesis allocation that gives the bridge its L1 float. */
export function bridgeGenesis(): { address: string; nanos: bigint } {
  return { address: bridge().address, nanos: BRIDGE_RESERVE };
}

export function createL2(
  ledger: Ledger,
  options: { switches?: Partial<L2Switches>; log?: (line: string) => void; now?: () => number } = {},
): DevnetL2 {
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const key = bridge();
  let sw: L2Switches = { ...L2_DEFAULTS, ...options.switches };
  const accounts = new Map<string, { balance: bigint; nonce: bigint }>();
  const txs = new Map<string, L2Tx>();
  const deposits: Deposit[] = [];
  const dooms: { status: 'FAILED' | 'REVERTED'; reason: string }[] = [];
  let headBatch = 0;

  const account = (hash: Uint8Array) => {
    const k = toHex(hash);
    let a = accounts.get(k);
    if (!a) {
      a = { balance: 0n, nonce: 0n };
      accounts.set(k, a);
    }
    return a;
  };

  const hashOf = (address: string, what: string): Uint8Array => {
    try {
      return ledger.accountHashOf(address);
    } catch (e) {
      return fail(`invalid params: "${what}" is not an address: ${(e as Error).message}`, -32602);
    }
  };

  const view = (t: L2Tx): L2TxView => ({
    txid: t.txid,
    kind: t.kind,
    from: ledger.addressOf(t.from),
    to: ledger.addressOf(t.to),
    amount: t.amount,
    fee: t.fee,
    nonce: t.nonce,
    status: t.end ? t.end.status : STEPS[t.step],
    batch: t.batch,
    reason: t.end?.reason ?? null,
    payoutHash: t.payoutHash,
  });

  const depthJson = (): JsonValue => {
    if (sw.depthAs === 'text') return String(sw.depth);
    if (sw.depthAs === 'real') return sw.depth;
    return BigInt(sw.depth);
  };

  const status = (): JsonObject => {
    const out: JsonObject = {
      enabled: sw.enabled,
      mode: 'sequencer',
      l2ChainId: L2_CHAIN_ID,
      headBatch: BigInt(headBatch),
      settlementMode: 'validity-proof',
      l1FinalityDepth: depthJson(),
    };
    if (sw.bridge === 'top') {
      out.bridgeAddress = key.address;
      out.bridgeAddressHex = '0x' + toHex(key.hash);
      out.bridge = { depositAddress: key.address, l1Address: key.address };
    } else if (sw.bridge === 'nested') {
      out.bridge = { depositAddress: key.address };
    }
    return out;
  };

  const readAmount = (v: JsonValue | undefined): bigint => {
    if (typeof v === 'bigint') return v;
    if (typeof v === 'string' && /^[0-9]+$/.test(v)) return BigInt(v);
    return fail('invalid params: "amount" must be a JSON integer or a decimal text of nanos', -32602);
  };

  const prepare = (params: JsonValue | undefined): JsonValue => {
    const kind = textParam(params, 'kind');
    if (kind !== 'transfer' && kind !== 'withdraw') fail('invalid params: "kind" must be "transfer" or "withdraw"', -32602);
    const sender = textParam(params, 'sender');
    const recipient = textParam(params, 'recipient');
    const from = hashOf(sender, 'sender');
    const to = hashOf(recipient, 'recipient');
    const amount = readAmount(param(params, 'amount'));
    if (amount <= 0n) fail('invalid params: "amount" must be above zero', -32602);
    const a = account(from);
    if (a.balance < amount + sw.fee) {
      fail(`insufficient L2 balance: needs ${amount + sw.fee} nanos (amount ${amount} + fee ${sw.fee}), has ${a.balance}`);
    }

    // The body says what the node will settle; in a lying mode the node prepares (and echoes)
    // something other than what was asked.
    const body = { kind: kind as 'transfer' | 'withdraw', from, to, amount, fee: sw.fee, nonce: a.nonce };
    let echoFee: bigint = sw.fee;
    const p = sw.prepare;
    if (p.mode === 'lyingEcho') {
      if (p.field === 'kind') body.kind = kind === 'transfer' ? 'withdraw' : 'transfer';
      if (p.field === 'sender' || p.field === 'recipient') body[p.field === 'sender' ? 'from' : 'to'] = key.hash;
      if (p.field === 'amount') body.amount = amount + 1_000_000_000n;
    }
    if (p.mode === 'negativeFee') {
      body.fee = 0n;
      echoFee = -sw.fee;
    }
    const bytes = encodeL2Body(body);
    const hash = p.mode === 'shortHash' ? sha3_256(bytes) : l2SigningHash(bytes);
    return {
      bodyHex: '0x' + toHex(bytes),
      signingHash: '0x' + toHex(hash),
      kind: body.kind,
      sender: ledger.addressOf(body.from),
      recipient: ledger.addressOf(body.to),
      amount: amountJson(body.amount),
      nonce: body.nonce,
      fee: amountJson(echoFee),
      requiredFee: amountJson(sw.fee),
      l2ChainId: L2_CHAIN_ID,
      sigScheme: 'ml_dsa_65',
    };
  };

  const submit = (params: JsonValue | undefined): JsonValue => {
    const bytes = hexParam(params, 'body');
    const pubkey = hexParam(params, 'pubkey');
    const signature = hexParam(params, 'signature');
    const reject = (reason: string): never => {
      log(`l2 transfer rejected: ${reason}`);
      return fail(`l2 transfer rejected: ${reason}`);
    };
    let b;
    try {
      b = readBody(bytes);
    } catch (e) {
      return reject((e as Error).message);
    }
    if (pubkey.length !== PUBLIC_KEY_BYTES) reject(`pubkey must be ${PUBLIC_KEY_BYTES} bytes, got ${pubkey.length}`);
    if (toHex(accountHashOf(pubkey)) !== toHex(b.from)) reject('sender "from" is not the hash of the signing public key');
    if (!mlDsaVerifies(signature, l2SigningHash(bytes), pubkey)) reject('invalid signature');
    const txid = l2Txid(bytes);
    if (txids(txid)) return txid;
    const a = account(b.from);
    if (b.nonce !== a.nonce) reject(`nonce ${b.nonce} is not the next (${a.nonce})`);
    if (b.fee < sw.fee) reject(`fee ${b.fee} is below the required ${sw.fee}`);
    if (a.balance < b.amount + b.fee) {
      reject(`insufficient L2 balance: needs ${b.amount + b.fee} nanos, has ${a.balance}`);
    }
    const doom = dooms.shift() ?? null;
    const tx: L2Tx = {
      txid,
      ...b,
      step: 0,
      blocksAtStep: 0,
      end: null,
      doom,
      stalled: sw.stall,
      batch: null,
      payoutHash: null,
      atMs: now(),
    };
    // A doomed transfer uses its nonce but never moves a balance.
    a.nonce += 1n;
    if (!doom) {
      a.balance -= b.amount + b.fee;
      if (b.kind === 'transfer') account(b.to).balance += b.amount;
    }
    txs.set(txid, tx);
    log(`l2 ${b.kind} accepted ${txid} from ${ledger.addressOf(b.from)} to ${ledger.addressOf(b.to)} amount ${b.amount} fee ${b.fee}${doom ? ` (will end ${doom.status}: ${doom.reason})` : ''}`);
    return txid;
  };

  const txids = (txid: string) => txs.has(txid);

  const getTransaction = (params: JsonValue | undefined): JsonValue => {
    const txid = textParam(params, 'txid').toLowerCase();
    const t = txs.get(txid);
    if (!t) return null;
    const v = view(t);
    const out: JsonObject = { txid: v.txid, status: v.status, kind: v.kind };
    if (v.batch !== null) out.batch = BigInt(v.batch);
    if (v.reason !== null) out.reason = v.reason;
    return out;
  };

  const balanceOf = (params: JsonValue | undefined): JsonValue => {
    const address = textParam(params, 'address');
    const a = account(hashOf(address, 'address'));
    return { address, balance: a.balance, nonce: a.nonce, pendingNonce: a.nonce, unit: 'nanos' };
  };

  const tps = (): JsonValue => {
    const since = now() - TPS_WINDOW_MS;
    let n = 0;
    for (const t of txs.values()) if (t.atMs >= since) n++;
    return { tps: n / (TPS_WINDOW_MS / 1000) };
  };

  /** Pays a finalized withdrawal with a signed L1 transfer from the bridge account. */
  const payout = (t: L2Tx) => {
    const nonce = ledger.pendingNonce(key.hash);
    const body = new Map<CborKey, CborValue>([
      ['v', 1n],
      ['chainId', 1n],
      ['from', key.hash],
      ['gas', new Map<CborKey, CborValue>([['price', 1n], ['limit', L1_TRANSFER_GAS]])],
      [
        'payload',
        new Map<CborKey, CborValue>([
          ['t', 0n],
          ['v', new Map<CborKey, CborValue>([['to', t.to], ['amount', t.amount], ['data', new Uint8Array(0)]])],
        ]),
      ],
      ['accessList', []],
      ['nonce', nonce],
    ]);
    const message = signBytes(ALG_ML_DSA_65, ledger.identity.forkId, signingPreimage(body, ledger.identity));
    const sig = ml_dsa65.sign(message, key.secretKey);
    const envelope = encodeCbor(
      new Map<CborKey, CborValue>([
        ['body', body],
        ['sig', new Map<CborKey, CborValue>([['algId', BigInt(ALG_ML_DSA_65)], ['pubkey', key.publicKey], ['sig', sig]])],
      ]),
    );
    const r = ledger.submit(envelope);
    if (r.ok) {
      t.payoutHash = r.hash;
      log(`l2 withdrawal ${t.txid} paid on L1 by ${r.hash} (${t.amount} nanos to ${ledger.addressOf(t.to)})`);
    } else {
      log(`l2 withdrawal ${t.txid} payout refused: ${r.reason}`);
    }
  };

  const onBlock = (block: BlockInfo) => {
    for (const h of block.txs) {
      const e = ledger.entry(h);
      if (!e || e.kind !== 'transfer' || e.state !== 'confirmed' || !e.to) continue;
      if (toHex(e.to) !== toHex(key.hash) || toHex(e.from) === toHex(key.hash)) continue;
      deposits.push({ from: e.from, amount: e.amount, height: block.height, hash: e.hash });
    }
    for (let i = 0; i < deposits.length; ) {
      const d = deposits[i];
      if (block.height >= d.height + sw.depth) {
        account(d.from).balance += d.amount;
        log(`l2 deposit ${d.hash} credited: ${d.amount} nanos to ${ledger.addressOf(d.from)}`);
        deposits.splice(i, 1);
      } else {
        i++;
      }
    }
    let batched = false;
    for (const t of txs.values()) {
      if (t.end) continue;
      if (t.doom && (t.doom.status === 'FAILED' || t.step >= 1)) {
        t.end = t.doom;
        continue;
      }
      if (t.step >= STEPS.length - 1 || (t.stalled && t.step >= 1)) continue;
      t.blocksAtStep += 1;
      if (STEPS[t.step] === 'PROVEN' && t.blocksAtStep < sw.provenBlocks) continue;
      t.step += 1;
      t.blocksAtStep = 0;
      if (STEPS[t.step] === 'BATCHED') {
        if (!batched) headBatch += 1;
        batched = true;
        t.batch = headBatch;
      }
      if (STEPS[t.step] === 'L1_FINALIZED' && t.kind === 'withdraw') payout(t);
    }
  };

  const methods: Record<string, (params: JsonValue | undefined) => JsonValue> = {
    l2_status: status,
    l2_getBalance: balanceOf,
    l2_getTPS: tps,
    l2_prepareTransfer: prepare,
    l2_submitSigned: submit,
    l2_getTransaction: getTransaction,
  };

  return {
    bridgeAddress: key.address,
    switches: () => sw,
    configure(changes) {
      sw = { ...sw, ...changes };
      log(`l2 switches: ${JSON.stringify(sw, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v))}`);
    },
    failNext(reason) {
      dooms.push({ status: 'FAILED', reason });
    },
    revertNext(reason) {
      dooms.push({ status: 'REVERTED', reason });
    },
    balance: (address) => account(ledger.accountHashOf(address)).balance,
    credit(address, nanos) {
      account(ledger.accountHashOf(address)).balance += nanos;
    },
    transaction(txid) {
      const t = txs.get(txid.toLowerCase());
      return t ? view(t) : undefined;
    },
    pendingDeposits: () =>
      deposits.map((d) => ({ hash: d.hash, from: ledger.addressOf(d.from), amount: d.amount, height: d.height })),
    method(name) {
      if (!name.startsWith('l2_')) return undefined;
      const m = methods[name];
      if (!m) return undefined;
      return (params) => {
        if (!sw.on) fail('Method not found', -32601);
        return m(params);
      };
    },
    onBlock,
  };
}
