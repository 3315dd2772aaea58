// The network's AI job queue as the phone's worker meets it: the "vexo." JSON-RPC methods on the
// primary endpoint, jobs posted through the control API, claims that expire, answers judged
// (EMB1 answers checked independently: their own Base64 and half-precision decode, digest,
// dimensions and norms), earnings per address, and payment of unpaid earnings on the devnet
// chain. Also the main API host's web search.
import { createHash } from 'node:crypto';

import { RpcError } from '../src/services/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../src/services/json';

/** How the queue answers successive submissions of a chat job. */
export type ChatVerdict = 'won' | 'lost' | 'candidate' | 'retry' | 'degenerate_text' | 'stub_text' | 'rejected';

export interface JobInput {
  kind: 'chat' | 'embed';
  tier?: string;
  prompt?: string;
  maxOutputTokens?: number;
  temperature?: number;
  topP?: number;
  inputs?: string[];
  dims?: number;
  model?: string;
  /** Seconds a claim lasts (default 120). */
  claimSeconds?: number;
  /** ZRV credited to the worker for an accepted answer (default 0.25). */
  reward?: number;
  /** Verdicts of successive chat submissions; the last repeats (default ["won"]). */
  verdicts?: ChatVerdict[];
}

/**
 * The four picked fields carry their defaults once posted; the other settings stay optional in
 * `input` and get theirs where they are read.
 */
export interface QueueJob extends Required<Pick<JobInput, 'kind' | 'tier' | 'claimSeconds' | 'reward'>> {
  id: string;
  input: JobInput;
  state: 'open' | 'claimed' | 'done';
  claimedBy: string | null;
  /**
   * Milliseconds on the queue's clock. It has meaning only while the job is claimed: release and
   * expiry leave the old value behind.
   */
  claimExpiresAt: number;
  /**
   * Refused answers are kept too, and the length of this list selects the next chat verdict.
   */
  submissions: { address: string; text: string; accepted: boolean; reason: string | null }[];
}

interface Worker {
  address: string;
  tiers: string[];
  hardware: JsonValue;
  online: boolean;
  registrations: number;
}

/**
 * Running totals in ZRV: a payout raises `paid` and leaves `earned` alone, so the debt is their
 * difference.
 */
interface Earnings {
  earned: number;
  paid: number;
  jobs: number;
}


/** Checks an EMB1 text against the job; null when sound, else the refusal reason. */
export function checkEmb1(text: string, job: { inputs: string[]; dims: number; model: string }): string | null {
  const f = text.split(' ');
  if (f.length !== 6 || f[0] !== 'EMB1') return 'not an EMB1 text';
  const [, model, dimsText, format, data, digest] = f;
  if (model !== job.model) return `model ${model} is not ${job.model}`;
  if (format !== 'f16') return `format ${format} is not f16`;
  // Number() would also take an empty text as 0 and "1e2" as 100, so only plain digits get through
  // to it.
  if (!/^[0-9]+$/.test(dimsText)) return 'dims is not a number';
  const dims = Number(dimsText);
  if (dims !== job.dims) return `dims ${dims} is not ${job.dims}`;
  // Buffer.from skips characters outside the alphabet instead of throwing, so the shape has to be
  // tested before decoding.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 !== 0) return 'data is not Base64';
  const bytes = Buffer.from(data, 'base64');
  // Two bytes per number: 4 dims and 2 inputs need 2 * 4 * 2 = 16. The exact length also keeps the
  // reads below inside the buffer.
  if (bytes.length !== 2 * dims * job.inputs.length) return `data holds ${bytes.length} bytes, not ${2 * dims * job.inputs.length}`;
  // The digest covers the decoded bytes, not their Base64 text, and must be lowercase hex to
  // match.
  if (createHash('sha256').update(bytes).digest('hex') !== digest) return 'digest mismatch';
  for (let r = 0; r < job.inputs.length; r++) {
    let sum = 0;
    for (let j = 0; j < dims; j++) {
      // Vectors lie one after another: with 4 dims, number 2 of vector 1 starts at byte 2 * (1 * 4
      // + 2) = 12.
      const v = halfToNumber(bytes.readUInt16LE(2 * (r * dims + j)));
      // A NaN would slip through the length test below, because comparing NaN with 0.01 gives
      // false.
      if (!Number.isFinite(v)) return `vector ${r} holds a non-finite number`;
      sum += v * v;
    }
    // The tolerance leaves room for half-precision rounding. [1, 2, 3, 4] sums to 30, whose root
    // 5.4772 is refused; an all-zero vector has length 0 and is refused as well.
    if (Math.abs(Math.sqrt(sum) - 1) > 0.01) return `vector ${r} is not unit length (${Math.sqrt(sum).toFixed(4)})`;
  }
  return null;
}

