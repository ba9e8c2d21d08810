// Android 7-9 let apps write to the public Downloads only with WRITE_EXTERNAL_STORAGE. The app
// declares it up to SDK 28 alone; expo-file-system and expo-image-picker declare it up to 32,
// and the app's limit must win the manifest merge.
// There the app also registers each file it wrote with the download manager, without the
// manager's own notification (the app shows its own): DownloadProvider refuses that to apps
// without DOWNLOAD_WITHOUT_NOTIFICATION, a normal permission granted at install. Android 10
// and later write through MediaStore and never register a file, so it stops at SDK 28 too.
const { withAndroidManifest } = require('expo/config-plugins');

const LEGACY_PERMISSIONS = [
  {
    'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
    'android:maxSdkVersion': '28',
    'tools:replace': 'android:maxSdkVersion',
  },
  {
    'android:name': 'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
    'android:maxSdkVersion': '28',
  },
];

function declareLegacyDownloadsPermissions(manifest) {
  manifest.manifest.$ = {
    ...manifest.manifest.$,
    'xmlns:tools': 'http://schemas.android.com/tools',
  };
  const ours = new Set(LEGACY_PERMISSIONS.map((attributes) => attributes['android:name']));
  const others = (manifest.manifest['uses-permission'] ?? []).filter(
    (item) => !ours.has(item.$['android:name']),
  );
  manifest.manifest['uses-permission'] = [
    ...others,
    ...LEGACY_PERMISSIONS.map((attributes) => ({ $: { ...attributes } })),
  ];
  return manifest;
}

module.exports = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = declareLegacyDownloadsPermissions(modConfig.modResults);
    return modConfig;
  });
module.exports.declareLegacyDownloadsPermissions = declareLegacyDownloadsPermissions;
