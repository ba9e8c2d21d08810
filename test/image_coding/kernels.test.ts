/** @jest-environment ./test/support/node_environment.js */
// The WebAssembly SIMD kernels against the TypeScript code they stand in for, on Node's V8
// (the engine of Android's web view): the same pixels and the same bytes, whatever the size,
// turn, channel order, chroma sampling or row padding; the scan also against libjpeg's own.
import { encodeJpeg, encodeJpegFrom, encodeJpegStrips } from '../../src/image_coding/jpeg_encoder';
import { rgbSource, yccSource } from '../../src/image_coding/frame_pixels';
import {
  currentView,
  kernelBytes,
  kernelsActive,
  loadKernels,
  releaseBytes,
  setKernelsEnabled,
} from '../../src/image_coding/kernels';
import type { PixelSource, YccPlanes } from '../../src/image_coding/pixel_layout';
import { libjpegEncode } from '../support/judges';
import { kernelWasm } from '../support/kernels';
import { parseJpeg, stored } from './tools';

const { sin, cos } = Math; // local: global lookups are slow inside Jest's vm context
const ORIENTATIONS = [1, 2, 3, 4, 5, 6, 7, 8];

beforeAll(async () => {
  expect(await loadKernels(kernelWasm())).toBe(true);
});

afterEach(() => setKernelsEnabled(true));

/** What `run` gives with the TypeScript code, then with the kernels. */
function bothWays<T>(run: () => T): [T, T] {
  setKernelsEnabled(false);
  const typescript = run();
  setKernelsEnabled(true);
  expect(kernelsActive()).toBe(true);
  return [typescript, run()];
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.compare(a, b) === 0;
}

let seed = 11;
const noise = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;

function picture(width: number, height: number, rgb: (x: number, y: number) => number[]) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0, p = 0; y < height; y++) {
    for (let x = 0; x < width; x++, p += 4) {
      data.set(rgb(x, y), p);
      data[p + 3] = 255;
    }
  }
  return { width, height, data };
}

const CONTENTS: Record<string, (x: number, y: number) => number[]> = {
  smooth: (x, y) => [128 + 100 * sin(x / 5 + y / 11), 128 + 90 * cos(x / 7 - y / 3), (x * y) % 256],
  noise: () => [noise(), noise(), noise()],
  // The largest coefficients the transform can make, where 16-bit lanes would overflow first.
  'black and white': (x, y) => ((x + y) & 1 || (x >> 2) & 1 ? [255, 255, 255] : [0, 0, 0]),
  'saturated colours': (x, y) => [(x + y) & 1 ? 255 : 0, (x >> 1) & 1 ? 0 : 255, y & 1 ? 255 : 0],
};

describe('the scan: the same bytes from the kernel', () => {
  // Partial edge blocks both ways, one block, bands of 64 rows overrun upright or turned, and
  // (noise at 300×240) an output that outgrows its first buffer, and the memory with it.
  const SIZES: [number, number][] = [
    [1, 1],
    [7, 9],
    [8, 8],
    [17, 33],
    [33, 17],
    [75, 70],
    [300, 240],
  ];
  const cases = SIZES.flatMap(([width, height]) =>
    Object.keys(CONTENTS).map((content) => ({ width, height, content })),
  );

  test.each(cases)(
    '$width×$height, $content: RGBA rows, and every orientation of RGBX and BGRX stored',
    ({ width, height, content }) => {
      const image = picture(width, height, CONTENTS[content]!);
      const differing: string[] = [];
      const [ts, simd] = bothWays(() => encodeJpeg(image));
      if (!same(ts, simd)) differing.push('RGBA rows');
      for (const orientation of ORIENTATIONS) {
        for (const red of [0, 2] as const) {
          const stride = width * 4 + 12;
          const data = stored(image, red, 8, stride);
          const [a, b] = bothWays(() =>
            encodeJpegFrom(rgbSource(data, { offset: 8, stride }, width, height, red, orientation)),
          );
          if (!same(a, b)) differing.push(`orientation ${orientation}, red at ${red}`);
        }
      }
      expect(differing).toEqual([]);
    },
  );

  test.each([
    ['noise', picture(17, 33, CONTENTS.noise!)],
    ['black and white', picture(40, 24, CONTENTS['black and white']!)],
    ['smooth', picture(333, 201, CONTENTS.smooth!)],
  ])('%s: the scan libjpeg writes for the same pixels', async (_name, image) => {
    setKernelsEnabled(true);
    const ours = parseJpeg(encodeJpeg(image)).scan;
    const theirs = parseJpeg(await libjpegEncode(image.width, image.height, image.data)).scan;
    expect(Buffer.from(ours).equals(Buffer.from(theirs))).toBe(true);
  });

  test('a scan that fails lets go of its memory; the next one is right', () => {
    const image = picture(64, 200, CONTENTS.noise!);
    const rows = (y: number, count: number) =>
      image.data.subarray(y * 256, (y + count) * 256 - (y > 0 ? 4 : 0));
    for (let i = 0; i < 3; i++) {
      expect(() => encodeJpegStrips(64, 200, rows)).toThrow(RangeError);
    }
    const [ts, simd] = bothWays(() => encodeJpeg(image));
    expect(same(ts, simd)).toBe(true);
  });
});