/**
 * Splits the 16 bits into sign, five exponent bits and ten fraction bits. 0x3c00 has e = 15 and m
 * = 0, giving 1; 0xb800 has the sign set and e = 14, giving -0.5.
 */
function halfToNumber(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const e = (h >> 10) & 0x1f;
  const m = h & 0x3ff;
  // Subnormal numbers have no implied leading 1, so m = 1 gives 2 ** -24, and m = 0 gives zero.
  if (e === 0) return sign * m * 2 ** -24;
  if (e === 31) return m ? NaN : sign * Infinity;
  return sign * (1 + m / 1024) * 2 ** (e - 15);
}

const CHAT_REPLIES: Record<ChatVerdict, JsonObject> = {
  won: { accepted: true, won: true, score: 0.9 },
  lost: { accepted: true, won: false, score: 0.4, reason: 'another answer was better' },
  candidate: { accepted: true, state: 'candidate', candidates: 2n, score: 0.62, settles_in_s: 30n },
  retry: { accepted: true, state: 'candidate', candidates: 1n, score: 0.2, retry_suggested: true, settles_in_s: 30n },
  degenerate_text: { accepted: false, reason: 'degenerate_text' },
  stub_text: { accepted: false, reason: 'stub_text' },
  rejected: { accepted: false, reason: 'rejected' },
};

/**
 * Jobs go from open to claimed to done, and back to open when a claim is released or lapses.
 * Everything lives in memory, and time and payment come in through the constructor, so a caller
 * controls both.
 */
export class ServeQueue {
  readonly jobs: QueueJob[] = [];
  readonly workers = new Map<string, Worker>();
  private readonly earnings = new Map<string, Earnings>();
  private seq = 0;
  /** The answer of the web search ("context"), or null for 404. */
  webContext: string | null = null;
  webQueries: string[] = [];

  constructor(
    private readonly now: () => number,
    private readonly pay: (address: string, zrv: number) => string,
  ) {}

  post(input: JobInput): QueueJob {
    this.seq += 1;
    // The id depends only on the sequence number, so a fresh queue hands out the same ids in the
    // same order.
    const job: QueueJob = {
      id: `job-${this.seq.toString().padStart(4, '0')}-${createHash('sha256').update(`${this.seq}`).digest('hex').slice(0, 8)}`,
      input,
      kind: input.kind,
      tier: input.tier ?? 'free',
      claimSeconds: input.claimSeconds ?? 120,
      reward: input.reward ?? 0.25,
      state: 'open',
      claimedBy: null,
      claimExpiresAt: 0,
      submissions: [],
    };
    this.jobs.push(job);
    return job;
  }

  job(id: string): QueueJob | undefined {
    return this.jobs.find((j) => j.id === id);
  }

  /**
   * Returns the stored record itself, creating a zero one on first use; submissions and payouts
   * change it in place.
   */
  earningsOf(address: string): Earnings {
    let e = this.earnings.get(address);
    if (!e) {
      e = { earned: 0, paid: 0, jobs: 0 };
      this.earnings.set(address, e);
    }
    return e;
  }

