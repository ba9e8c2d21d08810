import * as SecureStore from 'expo-secure-store';

/** Every key the app keeps on the device. */
export type StorageKey = 'INSTANCE_NAME' | 'SESSION_ID';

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
