// Decoded pixels as the encoder's sources, read as they were decoded: stored the way the
// camera held them (the turn is the encoder's reading order) and in the decoder's channel
// order. An RGB frame is copied out a band at a time; a JPEG's YCbCr planes are made into RGB
// a band at a time exactly as libjpeg-turbo (the browser's JPEG decoder) makes them, so every
// path gives the encoder the same pixels.
import { currentView, kernelBytes, releaseBytes, yccKernel } from './kernels';
import { orientationMap, type OrientationMap } from './orientation';
import type { PixelBand, PixelSource, Plane, YccPlanes } from './pixel_layout';

/** The EXIF orientation a frame's `rotation` (clockwise) and `flip` stand for. */
const ORIENTATION_OF_TURN = new Map([
  ['0', 1],
  ['0 flip', 2],
  ['180', 3],
  ['180 flip', 4],
  ['90 flip', 5],
  ['90', 6],
  ['270 flip', 7],
  ['270', 8],
]);

/** What newer web views tell of a frame from an image that EXIF turns. */
interface TurnedFrame extends VideoFrame {
  readonly rotation?: number;
  readonly flip?: boolean;
}

/**
 * The EXIF orientation that turns `frame`'s pixels upright by what the frame says; undefined
 * when it doesn't say (older web views), null when it says something we don't know.
 */
export function frameOrientation(frame: VideoFrame): number | null | undefined {
  const { rotation, flip } = frame as TurnedFrame;
  if (rotation === undefined || flip === undefined) return undefined;
  return ORIENTATION_OF_TURN.get(`${rotation}${flip ? ' flip' : ''}`) ?? null;
}

function fits(data: Uint8Array, plane: Plane, width: number, rows: number): boolean {
  return (
    plane.offset >= 0 &&
    plane.stride >= width &&
    plane.offset + plane.stride * (rows - 1) + width <= data.length
  );
}

// Upright rows per band: few enough that a band stays in the cache while the encoder reads
// it, enough to share the per-row (converted) or per-copy (frames) work.
const CONVERTED_BAND_ROWS = 16;
const BAND_ROWS = 64;
// The WebAssembly kernel converts a band in one call: taller bands share its per-row work when
// the picture is read turned (a band's rows are then short stored rows).
const KERNEL_BAND_ROWS = 32;

/**
 * A picture of four bytes a pixel, stored `width`×`height` from byte `offset` with rows
 * `stride` bytes apart, red first (RGBA, RGBX) or third (BGRA, BGRX), read upright for EXIF
 * orientation `orientation`.
 */
export function rgbSource(
  data: Uint8Array | Uint8ClampedArray,
  plane: Plane,
  width: number,
  height: number,
  red: 0 | 2,
  orientation: number,
): PixelSource {
  const map = orientationMap(width, height, orientation);
  const { offset, stride } = plane;
  const dx = map.yx * stride + map.xx * 4;
  const dy = map.yy * stride + map.xy * 4;
  return {
    width: map.width,
    height: map.height,
    bandRows: BAND_ROWS,
    band: (top) => ({
      data,
      start: offset + (map.y0 + top * map.yy) * stride + (map.x0 + top * map.xy) * 4,
      dx,
      dy,
      red,
    }),
  };
}

// libjpeg-turbo's YCbCr to RGB (jdcolor.c): 16-bit fixed point, rounded in the tables.
const SCALE = 65536;
const HALF = SCALE / 2;
const fix = (x: number) => Math.floor(x * SCALE + 0.5);
const CR_R = new Int32Array(256);
const CB_B = new Int32Array(256);
const CR_G = new Int32Array(256);
const CB_G = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  const x = i - 128;
  CR_R[i] = (fix(1.402) * x + HALF) >> 16;
  CB_B[i] = (fix(1.772) * x + HALF) >> 16;
  CR_G[i] = -fix(0.71414) * x;
  CB_G[i] = -fix(0.34414) * x + HALF;
}

/**
 * The YCbCr planes of a picture stored `width`×`height` read upright for EXIF orientation
 * `orientation`, each band made into RGB as libjpeg-turbo makes it: chroma upsampled by its
 * "fancy" triangle filter (nearest samples where chroma is two columns or fewer, as there),
 * then its fixed-point conversion. Only the band's source pixels are converted, each once.
 */
