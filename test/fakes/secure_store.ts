// Stands in for expo-secure-store: an in-memory device store. The data outlives any
// KVStorageService, as the device's does, until a test resets it.
const device = new Map<string, string>();
type Operation = 'get' | 'set' | 'delete';
// A failure for any operation, or only for one operation on one key (the others pass).
const failures: { error: Error; only?: { operation: Operation; key: string } }[] = [];

function check(operation: Operation, key: string): void {
  const failure = failures.find(
    ({ only }) => only === undefined || (only.operation === operation && only.key === key),
  );
  if (failure) {
    failures.splice(failures.indexOf(failure), 1);
    throw failure.error;
  }
  if (!/^[\w.-]+$/.test(key)) {
    throw new Error(`Invalid key provided to SecureStore: ${key}`);
  }
}

export async function getItemAsync(key: string): Promise<string | null> {
  check('get', key);
  return device.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  check('set', key);
  if (typeof value !== 'string') {
    throw new Error('Invalid value provided to SecureStore. Values must be strings.');
  }
  device.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  check('delete', key);
  device.delete(key);
}

export const secureStoreFake = {
  contents: (): Record<string, string> => Object.fromEntries(device),
  /** The next operation fails with this error, as the device's keystore sometimes does. */
  failNext(error: Error): void {
    failures.push({ error });
  },
  /**
   * The next `operation` on `key` fails; other operations and keys go on working, as one call
   * fails in SecureStoreModule.kt (getItemImpl's DecryptException, setItemImpl's EncryptException).
   */
  failNextOn(operation: Operation, key: string, error: Error): void {
    failures.push({ error, only: { operation, key } });
  },
  reset(): void {
    device.clear();
    failures.length = 0;
  },
};
