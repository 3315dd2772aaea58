/*
 * Tests the EMB1 check on its own and the queue through its RPC table. One valid text is encoded
 * up front, and most refusal cases change a single field of it to see which reason comes back. The
 * queue tests inject a clock and a payment function, so claims lapse without waiting and payouts
 * return a fixed hash. Each queue test builds its own queue, so no jobs or earnings carry over.
 */
import { encodeEmb1, l2norm } from '../src/services/emb1';
import { checkEmb1, ServeQueue } from './serve_queue';

const job = { inputs: ['a', 'b'], dims: 4, model: 'bge-small-en-v1.5' };
const good = encodeEmb1('bge-small-en-v1.5', [l2norm([1, 2, 3, 4]), l2norm([0, 0, 1, 0])]);

describe('checkEmb1', () => {
  const swap = (i: number, v: string) => good.split(' ').map((f, k) => (k === i ? v : f)).join(' ');
  // Two vectors of four half-precision numbers make 16 bytes, or 24 Base64 characters ending in
  // "=="; cutting the last four removes exactly one byte, which gives the 15 in the length case.
  const data = good.split(' ')[4];
  it.each([
    [good, null],
    [good.replace('EMB1', 'EMB2'), 'not an EMB1 text'],
    [swap(1, 'other'), 'model other is not bge-small-en-v1.5'],
    [swap(2, '3'), 'dims 3 is not 4'],
    [swap(3, 'f32'), 'format f32 is not f16'],
    [swap(5, '0'.repeat(64)), 'digest mismatch'],
    [swap(4, data.slice(0, -4)), 'data holds 15 bytes, not 16'],
    [encodeEmb1('bge-small-en-v1.5', [[1, 2, 3, 4], [0, 0, 1, 0]]), 'vector 0 is not unit length (5.4772)'],
  ])('%#: %p', (text, reason) => {
    expect(checkEmb1(text, job)).toBe(reason);
  });
});

describe('ServeQueue', () => {
  it('claims expire, releases reopen, and only the claimant may submit', () => {
    let now = 1_000_000;
    const q = new ServeQueue(() => now, () => '0xhash');
    const j = q.post({ kind: 'chat', prompt: 'hi', claimSeconds: 10, reward: 1 });
    const claim = (address: string) => q.methods['vexo.workerClaimNextJob']({ address, tiers: ['free'] });
    expect(claim('zorv1a')).toMatchObject({ job_id: j.id, claim_expires_at: 1010 });
    expect(claim('zorv1b')).toBeNull();
    // The claim was made at 1,000,000 ms for 10 s and lapses at 1,010,000; this puts the clock 1
    // ms past that.
    now += 10_001;
    expect(claim('zorv1b')).toMatchObject({ job_id: j.id });
    expect(q.methods['vexo.workerSubmitResult']({ address: 'zorv1a', job_id: j.id, text: 'x' })).toEqual({ accepted: false, reason: 'claim_expired' });
    q.methods['vexo.workerReleaseClaim']({ address: 'zorv1b', job_id: j.id });
    expect(claim('zorv1a')).toMatchObject({ job_id: j.id });
    expect(q.methods['vexo.workerSubmitResult']({ address: 'zorv1a', job_id: j.id, text: 'answer' })).toMatchObject({ accepted: true, won: true });
    expect(q.methods['vexo.workerEarnings']({ address: 'zorv1a' })).toEqual({
      earnings_pending_zorvani: '1',
      earnings_paid_zorvani: 0,
      earnings_unpaid_zorvani: 1,
      jobs_completed: 1n,
    });
    expect(q.payout('zorv1a')).toEqual({ hash: '0xhash', zrv: 1 });
    expect(q.payout('zorv1a')).toEqual({ hash: null, zrv: 0 });
  });

  it('judges successive chat answers by the posted verdicts; a settled loss earns nothing', () => {
    const q = new ServeQueue(() => 0, () => '0x');
    const j = q.post({ kind: 'chat', prompt: 'p', verdicts: ['degenerate_text', 'lost'] });
    q.methods['vexo.workerClaimNextJob']({ address: 'zorv1a', tiers: ['free'] });
    const submit = () => q.methods['vexo.workerSubmitResult']({ address: 'zorv1a', job_id: j.id, text: 'x' });
    // A refused answer leaves the job claimed, so the same worker can submit again and meet the
    // second verdict.
    expect(submit()).toEqual({ accepted: false, reason: 'degenerate_text' });
    expect(submit()).toMatchObject({ accepted: true, won: false });
    expect(q.earningsOf('zorv1a')).toEqual({ earned: 0, paid: 0, jobs: 0 });
  });
});
