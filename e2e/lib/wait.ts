// Bounded waits for a state that a test checks: a value, a count, a ledger entry. Each gives up
// with the last value it saw, so a failure says what the page or devnet showed instead.
import { until as waitUntil } from '../../src/test_support/until';

/** The tests' bounded wait, looking every 50 ms (a look may ask the page). */
export function until<T>(what: string, check: () => T | Promise<T>, timeoutMs = 60_000): Promise<NonNullable<T>> {
  return waitUntil(what, check, timeoutMs, 50);
}

/** Waits until the field's value is `expected` (an asynchronous fill such as a paste lands later). */
export async function untilValue(
  field: { inputValue(): Promise<string> },
  expected: string,
  timeoutMs = 30_000,
): Promise<void> {
  let last = '';
  await until(
    `the field to read "${expected}"`,
    async () => {
      last = await field.inputValue().catch(() => last);
      return last === expected;
    },
    timeoutMs,
  ).catch((e: Error) => {
    throw new Error(`${e.message} (it reads "${last}")`);
  });
}
