// A fetch for Node tests and tools that trusts the devnet's self-signed certificate and nothing
// else extra (no certificate check is turned off).
import { Agent, fetch as undiciFetch } from 'undici';

export function trustedFetch(cert: string): typeof fetch & { close(): Promise<void> } {
  const agent = new Agent({ connect: { ca: cert } });
  const f = ((input: string | URL, init?: RequestInit) =>
    undiciFetch(input, { ...(init as object), dispatcher: agent })) as unknown as typeof fetch & { close(): Promise<void> };
  f.close = () => agent.close();
  return f;
}
