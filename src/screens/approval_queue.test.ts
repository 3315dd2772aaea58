/*
 * Drives an `ApprovalQueue` with asks that stay open until the test settles them by name, then
 * checks from the log of opened asks that order, refusal and the count per source hold.
 */
import { ApprovalQueue, TooManyWaitingError } from './approval_queue';

/** An ask that shows "a sheet" and settles when told to. */
function held() {
  const log: string[] = [];
  const open = new Map<string, (v: boolean | Error) => void>();
  const ask = (name: string) => () =>
    new Promise<boolean>((resolve, reject) => {
      log.push(name);
      open.set(name, (v) => (v instanceof Error ? reject(v) : resolve(v)));
    });
  const settle = async (name: string, v: boolean | Error = true) => {
    open.get(name)!(v);
    // Several microtask turns let a settled ask pass through the queue's chained promises, so that
    // the next ask has opened on return.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { log, ask, settle };
}

test('one ask at a time, in order; a failing ask does not hold up the next; the bound is per source', async () => {
  const queue = new ApprovalQueue(2);
  const { log, ask, settle } = held();
  const page = {};
  const a = queue.run(page, ask('a'));
  const b = queue.run(page, ask('b'));
  await expect(queue.run(page, ask('refused'))).rejects.toBeInstanceOf(TooManyWaitingError);
  const other = queue.run('pairing', ask('other'));
  // Even the first ask opens through `tail.then`, a microtask after `run` returns.
  await Promise.resolve();
  expect(log).toEqual(['a']);
  await settle('a', false);
  expect(await a).toBe(false);
  expect(log).toEqual(['a', 'b']);
  expect(queue.waitingFor(page)).toBe(1);
  // Room again for the page once one of its asks has settled.
  const c = queue.run(page, ask('c'));
  await settle('b', new Error('sheet failed'));
  await expect(b).rejects.toThrow('sheet failed');
  expect(log).toEqual(['a', 'b', 'other']);
  await settle('other');
  // `c` joined last, so its resolver exists only once `other` has settled.
  await settle('c');
  expect([await other, await c]).toEqual([true, true]);
  expect(queue.waitingFor(page)).toBe(0);
});
