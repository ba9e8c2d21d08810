// Runs in every frame at document start, before page code: what Android's web view does where
// the test Chromium does more (see android_web_view.md for the rule and the file behind each).
// Bundled by android_web_view.ts; `install` gets the configuration and, for the working
// BarcodeDetector, the ZXing library.

export type BarcodeVariant = 'absent' | 'working' | 'noFormats';

export interface DeviceConfig {
  /** The instance's origin: the app's autoplay rule turns on it. */
  instanceOrigin: string;
  /** False: the app's settings for the instance's main-frame documents (everything plays). */
  gestureRequiredForInstance: boolean;
  barcode: BarcodeVariant;
  /** Names of the bindings the harness exposes. */
  bindings: { print: string; geolocation: string; camera: string };
}

/** The part of ZXing the working stand-in uses (the npm package's UMD build). */
export interface ZXingLibrary {
  BarcodeFormat: Record<string, number>;
  DecodeHintType: Record<string, number>;
  MultiFormatReader: new () => {
    setHints(hints: Map<number, unknown>): void;
    decodeWithState(bitmap: unknown): {
      getText(): string;
      getBarcodeFormat(): number;
      getResultPoints(): { getX(): number; getY(): number }[];
    };
  };
  BinaryBitmap: new (binarizer: unknown) => unknown;
  HybridBinarizer: new (source: unknown) => unknown;
  HTMLCanvasElementLuminanceSource: new (canvas: HTMLCanvasElement) => unknown;
}

type Binding = (...args: unknown[]) => Promise<unknown>;

const define = Object.defineProperty;

function binding(name: string): Binding {
  const found = (window as unknown as Record<string, Binding | undefined>)[name];
  return found ?? (() => Promise.reject(new Error(`no binding ${name}`)));
}

/** The origin of the frame's main-frame document, which the app's autoplay rule reads. */
function mainFrameOrigin(): string {
  if (window.top === window) return location.origin;
  const ancestors = location.ancestorOrigins;
  return ancestors.length > 0 ? ancestors[ancestors.length - 1]! : location.origin;
}

// Blink autoplay_policy.cc under kUserGestureRequired: each element is locked when made
// (ComputeLockPendingUserGestureRequired); play() outside a transient activation is refused
// unless the element is a muted video (IsEligibleForAutoplayMuted); play() inside one unlocks
// the element for good (TryUnlockingUserGesture); the autoplay attribute never starts a
// locked element (RequestAutoplayByAttribute). Chromium runs with
// --autoplay-policy=no-user-gesture-required, so what this lets through plays.
function lockMedia(): void {
  const activation = navigator.userActivation;
  const isActive = Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive')!.get!;
  const active = (): boolean => isActive.call(activation) as boolean;
  const media = HTMLMediaElement.prototype;
  const play = media.play;
  const pause = media.pause;
  const mutedOf = Object.getOwnPropertyDescriptor(media, 'muted')!;
  const volumeOf = Object.getOwnPropertyDescriptor(media, 'volume')!;
  const unlocked = new WeakSet<HTMLMediaElement>();
  const vetoed = new WeakSet<HTMLMediaElement>();

  const silent = (element: HTMLMediaElement): boolean =>
    (mutedOf.get!.call(element) as boolean) || (volumeOf.get!.call(element) as number) === 0;
  // IsGestureNeededForPlayback: locked, and not a muted video.
  const needsGesture = (element: HTMLMediaElement): boolean =>
    !unlocked.has(element) && !(element instanceof HTMLVideoElement && silent(element));

  define(media, 'play', {
    configurable: true,
    writable: true,
    value: function play_(this: HTMLMediaElement): Promise<void> {
      if (active()) unlocked.add(this);
      else if (needsGesture(this)) {
        // HTMLMediaElement::playForBindings rejects with GetPlayErrorMessage's text.
        return Promise.reject(
          new DOMException('play() can only be initiated by a user gesture.', 'NotAllowedError'),
        );
      }
      return play.call(this);
    },
  });

  // RequestAutoplayUnmute: a locked video playing muted pauses when made audible without a tap.
  const audible = (element: HTMLMediaElement): void => {
    if (active()) unlocked.add(element);
    else if (!element.paused && needsGesture(element)) pause.call(element);
  };
  define(media, 'muted', {
    ...mutedOf,
    set(this: HTMLMediaElement, value: boolean) {
      mutedOf.set!.call(this, value);
      if (!value) audible(this);
    },
  });
  define(media, 'volume', {
    ...volumeOf,
    set(this: HTMLMediaElement, value: number) {
      volumeOf.set!.call(this, value);
      if (value > 0) audible(this);
    },
  });

  // The autoplay attribute, and the native controls' play button (a tap, so it unlocks): the
  // element's `play` event is the first the page could see, and the page never sees it for an
  // element Blink would not have started. Elements outside the document are not seen here.
  const hidden = ['playing', 'timeupdate', 'pause'];
  addEventListener(
    'play',
    (event) => {
      const element = event.target;
      if (!(element instanceof HTMLMediaElement)) return;
      if (active()) unlocked.add(element);
      if (!needsGesture(element)) return;
      event.stopImmediatePropagation();
      vetoed.add(element);
      pause.call(element);
    },
    true,
  );
  for (const type of hidden) {
    addEventListener(
      type,
      (event) => {
        const element = event.target;
        if (!(element instanceof HTMLMediaElement) || !vetoed.has(element)) return;
        event.stopImmediatePropagation();
        if (type === 'pause') vetoed.delete(element);
      },
      true,
    );
  }
}

