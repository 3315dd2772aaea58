// Compiles the plain-Java core of the app's native module (and its JUnit tests) with this
// machine's JDK and runs the tests, the real llama-server run included. The React Native bridge
// beside the core needs the Android SDK and is not compiled here.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { llamaKit } from './lib/llama';

const ROOT = path.resolve(__dirname, '..');
const ANDROID = path.join(ROOT, 'modules', 'zrv-native', 'android', 'src');
const CORE = path.join(ANDROID, 'main', 'java', 'org', 'zorvani', 'wallet', 'zrvnative', 'core');
const TESTS = path.join(ANDROID, 'test', 'java', 'org', 'zorvani', 'wallet', 'zrvnative', 'core');
const PACKAGE = 'org.zorvani.wallet.zrvnative.core';
const JARS = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];

function javaFiles(dir: string): string[] {
  return fs.readdirSync(dir).filter((f) => f.endsWith('.java')).map((f) => path.join(dir, f));
}

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

for (const jar of JARS) {
  if (!fs.existsSync(jar)) {
    console.error(`missing ${jar} (run scripts/setup-machine.sh)`);
    process.exit(1);
  }
}

const kit = llamaKit();
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zrv-native-core-'));
try {
  const classpath = [out, ...JARS].join(':');
  // The core keeps to the Java 8 library that Android offers; the tests may use a newer one.
  const javac = ['-Xlint:all,-options', '-Werror', '-encoding', 'UTF-8', '-cp', classpath, '-d', out];
  run('javac', ['--release', '8', ...javac, ...javaFiles(CORE)]);
  run('javac', ['--release', '11', ...javac, ...javaFiles(TESTS)]);
  const testClasses = javaFiles(TESTS)
    .map((f) => path.basename(f, '.java'))
    .filter((n) => n.endsWith('Test'))
    .map((n) => `${PACKAGE}.${n}`);
  run('java', ['-cp', classpath, `-Dzrv.llamaServer=${kit.binary}`, `-Dzrv.chatModel=${kit.chatModel}`, 'org.junit.runner.JUnitCore', ...testClasses]);
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
