import { compileModsAsync } from '@expo/config-plugins';
import { getPrebuildConfigAsync } from '@expo/prebuild-config';

// Entries restored from a system backup or moved to another device cannot be decrypted there (the
// keystore keys stay behind), so the store's entries must never travel in a backup.
describe('the Android build', () => {
  it('keeps the secure store out of backups and device transfers', async () => {
    // The build's own warnings about unrelated settings are not this test's business.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const root = `${__dirname}/../../..`;
    const { exp } = await getPrebuildConfigAsync(root, { platforms: ['android'] });
    const config = await compileModsAsync(exp, { projectRoot: root, platforms: ['android'], introspect: true });
    const manifest = (config as { _internal?: { modResults?: { android?: { manifest?: unknown } } } })._internal
      ?.modResults?.android?.manifest as { manifest: { application: { $: Record<string, string> }[] } };
    expect(manifest.manifest.application[0].$).toEqual(
      expect.objectContaining({
        'android:fullBackupContent': '@xml/secure_store_backup_rules',
        'android:dataExtractionRules': '@xml/secure_store_data_extraction_rules',
      }),
    );
  });
});
