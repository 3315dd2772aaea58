// Runs `expo prebuild` for Android on a copy of the app (in a temporary folder, from Expo's bare
// template cached by version) and checks what the native module's config plugin left there: the
// module project included and depended on, its package registered with the React Native host,
// the arm64 server placed as jniLibs/arm64-v8a/libzrvllamaserver.so, and native libraries packed
// the legacy way so that the installer extracts them to the native library folder.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * Recreates a release machine's prebuild in a throwaway folder and inspects the files it leaves,
 * without running Gradle. main first obtains the two inputs, the arm64 server and the template
 * tarball, then copies the app, runs expo prebuild there and reads the generated project.
 * Expectations about that project are collected rather than thrown, so one run reports all that
 * fail, while a failing build, download or prebuild ends the script with its exception. The
 * temporary folder is removed before the verdict is printed.
 */
const ROOT = path.resolve(__dirname, '..');
const TEMPLATE = 'expo-template-bare-minimum';
const TEMPLATE_VERSION = '56.0.37';
/**
 * The || also falls back to the home folder's cache when ZRV_LLAMA_CACHE is set but empty.
 */
const CACHE = path.join(process.env.ZRV_LLAMA_CACHE || path.join(os.homedir(), '.cache', 'zorvani'), 'expo-template');
const COPIED = ['app.json', 'package.json', 'index.ts', 'plugins', 'modules'];

function template(): string {
  // This must equal the name npm pack gives its tarball, here
  // expo-template-bare-minimum-56.0.37.tgz, or the cached file would not be found on the next run.
  // A new version gets a new name, so it never reuses an old tarball.
  const tgz = path.join(CACHE, `${TEMPLATE}-${TEMPLATE_VERSION}.tgz`);
  if (!fs.existsSync(tgz)) {
    fs.mkdirSync(CACHE, { recursive: true });
    execFileSync('npm', ['pack', `${TEMPLATE}@${TEMPLATE_VERSION}`, '--silent'], { cwd: CACHE, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  return tgz;
}

function digest(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * Searches depth first and returns the first file with that name, or undefined when the tree holds
 * none. The Kotlin source sits in a folder path made from the package name, so it is searched for
 * rather than spelled out.
 */
function find(dir: string, name: string): string | undefined {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = find(p, name);
      if (found) return found;
    } else if (entry.name === name) return p;
  }
  return undefined;
}

function main(): void {
  // The build script's last output line is taken as the folder of the server. Without trim(), a
  // trailing newline would make at(-1) an empty string.
  const serverDir = execFileSync('bash', [path.join(ROOT, 'scripts', 'build-llama-server-arm64.sh')], { encoding: 'utf8' }).trim().split('\n').at(-1)!;
  const server = path.join(serverDir, 'libzrvllamaserver.so');
  const tgz = template();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zrv-prebuild-'));
  const problems: string[] = [];
  const expect = (ok: boolean, what: string) => {
    if (!ok) problems.push(what);
  };
  try {
    for (const name of COPIED) fs.cpSync(path.join(ROOT, name), path.join(work, name), { recursive: true });
    // Linked rather than copied: prebuild runs with --no-install, so the copy resolves its
    // packages through this link.
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(work, 'node_modules'));
    try {
      // Output is piped so that a failure carries it in the exception, where the catch below
      // prints it before rethrowing.
      execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', tgz], {
        cwd: work,
        env: { ...process.env, CI: '1', ZRV_LLAMA_SERVER_ANDROID: server },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (e) {
      // Its notes about the app's config are noise here; its output matters only when it fails.
      const { stdout, stderr } = e as { stdout?: Buffer; stderr?: Buffer };
      console.error(`${stdout?.toString() ?? ''}${stderr?.toString() ?? ''}`);
      throw e;
    }
    const android = path.join(work, 'android');
    const read = (rel: string) => fs.readFileSync(path.join(android, rel), 'utf8');

    const placed = path.join(android, 'app', 'src', 'main', 'jniLibs', 'arm64-v8a', 'libzrvllamaserver.so');
    // The existence test comes first because digest would throw on a missing file. Equal hashes
    // show that the placed file is this very server and not merely one of the same name.
    expect(fs.existsSync(placed) && digest(placed) === digest(server), 'the arm64 server is placed as jniLibs/arm64-v8a/libzrvllamaserver.so');
    // 0o111 covers the execute bits of owner, group and others, and one of them is enough: 0o755 &
    // 0o111 is 0o111, while 0o644 & 0o111 is 0.
    expect(fs.existsSync(placed) && (fs.statSync(placed).mode & 0o111) !== 0, 'the placed server is executable');

    expect(/^expo\.useLegacyPackaging=true$/m.test(read('gradle.properties')), 'gradle.properties sets expo.useLegacyPackaging=true');
    const appGradle = read(path.join('app', 'build.gradle'));
    expect(/findProperty\('expo\.useLegacyPackaging'\)/.test(appGradle) && /useLegacyPackaging\s+\w+/.test(appGradle), 'app/build.gradle packs jniLibs by expo.useLegacyPackaging');
    expect(appGradle.includes("implementation project(':zrv-native')"), 'the app depends on the module project');

    const settings = read('settings.gradle');
    // The captured path is relative to the android folder, Gradle's rootDir here, so it is joined
    // to that folder below. It stays undefined when the line is absent, and both expectations then
    // fail without touching the disk.
    const dir = /project\(':zrv-native'\)\.projectDir = new File\(rootDir, '([^']+)'\)/.exec(settings)?.[1];
    expect(settings.includes("include ':zrv-native'") && dir !== undefined, 'settings.gradle includes the module project');
    expect(dir !== undefined && fs.existsSync(path.join(android, dir, 'build.gradle')), 'the module project folder has its build.gradle');

    const mainApp = find(path.join(android, 'app', 'src', 'main'), 'MainApplication.kt');
    // An empty text makes both expectations below fail with their own messages when
    // MainApplication.kt is not found.
    const src = mainApp ? fs.readFileSync(mainApp, 'utf8') : '';
    expect(src.includes('import org.zorvani.wallet.zrvnative.ZrvNativePackage'), 'MainApplication imports the package');
    expect(/PackageList\(this\)\.packages\.apply\s*\{\s*add\(ZrvNativePackage\(\)\)/.test(src), "MainApplication adds the package to the host's list");
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  // This comes after the finally block because process.exit ends the process at once and would
  // skip the cleanup.
  if (problems.length > 0) {
    console.error(`android prebuild: not as expected:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log('android prebuild: module registered, server in jniLibs/arm64-v8a, native libraries extracted');
}

main();
