// Builds the web export into dist/: generated assets first, then Metro's single-page export,
// whose page then gets the Content-Security-Policy for the settings the build was made with.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { settings } from '../src/constants';
import { contentSecurityPolicy, withPolicyMeta } from './lib/web_policy';

export function exportWeb(outDir = 'dist'): void {
  const root = path.resolve(__dirname, '..');
  const run = (args: string[]) => {
    const r = spawnSync('npx', args, { cwd: root, stdio: 'inherit', env: process.env });
    if (r.status !== 0) throw new Error(`failed: npx ${args.join(' ')}`);
  };
  run(['tsx', 'scripts/build-assets.ts']);
  run(['expo', 'export', '--platform', 'web', '--output-dir', outDir]);
  const index = path.resolve(root, outDir, 'index.html');
  fs.writeFileSync(index, withPolicyMeta(fs.readFileSync(index, 'utf8'), contentSecurityPolicy(settings(), 'meta')));
}

if (require.main === module) exportWeb(process.argv[2]);
