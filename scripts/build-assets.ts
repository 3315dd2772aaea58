// Generates what the app serves beside its code: the web build's public/ folder (the app's
// assets, its tab icon and the QuickJS WebAssembly file). With --check it only verifies that generated,
// committed files are current, and fails otherwise.
import * as fs from 'node:fs';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const check = process.argv.includes('--check');

type Generator = { name: string; run: (opts: { check: boolean }) => boolean };

// Each generator returns false when (in check mode) its output is out of date.
const generators: Generator[] = [
  {
    name: 'assets/js/ml_dsa_65.bundle.js and its native module (built from @noble/post-quantum)',
    run: (opts) => {
      // Runs before the copy of assets/ below, so the copy takes a fresh bundle.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { generateMlDsaBundle } = require('./build-mldsa-bundle') as typeof import('./build-mldsa-bundle');
      return generateMlDsaBundle(opts);
    },
  },
  {
    name: 'src/platform/assets/native_registry.ts (asset texts of the Android bundle)',
    run: (opts) => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { generateNativeRegistry } = require('./build-native-registry') as typeof import('./build-native-registry');
      return generateNativeRegistry(opts);
    },
  },
  {
    name: 'public/assets (copy of assets/ for the web build)',
    run: ({ check: only }) => {
      if (only) return true;
      const src = path.join(ROOT, 'assets');
      const dst = path.join(ROOT, 'public', 'assets');
      fs.rmSync(dst, { recursive: true, force: true });
      if (fs.existsSync(src)) fs.cpSync(src, dst, { recursive: true });
      return true;
    },
  },
  {
    name: 'public/favicon.ico (the browser tab icon of the web build)',
    run: ({ check: only }) => {
      if (only) return true;
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { faviconIco } = require('./lib/favicon') as typeof import('./lib/favicon');
      fs.mkdirSync(path.join(ROOT, 'public'), { recursive: true });
      fs.writeFileSync(path.join(ROOT, 'public', 'favicon.ico'), faviconIco());
      return true;
    },
  },
  {
    name: 'public/quickjs (the QuickJS .wasm file for the web build)',
    run: ({ check: only }) => {
      if (only) return true;
      const wasm = require.resolve('@jitl/quickjs-wasmfile-release-sync/wasm');
      const dst = path.join(ROOT, 'public', 'quickjs');
      fs.mkdirSync(dst, { recursive: true });
      fs.copyFileSync(wasm, path.join(dst, path.basename(wasm)));
      return true;
    },
  },
];

let ok = true;
for (const g of generators) {
  const fine = g.run({ check });
  console.log(`${fine ? 'ok' : 'OUT OF DATE'}: ${g.name}`);
  ok &&= fine;
}
if (!ok) process.exit(1);
