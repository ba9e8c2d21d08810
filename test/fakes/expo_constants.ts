// The build settings a test build would carry, as expo-constants hands them to the app.
// Follows expo-constants' android/src/main/java/expo/modules/constants/ConstantsService.kt
// (constants: a bare app whose "manifest" is the app.config text the build embeds, written by
// scripts/src/getAppConfig.ts with getConfig's public config) and src/Constants.ts (the
// expoConfig and manifest getters: without an expo-updates or dev-launcher manifest, both give
// that text, parsed once).
import type { ExpoConfig } from 'expo/config';

import { TEST_FIREBASE, TEST_SERVICE_DOMAIN } from '../build_values';

// What app.config.ts makes of the test build's settings (eas_profiles.test.ts checks `extra`).
const embeddedAppConfig = JSON.stringify({
  name: 'Velko',
  slug: 'velko',
  version: '1.0.0',
  platforms: ['android'],
  extra: { serviceDomain: TEST_SERVICE_DOMAIN, firebase: TEST_FIREBASE },
});

const appConfig = JSON.parse(embeddedAppConfig) as ExpoConfig;

const Constants = {
  executionEnvironment: 'bare',
  appOwnership: null,
  manifest2: null,
  get manifest(): ExpoConfig {
    return appConfig;
  },
  get expoConfig(): ExpoConfig {
    return appConfig;
  },
};

export default Constants;
