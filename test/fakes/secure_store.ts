// Stands in for expo-secure-store: an in-memory device store. The data outlives any
// KVStorageService, as the device's does, until a test resets it.
const device = new Map<string, string>();
const failures: Error[] = [];

function check(key: string): void {
  const failure = failures.shift();
  if (failure) {
    throw failure;
  }
  if (!/^[\w.-]+$/.test(key)) {
    throw new Error(`Invalid key provided to SecureStore: ${key}`);
  }
}

export async function getItemAsync(key: string): Promise<string | null> {
  check(key);
  return device.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  check(key);
  if (typeof value !== 'string') {
    throw new Error('Invalid value provided to SecureStore. Values must be strings.');
  }
  device.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  check(key);
  device.delete(key);
}

export const secureStoreFake = {
  contents: (): Record<string, string> => Object.fromEntries(device),
  /** The next operation fails with this error, as the device's keystore sometimes does. */
  failNext(error: Error): void {
    failures.push(error);
  },
  reset(): void {
    device.clear();
    failures.length = 0;
  },
};
