// The photo worker's WebAssembly SIMD kernels (src/image_coding/simd): YCbCr planes made into
// RGB and the encoder's scan, with the same integer arithmetic as the TypeScript code, so the
// bytes are the same either way. Where WebAssembly SIMD is missing or may not be compiled (a
// policy without 'wasm-unsafe-eval'), nothing is loaded and the TypeScript code runs.
// The kernels have no runtime: this file lays out their memory, and a view of it never outlives
// a growth of the memory, so everything is kept as pointers and viewed afresh when needed.
import type { PixelBand, YccPlanes } from './pixel_layout';

interface Exports {
  readonly memory: WebAssembly.Memory;
  heapBase(): number;
  yccToRgb(
    yPlane: number,
    yStride: number,
    cbPlane: number,
    cbStride: number,
    crPlane: number,
    crStride: number,
    width: number,
    height: number,
    halfAcross: number,
    halfDown: number,
    left: number,
    upper: number,
    across: number,
    down: number,
    out: number,
    scratch: number,
  ): void;
  scanBand(
    state: number,
    band: number,
    dx: number,
    dy: number,
    red: number,
    width: number,
    height: number,
    top: number,
    end: number,
  ): void;
  finishScan(state: number): number;
}

// Kernels read vectors past the ends of what they are given (never using what they read
// there); every block of memory handed out has this much to spare.
const SLACK = 64;
const PAGE = 65536;

/** First-fit blocks of the kernels' memory, 16-aligned, merged again when let go. */
class Heap {
  private readonly sizes = new Map<number, number>();
  /** Free blocks below `top`, by address. */
  private free: { at: number; size: number }[] = [];
  private top: number;

  constructor(
    private readonly memory: WebAssembly.Memory,
    base: number,
  ) {
    this.top = align(base);
  }

  /** `length` bytes (and some to spare); throws a RangeError when the memory can't grow. */
  alloc(length: number): number {
    const size = align(length + SLACK);
    const index = this.free.findIndex((block) => block.size >= size);
    let at: number;
    if (index >= 0) {
      const block = this.free[index]!;
      at = block.at;
      if (block.size === size) this.free.splice(index, 1);
      else this.free[index] = { at: at + size, size: block.size - size };
    } else {
      const end = this.top + size;
      const short = end - this.memory.buffer.byteLength;
      // A quarter more than needed, so that a growing output doesn't grow the memory each band.
      // Throws a RangeError, nothing changed, when the memory can't grow.
      if (short > 0) this.memory.grow(Math.ceil((short + (end >> 2)) / PAGE));
      at = this.top;
      this.top = end;
    }
    this.sizes.set(at, size);
    return at;
  }

  release(at: number): void {
    const size = this.sizes.get(at);
    if (size === undefined) return;
    this.sizes.delete(at);
    let block = { at, size };
    const index = this.free.findIndex((other) => other.at > at);
    const after = index < 0 ? this.free.length : index;
    const next = this.free[after];
    if (next && block.at + block.size === next.at) {
      block = { at, size: size + next.size };
      this.free.splice(after, 1);
    }
    const previous = this.free[after - 1];
    if (previous && previous.at + previous.size === block.at) {
      block = { at: previous.at, size: previous.size + block.size };
      this.free.splice(after - 1, 1);
    }
    if (block.at + block.size === this.top) {
      this.top = block.at;
    } else {
      const later = this.free.findIndex((other) => other.at > block.at);
      this.free.splice(later < 0 ? this.free.length : later, 0, block);
    }
  }
}

function align(n: number): number {
  return (n + 15) & ~15;
}

interface Kernels {
  readonly exports: Exports;
  readonly heap: Heap;
}

let kernels: Kernels | null = null;
let loading: Promise<boolean> | null = null;
let enabled = true;
/** Where each view handed out by `kernelBytes` starts, valid after the memory has grown. */
const pointers = new WeakMap<ArrayBufferView, number>();
const lengths = new WeakMap<ArrayBufferView, number>();