  /** Pays the unpaid earnings on the chain; the transaction hash, or null when nothing is owed. */
  payout(address: string): { hash: string | null; zrv: number } {
    const e = this.earningsOf(address);
    // Rounding to nine decimals removes binary noise: 0.1 + 0.2 is owed as 0.3, and the tiny
    // remainder afterwards rounds to 0 instead of causing another payment.
    const owed = Math.round((e.earned - e.paid) * 1e9) / 1e9;
    if (owed <= 0) return { hash: null, zrv: 0 };
    // `paid` rises only after this call returns, so if the payment throws, the amount is still
    // owed.
    const hash = this.pay(address, owed);
    e.paid += owed;
    return { hash, zrv: owed };
  }

  /**
   * Reads a required parameter. Params that are not an object, a missing key, another type and an
   * empty text all end in the same JSON-RPC invalid-params error.
   */
  private text(p: JsonValue | undefined, key: string): string {
    const v = isJsonObject(p) ? p[key] : undefined;
    if (typeof v !== 'string' || v === '') throw new RpcError(-32602, `invalid params: "${key}" must be a text`);
    return v;
  }

  /**
   * No timer runs: claiming and submitting call this first, and until then a lapsed job still
   * shows as claimed. A claim ends at its expiry instant, so one made at 0 for 10 s is gone at
   * 10,000.
   */
  private expire(): void {
    const now = this.now();
    for (const j of this.jobs) {
      if (j.state === 'claimed' && j.claimExpiresAt <= now) {
        j.state = 'open';
        j.claimedBy = null;
      }
    }
  }

