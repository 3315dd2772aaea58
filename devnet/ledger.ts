// The one ledger behind the three RPC endpoints and the explorer: balances and nonces per account
// hash, a mempool, blocks, transaction statuses and deployed contracts.
import { sha3_256 } from '@noble/hashes/sha3.js';

import { ALG_ML_DSA_65, decodeAddress, encodeAddress, fromHex, toHex } from './address';
import { type ChainIdentity, type TxKind, type VerifiedTx, verifyEnvelope } from './tx';

export interface BlockInfo {
  height: number;
  /** "0x" + 64 hex digits. */
  hash: string;
  /** Seconds since the Unix epoch. */
  timestamp: number;
  /** Hashes of the transactions included (confirmed or rejected), in order. */
  txs: string[];
}

/** What the node reports for a transaction hash ("tx.getStatus"). */
export type TxStatusView =
  | { status: 'pending' }
  | { status: 'confirmed'; includedHeight: number; confirmations: number }
  | { status: 'rejected'; reason: string }
  | { status: 'not_found' };

/** A deployed contract, keyed by the address the deployer derives ("0x" + 64 hex). */
export interface ContractInfo {
  address: string;
  deployer: string;
  code: Uint8Array;
  manifest: Uint8Array;
  height: number;
  txHash: string;
}

/** Read access to the shared ledger. */
export interface LedgerView {
  /** Confirmed balance in nanos. */
  balance(address: string): bigint;
  /** Confirmed nonce (transactions of the account included so far). */
  nonce(address: string): number;
  /** Confirmed nonce plus the account's pending transactions. */
  pendingNonce(address: string): number;
  height(): number;
  block(height: number): BlockInfo | undefined;
  status(hash: string): TxStatusView;
  contract(address: string): ContractInfo | undefined;
  /** A transaction the ledger holds (its amount, parties and data), pending or included. */
  entry(hash: string): TxEntry | undefined;
  /** Hashes waiting for the next block, in arrival order. */
  pending(): string[];
  /** The chain identity's genesis hash, "0x" + 64 hex. */
  genesisHash: string;
  network: string;
  forkId: number | null;
}

export type EntryKind = TxKind | 'faucet';

/** A transaction the ledger knows (pending or included). */
export interface TxEntry {
  hash: string;
  kind: EntryKind;
  from: Uint8Array;
  to?: Uint8Array;
  /** Deploys: the derived contract address. */
  contractAddress?: string;
  amount: bigint;
  gasPrice: bigint;
  gasLimit: bigint;
  nonce: bigint;
  state: 'pending' | 'confirmed' | 'rejected';
  height?: number;
  reason?: string;
  /** Reason to reject with when mined (set by `rejectNext`). */
  rejectWith?: string;
  code?: Uint8Array;
  manifest?: Uint8Array;
  /** Transfer memo or call data. */
  data?: Uint8Array;
}

/**
 * Runs a mined contract call (the node's contract runtime). Returns undefined when the call
 * executed, or the reason it reverted: the transaction is then rejected with its nonce used and
 * its fee charged. Calls it does not handle return undefined and go on as plain value calls.
 */
export type CallExecutor = (call: { entry: TxEntry; contract: ContractInfo; height: number }) => string | undefined;

interface Block {
  height: number;
  hash: string;
  timestamp: number;
  txs: TxEntry[];
}

interface Account {
  balance: bigint;
  nonce: bigint;
}

export type SubmitResult =
  | { ok: true; hash: string; duplicate: boolean; entry: TxEntry }
  | { ok: false; reason: string; hash?: string };

const FAUCET_HASH = sha3_256(new TextEncoder().encode('zorvani-devnet/faucet'));

function u128(n: bigint): Uint8Array {
  const out = new Uint8Array(16);
  for (let i = 15; i >= 0 && n > 0n; i--) {
    out[i] = Number(n & 0xffn);
    n >>= 8n;
  }
  return out;
}

