import { PermissionsAndroid, Platform, type Permission } from 'react-native';

import { describeError } from '../startup/last_resort';

/** Notification (Android 13+), camera and microphone, asked one after the other. */
function permissionsToAsk(): Permission[] {
  const { POST_NOTIFICATIONS, CAMERA, RECORD_AUDIO } = PermissionsAndroid.PERMISSIONS;
  const notifications = Platform.OS === 'android' && Number(Platform.Version) >= 33;
  return [...(notifications ? [POST_NOTIFICATIONS] : []), CAMERA, RECORD_AUDIO];
}

/**
 * Asks for what the instance's pages need. The answers don't matter here: a refused
 * permission only means the page can't use it. Each prompt waits for the one before, since
 * Android drops a request made while another dialog is showing.
 */
export async function requestPagePermissions(): Promise<void> {
  if (Platform.OS !== 'android') {
    return;
  }
  for (const permission of permissionsToAsk()) {
    try {
      await PermissionsAndroid.request(permission);
    } catch (error) {
      console.log(`Asking for ${permission} failed: ${describeError(error)}`);
    }
  }
}
