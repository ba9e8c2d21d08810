// Checks what `expo prebuild --platform android` made of the notification set-up, in the
// project directory given as the only argument: the small icon, the default channel, the
// Firebase entries that must win the manifest merge, and the Firebase messaging service that
// the autolinked library brings into that merge. Gradle cannot run here, so the merge itself
// is checked by comparing the app's entries with the library's.
const { readFileSync, existsSync } = require('fs');
const { dirname, join } = require('path');

const project = process.argv[2];
if (!project) {
  console.error('usage: node scripts/check_notification_prebuild.js <prebuilt project dir>');
  process.exit(2);
}
const main = join(project, 'android/app/src/main');
const failures = [];
const check = (ok, what) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

function metaData(xml) {
  const entries = new Map();
  for (const [tag] of xml.matchAll(/<meta-data\b[^>]*>/g)) {
    const attributes = Object.fromEntries(
      [...tag.matchAll(/([\w:]+)\s*=\s*"([^"]*)"/g)].map(([, name, value]) => [name, value]),
    );
    entries.set(attributes['android:name'], attributes);
  }
  return entries;
}

function pngSize(path) {
  const bytes = readFileSync(path);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20), bytes[25]];
}

const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
const app = metaData(manifest);
check(
  /xmlns:tools="http:\/\/schemas.android.com\/tools"/.test(manifest),
  'manifest declares xmlns:tools',
);

const expected = {
  'com.google.firebase.messaging.default_notification_channel_id': {
    'android:value': 'high_importance_channel',
  },
  'com.google.firebase.messaging.default_notification_icon': {
    'android:resource': '@mipmap/ic_stat_android_icon',
  },
  'com.google.firebase.messaging.default_notification_color': {
    'android:resource': '@color/notification_icon_color',
  },
  'expo.modules.notifications.default_notification_icon': {
    'android:resource': '@mipmap/ic_stat_android_icon',
  },
  'expo.modules.notifications.default_notification_color': {
    'android:resource': '@color/notification_icon_color',
  },
};
for (const [name, attributes] of Object.entries(expected)) {
  for (const [attribute, value] of Object.entries(attributes)) {
    check(app.get(name)?.[attribute] === value, `${name} ${attribute}="${value}"`);
  }
}

const densities = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
for (const [density, size] of Object.entries(densities)) {
  const path = join(main, `res/mipmap-${density}/ic_stat_android_icon.png`);
  const [width, height, colourType] = existsSync(path) ? pngSize(path) : [];
  // Colour type 6 is RGBA: the glyph needs its transparency.
  check(width === size && height === size && colourType === 6, `${path} is ${size}x${size} RGBA`);
}
const colors = readFileSync(join(main, 'res/values/colors.xml'), 'utf8');
check(
  /<color name="notification_icon_color">#000000<\/color>/.test(colors),
  'notification_icon_color is black',
);

const firebaseJson = JSON.parse(readFileSync(join(project, 'firebase.json'), 'utf8'));
check(
  firebaseJson['react-native']?.messaging_android_notification_channel_id ===
    'high_importance_channel',
  'firebase.json names the channel for notifications shown in the background',
);

// What the merge adds from the messaging library: its FCM service, and entries of its own
// that the app's must replace.
const messagingPackage = require.resolve('@react-native-firebase/messaging/package.json', {
  paths: [project],
});
const library = readFileSync(
  join(dirname(messagingPackage), 'android/src/main/AndroidManifest.xml'),
  'utf8',
);
check(
  /<service android:name="\.ReactNativeFirebaseMessagingService"[\s\S]*?com\.google\.firebase\.MESSAGING_EVENT/.test(
    library,
  ),
  'the messaging library brings its MESSAGING_EVENT service into the merge',
);
for (const [name, attributes] of metaData(library)) {
  const ours = app.get(name);
  if (ours === undefined) continue;
  const clashing = ['android:value', 'android:resource'].filter(
    (attribute) => attribute in ours && ours[attribute] !== attributes[attribute],
  );
  const replaced = (ours['tools:replace'] ?? '').split(',');
  check(
    clashing.every((attribute) => replaced.includes(attribute)),
    `${name} replaces the library's ${clashing.join(', ') || 'nothing'}`,
  );
}

if (failures.length > 0) {
  console.error(`${failures.length} notification prebuild check(s) failed`);
  process.exit(1);
}
