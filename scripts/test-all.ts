// The whole test run: type check, lint, unit/service/component tests, then the browser tests.
import { spawnSync } from 'node:child_process';

const steps: [string, string[]][] = [
  ['npx', ['tsx', 'scripts/build-assets.ts', '--check']],
  ['npx', ['tsc', '--noEmit']],
  // The app as Android resolves it (index.native.ts and friends), from its entry point.
  ['npx', ['tsc', '-p', 'tsconfig.android.json']],
  ['npx', ['eslint', '.', '--max-warnings', '0']],
  ['npx', ['jest', '--ci']],
  ['npx', ['tsx', 'scripts/check-android-bundle.ts']],
  ['npx', ['tsx', 'scripts/check-android-prebuild.ts']],
  ['npx', ['tsx', 'e2e/run.ts']],
];

for (const [cmd, args] of steps) {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\nfailed: ${cmd} ${args.join(' ')}`);
    process.exit(r.status ?? 1);
  }
}
