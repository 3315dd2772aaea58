// The DEX home drawing 10,000 tokens (mount to first rows), against a bare FlatList of the same
// tokens read through the same provider. Screens render only under jest, so both are timed by
// bench/render/dex_home.render.tsx in one jest run, turn by turn.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { bench } from './harness';

const RUNS = 15;
const root = path.join(__dirname, '..');

interface RenderSamples {
  subject: number[];
  reference: number[];
}

let run: Promise<RenderSamples> | null = null;
function renderRun(): Promise<RenderSamples> {
  run ??= new Promise((resolve, reject) => {
    const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'dex-bench-')), 'samples.json');
    execFile(
      process.execPath,
      [path.join(root, 'node_modules', 'jest', 'bin', 'jest.js'), '-c', path.join(__dirname, 'render', 'jest.config.js'), 'dex_home'],
      { cwd: root, env: { ...process.env, BENCH_OUT: out, BENCH_RUNS: String(RUNS) }, maxBuffer: 64 * 1024 * 1024 },
      (error, _stdout, stderr) => {
        if (error) return reject(new Error(`render run failed: ${stderr.slice(-2000)}`));
        resolve(JSON.parse(fs.readFileSync(out, 'utf8')) as RenderSamples);
      },
    );
  });
  return run;
}

bench({
  name: 'DEX home: draw 10,000 tokens vs a bare FlatList of them',
  goal: '<= 2x',
  samples: async () => (await renderRun()).subject,
  referenceSamples: async () => (await renderRun()).reference,
});
