// Turning a camera's file into our upright JPEG inside a web page or a worker of one. Only
// APIs that both have are used: ImageDecoder and VideoFrame where the web view has them, else
// createImageBitmap and OffscreenCanvas; Blob.
import { findExif, exifForReencoding, removeOrientation } from './exif';
import { detectImageFormat, type ImageFormat } from './format';
import { framePixels, frameOrientation, rgbSource, type FramePixels } from './frame_pixels';
import { readImageSize, type ImageSize } from './image_size';
import { kernelBytes, releaseBytes } from './kernels';
import {
  encodeJpeg,
  encodeJpegFrom,
  encodeJpegFromAsync,
  encodeJpegStrips,
  type RgbaImage,
  type RowReader,
} from './jpeg_encoder';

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

/**
 * The JPEG decoded by WebCodecs' ImageDecoder, its pixels as the decoder left them (stored as
 * the camera held it, RGB or YCbCr planes) for the encoder to read upright; null when this
 * web view has no ImageDecoder for JPEG or its frame isn't one we can read, for the other path.
 */
async function decodedByWebCodecs(
  bytes: Uint8Array,
  stored: ImageSize,
  exifOrientation: number,
): Promise<FramePixels | null> {
  if (typeof ImageDecoder !== 'function' || typeof VideoFrame !== 'function') return null;
  let decoder: ImageDecoder | undefined;
  try {
    if (!(await ImageDecoder.isTypeSupported('image/jpeg'))) return null;
    decoder = new ImageDecoder({
      // The whole file: this Chromium then gives the JPEG's YCbCr planes, a third of RGB's
      // size. Streamed it may give RGB (its own conversion, faster) or the planes, by timing.
      data: bytes,
      type: 'image/jpeg',
      colorSpaceConversion: 'none',
      preferAnimation: false,
    });
    const frame = (await decoder.decode({ frameIndex: 0 })).image;
    // Its copy of the file goes before the pixels are read.
    decoder.close();
    // The frame's pixels are never turned; it may say how to turn them (what the browser read
    // of the EXIF), else the orientation is ours.
    const said = frameOrientation(frame);
    const orientation = said === undefined ? exifOrientation : said;
    const rect = frame.visibleRect;
    if (orientation === null || rect?.width !== stored.width || rect.height !== stored.height) {
      frame.close();
      return null;
    }
    return await framePixels(frame, orientation);
  } catch {
    return null;
  } finally {
    decoder?.close();
  }
}

/**
 * The upright pixels of an opaque bitmap, read from a frame of it (no canvas draw and
 * readback); null when this web view's frames can't give them, the bitmap still open. Once
 * the frame holds the pixels the bitmap is closed; a failure after that throws.
 */
async function bitmapPixels(
  bitmap: ImageBitmap,
  exifOrientation: number,
): Promise<FramePixels | null> {
  if (typeof VideoFrame !== 'function') return null;
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(bitmap, { timestamp: 0 });
  } catch {
    return null;
  }
  // Without rotation and flip the frame's pixels could be either way: only an upright
  // photo is sure.
  const said = frameOrientation(frame);
  const orientation = said === undefined ? (exifOrientation === 1 ? 1 : null) : said;
  const { width, height } = frame.visibleRect ?? { width: 0, height: 0 };
  const quarter = orientation !== null && orientation >= 5;
  if (
    orientation === null ||
    (quarter ? height : width) !== bitmap.width ||
    (quarter ? width : height) !== bitmap.height
  ) {
    frame.close();
    return null;
  }
  bitmap.close();
  const format = frame.format;
  const pixels = await framePixels(frame, orientation);
  if (pixels === null) throw new Error(`frames of ${format ?? 'no'} format`);
  return pixels;
}

/** `pixels` encoded with `exif`; then what they hold goes. */
async function encodeFrame(pixels: FramePixels, exif: Uint8Array | undefined): Promise<Uint8Array> {
  try {
    return await encodeJpegFromAsync(pixels, exif);
  } finally {
    pixels.close();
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

async function reencode(
  bytes: Uint8Array,
  decodeModeOf: () => Promise<DecodeMode>,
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
  // JPEGs have no alpha to put over white: their pixels are read without a canvas, faster,
  // and turned by the encoder's reading order.
  if (format === 'jpeg') {
    const decoded = await decodedByWebCodecs(bytes, size, orientation);
    if (decoded !== null) return encodeFrame(decoded, exif);
  }
  const mode = await decodeModeOf();
  let bitmap = await decode(bytes, format, orientation, mode);
  if (format === 'jpeg' && mode.browserOrients) {
    let frame: FramePixels | null = null;
    try {
      frame = await bitmapPixels(bitmap, orientation);
    } catch {
      // The bitmap went with the frame: decoded again for the canvas.
      bitmap = await decode(bytes, format, orientation, mode);
    }
    if (frame !== null) return encodeFrame(frame, exif);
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
    // Turning needs the whole picture; the canvas goes before the encoder allocates its output,
    // which reads the pixels turned. Where the WebAssembly kernels run, in their memory.
    const size = width * height * 4;
    const data = kernelBytes(size) ?? new Uint8ClampedArray(size);
    try {
      for (let y = 0; y < height; y += STRIP_ROWS) {
        data.set(readRows(y, Math.min(STRIP_ROWS, height - y)), y * width * 4);
      }
      releaseCanvas();
      const stride = width * 4;
      const stored = rgbSource(data, { offset: 0, stride }, width, height, 0, orientation);
      return encodeJpegFrom(stored, exif);
    } finally {
      releaseBytes(data);
    }
  } finally {
    releaseCanvas();
  }
}

/**
 * Like `reencodePhoto`, with the orientation handling of the createImageBitmap path given
 * rather than probed; the tests run both ways in one browser.
 */
export function reencodePhotoWith(bytes: Uint8Array, mode: DecodeMode): Promise<Uint8Array | null> {
  return reencode(bytes, () => Promise.resolve(mode));
}

/**
 * The photo in `bytes` as an upright baseline JPEG (quality 90, 4:4:4) keeping a JPEG's EXIF
 * without its orientation entry. null when the bytes are of no known image format; throws when
 * a known one can't be decoded here or is too large. TIFF, PSD, OpenEXR and TGA need their
 * decoder on `globalThis.__velkoDecoders` (the app's decoder scripts put it there).
 */
export function reencodePhoto(bytes: Uint8Array): Promise<Uint8Array | null> {
  return reencode(bytes, decodeMode);
}

// The WebAssembly kernels of this page or worker (the tests load them, and switch them off to
// run the same cases on the TypeScript code).
export { loadKernels, setKernelsEnabled, kernelsActive } from './kernels';
