// `npm start`: the local network and the web app pointed at it, both on 127.0.0.1. The devnet's
// chain is kept in a data folder across restarts, as the browser keeps the wallet's history;
// `npm start -- --fresh` (or `npm run start:fresh`) starts a new chain.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { startDevnet } from '../devnet';
import { intFromEnv, portsFromEnv } from '../devnet/env_ports';
import { appSiteSettings, chromiumTrustArg, SITE_HOSTS } from '../devnet/site';
import { exportWeb } from './export-web';
import { serveStatic } from './lib/static_server';

const ROOT = path.resolve(__dirname, '..');

// This script runs under Node, not the app bundler, so reading variables by name is fine.
const env: Record<string, string | undefined> = { ...process.env };

async function main(): Promise<void> {
  const dataDir = env.DEVNET_DATA_DIR || path.join(ROOT, '.devnet-data');
  if (process.argv.includes('--fresh')) fs.rmSync(dataDir, { recursive: true, force: true });
  // The same fixed ports, and the same variables for them, as `npm run devnet`.
  const devnet = await startDevnet({
    dataDir,
    ...portsFromEnv(env),
    blockIntervalMs: intFromEnv(env, 'DEVNET_BLOCK_MS', 3000),
    logger: (line) => console.log(`[devnet] ${line}`),
  });
  exportWeb(path.join(ROOT, 'dist'));
  const app = await serveStatic(path.join(ROOT, 'dist'), {
    port: intFromEnv(env, 'PORT', 8080),
    settings: {
      rpcEndpoints: devnet.rpcUrls,
      explorerApiUrl: devnet.explorerUrl,
      explorerWebUrl: devnet.explorerUrl,
      priceApiUrl: devnet.priceUrl,
      promotionTreasury: devnet.tokens.treasuryAddress,
      ...appSiteSettings(devnet.site),
      marketplaceApiUrl: devnet.marketplaceUrl,
      onrampDeskUrl: devnet.urls.desk,
    },
  });
  devnet.site.walletOrigins.add(new URL(app.url).origin);
  console.log('');
  console.log(`devnet RPC:      ${devnet.rpcUrls.join('  ')}`);
  console.log(`devnet explorer: ${devnet.explorerUrl}`);
  console.log(`devnet chain:    kept in ${dataDir} (npm start -- --fresh starts a new one)`);
  console.log(`devnet sites:    ${devnet.site.url(SITE_HOSTS.main, '/dapp')} (self-signed: start chromium with ${chromiumTrustArg(devnet.tls.spkiSha256)})`);
  console.log(`devnet store:    ${devnet.marketplaceUrl}`);
  console.log(`devnet desk:     ${devnet.urls.desk}`);
  console.log(`devnet pool:     ${devnet.pool.url}`);
  console.log(`devnet faucet:   POST ${devnet.controlUrl}/faucet {"address": "zorv1…", "amount": "<nanos>"}`);
  console.log('');
  console.log(`Zorvani Wallet:  ${app.url}/`);
  const stop = async () => {
    await app.close();
    await devnet.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
