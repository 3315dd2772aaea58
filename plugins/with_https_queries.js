// Android 11+ hides other apps from `Linking.canOpenURL` unless the manifest declares what the
// app looks for: the wallet asks whether a browser can open an https page before opening it.
const { withAndroidManifest } = require('@expo/config-plugins');

const HTTPS_VIEW = {
  action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
  category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
  data: [{ $: { 'android:scheme': 'https' } }],
};

module.exports = function withHttpsQueries(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.queries = manifest.queries ?? [{}];
    const queries = manifest.queries[0];
    queries.intent = queries.intent ?? [];
    const seen = queries.intent.some((i) => (i.data ?? []).some((d) => d.$?.['android:scheme'] === 'https'));
    if (!seen) queries.intent.push(HTTPS_VIEW);
    return cfg;
  });
};