export function yccSource(
  planes: YccPlanes,
  width: number,
  height: number,
  orientation: number,
): PixelSource & { close(): void } {
  const map = orientationMap(width, height, orientation);
  // The same pixels from the WebAssembly kernel, as RGBX, where it runs on planes in its memory.
  const kernel = yccKernel(planes, width, height, map.width * KERNEL_BAND_ROWS);
  if (kernel) {
    return {
      width: map.width,
      height: map.height,
      bandRows: KERNEL_BAND_ROWS,
      band(top, rows) {
        const { left, upper, across, down, start, dx, dy } = bandRegion(map, top, rows, 4);
        return { data: kernel.convert(left, upper, across, down), start, dx, dy, red: 0 };
      },
      close: () => kernel.close(),
    };
  }
  const scratch = new Uint8ClampedArray(map.width * CONVERTED_BAND_ROWS * 3);
  return {
    width: map.width,
    height: map.height,
    bandRows: CONVERTED_BAND_ROWS,
    band: (top, rows) => convertedBand(planes, width, height, map, top, rows, scratch),
    close: () => undefined,
  };
}

/**
 * The rectangle of stored pixels that upright rows top..top+rows-1 come from (two opposite
 * corners give it), and the band over a copy of it laid out row by row, `bytes` a pixel.
 */
function bandRegion(map: OrientationMap, top: number, rows: number, bytes: number) {
  const bottom = top + rows - 1;
  const right = map.width - 1;
  const ax = map.x0 + top * map.xy;
  const ay = map.y0 + top * map.yy;
  const bx = map.x0 + right * map.xx + bottom * map.xy;
  const by = map.y0 + right * map.yx + bottom * map.yy;
  const left = Math.min(ax, bx);
  const upper = Math.min(ay, by);
  const across = Math.abs(bx - ax) + 1;
  return {
    left,
    upper,
    across,
    down: Math.abs(by - ay) + 1,
    start: ((ay - upper) * across + (ax - left)) * bytes,
    dx: (map.yx * across + map.xx) * bytes,
    dy: (map.yy * across + map.xy) * bytes,
  };
}

function convertedBand(
  planes: YccPlanes,
  width: number,
  height: number,
  map: OrientationMap,
  top: number,
  rows: number,
  scratch: Uint8ClampedArray,
): PixelBand {
  const { left, upper, across, down, start, dx, dy } = bandRegion(map, top, rows, 3);
  convert(planes, width, height, left, upper, across, down, scratch);
  return { data: scratch, start, dx, dy, red: 0 };
}

/**
 * Stored pixels (left..left+across-1, upper..upper+down-1) as RGB, 3 bytes each, into `out`,
 * each row upsampled and converted in one loop. The clamped array limits each sample to
 * 0..255 as libjpeg's range table does.
 */
function convert(
  planes: YccPlanes,
  width: number,
  height: number,
  left: number,
  upper: number,
  across: number,
  down: number,
  out: Uint8ClampedArray,
): void {
  const { halfAcross, halfDown } = planes;
  const chromaWidth = (width + halfAcross) >> halfAcross;
  const chromaHeight = (height + halfDown) >> halfDown;
  // libjpeg-turbo's fancy upsampling needs three chroma columns; below that it repeats samples.
  const fancy = halfAcross === 1 && chromaWidth > 2;
  const row = !fancy ? nearestRow : halfDown === 1 ? fancyRow2x2 : fancyRow2x1;
  for (let sy = upper, o = 0; sy < upper + down; sy++, o += across * 3) {
    const near = sy >> halfDown;
    // The chroma row 1/4 weighs in when halved down; the rows past the edges repeat the edge
    // rows.
    const far = sy & 1 ? Math.min(near + 1, chromaHeight - 1) : Math.max(near - 1, 0);
    row(planes, sy, near, far, left, across, chromaWidth - 1, out, o);
  }
}

type RowConversion = (
  planes: YccPlanes,
  sy: number,
  near: number,
  far: number,
  left: number,
  across: number,
  last: number,
  out: Uint8ClampedArray,
  o: number,
) => void;

/** Chroma repeated: 4:4:4, or two chroma columns or fewer. */
const nearestRow: RowConversion = (planes, sy, near, _far, left, across, _last, out, o) => {
  const { data, halfAcross } = planes;
  const yRow = planes.y.offset + sy * planes.y.stride;
  const cbRow = planes.cb.offset + near * planes.cb.stride;
  const crRow = planes.cr.offset + near * planes.cr.stride;
  for (let sx = left; sx < left + across; sx++, o += 3) {
    const luma = data[yRow + sx]!;
    const cb = data[cbRow + (sx >> halfAcross)]!;
    const cr = data[crRow + (sx >> halfAcross)]!;
    out[o] = luma + CR_R[cr]!;
    out[o + 1] = luma + ((CB_G[cb]! + CR_G[cr]!) >> 16);
    out[o + 2] = luma + CB_B[cb]!;
  }
};

