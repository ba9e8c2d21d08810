// Where an upright picture's pixels are in one stored as the camera held it, by EXIF
// orientation: readers go through this mapping instead of making a turned copy.
import type { RgbaImage } from './jpeg_encoder';

/**
 * Upright pixel (x, y) is stored pixel (x0 + x·xx + y·xy, y0 + x·yx + y·yy); `width` and
 * `height` are the upright size.
 */
export interface OrientationMap {
  readonly width: number;
  readonly height: number;
  readonly x0: number;
  readonly xx: number;
  readonly xy: number;
  readonly y0: number;
  readonly yx: number;
  readonly yy: number;
}

/**
 * The mapping for EXIF orientation 1..8 of a picture stored `width`×`height`: 2 mirrors
 * left-right, 3 turns 180°, 4 mirrors top-bottom, 5 transposes, 6 turns 90° clockwise,
 * 7 transverses, 8 turns 90° anticlockwise; 5..8 swap width and height. Values outside 1..8
 * map as 1.
 */
export function orientationMap(width: number, height: number, orientation: number): OrientationMap {
  const r = width - 1;
  const b = height - 1;
  const quarter = Number.isInteger(orientation) && orientation >= 5 && orientation <= 8;
  const size = quarter ? { width: height, height: width } : { width, height };
  switch (orientation) {
    case 2:
      return { ...size, x0: r, xx: -1, xy: 0, y0: 0, yx: 0, yy: 1 };
    case 3:
      return { ...size, x0: r, xx: -1, xy: 0, y0: b, yx: 0, yy: -1 };
    case 4:
      return { ...size, x0: 0, xx: 1, xy: 0, y0: b, yx: 0, yy: -1 };
    case 5:
      return { ...size, x0: 0, xx: 0, xy: 1, y0: 0, yx: 1, yy: 0 };
    case 6:
      return { ...size, x0: 0, xx: 0, xy: 1, y0: b, yx: -1, yy: 0 };
    case 7:
      return { ...size, x0: r, xx: 0, xy: -1, y0: b, yx: -1, yy: 0 };
    case 8:
      return { ...size, x0: r, xx: 0, xy: -1, y0: 0, yx: 1, yy: 0 };
    default:
      return { ...size, x0: 0, xx: 1, xy: 0, y0: 0, yx: 0, yy: 1 };
  }
}

/**
 * The upright copy of `image` for EXIF orientation `orientation` (as `orientationMap`);
 * orientation 1 and values outside 1..8 return `image` itself.
 */
export function applyOrientation(image: RgbaImage, orientation: number): RgbaImage {
  if (!Number.isInteger(orientation) || orientation < 2 || orientation > 8) return image;
  const { width: w, height: h } = image;
  if (image.data.length !== w * h * 4) {
    throw new RangeError(`expected ${w * h * 4} bytes of RGBA, got ${image.data.length}`);
  }
  const map = orientationMap(w, h, orientation);
  // Whole pixels move as 32-bit words; byte order doesn't matter for a copy.
  const src = aligned(image.data);
  const data = new Uint8ClampedArray(w * h * 4);
  const dst = new Uint32Array(data.buffer);
  const dx = map.yx * w + map.xx;
  const dy = map.yy * w + map.xy;
  let o = 0;
  for (let y = 0; y < map.height; y++) {
    let s = map.y0 * w + map.x0 + y * dy;
    for (let x = 0; x < map.width; x++, s += dx) dst[o++] = src[s]!;
  }
  return { width: map.width, height: map.height, data };
}

function aligned(data: Uint8Array | Uint8ClampedArray): Uint32Array {
  if (data.byteOffset % 4 === 0) {
    return new Uint32Array(data.buffer, data.byteOffset, data.length / 4);
  }
  return new Uint32Array(new Uint8Array(data).buffer);
}
