// Turning a camera's file into our upright JPEG inside a web page or a worker of one. Only
// APIs that both have are used: createImageBitmap, OffscreenCanvas and Blob.
import { findExif, exifForReencoding, removeOrientation } from './exif';
import { detectImageFormat, type ImageFormat } from './format';
import { readImageSize } from './image_size';
import { encodeJpeg, encodeJpegStrips, type RgbaImage, type RowReader } from './jpeg_encoder';
import { applyOrientation, orientedRows } from './orientation';

/** Beyond this the renderer would need several hundred megabytes and may be killed. */
export const MAX_PIXELS = 60_000_000;

const BROWSER_DECODED: ReadonlySet<ImageFormat> = new Set([
  'jpeg',
  'png',
  'gif',
  'webp',
  'bmp',
  'ico',
]);

/** Formats decoded by pure-JS decoders, which the app puts into the page only when needed. */
export const DECODED_IN_JS: ReadonlySet<ImageFormat> = new Set(['tiff', 'psd', 'exr', 'tga']);

declare global {
  /** Decoders installed by the app's decoder scripts, by format. */
  var __velkoDecoders: Partial<Record<ImageFormat, (bytes: Uint8Array) => RgbaImage>> | undefined;
}

// Rows read back per getImageData call when the whole picture is needed: large reads of a big
// canvas are slower than strips.
const STRIP_ROWS = 256;

const FULL_OPTIONS: ImageBitmapOptions = {
  imageOrientation: 'from-image',
  colorSpaceConversion: 'none',
  premultiplyAlpha: 'none',
};
// Web views that predate 'from-image' reject it with a TypeError; without the option they
// apply EXIF orientation anyway, which the probe below finds out.
const OPTIONS_WITHOUT_ORIENTATION: ImageBitmapOptions = {
  colorSpaceConversion: 'none',
  premultiplyAlpha: 'none',
};

export interface DecodeMode {
  readonly options: ImageBitmapOptions;
  /** Whether createImageBitmap with `options` turns a JPEG upright by its EXIF. */
  readonly browserOrients: boolean;
}

/** A TIFF structure holding only an orientation entry of 6 (turn 90° clockwise). */
const ORIENTATION_6_EXIF = new Uint8Array([
  0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0,
]);

let probed: Promise<DecodeMode> | undefined;

/** Our arrays are never over shared memory, which is all that Blob's type rules out. */
function blobOf(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

async function probe(): Promise<DecodeMode> {
  // 2×1 stored pixels come out 1×2 when the decoder applies the orientation.
  const tiny = encodeJpeg(
    { width: 2, height: 1, data: new Uint8Array(8).fill(255) },
    ORIENTATION_6_EXIF,
  );
  const blob = blobOf(tiny);
  let options = FULL_OPTIONS;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, options);
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    options = OPTIONS_WITHOUT_ORIENTATION;
    bitmap = await createImageBitmap(blob, options);
  }
  const browserOrients = bitmap.width === 1 && bitmap.height === 2;
  bitmap.close();
  return { options, browserOrients };
}

/** What this browser does with EXIF orientation, found out once per page or worker. */
export function decodeMode(): Promise<DecodeMode> {
  probed ??= probe().catch((error: unknown) => {
    probed = undefined;
    throw error;
  });
  return probed;
}

/** The same JPEG with its orientation entry gone (same length, nothing else moved). */
function withoutOrientation(jpeg: Uint8Array): Uint8Array {
  const exif = findExif(jpeg);
  const cleaned = exif && removeOrientation(exif);
  if (!exif || !cleaned) return jpeg;
  const copy = jpeg.slice();
  copy.set(cleaned, exif.byteOffset - jpeg.byteOffset);
  return copy;
}

/** The bitmap drawn over white on `canvas`, rows read back on demand; the bitmap is closed. */
function drawOverWhite(canvas: OffscreenCanvas, bitmap: ImageBitmap): RowReader {
  const { width, height } = bitmap;
  try {
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2D canvas context');
    // Drawing onto opaque white composites alpha; canvases keep premultiplied pixels, so
    // reading transparent ones back directly would give black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0);
    return (y, rows) => context.getImageData(0, y, width, rows).data;
  } finally {
    bitmap.close();
  }
}

