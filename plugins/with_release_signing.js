// Release builds are signed with the key named by the environment (never the debug keystore,
// which every Android SDK shares); the keystore and its passwords stay out of the tree. A release
// build without them stops with a message instead of producing an APK signed by anyone's key.
const { withAppBuildGradle } = require('@expo/config-plugins');

const MARK = 'ZRV_RELEASE_STORE_FILE';

const RELEASE_SIGNING = `
        release {
            if (System.getenv('${MARK}')) {
                storeFile file(System.getenv('${MARK}'))
                storePassword System.getenv('ZRV_RELEASE_STORE_PASSWORD')
                keyAlias System.getenv('ZRV_RELEASE_KEY_ALIAS')
                keyPassword System.getenv('ZRV_RELEASE_KEY_PASSWORD')
            }
        }`;

const RELEASE_GUARD = `
gradle.taskGraph.whenReady { graph ->
    def wantsRelease = graph.allTasks.any { it.name.toLowerCase().contains('release') }
    if (wantsRelease && !System.getenv('${MARK}')) {
        throw new GradleException('Release builds need ${MARK}, ZRV_RELEASE_STORE_PASSWORD, ZRV_RELEASE_KEY_ALIAS and ZRV_RELEASE_KEY_PASSWORD')
    }
}
`;

function signRelease(gradle) {
  if (gradle.includes(MARK)) return gradle;
  // The template's signingConfigs block holds only the debug config; the release one joins it.
  const configs = /(signingConfigs\s*\{\s*debug\s*\{[^}]*\})/;
  if (!configs.test(gradle)) throw new Error('app/build.gradle: no signingConfigs { debug { ... } } block to extend');
  let out = gradle.replace(configs, `$1${RELEASE_SIGNING}`);
  // Inside buildTypes.release, the debug signing config gives way to the release one.
  const release = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/;
  if (!release.test(out)) throw new Error('app/build.gradle: the release build type names no signing config to replace');
  out = out.replace(release, '$1signingConfig signingConfigs.release');
  // The template's advice to make a keystore of one's own is what the lines above do.
  out = out.replace(/[ \t]*\/\/ Caution! In production, you need to generate your own keystore file\.\n[ \t]*\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\.\n/, '');
  return out + RELEASE_GUARD;
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') throw new Error('app/build.gradle is not Groovy');
    cfg.modResults.contents = signRelease(cfg.modResults.contents);
    return cfg;
  });
};
module.exports.signRelease = signRelease;
