// `npm run devnet`: the local network on fixed ports, logging every RPC call, transaction verdict
// and block on one line each. Environment: DEVNET_RPC0_PORT, DEVNET_RPC1_PORT, DEVNET_RPC2_PORT,
// DEVNET_EXPLORER_PORT, DEVNET_PRICE_PORT, DEVNET_CONTROL_PORT, DEVNET_MARKETPLACE_PORT,
// DEVNET_DESK_PORT, DEVNET_POOL_PORT, DEVNET_SITE_PORT (https) and DEVNET_SITE_PLAIN_PORT (http);
// DEVNET_BLOCK_MS (default 3000), DEVNET_GENESIS ("zorv1…=nanos,zorv1…=nanos"), DEVNET_FORK_ID and
// DEVNET_NETWORK.
import { intFromEnv, portsFromEnv } from './env_ports';
import { type GenesisAllocation, startDevnet } from './index';
import { SITE_HOSTS } from './site';

// A copy, so variables can be looked up by name (the app's bundler inlines only literal names).
const env: Record<string, string | undefined> = { ...process.env };

/**
 * Pieces are trimmed and empty ones dropped, so "a=5, b=7," gives two entries and an unset
 * variable gives an empty list.
 */
function genesisFromEnv(): GenesisAllocation[] {
  const raw = env.DEVNET_GENESIS ?? '';
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((item) => {
      const [address, nanos] = item.split('=');
      // The digits test comes before BigInt, which would accept "0x10" and throw its own unclear
      // error on "1.5".
      if (!address || !nanos || !/^[0-9]+$/.test(nanos.trim())) {
        throw new Error(`DEVNET_GENESIS entries are address=nanos, got ${JSON.stringify(item)}`);
      }
      return { address: address.trim(), nanos: BigInt(nanos.trim()) };
    });
}

async function main(): Promise<void> {
  const forkRaw = env.DEVNET_FORK_ID;
  const devnet = await startDevnet({
    ...portsFromEnv(env),
    blockIntervalMs: intFromEnv(env, 'DEVNET_BLOCK_MS', 3000),
    genesis: genesisFromEnv(),
    forkId: forkRaw === undefined || forkRaw === '' ? null : intFromEnv(env, 'DEVNET_FORK_ID', 0),
    network: env.DEVNET_NETWORK || undefined,
    logger: (line) => console.log(`${new Date().toISOString().slice(11, 23)} ${line}`),
  });
  console.log('Zorvani devnet is up');
  devnet.rpcUrls.forEach((u, i) => console.log(`  rpc endpoint ${i + 1}: ${u}`));
  console.log(`  explorer API: ${devnet.explorerUrl}  (${devnet.explorerUrl}/address/<address>)`);
  console.log(`  price API:    ${devnet.priceUrl}  (${devnet.priceUrl}/api/v2/market/getbysymbol/ZRV_USDT)`);
  console.log(`  sites:        ${devnet.site.url(SITE_HOSTS.main, '/dapp')} (self-signed; SPKI ${devnet.tls.spkiSha256})`);
  console.log(`  marketplace:  ${devnet.marketplaceUrl}  (${devnet.marketplaceUrl}/store/apps)`);
  console.log(`  on-ramp desk: ${devnet.urls.desk}  (${devnet.urls.desk}/api/onramp, approval pages at /approve/<orderId>)`);
  console.log(`  pool:         ${devnet.pool.url}  (${devnet.pool.url}/downloads/models/<file>)`);
  console.log(`  control API:  ${devnet.controlUrl}  (POST /faucet {"address","amount"}, POST /mine, GET /status)`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the devnet`);
    devnet.stop().then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// A bad variable throws inside main before anything is started, so it ends here too, as one line
// with the message and exit code 1.
main().catch((e) => {
  console.error(`devnet failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
