// Builds the Android JavaScript bundle the way a release build does (expo export for android)
// and compiles it with React Native's own Hermes compiler at -O, as the app's build would.
// An unresolvable import, a module only Node has, or syntax Hermes rejects fails the check.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

// Hermes bytecode files start with this magic number (little-endian 0x1F1903C103BC1FC6).
const HBC_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** React Native's hermesc for this machine, from the hermes-compiler package it depends on. */
export function hermesc(): string {
  const dir = path.dirname(require.resolve('hermes-compiler/package.json', { paths: [path.join(ROOT, 'node_modules/react-native')] }));
  const bin = { linux: 'linux64-bin/hermesc', darwin: 'osx-bin/hermesc', win32: 'win64-bin/hermesc.exe' }[process.platform as string];
  if (!bin) throw new Error(`no hermesc for ${process.platform}`);
  return path.join(dir, 'hermesc', bin);
}

/** The compiler's error diagnostics (its warnings, such as undeclared globals, are normal). */
export function hermesErrors(output: string): string[] {
  return [...output.matchAll(/^[^\n]*?:\d+:\d+: error: [^\n]*/gm)].map((m) => m[0].slice(0, 300));
}

function run(cmd: string, args: string[]): { status: number | null; output: string } {
  const r = spawnSync(cmd, args, { cwd: ROOT, encoding: 'utf8', maxBuffer: 1 << 28, env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' } });
  return { status: r.status, output: `${r.stdout ?? ''}\n${r.stderr ?? ''}` };
}

function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zrv-android-bundle-'));
  try {
    const exported = run('npx', ['expo', 'export', '--platform', 'android', '--no-bytecode', '--output-dir', dir]);
    if (exported.status !== 0) throw new Error(`expo export --platform android failed:\n${exported.output.slice(-4000)}`);
    const jsDir = path.join(dir, '_expo', 'static', 'js', 'android');
    const bundles = fs.readdirSync(jsDir).filter((f) => f.endsWith('.js'));
    if (bundles.length !== 1) throw new Error(`expected one Android bundle, found ${bundles.join(', ') || 'none'}`);
    const bundle = path.join(jsDir, bundles[0]);
    const out = path.join(dir, 'index.android.hbc');
    const compiled = run(hermesc(), ['-O', '-emit-binary', '-out', out, bundle]);
    const errors = hermesErrors(compiled.output);
    if (compiled.status !== 0 || errors.length > 0) {
      throw new Error(`hermesc -O failed (exit ${compiled.status}):\n${errors.join('\n') || compiled.output.slice(-2000)}`);
    }
    const head = fs.readFileSync(out).subarray(0, HBC_MAGIC.length);
    if (!head.equals(HBC_MAGIC)) throw new Error('hermesc wrote no Hermes bytecode');
    const kb = (f: string) => Math.round(fs.statSync(f).size / 1024);
    console.log(`Android bundle: ${kb(bundle)} KiB of JavaScript compiled by hermesc -O into ${kb(out)} KiB of bytecode`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  try {
    main();
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
