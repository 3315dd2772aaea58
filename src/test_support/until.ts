// Service tests: waits (real time, so loopback I/O and timers run) until the state a test checks
// is reached, failing loudly when it never is.
export async function until(what: string, reached: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!reached()) {
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}
