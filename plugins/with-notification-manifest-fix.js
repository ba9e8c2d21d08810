// expo-notifications writes Firebase's default notification meta-data into the app manifest,
// and @react-native-firebase/messaging's library manifest declares some of the same entries
// with other values, which fails the manifest merge. The app's entries must win.
//
// List this plugin before expo-notifications (and before with-notification-icon) in `plugins`:
// manifest mods run in reverse order, so it then sees the entries they wrote.
const { withAndroidManifest } = require('expo/config-plugins');

const FIREBASE_DEFAULTS = [
  'com.google.firebase.messaging.default_notification_channel_id',
  'com.google.firebase.messaging.default_notification_color',
  'com.google.firebase.messaging.default_notification_icon',
];

function addToolsReplace(manifest) {
  manifest.manifest.$ = {
    ...manifest.manifest.$,
    'xmlns:tools': 'http://schemas.android.com/tools',
  };
  for (const application of manifest.manifest.application ?? []) {
    for (const item of application['meta-data'] ?? []) {
      const attributes = item.$;
      if (!FIREBASE_DEFAULTS.includes(attributes['android:name'])) {
        continue;
      }
      const replaced = ['android:value', 'android:resource'].filter((name) => name in attributes);
      if (replaced.length > 0) {
        attributes['tools:replace'] = replaced.join(',');
      }
    }
  }
  return manifest;
}

module.exports = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = addToolsReplace(modConfig.modResults);
    return modConfig;
  });
module.exports.addToolsReplace = addToolsReplace;