// aw_print_render_frame_helper_delegate.cc IsScriptedPrintEnabled() is false: window.print()
// does nothing. The harness counts the calls that reach it.
function printNothing(config: DeviceConfig): void {
  const reached = binding(config.bindings.print);
  define(window, 'print', {
    configurable: true,
    writable: true,
    value: function print(): void {
      void reached().catch(() => undefined);
    },
  });
}

// AwContents.onGeolocationPermissionsShowPrompt decides each request before Chromium answers
// it; the harness plays that decision (and the app's handler), then grants the frame's origin
// or leaves it refused, and the real Geolocation call goes on with the real answer.
function askBeforeGeolocation(config: DeviceConfig): void {
  const ask = binding(config.bindings.geolocation);
  const geolocation = Geolocation.prototype;
  const getCurrentPosition = geolocation.getCurrentPosition;
  const watchPosition = geolocation.watchPosition;
  const clearWatch = geolocation.clearWatch;
  const watches = new Map<number, number | null>();
  let nextWatch = 1;

  define(geolocation, 'getCurrentPosition', {
    configurable: true,
    writable: true,
    value: function getCurrentPosition_(
      this: Geolocation,
      success: PositionCallback,
      error?: PositionErrorCallback | null,
      options?: PositionOptions,
    ): void {
      void ask().then(() => getCurrentPosition.call(this, success, error, options));
    },
  });
  define(geolocation, 'watchPosition', {
    configurable: true,
    writable: true,
    value: function watchPosition_(
      this: Geolocation,
      success: PositionCallback,
      error?: PositionErrorCallback | null,
      options?: PositionOptions,
    ): number {
      const id = nextWatch++;
      watches.set(id, null);
      void ask().then(() => {
        if (watches.has(id)) watches.set(id, watchPosition.call(this, success, error, options));
      });
      return id;
    },
  });
  define(geolocation, 'clearWatch', {
    configurable: true,
    writable: true,
    value: function clearWatch_(this: Geolocation, id: number): void {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== undefined && real !== null) clearWatch.call(this, real);
    },
  });
}

// Chromium runs with --use-fake-ui-for-media-stream (headless has no prompt of its own), so
// the web view's onPermissionRequest is played here: the harness answers as the app's client.
function askBeforeCamera(config: DeviceConfig): void {
  const ask = binding(config.bindings.camera);
  const devices = MediaDevices.prototype;
  const getUserMedia = devices.getUserMedia;
  define(devices, 'getUserMedia', {
    configurable: true,
    writable: true,
    value: function getUserMedia_(
      this: MediaDevices,
      constraints?: MediaStreamConstraints,
    ): Promise<MediaStream> {
      return ask().then((granted) => {
        // PermissionRequest.deny(): Chromium's rejection for a denied capture.
        if (granted !== true) throw new DOMException('Permission denied', 'NotAllowedError');
        return getUserMedia.call(this, constraints);
      });
    },
  });
}

// Blink barcode_detector.cc's format names (StringToBarcodeFormat).
const FORMATS = [
  'aztec',
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'data_matrix',
  'ean_13',
  'ean_8',
  'itf',
  'pdf417',
  'qr_code',
  'upc_a',
  'upc_e',
] as const;

// The formats ZXing 0.21.3 decodes, by Blink's name.
const ZXING_FORMATS: Record<string, string> = {
  aztec: 'AZTEC',
  code_128: 'CODE_128',
  code_39: 'CODE_39',
  code_93: 'CODE_93',
  codabar: 'CODABAR',
  data_matrix: 'DATA_MATRIX',
  ean_13: 'EAN_13',
  ean_8: 'EAN_8',
  itf: 'ITF',
  pdf417: 'PDF_417',
  qr_code: 'QR_CODE',
  upc_a: 'UPC_A',
  upc_e: 'UPC_E',
};

interface DetectedBarcodeLike {
  rawValue: string;
  format: string;
  boundingBox: DOMRectReadOnly;
  cornerPoints: { x: number; y: number }[];
}

/**
 * The constructor's checks as barcode_detector.cc makes them: unknown names are dropped, and a
 * `formats` that ends up empty is a TypeError. Returns the formats asked for (all when unsaid).
 */