/**
 * 4:2:0 (libjpeg-turbo's h2v2_fancy_upsample): each chroma column summed 3:1 over the nearer
 * and the farther row, then each output column 3:1 over its own column and the one beside it
 * on its side, in 16ths rounded by 8 (even columns) or 7 (odd); the columns past the edges
 * repeat the edge ones. The sums roll along the row, two output columns per chroma column.
 */
const fancyRow2x2: RowConversion = (planes, sy, near, far, left, across, last, out, o) => {
  const { data } = planes;
  const yRow = planes.y.offset + sy * planes.y.stride;
  const bn = planes.cb.offset + near * planes.cb.stride;
  const bf = planes.cb.offset + far * planes.cb.stride;
  const rn = planes.cr.offset + near * planes.cr.stride;
  const rf = planes.cr.offset + far * planes.cr.stride;
  const end = left + across;
  let c = left >> 1;
  let i = c > 0 ? c - 1 : 0;
  let cbPrev = data[bn + i]! * 3 + data[bf + i]!;
  let crPrev = data[rn + i]! * 3 + data[rf + i]!;
  let cbThis = data[bn + c]! * 3 + data[bf + c]!;
  let crThis = data[rn + c]! * 3 + data[rf + c]!;
  i = c < last ? c + 1 : last;
  let cbNext = data[bn + i]! * 3 + data[bf + i]!;
  let crNext = data[rn + i]! * 3 + data[rf + i]!;
  // By pairs of columns from the even one; a band that starts odd skips its first.
  for (let sx = left & ~1; sx < end; sx += 2) {
    if (sx >= left) {
      const luma = data[yRow + sx]!;
      const cb = (cbThis * 3 + cbPrev + 8) >> 4;
      const cr = (crThis * 3 + crPrev + 8) >> 4;
      out[o] = luma + CR_R[cr]!;
      out[o + 1] = luma + ((CB_G[cb]! + CR_G[cr]!) >> 16);
      out[o + 2] = luma + CB_B[cb]!;
      o += 3;
    }
    if (sx + 1 === end) break;
    const luma = data[yRow + sx + 1]!;
    const cb = (cbThis * 3 + cbNext + 7) >> 4;
    const cr = (crThis * 3 + crNext + 7) >> 4;
    out[o] = luma + CR_R[cr]!;
    out[o + 1] = luma + ((CB_G[cb]! + CR_G[cr]!) >> 16);
    out[o + 2] = luma + CB_B[cb]!;
    o += 3;
    c++;
    cbPrev = cbThis;
    crPrev = crThis;
    cbThis = cbNext;
    crThis = crNext;
    i = c < last ? c + 1 : last;
    cbNext = data[bn + i]! * 3 + data[bf + i]!;
    crNext = data[rn + i]! * 3 + data[rf + i]!;
  }
};

/**
 * 4:2:2 (libjpeg-turbo's h2v1_fancy_upsample): each output column 3:1 over its own chroma
 * column and the one beside it on its side, in 4ths rounded by 1 (even) or 2 (odd); the edge
 * columns take their own sample.
 */
const fancyRow2x1: RowConversion = (planes, sy, near, _far, left, across, last, out, o) => {
  const { data } = planes;
  const yRow = planes.y.offset + sy * planes.y.stride;
  const cbRow = planes.cb.offset + near * planes.cb.stride;
  const crRow = planes.cr.offset + near * planes.cr.stride;
  for (let sx = left; sx < left + across; sx++, o += 3) {
    const c = sx >> 1;
    let cb = data[cbRow + c]!;
    let cr = data[crRow + c]!;
    if (sx & 1) {
      if (c < last) {
        cb = (cb * 3 + data[cbRow + c + 1]! + 2) >> 2;
        cr = (cr * 3 + data[crRow + c + 1]! + 2) >> 2;
      }
    } else if (c > 0) {
      cb = (cb * 3 + data[cbRow + c - 1]! + 1) >> 2;
      cr = (cr * 3 + data[crRow + c - 1]! + 1) >> 2;
    }
    const luma = data[yRow + sx]!;
    out[o] = luma + CR_R[cr]!;
    out[o + 1] = luma + ((CB_G[cb]! + CR_G[cr]!) >> 16);
    out[o + 2] = luma + CB_B[cb]!;
  }
};

