/** @jest-environment ./test/support/node_environment.js */
// The config plugin's permissions for downloads on Android 7-9, on the app manifest as prebuild
// hands it over (xml2js form).
interface ManifestItem {
  $: Record<string, string>;
}

interface AndroidManifest {
  manifest: { $: Record<string, string>; 'uses-permission'?: ManifestItem[] };
}

interface PluginModule {
  declareLegacyDownloadsPermissions(manifest: AndroidManifest): AndroidManifest;
}

const { declareLegacyDownloadsPermissions } = jest.requireActual<PluginModule>(
  '../../plugins/with-legacy-downloads-permission',
);

const ANDROID = 'http://schemas.android.com/apk/res/android';

function permission(name: string, extra: Record<string, string> = {}): ManifestItem {
  return { $: { 'android:name': `android.permission.${name}`, ...extra } };
}

function manifestWith(permissions: ManifestItem[]): AndroidManifest {
  return { manifest: { $: { 'xmlns:android': ANDROID }, 'uses-permission': permissions } };
}

describe('declareLegacyDownloadsPermissions', () => {
  it.each([
    ['a manifest without them', []],
    [
      'a manifest that lists them without a limit',
      [permission('WRITE_EXTERNAL_STORAGE'), permission('DOWNLOAD_WITHOUT_NOTIFICATION')],
    ],
    [
      'a manifest with a library-style limit of 32',
      [permission('WRITE_EXTERNAL_STORAGE', { 'android:maxSdkVersion': '32' })],
    ],
  ])('declares each once, up to SDK 28, from %s', (_, ours) => {
    const result = declareLegacyDownloadsPermissions(
      manifestWith([permission('INTERNET'), ...ours, permission('CAMERA')]),
    );

    expect(result.manifest.$).toEqual({
      'xmlns:android': ANDROID,
      'xmlns:tools': 'http://schemas.android.com/tools',
    });
    expect(result.manifest['uses-permission']).toEqual([
      permission('INTERNET'),
      permission('CAMERA'),
      // The libraries' limit of 32 must lose the merge.
      permission('WRITE_EXTERNAL_STORAGE', {
        'android:maxSdkVersion': '28',
        'tools:replace': 'android:maxSdkVersion',
      }),
      // Without it DownloadProvider refuses addCompletedDownload(..., showNotification = false).
      permission('DOWNLOAD_WITHOUT_NOTIFICATION', { 'android:maxSdkVersion': '28' }),
    ]);
  });
});
