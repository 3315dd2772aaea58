// Generates the Android project the way a build machine would (expo prebuild, no install) into a
// temporary folder and checks what the phone will be given: the permissions, backup rules, the
// deep-link and https intent filters, the network security config and the release signing.
// Prebuild warnings (settings it ignores) fail the check too.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { AndroidConfig } from '@expo/config-plugins';

/**
 * Runs expo prebuild in a temporary folder and turns what it printed and generated into one list
 * of problems. The checkers work on text or a parsed manifest and never touch the disk; each
 * returns sentences, with an empty list meaning it found nothing. main reads the generated files,
 * hands them over and joins the results, so a single run shows the problems of all the checkers
 * together. A step that fails outright, such as the server build or prebuild itself, throws
 * instead.
 */
type Manifest = AndroidConfig.Manifest.AndroidManifest;
/**
 * The type of one element of an activity's intent-filter list, with the undefined of the optional
 * list and of its elements taken away.
 */
type IntentFilter = NonNullable<NonNullable<AndroidConfig.Manifest.ManifestActivity['intent-filter']>[number]>;

const ROOT = path.resolve(__dirname, '..');

/** What the app uses: the camera (QR codes), the network, biometrics, haptics. */
const PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
  'android.permission.VIBRATE',
];
/** Permissions libraries ask for that the app never uses; they must be stripped at merge time. */
const REMOVED = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/** The arm64 server (built once per version and cached), as the native module's plugin takes it. */
function armServer(): string {
  // spawnSync does not throw when the command fails. The status is non-zero then, or null if bash
  // could not be started or was killed, and both are caught by the test below.
  const out = spawnSync('bash', [path.join(ROOT, 'scripts', 'build-llama-server-arm64.sh')], { encoding: 'utf8' });
  if (out.status !== 0) throw new Error(`the arm64 server build failed:\n${out.stderr}`);
  return path.join(out.stdout.trim().split('\n').at(-1)!, 'libzrvllamaserver.so');
}

/**
 * Fills dir, which must not hold these names yet because the symlinks would fail on existing ones,
 * and returns both output streams for warningsIn to search. Sources are copied, while assets and
 * node_modules are linked.
 */
function prebuild(dir: string): string {
  for (const f of ['app.json', 'package.json']) fs.copyFileSync(path.join(ROOT, f), path.join(dir, f));
  for (const d of ['plugins', 'modules']) fs.cpSync(path.join(ROOT, d), path.join(dir, d), { recursive: true });
  // Skipped when there is no assets folder, since symlinkSync would otherwise leave a link that
  // points nowhere.
  if (fs.existsSync(path.join(ROOT, 'assets'))) fs.symlinkSync(path.join(ROOT, 'assets'), path.join(dir, 'assets'));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  const r = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'android'], {
    cwd: dir,
    encoding: 'utf8',
    // The app's native module gets its server as a release build would, so its plugin has nothing to warn of.
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1', ZRV_LLAMA_SERVER_ANDROID: armServer() },
  });
  const output = `${r.stdout}\n${r.stderr}`;
  if (r.status !== 0) throw new Error(`expo prebuild failed:\n${output}`);
  return output;
}

/**
 * In the parsed manifest an element's XML attributes sit under its $ key. A missing list counts as
 * having no match.
 */
const has = (items: { $: Record<string, string | undefined> }[] | undefined, name: string, value: string) =>
  (items ?? []).some((i) => i.$[name] === value);

/**
 * The action, category and scheme may each come from any child element of the filter. Hosts and
 * paths are not looked at.
 */
function isView(f: IntentFilter, scheme: string): boolean {
  return (
    has(f.action, 'android:name', 'android.intent.action.VIEW') &&
    has(f.category, 'android:name', 'android.intent.category.BROWSABLE') &&
    has(f.data as { $: Record<string, string> }[], 'android:scheme', scheme)
  );
}

