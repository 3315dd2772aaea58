import * as fs from 'node:fs';
import * as path from 'node:path';

import { e2eTest } from './lib/harness';

const ROOT = path.resolve(__dirname, '..');
const TEMPLATES = ['zorvani_token', 'zorvani_dex_pair', 'zorvani_dex_router', 'zorvani_dex_factory'];

// The web build reads the contract templates through its Assets adapter (a fetch of
// /assets/<path>); their bytes go on chain and into the contract address, so they must arrive
// exactly as committed. The page also reaches the explorer's token index across origins.
e2eTest('dex: the web build serves the contract templates byte-exact and reaches the token index', async ({ page, devnet }) => {
  const files = TEMPLATES.flatMap((t) => ['contract.py', 'manifest.json'].map((f) => `assets/contracts/${t}/${f}`));
  const served = await page.evaluate(async (paths) => {
    const out: Record<string, string> = {};
    for (const p of paths) {
      const res = await fetch(`/${p}`);
      const bytes = new Uint8Array(await res.arrayBuffer());
      out[p] = `${res.status}:${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
    }
    return out;
  }, files);
  for (const f of files) {
    const expected = `200:${fs.readFileSync(path.join(ROOT, f)).toString('hex')}`;
    if (served[f] !== expected) throw new Error(`${f} is not served byte-exact (${served[f].slice(0, 40)}…)`);
  }

  const featured = await page.evaluate(async (url) => (await fetch(`${url}/tokens/featured`)).text(), devnet.explorerUrl);
  if (featured !== '{"tokens":[]}') throw new Error(`unexpected featured answer ${featured}`);
});
