import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings come from the environment (or a git-ignored .env, which the Expo CLI loads).
// Only the service domain and the Android package have defaults; the Firebase values are the
// deployment's own, and the API key among them is a secret that never goes into git.

const DEFAULT_SERVICE_DOMAIN = 'odoo.com';
const DEFAULT_ANDROID_PACKAGE = 'app.velko.client';

// Lets prebuild, export and tests run without a Firebase project. Push cannot work with it.
export const DUMMY_FIREBASE = {
  apiKey: 'DUMMY_KEY_FOR_BUILDS_WITHOUT_FIREBASE_0',
  appId: '1:000000000000:android:0000000000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'velko-dummy',
  storageBucket: 'velko-dummy.appspot.com',
};

const FIREBASE_VARIABLES = {
  apiKey: 'FIREBASE_API_KEY',
  appId: 'FIREBASE_APP_ID',
  messagingSenderId: 'FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'FIREBASE_PROJECT_ID',
  storageBucket: 'FIREBASE_STORAGE_BUCKET',
} as const;

type FirebaseValues = Record<keyof typeof FIREBASE_VARIABLES, string>;

// Cloud builds get these from an EAS environment with "secret" visibility, never from eas.json.
export const SECRET_VARIABLES: readonly string[] = [FIREBASE_VARIABLES.apiKey];

function env(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

function easProjectId(): string | undefined {
  return env('EAS_PROJECT_ID') ?? env('EAS_BUILD_PROJECT_ID');
}

function serviceDomain(): string {
  const domain = env('VELKO_SERVICE_DOMAIN') ?? DEFAULT_SERVICE_DOMAIN;
  // The domain becomes part of every instance URL; refuse anything that is not a plain host name.
  if (
    !/^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$/.test(
      domain,
    )
  ) {
    throw new Error(
      `VELKO_SERVICE_DOMAIN is not a lower-case host name: ${JSON.stringify(domain)}`,
    );
  }
  return domain;
}

function firebaseValues(): FirebaseValues {
  const entries = Object.entries(FIREBASE_VARIABLES).map(
    ([key, name]) => [key, env(name)] as const,
  );
  const missing = entries
    .filter(([, value]) => value === undefined)
    .map(([key]) => FIREBASE_VARIABLES[key as keyof FirebaseValues]);
  if (missing.length === entries.length) {
    // A cloud build for testers or the store must not ship with push quietly dead; only the
    // development client may use the dummy project.
    const profile = env('EAS_BUILD_PROFILE');
    if (env('EAS_BUILD') === 'true' && profile !== 'development') {
      throw new Error(
        `Firebase build settings missing for the ${profile ?? 'cloud'} build: set ${missing.join(', ')} in its EAS environment`,
      );
    }
    return DUMMY_FIREBASE;
  }
  if (missing.length > 0) {
    throw new Error(`Firebase build settings incomplete, missing: ${missing.join(', ')}`);
  }
  return Object.fromEntries(entries) as FirebaseValues;
}

// The Firebase Gradle plugin wants google-services.json; we write it from the settings so the
// values (the API key among them) live only in the environment and in this ignored file.
function writeGoogleServicesFile(values: FirebaseValues, androidPackage: string): string {
  const relative = '.firebase/google-services.json';
  const content = `${JSON.stringify(
    {
      project_info: {
        project_number: values.messagingSenderId,
        project_id: values.projectId,
        storage_bucket: values.storageBucket,
      },
      client: [
        {
          client_info: {
            mobilesdk_app_id: values.appId,
            android_client_info: { package_name: androidPackage },
          },
          oauth_client: [],
          api_key: [{ current_key: values.apiKey }],
          services: { appinvite_service: { other_platform_oauth_client: [] } },
        },
      ],
      configuration_version: '1',
    },
    null,
    2,
  )}\n`;
  const path = join(__dirname, relative);
  let current: string | undefined;
  try {
    current = readFileSync(path, 'utf8');
  } catch {
    current = undefined;
  }
  if (current !== content) {
    mkdirSync(join(__dirname, '.firebase'), { recursive: true });
    writeFileSync(path, content, { mode: 0o600 });
  }
  return `./${relative}`;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const androidPackage = env('VELKO_ANDROID_PACKAGE') ?? DEFAULT_ANDROID_PACKAGE;
  const firebase = firebaseValues();
  return {
    ...config,
    name: 'Velko',
    slug: 'velko',
    version: '1.0.0',
    orientation: 'portrait',
    platforms: ['android'],
    icon: './assets/icon.png',
    backgroundColor: '#F5F5F5',
    android: {
      package: androidPackage,
      googleServicesFile: writeGoogleServicesFile(firebase, androidPackage),
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundColor: '#90CA65',
      },
      permissions: [
        'android.permission.INTERNET',
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.MODIFY_AUDIO_SETTINGS',
        'android.permission.POST_NOTIFICATIONS',
        // Asked only when an instance's page asks for the position (both: Android 12+ lets the
        // user pick approximate, and ignores a request for fine alone).
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
      ],
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
    },
    // Manifest changes run in reverse order: the fix for the notification entries that both
    // expo-notifications and Firebase messaging declare has to come first.
    plugins: [
      './plugins/with-legacy-downloads-permission',
      './plugins/with-notification-manifest-fix',
      ['./plugins/with-notification-icon', { icon: './assets/notification-icon.png' }],
      ['expo-notifications', { color: '#000000', defaultChannel: 'high_importance_channel' }],
      '@react-native-firebase/app',
      'expo-secure-store',
      './plugins/with-main-activity-config-changes',
      './plugins/with-share-target',
      // The photo page's files, as assets of the APK (assets/photo_page).
      './plugins/with-photo-page-assets',
    ],
    extra: {
      serviceDomain: serviceDomain(),
      firebase,
      // EAS can't write its project id into a dynamic config: it comes from the developer's
      // shell, and cloud builds set EAS_BUILD_PROJECT_ID themselves.
      ...(easProjectId() ? { eas: { projectId: easProjectId() } } : {}),
    },
  };
};