function checkedFormats(options: { formats?: unknown } | undefined): readonly string[] {
  const given = options?.formats;
  if (given === undefined) return FORMATS;
  const names = Array.from(given as Iterable<unknown>, String);
  for (const name of names) {
    if (name !== 'unknown' && !(FORMATS as readonly string[]).includes(name)) {
      throw new TypeError(
        "Failed to construct 'BarcodeDetector': Failed to read the 'formats' property from " +
          `'BarcodeDetectorOptions': The provided value '${name}' is not a valid enum value ` +
          'of type BarcodeFormat.',
      );
    }
  }
  const known = names.filter((name) => name !== 'unknown');
  if (known.length === 0) {
    throw new TypeError(
      "Failed to construct 'BarcodeDetector': Hint option provided, but is empty.",
    );
  }
  return known;
}

/** Blink answers both calls over a Mojo pipe: in a later task, never in a microtask. */
function answerLater<T>(answer: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    setTimeout(() => {
      try {
        resolve(answer());
      } catch (error) {
        reject(error);
      }
    }, 0),
  );
}

function installBarcodeDetector(variant: BarcodeVariant, zxing: ZXingLibrary | undefined): void {
  // Deleted even where this Chromium has none, so the variant never rests on the build.
  delete (window as { BarcodeDetector?: unknown }).BarcodeDetector;
  if (variant === 'absent') return;

  let detect: (formats: readonly string[], source: CanvasImageSource) => DetectedBarcodeLike[];
  let supported: readonly string[];
  if (variant === 'noFormats') {
    // Without the platform service: barcode_detector_statics.cc OnConnectionError answers
    // getSupportedFormats() with [], and a detector's detect() finds its pipe closed
    // (BarcodeDetector::DoDetect).
    supported = [];
    detect = () => {
      throw new DOMException('Barcode detection service unavailable.', 'NotSupportedError');
    };
  } else {
    if (!zxing) throw new Error('the working BarcodeDetector needs ZXing');
    const lib = zxing;
    // Google's service (ML Kit) reads every format Blink names.
    supported = FORMATS;
    detect = (formats, source) => {
      const { width, height } = sizeOf(source);
      if (width === 0 || height === 0) return [];
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      canvas.getContext('2d')!.drawImage(source, 0, 0, width, height);
      const reader = new lib.MultiFormatReader();
      reader.setHints(
        new Map<number, unknown>([
          [
            lib.DecodeHintType.POSSIBLE_FORMATS!,
            formats.map((name) => lib.BarcodeFormat[ZXING_FORMATS[name]!]),
          ],
          [lib.DecodeHintType.TRY_HARDER!, true],
        ]),
      );
      let result;
      try {
        result = reader.decodeWithState(
          new lib.BinaryBitmap(
            new lib.HybridBinarizer(new lib.HTMLCanvasElementLuminanceSource(canvas)),
          ),
        );
      } catch {
        return [];
      }
      const points = result
        .getResultPoints()
        .map((point) => ({ x: point.getX(), y: point.getY() }));
      const xs = points.map((point) => point.x);
      const ys = points.map((point) => point.y);
      const left = Math.min(...xs);
      const top = Math.min(...ys);
      const format = Object.keys(ZXING_FORMATS).find(
        (name) => lib.BarcodeFormat[ZXING_FORMATS[name]!] === result.getBarcodeFormat(),
      );
      return [
        {
          rawValue: result.getText(),
          format: format ?? 'unknown',
          boundingBox: new DOMRectReadOnly(
            left,
            top,
            Math.max(...xs) - left,
            Math.max(...ys) - top,
          ),
          cornerPoints: points,
        },
      ];
    };
  }

  class BarcodeDetector {
    readonly #formats: readonly string[];

    constructor(options?: { formats?: unknown }) {
      this.#formats = checkedFormats(options);
    }

    static getSupportedFormats(): Promise<string[]> {
      return answerLater(() => [...supported]);
    }

    detect(source: CanvasImageSource): Promise<DetectedBarcodeLike[]> {
      return answerLater(() => detect(this.#formats, source));
    }
  }
  define(window, 'BarcodeDetector', { configurable: true, writable: true, value: BarcodeDetector });
}

function sizeOf(source: CanvasImageSource): { width: number; height: number } {
  if (source instanceof HTMLVideoElement)
    return { width: source.videoWidth, height: source.videoHeight };
  if (source instanceof HTMLImageElement) {
    return { width: source.naturalWidth, height: source.naturalHeight };
  }
  if (source instanceof VideoFrame) {
    return { width: source.displayWidth, height: source.displayHeight };
  }
  const sized = source as { width: number | SVGAnimatedLength; height: number | SVGAnimatedLength };
  const number = (value: number | SVGAnimatedLength): number =>
    typeof value === 'number' ? value : value.baseVal.value;
  return { width: number(sized.width), height: number(sized.height) };
}

export function install(config: DeviceConfig, zxing?: ZXingLibrary): void {
  const gestureRequired =
    mainFrameOrigin() !== config.instanceOrigin || config.gestureRequiredForInstance;
  if (gestureRequired) lockMedia();
  printNothing(config);
  askBeforeGeolocation(config);
  askBeforeCamera(config);
  installBarcodeDetector(config.barcode, zxing);
}
