// Stands in for expo-image-picker's camera and for expo-file-system's File and Paths: the
// camera "writes" a photo into an in-memory file system and answers its URI, or the user
// cancels.
// Follows expo-image-picker's ImagePickerModule.kt (launchCameraAsync, launchContract: a cancel
// answers `canceled: true` and no assets; a launch while `isPickerOpen` answers `canceled: true`
// at once and opens no camera) and expo-file-system's FileSystemFile.kt (base64(): the whole
// file, no line breaks; a missing file throws).
// The activity destroyed while the camera is open follows expo-modules-core's
// AppContextActivityResultRegistry.kt (register: ON_DESTROY unregisters the launch's callback;
// dispatchResult: a result for it then only lands in pendingResults, the launch never hears of
// it) and, for the library as we patch it (patches/expo-image-picker+56.0.25.patch),
// ImagePickerModule.kt's OnActivityDestroys, which ends that launch as Cancelled.
export const CameraType = { back: 'back', front: 'front' } as const;

const CANCELED = { canceled: true, assets: null } as const;

type Answer = Uint8Array | 'cancel' | Error;
type Result =
  | typeof CANCELED
  | { canceled: false; assets: { uri: string; width: number; height: number; type: 'image' }[] };

const files = new Map<string, Uint8Array>();
const launches: unknown[] = [];
let next: Answer = 'cancel';
let shots = 0;
let held: Promise<void> | null = null;
let opened = 0;
// ImagePickerModule.isPickerOpen.
let pickerOpen = false;
// What OnActivityDestroys reaches: the launch waiting for the camera's result.
let waiting: { activityDestroyed(): void } | null = null;
let patched = true;

export function launchCameraAsync(options: unknown): Promise<Result> {
  launches.push(options);
  if (pickerOpen) {
    return Promise.resolve(CANCELED);
  }
  pickerOpen = true;
  opened++;
  const answer = next;
  const camera = held ?? Promise.resolve();
  held = null;
  return new Promise<Result>((resolve, reject) => {
    // The registry's callback for this launch; gone once its activity is destroyed.
    let registered = true;
    const end = (finish: () => void): void => {
      registered = false;
      waiting = null;
      pickerOpen = false;
      finish();
    };
    const launch = {
      activityDestroyed(): void {
        if (patched) {
          end(() => resolve(CANCELED));
        } else {
          // Nothing resumes the launch: isPickerOpen stays set for the process.
          registered = false;
          waiting = null;
        }
      },
    };
    waiting = launch;
    void camera.then(() => {
      if (!registered) return;
      end(() => {
        if (answer instanceof Error) {
          reject(answer);
        } else if (answer === 'cancel') {
          resolve(CANCELED);
        } else {
          // MediaHandler.kt: createOutputFile(appContext.cacheDirectory, ...), under ImagePicker/.
          const uri = `${CACHE_DIRECTORY}ImagePicker/photo-${++shots}.jpg`;
          files.set(uri, answer);
          resolve({ canceled: false, assets: [{ uri, width: 0, height: 0, type: 'image' }] });
        }
      });
    });
  });
}

export class File {
  constructor(readonly uri: string) {}

  async base64(): Promise<string> {
    const bytes = files.get(this.uri);
    if (bytes === undefined) {
      throw new Error(`File '${this.uri}' does not exist`);
    }
    return Buffer.from(bytes).toString('base64');
  }
}

/** The app's cache directory as FileSystemDirectory.asString gives it: always ending in "/". */
export const CACHE_DIRECTORY = 'file:///data/user/0/app.velko.client/cache/';
export const Paths = {
  get cache() {
    return { uri: CACHE_DIRECTORY };
  },
};

export const cameraFake = {
  /** What the next photo will be: its bytes, a cancel by the user, or a failure. */
  nextPhoto(answer: Answer): void {
    next = answer;
  },
  /** The next camera stays open (the user is still framing) until the returned call. */
  holdOpen(): () => void {
    let close = (): void => undefined;
    held = new Promise((resolve) => (close = resolve));
    return close;
  },
  /**
   * MainActivity is destroyed and made anew (a configuration change it does not handle, the
   * system reclaiming it) while the camera may be open.
   */
  recreateActivity(): void {
    waiting?.activityDestroyed();
  },
  /** From now on the library behaves as released, without our patch. */
  unpatched(): void {
    patched = false;
  },
  /** The calls of launchCameraAsync the app made. */
  launches: (): unknown[] => [...launches],
  /** How often the camera actually opened. */
  opened: (): number => opened,
  reset(): void {
    held = null;
    files.clear();
    launches.length = 0;
    next = 'cancel';
    shots = 0;
    opened = 0;
    pickerOpen = false;
    waiting = null;
    patched = true;
  },
};
