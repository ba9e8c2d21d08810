// Turning stored pixels upright for decoders that ignore EXIF orientation.
import type { RgbaImage, RowReader } from './jpeg_encoder';

/**
 * The upright image for EXIF orientation 1..8: 2 mirrors left-right, 3 turns 180°, 4 mirrors
 * top-bottom, 5 transposes, 6 turns 90° clockwise, 7 transverses, 8 turns 90° anticlockwise;
 * 5..8 swap width and height. Orientation 1 and values outside 1..8 return `image` itself.
 */
export function applyOrientation(image: RgbaImage, orientation: number): RgbaImage {
  if (!Number.isInteger(orientation) || orientation < 2 || orientation > 8) return image;
  const { width, height, read } = orientedRows(image, orientation);
  return { width, height, data: read(0, height) };
}

/**
 * The upright image for EXIF orientation `orientation` (as `applyOrientation`), made a band of
 * rows at a time when they are read: no second full-size copy of the pixels.
 */
export function orientedRows(
  image: RgbaImage,
  orientation: number,
): { width: number; height: number; read: RowReader } {
  const { width: w, height: h } = image;
  if (image.data.length !== w * h * 4) {
    throw new RangeError(`expected ${w * h * 4} bytes of RGBA, got ${image.data.length}`);
  }
  const turned = Number.isInteger(orientation) && orientation >= 2 && orientation <= 8;
  if (!turned) {
    const data = image.data;
    return {
      width: w,
      height: h,
      read: (y, rows) => data.subarray(y * w * 4, (y + rows) * w * 4),
    };
  }
  const quarter = orientation >= 5;
  const outW = quarter ? h : w;
  const outH = quarter ? w : h;
  // Whole pixels move as 32-bit words; byte order doesn't matter for a copy.
  const src = aligned(image.data);

  // Source index of output pixel (x, y) is start + x * dx + y * dy.
  let start: number;
  let dx: number;
  let dy: number;
  switch (orientation) {
    case 2:
      [start, dx, dy] = [w - 1, -1, w];
      break;
    case 3:
      [start, dx, dy] = [w * h - 1, -1, -w];
      break;
    case 4:
      [start, dx, dy] = [(h - 1) * w, 1, -w];
      break;
    case 5:
      [start, dx, dy] = [0, w, 1];
      break;
    case 6:
      [start, dx, dy] = [(h - 1) * w, -w, 1];
      break;
    case 7:
      [start, dx, dy] = [w * h - 1, -w, -1];
      break;
    default: // 8
      [start, dx, dy] = [w - 1, w, -1];
  }
  const read: RowReader = (top, rows) => {
    const out = new Uint8ClampedArray(outW * rows * 4);
    const dst = new Uint32Array(out.buffer);
    let o = 0;
    for (let y = top; y < top + rows; y++) {
      let s = start + y * dy;
      for (let x = 0; x < outW; x++, s += dx) dst[o++] = src[s]!;
    }
    return out;
  };
  return { width: outW, height: outH, read };
}

function aligned(data: Uint8Array | Uint8ClampedArray): Uint32Array {
  if (data.byteOffset % 4 === 0) {
    return new Uint32Array(data.buffer, data.byteOffset, data.length / 4);
  }
  return new Uint32Array(new Uint8Array(data).buffer);
}
