// The app's own native module (modules/zrv-native) and the inference server it runs.
// - The module's Gradle project is included and the app depends on it; its package is added to
//   the React Native host's package list (loaded lazily under the New Architecture).
// - The server executable is placed as a native library, jniLibs/arm64-v8a/libzrvllamaserver.so:
//   Android 10+ executes files only from the app's native library folder, never from its data.
// - Native libraries are packed the legacy way, so the installer extracts them to that folder;
//   kept inside the APK (the default), the server would not exist as a file to run.
// The server comes from the plugin's `server` option or ZRV_LLAMA_SERVER_ANDROID; without one the
// build has no native engine (the serve screen says so) and the plugin only warns.
const fs = require('node:fs');
const path = require('node:path');
const {
  withAppBuildGradle,
  withDangerousMod,
  withGradleProperties,
  withMainApplication,
  withSettingsGradle,
} = require('@expo/config-plugins');

const PROJECT = ':zrv-native';
const MODULE_DIR = '../modules/zrv-native/android';
const PACKAGE_CLASS = 'org.zorvani.wallet.zrvnative.ZrvNativePackage';
const SERVER_FILE = 'libzrvllamaserver.so';
const ABI = 'arm64-v8a';

function withModuleProject(config) {
  config = withSettingsGradle(config, (cfg) => {
    const include = `include '${PROJECT}'\nproject('${PROJECT}').projectDir = new File(rootDir, '${MODULE_DIR}')`;
    if (!cfg.modResults.contents.includes(`include '${PROJECT}'`)) cfg.modResults.contents += `\n${include}\n`;
    return cfg;
  });
  return withAppBuildGradle(config, (cfg) => {
    const dependency = `implementation project('${PROJECT}')`;
    const contents = cfg.modResults.contents;
    if (contents.includes(dependency)) return cfg;
    const anchor = /^dependencies\s*\{/m;
    if (!anchor.test(contents)) throw new Error('with_zrv_native: no dependencies block in app/build.gradle');
    cfg.modResults.contents = contents.replace(anchor, (m) => `${m}\n    ${dependency}`);
    return cfg;
  });
}

function withPackageRegistered(config) {
  return withMainApplication(config, (cfg) => {
    let src = cfg.modResults.contents;
    if (src.includes('ZrvNativePackage')) return cfg;
    const kotlin = cfg.modResults.language === 'kt';
    const anchor = kotlin ? /PackageList\(this\)\.packages\.apply\s*\{/ : /new PackageList\(this\)\.getPackages\(\);/;
    if (!anchor.test(src)) throw new Error('with_zrv_native: no package list found in MainApplication');
    src = kotlin
      ? src.replace(anchor, (m) => `${m}\n          add(ZrvNativePackage())`)
      : src.replace(anchor, (m) => `${m}\n      packages.add(new ZrvNativePackage());`);
    src = src.replace(/^(package [^\n]+\n)/, `$1\nimport ${PACKAGE_CLASS}${kotlin ? '' : ';'}\n`);
    cfg.modResults.contents = src;
    return cfg;
  });
}

function withExtractedNativeLibs(config) {
  return withGradleProperties(config, (cfg) => {
    const items = cfg.modResults.filter((i) => !(i.type === 'property' && i.key === 'expo.useLegacyPackaging'));
    items.push({ type: 'property', key: 'expo.useLegacyPackaging', value: 'true' });
    cfg.modResults = items;
    return cfg;
  });
}

function withServerBinary(config, props) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const source = props.server || process.env.ZRV_LLAMA_SERVER_ANDROID;
      if (!source) {
        console.warn(`with_zrv_native warning: no server executable given; the build has no ${SERVER_FILE}`);
        return cfg;
      }
      const from = path.resolve(cfg.modRequest.projectRoot, source);
      if (!fs.existsSync(from)) throw new Error(`with_zrv_native: server executable not found: ${from}`);
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'jniLibs', ABI);
      fs.mkdirSync(dir, { recursive: true });
      const to = path.join(dir, SERVER_FILE);
      fs.copyFileSync(from, to);
      fs.chmodSync(to, 0o755);
      return cfg;
    },
  ]);
}

module.exports = function withZrvNative(config, props = {}) {
  config = withModuleProject(config);
  config = withPackageRegistered(config);
  config = withExtractedNativeLibs(config);
  return withServerBinary(config, props);
};
