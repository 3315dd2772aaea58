// Builds the web export into dist/: generated assets first, then Metro's single-page export.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';

export function exportWeb(outDir = 'dist'): void {
  const root = path.resolve(__dirname, '..');
  const run = (args: string[]) => {
    const r = spawnSync('npx', args, { cwd: root, stdio: 'inherit', env: process.env });
    if (r.status !== 0) throw new Error(`failed: npx ${args.join(' ')}`);
  };
  run(['tsx', 'scripts/build-assets.ts']);
  run(['expo', 'export', '--platform', 'web', '--output-dir', outDir]);
}

if (require.main === module) exportWeb(process.argv[2]);
