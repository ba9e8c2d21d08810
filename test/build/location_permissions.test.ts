/** @jest-environment ./test/support/node_environment.js */
// The location permissions the web view's prompts need, on the SDK template's manifest as
// prebuild writes it from app.config.ts: its permissions, then its blocked ones.
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig } from 'expo/config-plugins';

import { loadAppConfig } from './app_config';

const TEMPLATE_MANIFEST = join(
  __dirname,
  '../../node_modules/expo-template-bare-minimum/android/app/src/main/AndroidManifest.xml',
);

function appConfig(): ExpoConfig {
  const module = loadAppConfig();
  return module.default({ config: {} } as ConfigContext);
}

test('the manifest asks for fine and coarse location, each once, on every Android version', async () => {
  const config = appConfig();
  const { Manifest, Permissions } = AndroidConfig;
  let manifest = await Manifest.readAndroidManifestAsync(TEMPLATE_MANIFEST);
  manifest = Permissions.setAndroidPermissions(config, manifest);
  manifest = Permissions.addBlockedPermissions(manifest, config.android?.blockedPermissions ?? []);

  const declared = (manifest.manifest['uses-permission'] ?? []).filter(({ $ }) =>
    /^android\.permission\.ACCESS_(FINE|COARSE)_LOCATION$/.test($['android:name']),
  );
  expect(declared).toEqual([
    { $: { 'android:name': 'android.permission.ACCESS_FINE_LOCATION' } },
    { $: { 'android:name': 'android.permission.ACCESS_COARSE_LOCATION' } },
  ]);
});
