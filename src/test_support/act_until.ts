// Rendered tests: lets real I/O and React's updates run until the screen reaches the state a
// test checks, failing loudly (not carrying on) when it never does.
import { act } from '@testing-library/react-native';

export async function actUntil(what: string, reached: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!reached()) {
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await act(() => new Promise((r) => setTimeout(r, 5)));
  }
}