/** Y, Cb and Cr planes of `width`×`height` with chroma halved as given, at odd offsets and strides. */
function planes(
  width: number,
  height: number,
  halfAcross: 0 | 1,
  halfDown: 0 | 1,
  into: (length: number) => Uint8Array,
): YccPlanes {
  const chromaWidth = (width + halfAcross) >> halfAcross;
  const chromaHeight = (height + halfDown) >> halfDown;
  const y = { offset: 5, stride: width + 3 };
  const cb = { offset: y.offset + y.stride * height + 1, stride: chromaWidth + 7 };
  const cr = { offset: cb.offset + cb.stride * chromaHeight, stride: chromaWidth + 2 };
  const data = into(cr.offset + cr.stride * chromaHeight + 3);
  // Noise with every fourth sample at an extreme: the conversion's clamping at both ends.
  for (let i = 0; i < data.length; i++) data[i] = i & 3 ? noise() : noise() & 1 ? 255 : 0;
  return { data, y, cb, cr, halfAcross, halfDown };
}

/** All of `source`'s pixels, upright, RGB, band by band as the encoder reads them. */
function uprightPixels(source: PixelSource): Uint8Array {
  const { width, height, bandRows } = source;
  const out = new Uint8Array(width * height * 3);
  for (let top = 0; top < height; top += bandRows) {
    const rows = Math.min(bandRows, height - top);
    const { data, start, dx, dy, red } = source.band(top, rows);
    for (let y = 0; y < rows; y++) {
      for (let x = 0; x < width; x++) {
        const p = start + x * dx + y * dy;
        const o = ((top + y) * width + x) * 3;
        out[o] = data[p + red]!;
        out[o + 1] = data[p + 1]!;
        out[o + 2] = data[p + 2 - red]!;
      }
    }
  }
  return out;
}

describe('YCbCr planes: the same pixels from the kernel', () => {
  const SAMPLINGS: [string, 0 | 1, 0 | 1][] = [
    ['4:2:0', 1, 1],
    ['4:2:2', 1, 0],
    ['4:4:4', 0, 0],
  ];
  // 1×1 to 4×9 leave two chroma columns or fewer, where chroma is repeated, not filtered;
  // odd sizes leave a last chroma column or row of one pixel; 75×70 runs past a band turned.
  const SIZES: [number, number][] = [
    [1, 1],
    [2, 2],
    [4, 9],
    [5, 3],
    [7, 9],
    [17, 33],
    [33, 17],
    [75, 70],
  ];
  const cases = SAMPLINGS.flatMap(([sampling, halfAcross, halfDown]) =>
    SIZES.map(([width, height]) => ({ sampling, halfAcross, halfDown, width, height })),
  );

  test.each(cases)(
    '$sampling, $width×$height, every orientation',
    ({ halfAcross, halfDown, width, height }) => {
      const plain = planes(width, height, halfAcross, halfDown, (n) => new Uint8Array(n));
      const inKernels = kernelBytes(plain.data.length);
      if (inKernels === null) throw new Error('no kernel memory');
      inKernels.set(plain.data);
      const held = { ...plain, data: inKernels };
      try {
        const differing: string[] = [];
        for (const orientation of ORIENTATIONS) {
          setKernelsEnabled(false);
          const typescript = yccSource(plain, width, height, orientation);
          const expected = uprightPixels(typescript);
          const jpeg = encodeJpegFrom(typescript);
          setKernelsEnabled(true);
          const simd = yccSource(held, width, height, orientation);
          if (!same(uprightPixels(simd), expected)) differing.push(`${orientation}: pixels`);
          if (!same(encodeJpegFrom(simd), jpeg)) differing.push(`${orientation}: bytes`);
          simd.close();
        }
        expect(differing).toEqual([]);
      } finally {
        releaseBytes(inKernels);
      }
    },
  );
});

test("the kernels' memory: blocks handed out never overlap, before or after others go", () => {
  const fill = (view: Uint8Array, value: number) => view.fill(value);
  const held = new Map<Uint8Array, number>();
  const take = (length: number, value: number) => {
    const view = kernelBytes(length)!;
    fill(view, value);
    held.set(view, value);
  };
  // Sizes that split and merge free blocks, and one that grows the memory.
  [100, 5000, 16, 70000, 300].forEach((length, i) => take(length, i + 1));
  const [first, second, , fourth] = [...held.keys()];
  for (const view of [second!, fourth!, first!]) {
    releaseBytes(view);
    held.delete(view);
  }
  [4000, 60, 2_000_000, 90].forEach((length, i) => take(length, i + 10));
  // Where the memory can't grow (the renderer is short of it), the TypeScript code takes over.
  const grow = jest.spyOn(WebAssembly.Memory.prototype, 'grow').mockImplementation(() => {
    throw new RangeError('WebAssembly.Memory.grow(): Maximum memory size exceeded');
  });
  try {
    expect(kernelBytes(256 << 20)).toBeNull();
  } finally {
    grow.mockRestore();
  }
  take(3_000_000, 20);
  for (const [view, value] of held) {
    expect(currentView(view).every((byte) => byte === value)).toBe(true);
  }
  for (const view of held.keys()) releaseBytes(view);
});
