// "Velko" in Android's share sheet for one file or several, of any type. MainActivity is
// singleTask (the template's launchMode), so a share reaches the running app as a new intent
// instead of opening a second copy of it over the sender.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SHARE_ACTIONS = ['android.intent.action.SEND', 'android.intent.action.SEND_MULTIPLE'];

function shareFilter(action) {
  return {
    action: [{ $: { 'android:name': action } }],
    // startActivity adds CATEGORY_DEFAULT to every implicit intent.
    category: [{ $: { 'android:name': 'android.intent.category.DEFAULT' } }],
    data: [{ $: { 'android:mimeType': '*/*' } }],
  };
}

function isShareFilter(filter) {
  return (filter.action ?? []).some((action) => SHARE_ACTIONS.includes(action.$['android:name']));
}

function addShareTarget(manifest) {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const others = (activity['intent-filter'] ?? []).filter((filter) => !isShareFilter(filter));
  activity['intent-filter'] = [...others, ...SHARE_ACTIONS.map(shareFilter)];
  return manifest;
}

module.exports = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = addShareTarget(modConfig.modResults);
    return modConfig;
  });
module.exports.addShareTarget = addShareTarget;
module.exports.SHARE_ACTIONS = SHARE_ACTIONS;