/** The address a deploy's contract gets: SHA3-256 over domain, chain id, sender, nonce, code, manifest. */
export function deriveContractAddress(
  from: Uint8Array,
  nonce: bigint,
  code: Uint8Array,
  manifest: Uint8Array,
): string {
  const parts = [
    new TextEncoder().encode('zorvani/deploy/python_vm_package/v1'),
    u128(1n),
    from,
    Uint8Array.of(1),
    u128(nonce < 0n ? 0n : nonce),
    sha3_256(code),
    sha3_256(manifest),
  ];
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return '0x' + toHex(sha3_256(all));
}

export interface LedgerOptions {
  identity: ChainIdentity;
  genesis: { address: string; nanos: bigint }[];
  now?: () => number;
}

export class Ledger {
  readonly identity: ChainIdentity;
  private readonly accounts = new Map<string, Account>();
  private readonly algOf = new Map<string, number>();
  private readonly blocks: Block[] = [];
  private mempool: TxEntry[] = [];
  private readonly entries = new Map<string, TxEntry>();
  private readonly refused = new Map<string, string>();
  private readonly contracts = new Map<string, ContractInfo>();
  private readonly rejectQueue: string[] = [];
  private faucetCount = 0;
  private readonly now: () => number;
  private callExecutor: CallExecutor | undefined;
  /** Called after every block is appended (modules of the node, such as the L2 sequencer). */
  readonly blockListeners: ((block: BlockInfo) => void)[] = [];

