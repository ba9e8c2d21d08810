// Android 7-9 let apps write to the public Downloads only with WRITE_EXTERNAL_STORAGE. The app
// declares it up to SDK 28 alone; expo-file-system and expo-image-picker declare it up to 32,
// and the app's limit must win the manifest merge.
const { withAndroidManifest } = require('expo/config-plugins');

const PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';

function limitStoragePermission(manifest) {
  manifest.manifest.$ = {
    ...manifest.manifest.$,
    'xmlns:tools': 'http://schemas.android.com/tools',
  };
  const others = (manifest.manifest['uses-permission'] ?? []).filter(
    (item) => item.$['android:name'] !== PERMISSION,
  );
  manifest.manifest['uses-permission'] = [
    ...others,
    {
      $: {
        'android:name': PERMISSION,
        'android:maxSdkVersion': '28',
        'tools:replace': 'android:maxSdkVersion',
      },
    },
  ];
  return manifest;
}

module.exports = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = limitStoragePermission(modConfig.modResults);
    return modConfig;
  });
module.exports.limitStoragePermission = limitStoragePermission;
