// The small notification icon as the resource @mipmap/ic_stat_android_icon, for Firebase's
// tray notifications and expo-notifications' local ones alike. expo-notifications' own `icon`
// option can only name it @drawable/notification_icon, so that option stays unset.
//
// Options: { icon: './path/to/white-glyph.png' }. List this plugin before expo-notifications,
// which removes the icon entries when it has no icon of its own: ours must be written after.
const { existsSync, mkdirSync, writeFileSync } = require('fs');
const { resolve } = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

// The image helper that expo-notifications itself resizes icons with.
const { generateImageAsync } = require(
  require.resolve('@expo/image-utils', {
    paths: [require.resolve('expo-notifications/package.json')],
  }),
);

const NAME = 'ic_stat_android_icon';
const RESOURCE = `@mipmap/${NAME}`;
const ICON_ENTRIES = [
  'com.google.firebase.messaging.default_notification_icon',
  'expo.modules.notifications.default_notification_icon',
];
// Status bar icons are 24dp.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

async function writeIcons(projectRoot, icon) {
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const folder = resolve(projectRoot, 'android/app/src/main/res', `mipmap-${density}`);
    if (!existsSync(folder)) {
      mkdirSync(folder, { recursive: true });
    }
    const size = 24 * scale;
    const { source } = await generateImageAsync(
      { projectRoot, cacheType: 'velko-notification-icon' },
      {
        src: icon,
        width: size,
        height: size,
        resizeMode: 'contain',
        backgroundColor: 'transparent',
      },
    );
    writeFileSync(resolve(folder, `${NAME}.png`), source);
  }
}

module.exports = (config, { icon }) => {
  if (!icon) {
    throw new Error('with-notification-icon needs an `icon` image');
  }
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      await writeIcons(modConfig.modRequest.projectRoot, icon);
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    for (const name of ICON_ENTRIES) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(
        application,
        name,
        RESOURCE,
        'resource',
      );
    }
    return modConfig;
  });
};
