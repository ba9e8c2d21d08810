// Checks a generated Android project (`expo prebuild`) for what the app cannot work without.
// Usage: node scripts/check_android_project.mjs <project dir>
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = process.argv[2];
if (!root) {
  console.error('usage: check_android_project.mjs <project dir>');
  process.exit(2);
}
const android = join(root, 'android');
const read = (path) => readFileSync(join(android, path), 'utf8');
const failures = [];
const expect = (ok, what) => {
  if (!ok) failures.push(what);
};

const manifest = read('app/src/main/AndroidManifest.xml');
const packageName = () => /namespace\s+['"]([\w.]+)['"]/.exec(read('app/build.gradle'))?.[1] ?? '';
for (const permission of [
  'INTERNET',
  'CAMERA',
  'RECORD_AUDIO',
  'MODIFY_AUDIO_SETTINGS',
  'POST_NOTIFICATIONS',
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
]) {
  const declared = new RegExp(
    `<uses-permission android:name="android\\.permission\\.${permission}"\\s*/>`,
  );
  expect(declared.test(manifest), `permission ${permission} declared in AndroidManifest.xml`);
}

// Downloads on Android 7-9 need it; later versions must not ask for it.
expect(
  /<uses-permission android:name="android\.permission\.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"\s*\/>/.test(
    manifest,
  ),
  "WRITE_EXTERNAL_STORAGE declared up to SDK 28 only, over the libraries' limits",
);
// On Android 7-9 the download manager registers a file the app wrote, without its own
// notification, only for apps that hold it.
expect(
  /<uses-permission android:name="android\.permission\.DOWNLOAD_WITHOUT_NOTIFICATION" android:maxSdkVersion="28"\s*\/>/.test(
    manifest,
  ),
  'DOWNLOAD_WITHOUT_NOTIFICATION declared up to SDK 28',
);
// A recreated MainActivity loses the open camera's photo and leaves the picker stuck.
const { default: configChangesPlugin } =
  await import('../plugins/with-main-activity-config-changes.js');
const mainActivity =
  /<activity\b[^>]*\bandroid:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
const handled = /\bandroid:configChanges="([^"]*)"/.exec(mainActivity)?.[1]?.split('|') ?? [];
for (const change of configChangesPlugin.CONFIG_CHANGES) {
  expect(handled.includes(change), `MainActivity handles the ${change} configuration change`);
}

// Shares from other apps: one file or several, any type, into the one running MainActivity.
expect(
  /\bandroid:launchMode="singleTask"/.test(mainActivity),
  'MainActivity is singleTask, so a share reaches the running app',
);
const mainActivityBody =
  /<activity\b[^>]*\bandroid:name="\.MainActivity"[^>]*>([\s\S]*?)<\/activity>/.exec(
    manifest,
  )?.[1] ?? '';
const filters = [
  ...mainActivityBody.matchAll(/<intent-filter\b[^>]*>([\s\S]*?)<\/intent-filter>/g),
].map((match) => match[1]);
for (const action of ['SEND', 'SEND_MULTIPLE']) {
  expect(
    filters.some(
      (filter) =>
        filter.includes(`<action android:name="android.intent.action.${action}"/>`) &&
        filter.includes('<category android:name="android.intent.category.DEFAULT"/>') &&
        filter.includes('<data android:mimeType="*/*"/>'),
    ),
    `MainActivity takes ${action} of any type`,
  );
}

// Launcher shortcuts: their intents name the launcher activity (a dynamic shortcut's target must
// be a main activity), and the module's Package is linked, whose listener gets MainActivity's
// intents before React is up.
expect(
  /\bandroid:exported="true"/.test(mainActivity) &&
    filters.some(
      (filter) =>
        filter.includes('<action android:name="android.intent.action.MAIN"/>') &&
        filter.includes('<category android:name="android.intent.category.LAUNCHER"/>'),
    ),
  "MainActivity is the launcher activity, the shortcuts' target",
);
const autolinking = join(
  root,
  'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js',
);
const linked = JSON.parse(
  execFileSync(process.execPath, [autolinking, 'resolve', '--platform', 'android', '--json'], {
    cwd: root,
    encoding: 'utf8',
  }),
);
const shortcuts = linked.modules?.find((module) => module.packageName === 'launcher-shortcuts');
const shortcutsProject = shortcuts?.projects?.[0];
expect(
  shortcutsProject?.modules?.some(
    (module) => module.classifier === 'app.velko.launchershortcuts.LauncherShortcutsModule',
  ),
  'the launcher shortcuts module is linked',
);
expect(
  shortcutsProject?.packages?.includes('app.velko.launchershortcuts.LauncherShortcutsPackage'),
  "the launcher shortcuts' Package (MainActivity's intents) is linked",
);
// The listener knows an activity made anew by its task alone: no saved state reaches it.
expect(
  /super\.onCreate\(null\)/.test(
    read(`app/src/main/java/${packageName().replaceAll('.', '/')}/MainActivity.kt`),
  ),
  'MainActivity passes no saved state on (the launcher shortcuts rely on it)',
);

const servicesPath = join(android, 'app/google-services.json');
expect(existsSync(servicesPath), 'android/app/google-services.json present');
if (existsSync(servicesPath)) {
  const services = JSON.parse(readFileSync(servicesPath, 'utf8'));
  const packageName = /namespace\s+['"]([\w.]+)['"]/.exec(read('app/build.gradle'))?.[1];
  const client = services.client?.[0];
  expect(
    client?.client_info?.android_client_info?.package_name === packageName,
    `google-services.json is for the app's package (${packageName})`,
  );
  for (const field of ['project_number', 'project_id', 'storage_bucket']) {
    expect(Boolean(services.project_info?.[field]), `google-services.json has ${field}`);
  }
  expect(Boolean(client?.client_info?.mobilesdk_app_id), 'google-services.json has the app id');
  expect(Boolean(client?.api_key?.[0]?.current_key), 'google-services.json has the API key');
}
expect(
  /apply plugin: ['"]com\.google\.gms\.google-services['"]/.test(read('app/build.gradle')),
  'the Google services Gradle plugin is applied',
);

// The photo page's files are assets of the APK (plugins/with-photo-page-assets.js): exactly the
// files the project's own sources build now, nothing missing, changed or left over.
const { buildScripts, readAssetFolder } = await import(
  pathToFileURL(resolve(root, 'scripts/build_page_scripts.mjs')).href
);
const { photoPage } = await buildScripts();
const held = (await readAssetFolder(join(android, 'app/src/main/assets/photo_page'))) ?? {};
const names = [...new Set([...Object.keys(photoPage.files), ...Object.keys(held)])].sort();
for (const name of names) {
  const state = !(name in held) ? 'missing' : !(name in photoPage.files) ? 'left over' : 'stale';
  expect(
    held[name] === photoPage.files[name],
    `assets/photo_page/${name} as the sources build it (${state})`,
  );
}

if (failures.length > 0) {
  console.error(`The Android project lacks:\n${failures.map((f) => `- ${f}`).join('\n')}`);
  process.exit(1);
}
console.log(
  'Android project: permissions, the share target, the launcher shortcuts, Firebase configuration and the photo page assets ' +
    `(${names.length} files, build ${photoPage.build}) present`,
);