// The smallest module with a SIMD instruction: i8x16.splat of 0.
const SIMD_PROBE = new Uint8Array([
  0, 0x61, 0x73, 0x6d, 1, 0, 0, 0, 1, 5, 1, 0x60, 0, 1, 0x7b, 3, 2, 1, 0, 10, 8, 1, 6, 0, 0x41, 0,
  0xfd, 0x0f, 0x0b,
]);

/**
 * Compiles the kernels from `wasm` for this page or worker; false, with the TypeScript code
 * kept, where WebAssembly SIMD is missing or can't be compiled here.
 */
export function loadKernels(wasm: Uint8Array): Promise<boolean> {
  loading ??= (async () => {
    try {
      if (typeof WebAssembly !== 'object' || !WebAssembly.validate(SIMD_PROBE)) return false;
      const { instance } = await WebAssembly.instantiate(wasm as Uint8Array<ArrayBuffer>);
      const exports = instance.exports as unknown as Exports;
      kernels = { exports, heap: new Heap(exports.memory, exports.heapBase()) };
      return true;
    } catch {
      return false;
    }
  })();
  return loading;
}

/** Whether the kernels run: loaded, and not switched off (the tests run both ways). */
export function kernelsActive(): boolean {
  return enabled && kernels !== null;
}

/** Switches the kernels off (or on again) for the code that runs next. */
export function setKernelsEnabled(on: boolean): void {
  enabled = on;
}

function active(): Kernels | null {
  return enabled ? kernels : null;
}

/**
 * `length` bytes of the kernels' memory, where a decoder can copy pixels the kernels read
 * without another copy; null without the kernels, or when their memory can't grow so far.
 * Valid until `releaseBytes`, though the view itself goes stale when the memory grows.
 */
export function kernelBytes(length: number): Uint8Array | null {
  const k = active();
  if (k === null) return null;
  let at: number;
  try {
    at = k.heap.alloc(length);
  } catch {
    return null;
  }
  const view = new Uint8Array(k.exports.memory.buffer, at, length);
  pointers.set(view, at);
  lengths.set(view, length);
  return view;
}

/** `view` of `kernelBytes` made afresh (the memory may have grown since); others as they are. */
export function currentView(view: Uint8Array): Uint8Array {
  const at = pointers.get(view);
  if (at === undefined || kernels === null || view.buffer === kernels.exports.memory.buffer) {
    return view;
  }
  const fresh = new Uint8Array(kernels.exports.memory.buffer, at, lengths.get(view)!);
  pointers.set(fresh, at);
  lengths.set(fresh, lengths.get(view)!);
  return fresh;
}

/** Lets go of what `kernelBytes` gave; anything else is left alone. */
export function releaseBytes(view: ArrayBufferView): void {
  const at = pointers.get(view);
  if (at === undefined || kernels === null) return;
  pointers.delete(view);
  kernels.heap.release(at);
}

/** Where `data` lies in the kernels' memory, or null when it lies elsewhere. */
function pointerOf(k: Kernels, data: ArrayBufferView): number | null {
  const at = pointers.get(data);
  if (at !== undefined) return at;
  return data.buffer === k.exports.memory.buffer ? data.byteOffset : null;
}

/** Stored rectangles of YCbCr planes made into RGBX bands in the kernels' memory. */
export interface YccKernel {
  /**
   * Stored pixels (left..left+across-1, upper..upper+down-1) as RGBX rows, 4 bytes a pixel,
   * `across` pixels a row, in a buffer that the next call reuses.
   */
  convert(left: number, upper: number, across: number, down: number): Uint8Array;
  close(): void;
}

/**
 * The kernel for planes of a `width`×`height` picture whose bands are at most `pixels`
 * pixels; null without the kernels or when the planes are not in their memory.
 */