export function manifestProblems(manifest: Manifest): string[] {
  const problems: string[] = [];
  const m = manifest.manifest;
  const uses = (m['uses-permission'] ?? []) as { $: Record<string, string | undefined> }[];
  // An entry marked tools:node="remove" is an order to the manifest merger to drop the permission,
  // not a request for it, so the two kinds are separated first.
  const granted = uses.filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$['android:name']!);
  const stripped = uses.filter((p) => p.$['tools:node'] === 'remove').map((p) => p.$['android:name']!);
  // Together with the next line this demands exactly the PERMISSIONS set. An unmarked RECORD_AUDIO
  // entry, for example, is reported here as extra and again below as not removed.
  const extra = granted.filter((p) => !PERMISSIONS.includes(p));
  const missing = PERMISSIONS.filter((p) => !granted.includes(p));
  if (extra.length) problems.push(`permissions the app does not use: ${extra.join(', ')}`);
  if (missing.length) problems.push(`permissions missing: ${missing.join(', ')}`);
  // A permission that is simply absent is reported too. Library manifests are merged later, in the
  // Gradle build, and could bring it back unless the removal marker is there.
  const kept = REMOVED.filter((p) => !stripped.includes(p));
  if (kept.length) problems.push(`not removed from the merged manifest: ${kept.join(', ')}`);

  const app = m.application?.[0];
  // Everything below needs the application element, so the permission problems found so far are
  // returned with this one.
  if (!app) return [...problems, 'no <application>'];
  const attrs = app.$ as Record<string, string | undefined>;
  const expect = (name: string, value: string) => {
    if (attrs[name] !== value) problems.push(`<application ${name}> is ${attrs[name] ?? 'unset'}, not ${value}`);
  };
  expect('android:fullBackupContent', '@xml/secure_store_backup_rules');
  expect('android:dataExtractionRules', '@xml/secure_store_data_extraction_rules');
  expect('android:networkSecurityConfig', '@xml/network_security_config');
  expect('android:usesCleartextTraffic', 'false');

  // Without a MainActivity the filter list is empty, and the deep-link problem below reports it.
  const main = (app.activity ?? []).find((a) => a.$['android:name'] === '.MainActivity');
  const filters = main?.['intent-filter'] ?? [];
  // Android matches an implicit intent sent with startActivity only to filters that have the
  // DEFAULT category, so isView alone is not enough here.
  if (!filters.some((f) => isView(f, 'zorvani') && has(f.category, 'android:name', 'android.intent.category.DEFAULT'))) {
    problems.push('MainActivity does not take zorvani: deep links');
  }
  // From Android 11 on, an app sees other apps' activities only as its queries element allows, so
  // looking up a browser for an https link depends on this entry. Intents from all queries
  // elements are pooled.
  const queries = ((m as { queries?: { intent?: IntentFilter[] }[] }).queries ?? []).flatMap((q) => q.intent ?? []);
  if (!queries.some((i) => isView(i, 'https'))) problems.push('no <queries> entry for browsers of https links');
  return problems;
}

export function networkConfigProblems(release: string, debug: string | null): string[] {
  const problems: string[] = [];
  // With each run of whitespace reduced to one space, the patterns below match tags whose
  // attributes were broken over lines, and the dot can cross what were line ends.
  const flat = release.replace(/\s+/g, ' ');
  if (!/<base-config cleartextTrafficPermitted="false"/.test(flat)) problems.push('release config does not forbid cleartext by default');
  const domains = [...flat.matchAll(/<domain-config cleartextTrafficPermitted="true">(.*?)<\/domain-config>/g)].flatMap((d) =>
    [...d[1].matchAll(/<domain([^>]*)>([^<]*)<\/domain>/g)].map((x) => ({ attrs: x[1], name: x[2].trim() })),
  );
  // The length is tested first, so domains[0] is read only when it exists. No permitted domain at
  // all is a problem as well, because the app must reach its server on the loopback address.
  if (domains.length !== 1 || domains[0].name !== '127.0.0.1' || /includeSubdomains="true"/.test(domains[0].attrs)) {
    problems.push(`cleartext allowed for ${JSON.stringify(domains.map((d) => d.name))}, not 127.0.0.1 alone`);
  }
  // null stands for a missing file, which is why main passes it on unchanged here.
  if (debug === null) problems.push('no debug network security config (the debug build loads its bundle over plain http)');
  return problems;
}

export function signingProblems(gradle: string): string[] {
  const problems: string[] = [];
  // The block is taken to end at the first closing brace indented by exactly eight spaces, so
  // deeper nested braces do not cut it short. The pattern therefore depends on the indentation of
  // the generated file. Without a match the text is empty and the next line reports a problem.
  const release = /buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
  if (!/signingConfig\s+signingConfigs\.release/.test(release)) problems.push('the release build type is not signed with signingConfigs.release');
  if (/signingConfigs\.debug/.test(release)) problems.push('the release build type still names the debug keystore');
  if (!/signingConfigs\s*\{[\s\S]*release\s*\{[\s\S]*System\.getenv\('ZRV_RELEASE_STORE_FILE'\)/.test(gradle)) {
    problems.push('the release signing config does not come from the environment');
  }
  return problems;
}

/**
 * Takes lines that begin with » after optional spaces, and lines holding the word warn or warning
 * in any case. main makes each one a problem.
 */
export function warningsIn(output: string): string[] {
  return output.split('\n').filter((l) => /^\s*»/.test(l) || /\bwarn(ing)?\b/i.test(l));
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zrv-prebuild-'));
  try {
    const output = prebuild(dir);
    const android = path.join(dir, 'android', 'app');
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(android, 'src/main/AndroidManifest.xml'));
    // Returns null for a missing file, leaving the caller to decide what absence means.
    const read = (p: string) => (fs.existsSync(path.join(android, p)) ? fs.readFileSync(path.join(android, p), 'utf8') : null);
    // The ?? '' turns a missing release config or build.gradle into empty text, which fails its
    // checks with readable messages instead of an exception.
    const problems = [
      ...warningsIn(output).map((w) => `prebuild warned: ${w.trim()}`),
      ...manifestProblems(manifest),
      ...networkConfigProblems(read('src/main/res/xml/network_security_config.xml') ?? '', read('src/debug/res/xml/network_security_config.xml')),
      ...signingProblems(read('build.gradle') ?? ''),
    ];
    if (problems.length) {
      console.error(`Android prebuild check failed:\n- ${problems.join('\n- ')}`);
      process.exit(1);
    }
    console.log('Android prebuild: manifest, network security config and release signing as intended');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The guard lets the exported checkers be imported without starting a prebuild.
if (require.main === module) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