async function decode(
  bytes: Uint8Array,
  format: ImageFormat,
  orientation: number,
  mode: DecodeMode,
): Promise<ImageBitmap> {
  // When the browser doesn't orient, it must not see an orientation at all, so that the one
  // turn below is the only one.
  const source = orientation !== 1 && !mode.browserOrients ? withoutOrientation(bytes) : bytes;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blobOf(source), mode.options);
  } catch (error) {
    throw new Error(`the ${format} image can't be decoded (${String(error)})`);
  }
  if (bitmap.width * bitmap.height > MAX_PIXELS) {
    bitmap.close();
    throw new Error(`the image is too large (${bitmap.width}×${bitmap.height})`);
  }
  return bitmap;
}

/** What newer web views tell of a frame made from an image that EXIF turns. */
interface TurnedFrame extends VideoFrame {
  readonly rotation?: number;
  readonly flip?: boolean;
}

// The EXIF orientation that turns a frame's pixels upright, by its rotation; mirrored frames
// are left to the canvas, as is a frame that doesn't say.
const ORIENTATION_OF_ROTATION = new Map([
  [0, 1],
  [90, 6],
  [180, 3],
  [270, 8],
]);

// Frame formats whose copy is four bytes a pixel, and whether red and blue come swapped.
const FRAME_FORMATS = new Map<string, boolean>([
  ['RGBA', false],
  ['RGBX', false],
  ['BGRA', true],
  ['BGRX', true],
]);

/** Bands of `rows` with red and blue swapped in place (a band is read once). */
function swappingRedBlue(rows: RowReader): RowReader {
  return (y, count) => {
    const band = rows(y, count);
    const words = new Uint32Array(band.buffer, band.byteOffset, band.length >> 2);
    for (let i = 0; i < words.length; i++) {
      const v = words[i]!;
      words[i] = (v & 0xff00ff00) | ((v >>> 16) & 0xff) | ((v & 0xff) << 16);
    }
    return band;
  };
}

/**
 * The upright rows of an opaque bitmap, from a plain copy of a frame of it (no canvas draw
 * and readback); null when this web view's frames can't give them, the bitmap still open.
 * Once the copy starts the bitmap is closed, so that it and the copy are not held at once;
 * a failure after that throws.
 */
async function framePixels(
  bitmap: ImageBitmap,
  exifOrientation: number,
): Promise<{ width: number; height: number; read: RowReader } | null> {
  if (typeof VideoFrame !== 'function') return null;
  let frame: TurnedFrame;
  try {
    frame = new VideoFrame(bitmap, { timestamp: 0 });
  } catch {
    return null;
  }
  try {
    // Without rotation and flip the frame's pixels could be either way: only an upright
    // photo is sure.
    const said = frame.rotation !== undefined && frame.flip !== undefined;
    let orientation: number | undefined;
    if (!said) orientation = exifOrientation === 1 ? 1 : undefined;
    else if (!frame.flip) orientation = ORIENTATION_OF_ROTATION.get(frame.rotation!);
    const { width, height } = frame.visibleRect ?? { width: 0, height: 0 };
    const quarter = orientation === 6 || orientation === 8;
    const swapped = FRAME_FORMATS.get(frame.format ?? '');
    if (
      orientation === undefined ||
      swapped === undefined ||
      (quarter ? height : width) !== bitmap.width ||
      (quarter ? width : height) !== bitmap.height
    ) {
      return null;
    }
    bitmap.close();
    const data = new Uint8Array(width * height * 4);
    // In the frame's own format, tightly packed: older web views ignore a format asked for.
    await frame.copyTo(data);
    const upright = orientedRows({ width, height, data }, orientation);
    return swapped ? { ...upright, read: swappingRedBlue(upright.read) } : upright;
  } finally {
    frame.close();
  }
}