export function yccKernel(
  planes: YccPlanes,
  width: number,
  height: number,
  pixels: number,
): YccKernel | null {
  const k = active();
  const base = k && pointerOf(k, planes.data);
  if (!k || base === null) return null;
  // One block: the RGBX band, then the upsampling's rows.
  const scratchAt = pixels * 4 + 64;
  let at: number | null = null;
  let across = 0;
  return {
    convert(left, upper, bandAcross, down) {
      if (at === null || bandAcross > across) {
        if (at !== null) k.heap.release(at);
        across = bandAcross;
        at = k.heap.alloc(scratchAt + 8 * (across + 32));
      }
      k.exports.yccToRgb(
        base + planes.y.offset,
        planes.y.stride,
        base + planes.cb.offset,
        planes.cb.stride,
        base + planes.cr.offset,
        planes.cr.stride,
        width,
        height,
        planes.halfAcross,
        planes.halfDown,
        left,
        upper,
        bandAcross,
        down,
        at,
        at + scratchAt,
      );
      const view = new Uint8Array(k.exports.memory.buffer, at, bandAcross * down * 4);
      pointers.set(view, at);
      return view;
    },
    close() {
      if (at !== null) k.heap.release(at);
      at = null;
    },
  };
}

interface HuffmanCodes {
  readonly code: Int32Array;
  readonly length: Uint8Array;
}

/** The encoder's tables: quantisers in natural order, and Huffman codes by symbol. */
export interface ScanTables {
  readonly lumaQuant: Uint8Array;
  readonly chromaQuant: Uint8Array;
  readonly lumaDc: HuffmanCodes;
  readonly chromaDc: HuffmanCodes;
  readonly lumaAc: HuffmanCodes;
  readonly chromaAc: HuffmanCodes;
}

/** The encoder's scan, coded by the kernel. */
export interface KernelScan {
  /** Codes the MCU rows of upright rows top..end-1 from `band`, as jpeg_encoder.ts's scanBand. */
  band(band: PixelBand, top: number, end: number): void;
  /** The scan's bytes, the last one padded; the kernel's memory is let go. */
  finish(): Uint8Array;
  /** Lets go of the kernel's memory (after `finish`, or when the scan fails). */
  release(): void;
}

// Layout of a scan's state and tables (src/image_coding/simd/encode.ts).
const STATE_BYTES = 48;
const STATE_TABLES = 0;
const STATE_POS = 4;
const TABLE_BYTES = 3200;
const MCU_RESERVE = 2048;

function fillTables(memory: ArrayBuffer, at: number, tables: ScanTables): void {
  const words = new Int32Array(memory, at, TABLE_BYTES >> 2);
  const floats = new Float32Array(memory, at, TABLE_BYTES >> 2);
  [tables.lumaQuant, tables.chromaQuant].forEach((quant, n) => {
    for (let i = 0; i < 64; i++) {
      // libjpeg's divisor: the transform leaves coefficients 8 times too large. The kernel
      // multiplies by the reciprocal, nudged up so that the truncated product is the quotient.
      const divisor = quant[i]! * 8;
      words[n * 128 + i] = divisor >> 1;
      floats[n * 128 + 64 + i] = (1 / divisor) * (1 + 2 ** -20);
    }
  });
  const codes: [HuffmanCodes, number, number][] = [
    [tables.lumaDc, 256, 16],
    [tables.chromaDc, 272, 16],
    [tables.lumaAc, 288, 256],
    [tables.chromaAc, 544, 256],
  ];
  for (const [table, first, count] of codes) {
    for (let s = 0; s < count; s++) {
      words[first + s] = table.code[s]! | (table.length[s]! << 24);
    }
  }
}

/**
 * A scan of a `width`×`height` picture coded by the kernel with `tables`; null without the
 * kernels, or when their memory can't grow to hold its output.
 */
