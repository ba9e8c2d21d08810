// Stands in for expo-image-picker's camera and for expo-file-system's File and Paths: the
// camera "writes" a photo into an in-memory file system and answers its URI, or the user
// cancels.
// Follows expo-image-picker's ImagePickerModule.kt (launchCameraAsync, launchContract: a cancel
// answers `canceled: true` and no assets) and expo-file-system's FileSystemFile.kt (base64(): the
// whole file, no line breaks; a missing file throws).
export const CameraType = { back: 'back', front: 'front' } as const;

const files = new Map<string, Uint8Array>();
const launches: unknown[] = [];
let next: Uint8Array | 'cancel' | Error = 'cancel';
let shots = 0;
let held: Promise<void> | null = null;

export async function launchCameraAsync(options: unknown) {
  launches.push(options);
  const answer = next;
  if (held !== null) {
    const wait = held;
    held = null;
    await wait;
  }
  if (answer instanceof Error) {
    throw answer;
  }
  if (answer === 'cancel') {
    return { canceled: true, assets: null };
  }
  const uri = `file:///data/user/0/app/cache/ImagePicker/photo-${++shots}.jpg`;
  files.set(uri, answer);
  return { canceled: false, assets: [{ uri, width: 0, height: 0, type: 'image' }] };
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
  nextPhoto(answer: Uint8Array | 'cancel' | Error): void {
    next = answer;
  },
  /** The next camera stays open (the user is still framing) until the returned call. */
  holdOpen(): () => void {
    let close = (): void => undefined;
    held = new Promise((resolve) => (close = resolve));
    return close;
  },
  launches: (): unknown[] => [...launches],
  reset(): void {
    held = null;
    files.clear();
    launches.length = 0;
    next = 'cancel';
    shots = 0;
  },
};