  /**
   * Arrow functions keep `this` bound to the queue when a method is looked up by name and called.
   * Malformed required params throw, while refused answers come back as ordinary replies.
   */
  readonly methods: Record<string, (params: JsonValue | undefined) => JsonValue> = {
    'vexo.workerRegister': (p) => {
      const address = this.text(p, 'address');
      const q = p as JsonObject;
      const tiers = Array.isArray(q.tiers) ? q.tiers.filter((t): t is string => typeof t === 'string') : [];
      const w = this.workers.get(address);
      // Registering again replaces tiers and hardware and marks the worker online, but carries the
      // count on: a second call stores 2.
      this.workers.set(address, { address, tiers, hardware: q.hardware ?? null, online: true, registrations: (w?.registrations ?? 0) + 1 });
      return { registered: true, address };
    },
    'vexo.workerSignOff': (p) => {
      const w = this.workers.get(this.text(p, 'address'));
      if (w) w.online = false;
      return { ok: true };
    },
    'vexo.workerClaimNextJob': (p) => {
      const address = this.text(p, 'address');
      // The tiers of this call decide, not the registered ones; without a list nothing matches and
      // the reply is null.
      const tiers = isJsonObject(p) && Array.isArray(p.tiers) ? p.tiers : [];
      this.expire();
      // Jobs are kept in posting order, so the oldest open job of a matching tier goes first.
      const job = this.jobs.find((j) => j.state === 'open' && tiers.includes(j.tier));
      if (!job) return null;
      job.state = 'claimed';
      job.claimedBy = address;
      job.claimExpiresAt = this.now() + job.claimSeconds * 1000;
      // The clock runs in milliseconds but the reply is in seconds: 1,000,000 plus a 10 s claim is
      // stored as 1,010,000 and sent as 1010.
      const out: JsonObject = { job_id: job.id, tier: job.tier, claim_expires_at: job.claimExpiresAt / 1000 };
      const i = job.input;
      if (job.kind === 'embed') {
        out.spec = { kind: 'embed', inputs: i.inputs ?? [], model: i.model ?? 'bge-small-en-v1.5', dims: BigInt(i.dims ?? 384) };
      } else {
        out.prompt = i.prompt ?? '';
        out.spec = { kind: 'chat' };
        if (i.maxOutputTokens !== undefined) out.max_output_tokens = BigInt(i.maxOutputTokens);
        if (i.temperature !== undefined) out.temperature = i.temperature;
        if (i.topP !== undefined) out.top_p = i.topP;
      }
      return out;
    },
    'vexo.workerReleaseClaim': (p) => {
      const address = this.text(p, 'address');
      const job = this.job(this.text(p, 'job_id'));
      // Only the current claimant reopens the job; a late release from an earlier one changes
      // nothing, though the reply is the same.
      if (job && job.state === 'claimed' && job.claimedBy === address) {
        job.state = 'open';
        job.claimedBy = null;
      }
      return { released: true };
    },
    'vexo.workerSubmitResult': (p) => {
      const address = this.text(p, 'address');
      const job = this.job(this.text(p, 'job_id'));
      const text = isJsonObject(p) && typeof p.text === 'string' ? p.text : '';
      if (!job) return { accepted: false, reason: 'unknown_job' };
      this.expire();
      if (job.state !== 'claimed' || job.claimedBy !== address) return { accepted: false, reason: 'claim_expired' };
      let reply: JsonObject;
      if (job.kind === 'embed') {
        const i = job.input;
        // These defaults must equal those sent with the claim, or a worker that followed its spec
        // would be refused.
        const reason = checkEmb1(text, { inputs: i.inputs ?? [], dims: i.dims ?? 384, model: i.model ?? 'bge-small-en-v1.5' });
        reply = reason === null ? { accepted: true, won: true } : { accepted: false, reason };
      } else {
        const verdicts = job.input.verdicts ?? ['won'];
        // The last verdict repeats: with ["retry", "won"], submission counts 0, 1 and 2 select
        // indexes 0, 1 and 1.
        const v = verdicts[Math.min(job.submissions.length, verdicts.length - 1)];
        reply = { ...CHAT_REPLIES[v] };
        // A blank answer overrides the planned verdict, yet it is recorded below and so uses up
        // that verdict's turn.
        if (text.trim() === '') reply = { ...CHAT_REPLIES.stub_text };
      }
      const accepted = reply.accepted !== false;
      job.submissions.push({ address, text, accepted, reason: typeof reply.reason === 'string' ? reply.reason : null });
      // Refused answers take neither branch below, so the job stays with its claimant until the
      // claim lapses. An accepted loss closes it without credit.
      const settled = accepted && reply.state !== 'candidate';
      if (accepted && (reply.state === 'candidate' || reply.won !== false)) {
        // A held candidate counts as this worker's answer; the devnet settles it at once.
        const e = this.earningsOf(address);
        e.earned += job.reward;
        e.jobs += 1;
        job.state = 'done';
      } else if (settled) {
        job.state = 'done';
      }
      return reply;
    },
    'vexo.workerEarnings': (p) => {
      const e = this.earningsOf(this.text(p, 'address'));
      return {
        earnings_pending_zorvani: String(e.earned),
        earnings_paid_zorvani: e.paid,
        earnings_unpaid_zorvani: Math.max(0, e.earned - e.paid),
        jobs_completed: BigInt(e.jobs),
      };
    },
  };

  /** GET "/v1/web-search?q=…" on the main API host. */
  webSearch(q: string): { status: number; body: JsonValue } {
    // Recorded before the result is chosen, so queries answered with 404 are listed too.
    this.webQueries.push(q);
    if (this.webContext === null) return { status: 404, body: { error: 'no results' } };
    return { status: 200, body: { query: q, context: this.webContext } };
  }

  describe(): JsonValue {
    return {
      jobs: this.jobs.map((j) => ({
        id: j.id,
        kind: j.kind,
        tier: j.tier,
        state: j.state,
        claimedBy: j.claimedBy,
        submissions: j.submissions.map((s) => ({ address: s.address, accepted: s.accepted, reason: s.reason, text: s.text.slice(0, 200) })),
      })),
      workers: [...this.workers.values()].map((w) => ({ address: w.address, online: w.online, registrations: BigInt(w.registrations), hardware: w.hardware })),
    };
  }
}