export function kernelScan(width: number, height: number, tables: ScanTables): KernelScan | null {
  const k = active();
  if (k === null) return null;
  const { exports, heap } = k;
  let capacity = Math.max(65536, (width * height) >> 1);
  let state: number;
  let output: number | null;
  try {
    state = heap.alloc(STATE_BYTES + TABLE_BYTES);
  } catch {
    return null;
  }
  try {
    output = heap.alloc(capacity);
  } catch {
    heap.release(state);
    return null;
  }
  const tablesAt = state + STATE_BYTES;
  let copy: number | null = null;
  let copyLength = 0;
  {
    const memory = exports.memory.buffer;
    new Uint8Array(memory, state, STATE_BYTES).fill(0);
    const words = new Uint32Array(memory, state, 2);
    words[STATE_TABLES] = tablesAt;
    words[STATE_POS >> 2] = output;
    fillTables(memory, tablesAt, tables);
  }
  const release = () => {
    if (output === null) return;
    heap.release(state);
    heap.release(output);
    if (copy !== null) heap.release(copy);
    output = copy = null;
  };
  const position = () => new Uint32Array(exports.memory.buffer, state, 2)[STATE_POS >> 2]!;

  /** Room for `mcus` more MCUs: a larger output when needed, what it holds moved along. */
  const reserve = (mcus: number) => {
    const used = position() - output!;
    if (used + mcus * MCU_RESERVE <= capacity) return;
    const size = Math.max(capacity * 2, used + mcus * MCU_RESERVE);
    const moved = heap.alloc(size);
    new Uint8Array(exports.memory.buffer).copyWithin(moved, output!, output! + used);
    heap.release(output!);
    output = moved;
    capacity = size;
    new Uint32Array(exports.memory.buffer, state, 2)[STATE_POS >> 2] = moved + used;
  };

  /** `bytes` bytes of the kernels' memory for a copy of a band, kept for the next bands. */
  const copyArea = (bytes: number) => {
    if (copy === null || bytes > copyLength) {
      if (copy !== null) heap.release(copy);
      copyLength = bytes;
      copy = heap.alloc(bytes);
    }
    return copy;
  };

  return {
    band(band, top, end) {
      if (output === null) throw new Error('the scan has ended');
      const rows = end - top;
      const { data, dx, dy, red } = band;
      // Before anything grows the memory, which leaves fresh views of it empty.
      let at = pointerOf(k, data);
      reserve(Math.ceil(width / 8) * Math.ceil(rows / 8));
      let start = band.start;
      if (at === null) {
        // The bytes the band's pixels span, copied in at once; a picture read turned (a band is
        // then spread over all of it) is gathered pixel by pixel, in upright order.
        const firstX = Math.min(0, (width - 1) * dx);
        const firstY = Math.min(0, (rows - 1) * dy);
        const from = start + firstX + firstY;
        const to = Math.min(
          data.length,
          start + Math.max(0, (width - 1) * dx) + Math.max(0, (rows - 1) * dy) + 4,
        );
        if (to - from <= 2 * width * rows * 4 + 64) {
          at = copyArea(to - from);
          new Uint8Array(exports.memory.buffer, at, to - from).set(data.subarray(from, to));
          start -= from;
        } else {
          at = copyArea(width * rows * 4);
          const upright = new Uint8Array(exports.memory.buffer, at, width * rows * 4);
          for (let y = 0, o = 0; y < rows; y++) {
            for (let x = 0, p = start + y * dy; x < width; x++, o += 4, p += dx) {
              upright[o] = data[p]!;
              upright[o + 1] = data[p + 1]!;
              upright[o + 2] = data[p + 2]!;
            }
          }
          k.exports.scanBand(state, at, 4, width * 4, red, width, height, top, end);
          return;
        }
      }
      k.exports.scanBand(state, at + start, dx, dy, red, width, height, top, end);
    },
    finish() {
      if (output === null) throw new Error('the scan has ended');
      const end = exports.finishScan(state);
      const bytes = new Uint8Array(exports.memory.buffer, output, end - output).slice();
      release();
      return bytes;
    },
    release,
  };
}
