import { getApp } from '@react-native-firebase/app';

import type { FirebaseProjectOptions } from '../config/build_settings';

let available = true;

/** False once start-up found no usable Firebase app: push messaging then stays off. */
export function isPushMessagingAvailable(): boolean {
  return available;
}

/**
 * The default Firebase app is created natively from google-services.json before any JS runs;
 * here we make sure it exists and belongs to the project this build was configured for.
 */
export async function initializeFirebaseApp(options: FirebaseProjectOptions): Promise<void> {
  try {
    const { projectId, appId } = getApp().options;
    if (projectId !== options.projectId || appId !== options.appId) {
      throw new Error(
        `the native Firebase app is for project ${projectId}, not ${options.projectId}`,
      );
    }
    available = true;
  } catch (error) {
    available = false;
    throw error;
  }
}
