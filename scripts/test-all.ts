// The whole test run: type check, import circles, lint, unit/service/component tests, the native
// module's Java core under JUnit, the arm64 server under emulation, the Android prebuild's output,
// then the browser tests.
import { spawnSync } from 'node:child_process';

const steps: [string, string[]][] = [
  ['npx', ['tsx', 'scripts/build-assets.ts', '--check']],
  ['npx', ['tsc', '--noEmit']],
  // The app as Android resolves it (index.native.ts and friends), from its entry point.
  ['npx', ['tsc', '-p', 'tsconfig.android.json']],
  ['npx', ['tsx', 'scripts/check-imports.ts']],
  ['npx', ['eslint', '.', '--max-warnings', '0']],
  ['npx', ['jest', '--ci']],
  ['npx', ['tsx', 'scripts/test-native-core.ts']],
  ['npx', ['tsx', 'scripts/check-llama-server-arm64.ts']],
  ['npx', ['tsx', 'scripts/check-android-bundle.ts']],
  ['npx', ['tsx', 'scripts/check-android-packaging.ts']],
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