  constructor(options: LedgerOptions) {
    this.identity = options.identity;
    this.now = options.now ?? Date.now;
    const genesis: Block = {
      height: 0,
      hash: '0x' + toHex(options.identity.genesisHash),
      timestamp: this.seconds(),
      txs: [],
    };
    this.blocks.push(genesis);
    for (const a of options.genesis) {
      const entry = this.faucetEntry(a.address, a.nanos);
      this.credit(entry.to!, a.nanos);
      this.include(entry, 0);
      genesis.txs.push(entry);
    }
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  private account(hash: Uint8Array): Account {
    const key = toHex(hash);
    let a = this.accounts.get(key);
    if (!a) {
      a = { balance: 0n, nonce: 0n };
      this.accounts.set(key, a);
    }
    return a;
  }

  private credit(hash: Uint8Array, nanos: bigint): void {
    this.account(hash).balance += nanos;
  }

  private include(entry: TxEntry, height: number): void {
    entry.state = entry.rejectWith ? 'rejected' : 'confirmed';
    entry.reason = entry.rejectWith;
    entry.height = height;
  }

  /** Renders an account hash as an address, with the algorithm id it was last seen under. */
  addressOf(hash: Uint8Array): string {
    return encodeAddress(hash, this.algOf.get(toHex(hash)) ?? ALG_ML_DSA_65);
  }

  /** Decodes an address (throws Error on a bad one) and remembers its algorithm id. */
  accountHashOf(address: string): Uint8Array {
    const d = decodeAddress(address);
    this.algOf.set(toHex(d.accountHash), d.algId);
    return d.accountHash;
  }

  private faucetEntry(address: string, nanos: bigint): TxEntry {
    if (nanos <= 0n) throw new Error('faucet amount must be positive');
    const to = this.accountHashOf(address);
    this.faucetCount += 1;
    const seed = `faucet/${this.faucetCount}/${toHex(to)}/${nanos}/${this.now()}`;
    const entry: TxEntry = {
      hash: '0x' + toHex(sha3_256(new TextEncoder().encode(seed))),
      kind: 'faucet',
      from: FAUCET_HASH,
      to,
      amount: nanos,
      gasPrice: 0n,
      gasLimit: 0n,
      nonce: BigInt(this.faucetCount),
      state: 'pending',
    };
    this.entries.set(entry.hash, entry);
    return entry;
  }

  /** Credits `address` at once through a faucet transfer in a block of its own. */
  fund(address: string, nanos: bigint): { hash: string; block: BlockInfo } {
    const entry = this.faucetEntry(address, nanos);
    this.credit(entry.to!, nanos);
    const block = this.appendBlock([entry]);
    return { hash: entry.hash, block };
  }

  private appendBlock(txs: TxEntry[]): BlockInfo {
    const parent = this.blocks[this.blocks.length - 1];
    const height = parent.height + 1;
    for (const t of txs) this.include(t, height);
    const seed = [parent.hash, String(height), ...txs.map((t) => t.hash)].join('/');
    const block: Block = {
      height,
      hash: '0x' + toHex(sha3_256(new TextEncoder().encode(seed))),
      timestamp: this.seconds(),
      txs,
    };
    this.blocks.push(block);
    const info = this.info(block);
    for (const listener of this.blockListeners) listener(info);
    return info;
  }

  private info(b: Block): BlockInfo {
    return { height: b.height, hash: b.hash, timestamp: b.timestamp, txs: b.txs.map((t) => t.hash) };
  }

  private pendingOf(from: Uint8Array): TxEntry[] {
    const key = toHex(from);
    return this.mempool.filter((t) => toHex(t.from) === key);
  }

  private cost(t: { amount: bigint; gasPrice: bigint; gasLimit: bigint }): bigint {
    return t.amount + t.gasPrice * t.gasLimit;
  }

  /** Verifies an envelope and, when the ledger allows it, adds it to the mempool. */
  submit(envelope: Uint8Array): SubmitResult {
    const verdict = verifyEnvelope(envelope, this.identity);
    if (!verdict.ok) return this.refuse(verdict.reason, verdict.hash);
    const tx = verdict.tx;
    const known = this.entries.get(tx.hash);
    // A resend of a transaction the node already holds (a client retrying on another endpoint
    // after a time-out) answers with the same hash instead of failing on its nonce.
    if (known) return { ok: true, hash: tx.hash, duplicate: true, entry: known };

    const account = this.account(tx.from);
    const pending = this.pendingOf(tx.from);
    const next = account.nonce + BigInt(pending.length);
    if (tx.nonce < account.nonce) {
      return this.refuse(`stale nonce ${tx.nonce}: the account's nonce is already ${account.nonce}`, tx.hash);
    }
    if (tx.nonce < next) {
      return this.refuse(`nonce ${tx.nonce} is already taken by a pending transaction`, tx.hash);
    }
    if (tx.nonce > next) return this.refuse(`nonce too high: got ${tx.nonce}, expected ${next}`, tx.hash);
    const reserved = pending.reduce((sum, t) => sum + this.cost(t), 0n);
    const available = account.balance - reserved;
    const fee = tx.gasPrice * tx.gasLimit;
    if (this.cost(tx) > available) {
      return this.refuse(
        `insufficient balance: needs ${this.cost(tx)} nanos (amount ${tx.amount} + fee ${fee}), available ${available}`,
        tx.hash,
      );
    }
    const entry = this.entryOf(tx);
    entry.rejectWith = this.rejectQueue.shift();
    this.refused.delete(tx.hash);
    this.entries.set(entry.hash, entry);
    this.mempool.push(entry);
    return { ok: true, hash: entry.hash, duplicate: false, entry };
  }

  private refuse(reason: string, hash?: string): SubmitResult {
    if (hash && !this.entries.has(hash)) this.refused.set(hash, reason);
    return { ok: false, reason, hash };
  }

  private entryOf(tx: VerifiedTx): TxEntry {
    const entry: TxEntry = {
      hash: tx.hash,
      kind: tx.kind,
      from: tx.from,
      to: tx.to,
      amount: tx.amount,
      gasPrice: tx.gasPrice,
      gasLimit: tx.gasLimit,
      nonce: tx.nonce,
      state: 'pending',
      code: tx.code,
      manifest: tx.manifest,
      data: tx.data,
    };
    if (tx.kind === 'deploy') {
      entry.contractAddress = deriveContractAddress(tx.from, tx.nonce, tx.code!, tx.manifest!);
    }
    return entry;
  }

  /** Plugs in the contract runtime that runs mined calls. */
  setCallExecutor(executor: CallExecutor): void {
    this.callExecutor = executor;
  }

  rejectNext(reason: string): void {
    this.rejectQueue.push(reason);
  }

  /** Mines one block with every pending transaction, in arrival order. */
  mine(): BlockInfo {
    const txs = this.mempool;
    this.mempool = [];
    const height = this.height() + 1;
    for (const t of txs) {
      const from = this.account(t.from);
      // The mempool admits only gap-free nonces within the balance, so these hold unless a
      // scripted rejection was asked for; they stay as a guard.
      if (!t.rejectWith && t.nonce !== from.nonce) t.rejectWith = `nonce ${t.nonce} out of order (expected ${from.nonce})`;
      if (!t.rejectWith && this.cost(t) > from.balance) t.rejectWith = 'insufficient balance';
      from.nonce += 1n;
      if (t.rejectWith) continue;
      const contract = t.kind === 'call' && t.to ? this.contracts.get('0x' + toHex(t.to)) : undefined;
      if (contract && this.callExecutor) {
        const reverted = this.callExecutor({ entry: t, contract, height });
        if (reverted !== undefined) {
          from.balance -= t.gasPrice * t.gasLimit;
          t.rejectWith = reverted;
          continue;
        }
      }
      from.balance -= this.cost(t);
      if (t.to && t.amount > 0n) this.credit(t.to, t.amount);
      if (t.kind === 'deploy' && t.contractAddress) {
        this.contracts.set(t.contractAddress, {
          address: t.contractAddress,
          deployer: this.addressOf(t.from),
          code: t.code!,
          manifest: t.manifest!,
          height,
          txHash: t.hash,
        });
      }
    }
    return this.appendBlock(txs);
  }

  height(): number {
    return this.blocks.length - 1;
  }

  head(): BlockInfo {
    return this.info(this.blocks[this.blocks.length - 1]);
  }

  block(height: number): BlockInfo | undefined {
    const b = this.blocks[height];
    return b ? this.info(b) : undefined;
  }

  /** Included transactions of a block (confirmed and rejected). */
  blockTxs(height: number): TxEntry[] {
    return this.blocks[height]?.txs ?? [];
  }

  balance(hash: Uint8Array): bigint {
    return this.accounts.get(toHex(hash))?.balance ?? 0n;
  }

  nonce(hash: Uint8Array): bigint {
    return this.accounts.get(toHex(hash))?.nonce ?? 0n;
  }

  pendingNonce(hash: Uint8Array): bigint {
    return this.nonce(hash) + BigInt(this.pendingOf(hash).length);
  }

  status(hash: string): TxStatusView {
    const key = hash.toLowerCase();
    const e = this.entries.get(key);
    if (!e) {
      const reason = this.refused.get(key);
      return reason ? { status: 'rejected', reason } : { status: 'not_found' };
    }
    if (e.state === 'pending') return { status: 'pending' };
    if (e.state === 'rejected') return { status: 'rejected', reason: e.reason ?? 'rejected' };
    return { status: 'confirmed', includedHeight: e.height!, confirmations: this.height() - e.height! + 1 };
  }

  entry(hash: string): TxEntry | undefined {
    return this.entries.get(hash.toLowerCase());
  }

  contract(address: string): ContractInfo | undefined {
    return this.contracts.get(address.toLowerCase());
  }

  pending(): string[] {
    return this.mempool.map((t) => t.hash);
  }

  /** A read-only view for tests and tools, keyed by address text. */
  view(): LedgerView {
    const hashOf = (address: string) => decodeAddress(address).accountHash;
    return {
      balance: (a) => this.balance(hashOf(a)),
      nonce: (a) => Number(this.nonce(hashOf(a))),
      pendingNonce: (a) => Number(this.pendingNonce(hashOf(a))),
      height: () => this.height(),
      block: (h) => this.block(h),
      status: (h) => this.status(h),
      contract: (a) => this.contract(normaliseContractAddress(a) ?? a),
      entry: (h) => this.entry(h),
      pending: () => this.pending(),
      genesisHash: '0x' + toHex(this.identity.genesisHash),
      network: this.identity.network,
      forkId: this.identity.forkId,
    };
  }
}

/** "0x" + 64 lower-case hex for a hex or zorv contract address; undefined when it is neither. */
export function normaliseContractAddress(to: string): string | undefined {
  const t = to.trim();
  if (/^0x[0-9a-fA-F]{64}$/.test(t)) return t.toLowerCase();
  try {
    return '0x' + toHex(decodeAddress(t).accountHash);
  } catch {
    return fromHex(t)?.length === 32 ? '0x' + t.toLowerCase() : undefined;
  }
}
