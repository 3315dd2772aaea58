// The devnet's fixed ports as `npm run devnet` and `npm start` take them: each server's default,
// or the DEVNET_<NAME>_PORT variable that replaces it (0 picks a free port).
import type { ServerName } from './servers';

/** Ports of `npm run devnet`. */
export const DEVNET_DEFAULT_PORTS: Record<ServerName | 'control', number> = {
  rpc0: 18545,
  rpc1: 18546,
  rpc2: 18547,
  explorer: 18550,
  price: 18551,
  control: 18552,
  site: 18560,
  marketplace: 18553,
  desk: 18554,
};
/** Plain http port of the site server under `npm run devnet`. */
export const DEVNET_DEFAULT_SITE_PLAIN_PORT = 18561;
/** Port of the pool web site (model downloads) under `npm run devnet`. */
export const DEVNET_DEFAULT_POOL_PORT = 18555;

export type Env = Record<string, string | undefined>;

/** A non-negative integer from the environment, else the fallback. */
export function intFromEnv(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, got ${JSON.stringify(raw)}`);
  return n;
}

/** The name of the variable that sets a server's port. */
function portVariable(name: ServerName | 'control' | 'sitePlain' | 'pool'): string {
  return name === 'sitePlain' ? 'DEVNET_SITE_PLAIN_PORT' : `DEVNET_${name.toUpperCase()}_PORT`;
}

/** Every server's port, each from its variable or its default. */
export function portsFromEnv(env: Env): { ports: Record<ServerName | 'control' | 'sitePlain', number>; poolPort: number } {
  const ports = {} as Record<ServerName | 'control' | 'sitePlain', number>;
  for (const [name, port] of Object.entries(DEVNET_DEFAULT_PORTS) as [ServerName | 'control', number][]) {
    ports[name] = intFromEnv(env, portVariable(name), port);
  }
  ports.sitePlain = intFromEnv(env, portVariable('sitePlain'), DEVNET_DEFAULT_SITE_PLAIN_PORT);
  return { ports, poolPort: intFromEnv(env, portVariable('pool'), DEVNET_DEFAULT_POOL_PORT) };
}
