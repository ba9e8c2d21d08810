// Stands in for expo-file-system: File and the cache directory from the camera's fake, and the
// free space as FileSystemModule.kt reports it (Property("availableDiskSpace"):
// `filesDirectory.freeSpace`, read anew at each access; a number of bytes, never null).
import { Paths as cameraPaths } from './camera';

export { File } from './camera';

// A phone with room to spare unless a test says otherwise.
const ROOMY = 64 * 1024 ** 3;
let free = ROOMY;

export const Paths = {
  get cache() {
    return cameraPaths.cache;
  },
  get availableDiskSpace(): number {
    return free;
  },
};

export const fileSystemFake = {
  /** The bytes free on the partition of the app's files (and, on most phones, of Downloads). */
  setAvailableDiskSpace(bytes: number): void {
    free = bytes;
  },
  reset(): void {
    free = ROOMY;
  },
};
