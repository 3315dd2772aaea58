// `npm start`: the local network and the web app pointed at it, both on 127.0.0.1. The devnet's
// chain is kept in a data folder across restarts, as the browser keeps the wallet's history;
// `npm start -- --fresh` (or `npm run start:fresh`) starts a new chain.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { startDevnet } from '../devnet';
import { appSiteSettings, chromiumTrustArg, SITE_HOSTS } from '../devnet/site';
import { exportWeb } from './export-web';
import { serveStatic } from './lib/static_server';

const ROOT = path.resolve(__dirname, '..');

// This script runs under Node, not the app bundler, so reading variables by name is fine.
const env: Record<string, string | undefined> = { ...process.env };

function port(name: string, fallback: number): number {
  const v = env[name];
  return v ? Number(v) : fallback;
}

async function main(): Promise<void> {
  const dataDir = env.DEVNET_DATA_DIR || path.join(ROOT, '.devnet-data');
  if (process.argv.includes('--fresh')) fs.rmSync(dataDir, { recursive: true, force: true });
  const devnet = await startDevnet({
    dataDir,
    ports: {
      rpc0: port('DEVNET_RPC0_PORT', 18545),
      rpc1: port('DEVNET_RPC1_PORT', 18546),
      rpc2: port('DEVNET_RPC2_PORT', 18547),
      explorer: port('DEVNET_EXPLORER_PORT', 18550),
      price: port('DEVNET_PRICE_PORT', 18551),
      control: port('DEVNET_CONTROL_PORT', 18552),
      site: port('DEVNET_SITE_PORT', 18560),
      sitePlain: port('DEVNET_SITE_PLAIN_PORT', 18561),
      marketplace: port('DEVNET_MARKETPLACE_PORT', 18553),
    },
    blockIntervalMs: port('DEVNET_BLOCK_MS', 3000),
    logger: (line) => console.log(`[devnet] ${line}`),
  });
  exportWeb(path.join(ROOT, 'dist'));
  const app = await serveStatic(path.join(ROOT, 'dist'), {
    port: port('PORT', 8080),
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