// Frame formats of four bytes a pixel, by where red is.
const RGB_FORMATS = new Map<string, 0 | 2>([
  ['RGBA', 0],
  ['RGBX', 0],
  ['BGRA', 2],
  ['BGRX', 2],
]);

// Planar YCbCr frame formats, by chroma halved across and down.
const YCC_FORMATS = new Map<string, readonly [0 | 1, 0 | 1]>([
  ['I420', [1, 1]],
  ['I422', [1, 0]],
  ['I444', [0, 0]],
]);

/** JPEG's YCbCr: BT.601 coefficients over the full 0..255 range. */
function isJpegYcc(space: VideoColorSpace | undefined): boolean {
  return space?.fullRange === true && (space.matrix === 'smpte170m' || space.matrix === 'bt470bg');
}

/**
 * The pixels of an RGB frame read upright for EXIF orientation `orientation`, each band's
 * stored pixels copied out of the frame (into one buffer) when the encoder asks for them: no
 * full-size copy, and the frame must stay open until the encoder is done.
 */
function frameBands(
  frame: VideoFrame,
  rect: DOMRectReadOnly,
  red: 0 | 2,
  orientation: number,
): PixelSource<Promise<PixelBand>> & { close(): void } {
  const map = orientationMap(rect.width, rect.height, orientation);
  // In the WebAssembly kernels' memory where they run, so that they read the copy where it is.
  const size = map.width * BAND_ROWS * 4;
  const buffer = kernelBytes(size) ?? new Uint8Array(size);
  return {
    width: map.width,
    height: map.height,
    bandRows: BAND_ROWS,
    async band(top, rows) {
      const { left, upper, across, down, start, dx, dy } = bandRegion(map, top, rows, 4);
      const data = currentView(buffer);
      // In the frame's own format: older web views ignore a format asked for.
      await frame.copyTo(data, {
        rect: { x: rect.x + left, y: rect.y + upper, width: across, height: down },
        layout: [{ offset: 0, stride: across * 4 }],
      });
      return { data, start, dx, dy, red };
    },
    close: () => releaseBytes(buffer),
  };
}

/** A frame's pixels for the encoder; `close` lets go of the frame when they still read it. */
export interface FramePixels extends PixelSource<PixelBand | Promise<PixelBand>> {
  close(): void;
}

/**
 * `frame`'s visible pixels read upright for EXIF orientation `orientation`: an RGB frame's
 * band by band from the frame itself, YCbCr planes (a third of the size) from one copy in
 * their own format, after which the frame is closed. Takes the frame over: null, the frame
 * closed, for a format (or YCbCr colour space) this reader doesn't know.
 */
export async function framePixels(
  frame: VideoFrame,
  orientation: number,
): Promise<FramePixels | null> {
  let kept = false;
  try {
    const format = frame.format ?? '';
    const rect = frame.visibleRect;
    if (!rect) return null;
    const red = RGB_FORMATS.get(format);
    if (red !== undefined) {
      kept = true;
      const bands = frameBands(frame, rect, red, orientation);
      return {
        ...bands,
        close: () => {
          frame.close();
          bands.close();
        },
      };
    }
    const halving = YCC_FORMATS.get(format);
    if (halving === undefined || !isJpegYcc(frame.colorSpace)) return null;
    const { width, height } = rect;
    const size = frame.allocationSize();
    const data = kernelBytes(size) ?? new Uint8Array(size);
    const layout: Plane[] = await frame.copyTo(data);
    const [halfAcross, halfDown] = halving;
    const [y, cb, cr] = layout;
    const chromaWidth = (width + halfAcross) >> halfAcross;
    const chromaHeight = (height + halfDown) >> halfDown;
    if (
      layout.length !== 3 ||
      !fits(data, y!, width, height) ||
      !fits(data, cb!, chromaWidth, chromaHeight) ||
      !fits(data, cr!, chromaWidth, chromaHeight)
    ) {
      releaseBytes(data);
      return null;
    }
    const planes: YccPlanes = { data, y: y!, cb: cb!, cr: cr!, halfAcross, halfDown };
    const source = yccSource(planes, width, height, orientation);
    return {
      ...source,
      close: () => {
        source.close();
        releaseBytes(data);
      },
    };
  } finally {
    if (!kept) frame.close();
  }
}
