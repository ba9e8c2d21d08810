// MainActivity takes every documented configuration change itself instead of being recreated.
// A recreation while the camera is open loses the photo and, in expo-image-picker, leaves the
// picker believing the camera is still open. React Native follows these changes on its own
// (ReactHostImpl.onConfigurationChanged re-reads the display metrics and lays the surfaces out
// again, the surface passes density, font scale and direction to Fabric on every layout,
// DeviceInfoModule sends the new font scale, AppearanceModule the new uiMode) and the web view
// keeps its page instead of loading it again.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

// The values of android:configChanges in the <activity> element's documentation (and
// ActivityInfo.CONFIG_*). mcc and mnc no longer recreate activities from Android 8, but still
// do on 7; grammaticalGender needs Android 14, fontWeightAdjustment 12, colorMode 8: older
// systems never send those changes.
const CONFIG_CHANGES = [
  'mcc',
  'mnc',
  'locale',
  'touchscreen',
  'keyboard',
  'keyboardHidden',
  'navigation',
  'orientation',
  'screenLayout',
  'uiMode',
  'screenSize',
  'smallestScreenSize',
  'density',
  'layoutDirection',
  'colorMode',
  'fontScale',
  'fontWeightAdjustment',
  'grammaticalGender',
];

function addConfigChanges(manifest) {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const present = (activity.$['android:configChanges'] ?? '')
    .split('|')
    .map((value) => value.trim())
    .filter(Boolean);
  const values = [...new Set([...present, ...CONFIG_CHANGES])];
  activity.$['android:configChanges'] = values.join('|');
  return manifest;
}

module.exports = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = addConfigChanges(modConfig.modResults);
    return modConfig;
  });
module.exports.addConfigChanges = addConfigChanges;
module.exports.CONFIG_CHANGES = CONFIG_CHANGES;
