// Browser tests: exports the web build, starts the devnet and a static server whose page points
// the app at the devnet, then runs every e2e/*.e2e.ts test (or those whose file or test name
// contains the first argument) in headless chromium.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { chromium } from 'playwright-core';

import { startDevnet } from '../devnet';
import { appSiteSettings, chromiumTrustArg } from '../devnet/site';
import { exportWeb } from '../scripts/export-web';
import { serveStatic } from '../scripts/lib/static_server';
import { CHROMIUM_ARGS, findChromium } from './lib/chromium';
import { registeredTests, runTest } from './lib/harness';

const ROOT = path.resolve(__dirname, '..');
// E2E_NO_EXPORT=1 reuses the export in dist/; otherwise each run exports into a folder of its
// own, so runs started side by side do not overwrite each other's build.
const REUSE = process.env.E2E_NO_EXPORT === '1';
const DIST = REUSE ? path.join(ROOT, 'dist') : fs.mkdtempSync(path.join(os.tmpdir(), 'zorvani-e2e-'));

async function main(): Promise<number> {
  const filter = process.argv[2] ?? '';
  const files = fs.readdirSync(__dirname).filter((f) => f.endsWith('.e2e.ts')).sort();
  for (const f of files) {
    const before = registeredTests().length;
    await import(path.join(__dirname, f));
    // A filter that names a file keeps all of that file's tests.
    if (filter && f.includes(filter)) {
      for (const t of registeredTests().slice(before)) (t as { file?: string }).file = f;
    }
  }
  const tests = registeredTests().filter(
    (t) => !filter || t.name.includes(filter) || (t as { file?: string }).file !== undefined,
  );

  if (!REUSE || !fs.existsSync(path.join(DIST, 'index.html'))) exportWeb(DIST);

  const devnet = await startDevnet({ blockIntervalMs: 1000 });
  const server = await serveStatic(DIST, {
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
  devnet.site.walletOrigins.add(new URL(server.url).origin);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, chromiumTrustArg(devnet.tls.spkiSha256)],
  });
  let passed = 0;
  let failed = 0;
  try {
    for (const test of tests) {
      const t0 = Date.now();
      const result = await runTest({ browser, devnet, appUrl: server.url }, test);
      const secs = ((Date.now() - t0) / 1000).toFixed(1);
      if (result.ok) {
        passed++;
        console.log(`  ✓ ${test.name} (${secs} s)`);
      } else {
        failed++;
        console.log(`  ✗ ${test.name} (${secs} s)\n${result.error}`);
        if (result.logs.length) console.log(`  page log:\n    ${result.logs.slice(-40).join('\n    ')}`);
      }
    }
  } finally {
    await browser.close();
    await server.close();
    await devnet.stop();
    if (!REUSE) fs.rmSync(DIST, { recursive: true, force: true });
  }
  console.log(`\ne2e: ${passed} passed, ${failed} failed`);
  return failed === 0 && passed > 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
