import * as SecureStore from 'expo-secure-store';

/**
 * Every key the app keeps on the device:
 * - INSTANCE_NAME: the instance in use, as typed; removed by "Use Another Instance".
 * - SESSION_ID: the last `session_id` cookie seen on a page that is no sign-in page.
 * - RECENT_INSTANCES: JSON array of the instances opened lately, most recent first.
 * - INSTANCE_SWITCH: JSON `{"at": <ms>, "tokenDeleted": <bool>}`, the last "Use Another
 *   Instance" and whether the push token of before it is deleted yet.
 */
export type StorageKey = 'INSTANCE_NAME' | 'SESSION_ID' | 'RECENT_INSTANCES' | 'INSTANCE_SWITCH';

/**
 * The app's only persistent store: a few texts in the device's secure storage (values are
 * encrypted with a key held in the Android Keystore). No caching: every call goes to the device.
 */
export class KVStorageService {
  get(key: StorageKey): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  }

  set(key: StorageKey, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  }

  delete(key: StorageKey): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  }
}
