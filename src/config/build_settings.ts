import Constants from 'expo-constants';

/** The values Firebase identifies this build's project with. */
export interface FirebaseProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** Values fixed when the app was built (see app.config.ts). */
export interface BuildSettings {
  serviceDomain: string;
  firebase: FirebaseProjectOptions;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new Error(`Build setting ${name} is missing`);
  }
  return value;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function readBuildSettings(): BuildSettings {
  const extra = record(Constants.expoConfig?.extra);
  const firebase = record(extra.firebase);
  return {
    serviceDomain: text(extra.serviceDomain, 'serviceDomain'),
    firebase: {
      apiKey: text(firebase.apiKey, 'firebase.apiKey'),
      appId: text(firebase.appId, 'firebase.appId'),
      messagingSenderId: text(firebase.messagingSenderId, 'firebase.messagingSenderId'),
      projectId: text(firebase.projectId, 'firebase.projectId'),
      storageBucket: text(firebase.storageBucket, 'firebase.storageBucket'),
    },
  };
}

export const buildSettings: BuildSettings = readBuildSettings();