/** The decoder's straight-alpha pixels composited over white, band by band. */
function overWhite({ width, data }: RgbaImage): RowReader {
  return (y, rows) => {
    const band = data.slice(y * width * 4, (y + rows) * width * 4);
    for (let i = 0; i < band.length; i += 4) {
      const alpha = band[i + 3]!;
      if (alpha === 255) continue;
      const white = 255 * (255 - alpha);
      band[i] = Math.round((band[i]! * alpha + white) / 255);
      band[i + 1] = Math.round((band[i + 1]! * alpha + white) / 255);
      band[i + 2] = Math.round((band[i + 2]! * alpha + white) / 255);
    }
    return band;
  };
}

function reencodeWithDecoder(bytes: Uint8Array, format: ImageFormat): Uint8Array {
  const decodeInJs = globalThis.__velkoDecoders?.[format];
  if (!decodeInJs) throw new Error(`${format.toUpperCase()} images can't be decoded in this app`);
  let image: RgbaImage;
  try {
    image = decodeInJs(bytes);
  } catch (error) {
    throw new Error(`the ${format} image can't be decoded (${String(error)})`);
  }
  const { width, height } = image;
  if (width * height > MAX_PIXELS) {
    throw new Error(`the image is too large (${width}×${height})`);
  }
  return encodeJpegStrips(width, height, overWhite(image));
}

/**
 * Like `reencodePhoto`, with the orientation handling given rather than probed; the tests run
 * both ways in one browser.
 */
export async function reencodePhotoWith(
  bytes: Uint8Array,
  mode: DecodeMode,
): Promise<Uint8Array | null> {
  const format = detectImageFormat(bytes);
  if (format === null) return null;
  if (DECODED_IN_JS.has(format)) return reencodeWithDecoder(bytes, format);
  if (!BROWSER_DECODED.has(format)) {
    throw new Error(`${format.toUpperCase()} images can't be decoded in this app`);
  }
  const size = readImageSize(bytes, format);
  if (!size) throw new Error(`the ${format} header gives no image size`);
  if (size.width * size.height > MAX_PIXELS) {
    throw new Error(`the image is too large (${size.width}×${size.height})`);
  }
  const { orientation, exif } =
    format === 'jpeg' ? exifForReencoding(bytes) : { orientation: 1, exif: undefined };
  let bitmap = await decode(bytes, format, orientation, mode);
  // JPEGs have no alpha to put over white: their pixels are read without a canvas, faster.
  if (format === 'jpeg' && mode.browserOrients) {
    let frame: Awaited<ReturnType<typeof framePixels>> = null;
    try {
      frame = await framePixels(bitmap, orientation);
    } catch {
      // The bitmap went with the frame's copy: decoded again for the canvas.
      bitmap = await decode(bytes, format, orientation, mode);
    }
    if (frame !== null) return encodeJpegStrips(frame.width, frame.height, frame.read, exif);
  }
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  // A 1×1 size lets the canvas's backing store go without waiting for the collector.
  const releaseCanvas = () => {
    canvas.width = canvas.height = 1;
  };
  try {
    const readRows = drawOverWhite(canvas, bitmap);
    if (mode.browserOrients || orientation === 1) {
      // Band by band straight from the canvas: no second full-size copy of the pixels.
      return encodeJpegStrips(width, height, readRows, exif);
    }
    // Turning needs the whole picture; the canvas goes before the encoder allocates its output.
    const data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y += STRIP_ROWS) {
      data.set(readRows(y, Math.min(STRIP_ROWS, height - y)), y * width * 4);
    }
    releaseCanvas();
    return encodeJpeg(applyOrientation({ width, height, data }, orientation), exif);
  } finally {
    releaseCanvas();
  }
}

/**
 * The photo in `bytes` as an upright baseline JPEG (quality 90, 4:4:4) keeping a JPEG's EXIF
 * without its orientation entry. null when the bytes are of no known image format; throws when
 * a known one can't be decoded here or is too large. TIFF, PSD, OpenEXR and TGA need their
 * decoder on `globalThis.__velkoDecoders` (the app's decoder scripts put it there).
 */
export async function reencodePhoto(bytes: Uint8Array): Promise<Uint8Array | null> {
  if (detectImageFormat(bytes) === null) return null;
  return reencodePhotoWith(bytes, await decodeMode());
}
