// Tests: waits (real time, so loopback I/O and timers run) until the state a test checks is
// reached, failing loudly with what it waited for when it never is.

/** Resolves with `check`'s first truthy answer; throws after `timeoutMs` naming `what`. */
export async function until<T>(
  what: string,
  check: () => T | Promise<T>,
  timeoutMs = 30_000,
  pollMs = 2,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, pollMs));
  }
}
