/*
 * Checks that the queue orders the tasks of one key, lets different keys overlap and hands each
 * caller the outcome of its own task, by logging starts and ends under real timers.
 */
import { SendQueue } from './send_queue';

test('tasks of one key run one after the other, a failure does not stop the next; keys run side by side', async () => {
  const queue = new SendQueue();
  const log: string[] = [];
  const step = (name: string, ms: number, fail = false) => async () => {
    log.push(`${name} start`);
    await new Promise((r) => setTimeout(r, ms));
    log.push(`${name} end`);
    if (fail) throw new Error(name);
    return name;
  };
  const a1 = queue.run('a', step('a1', 20, true));
  const a2 = queue.run('a', step('a2', 1));
  const b1 = queue.run('b', step('b1', 1));
  await expect(a1).rejects.toThrow('a1');
  await expect(a2).resolves.toBe('a2');
  await expect(b1).resolves.toBe('b1');
  expect(log.indexOf('a2 start')).toBeGreaterThan(log.indexOf('a1 end'));
  // b1 needs about 1 ms against 20 ms for a1.
  expect(log.indexOf('b1 end')).toBeLessThan(log.indexOf('a1 end'));
});
