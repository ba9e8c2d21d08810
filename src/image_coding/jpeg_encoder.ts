// Baseline JPEG writer for photos handed to web pages. Plain typed arrays only: it runs in
// Chromium pages, workers and Hermes alike, none of which can be assumed to have Buffer.
import { kernelScan, type KernelScan } from './kernels';
import type { PixelBand, PixelSource } from './pixel_layout';

/** Pixels four bytes each (R, G, B, A), rows top to bottom, no row padding. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

export const JPEG_QUALITY = 90;

/** The APP1 length field counts itself (2 bytes) and "Exif\0\0" (6 bytes) besides the EXIF. */
export const MAX_EXIF_LENGTH = 0xffff - 2 - 6;

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];

// Example tables of ITU-T T.81 Annex K, rows in natural (not zig-zag) order.
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99,
  47, 66, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

interface HuffmanTable {
  readonly bits: readonly number[]; // number of codes of each length 1..16
  readonly values: readonly number[];
}

const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const LUMA_DC: HuffmanTable = {
  bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  values: DC_VALUES,
};
const CHROMA_DC: HuffmanTable = {
  bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  values: DC_VALUES,
};
const LUMA_AC: HuffmanTable = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  values: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
    0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
    0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
    0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
    0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
    0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
    0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
    0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
    0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
    0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
    0xf9, 0xfa,
  ],
};
const CHROMA_AC: HuffmanTable = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  values: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
    0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
    0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
    0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
    0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
    0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
    0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
    0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
    0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
    0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
    0xf9, 0xfa,
  ],
};

/** zigzagOf[natural index] = position in zig-zag order, by walking the anti-diagonals. */
function zigzagPositions(): Uint8Array {
  const zigzagOf = new Uint8Array(64);
  let k = 0;
  for (let s = 0; s < 15; s++) {
    const lo = Math.max(0, s - 7);
    const hi = Math.min(7, s);
    for (let i = lo; i <= hi; i++) {
      // Odd diagonals run down-left, even ones up-right.
      const row = s % 2 === 1 ? i : s - i;
      zigzagOf[row * 8 + (s - row)] = k++;
    }
  }
  return zigzagOf;
}

const ZIGZAG_OF = zigzagPositions();

/** IJG quality scaling, results limited to baseline's 8-bit range. */
function scaleQuant(base: readonly number[], quality: number): Uint8Array {
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
  const table = new Uint8Array(64);
  for (let i = 0; i < 64; i++) {
    const v = Math.floor((base[i]! * scale + 50) / 100);
    table[i] = Math.min(255, Math.max(1, v));
  }
  return table;
}

const LUMA_Q = scaleQuant(LUMA_QUANT, JPEG_QUALITY);
const CHROMA_Q = scaleQuant(CHROMA_QUANT, JPEG_QUALITY);

// libjpeg-turbo's integer transform leaves each coefficient 8 times too large, so it divides by
// 8 times the quantiser, rounding half away from zero. The reciprocal is nudged up so that the
// truncated product is that quotient exactly: numerators stay below 2^17, and a quotient that
// isn't whole is at least 1/2040 from the next whole number.
function quantDivisors(q: Uint8Array): { half: Int32Array; reciprocal: Float64Array } {
  const half = new Int32Array(64);
  const reciprocal = new Float64Array(64);
  for (let i = 0; i < 64; i++) {
    const divisor = q[i]! * 8;
    half[i] = divisor >> 1;
    reciprocal[i] = (1 / divisor) * (1 + 2 ** -40);
  }
  return { half, reciprocal };
}

const LUMA_DIV = quantDivisors(LUMA_Q);
const CHROMA_DIV = quantDivisors(CHROMA_Q);

interface HuffmanCodes {
  readonly code: Int32Array;
  readonly length: Uint8Array;
}

// Canonical code assignment of T.81 Annex C.
function huffmanCodes(table: HuffmanTable): HuffmanCodes {
  const code = new Int32Array(256);
  const length = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let n = 0; n < table.bits[len - 1]!; n++) {
      const symbol = table.values[k++]!;
      code[symbol] = next++;
      length[symbol] = len;
    }
    next <<= 1;
  }
  return { code, length };
}

const LUMA_DC_CODES = huffmanCodes(LUMA_DC);
const LUMA_AC_CODES = huffmanCodes(LUMA_AC);
const CHROMA_DC_CODES = huffmanCodes(CHROMA_DC);
const CHROMA_AC_CODES = huffmanCodes(CHROMA_AC);

// What the WebAssembly kernel codes the scan with, where it runs.
const KERNEL_TABLES = {
  lumaQuant: LUMA_Q,
  chromaQuant: CHROMA_Q,
  lumaDc: LUMA_DC_CODES,
  chromaDc: CHROMA_DC_CODES,
  lumaAc: LUMA_AC_CODES,
  chromaAc: CHROMA_AC_CODES,
};

// A local binding: some hosts (Node's vm contexts, which Jest uses) make every global lookup
// slow, and this one runs once per non-zero coefficient.
const clz32 = Math.clz32;

// Worst case for one MCU: 3 blocks of (DC 16+11 bits, 63 × (16+10) bits), doubled for 0xFF
// stuffing, rounded up.
const MCU_RESERVE = 2048;

class Output {
  buf: Uint8Array;
  pos = 0;
  acc = 0; // pending bits in the low `bits` bits
  bits = 0;

  constructor(capacity: number) {
    this.buf = new Uint8Array(capacity);
  }

  reserve(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buf.subarray(0, this.pos));
    this.buf = grown;
  }

  bytes(values: ArrayLike<number>): void {
    this.reserve(values.length);
    this.buf.set(values, this.pos);
    this.pos += values.length;
  }

  segment(marker: number, payload: ArrayLike<number>): void {
    const length = payload.length + 2;
    this.bytes([0xff, marker, length >> 8, length & 0xff]);
    this.bytes(payload);
  }

  /** Appends `len` ≤ 24 bits of `value` to the scan, stuffing 0x00 after each 0xFF byte. */
  put(value: number, len: number): void {
    // At most 7 bits are pending, so 7 + 24 bits fit the int32 shift.
    let acc = (this.acc << len) | value;
    let bits = this.bits + len;
    const buf = this.buf;
    let pos = this.pos;
    while (bits >= 8) {
      bits -= 8;
      const b = (acc >>> bits) & 0xff;
      buf[pos++] = b;
      if (b === 0xff) buf[pos++] = 0;
    }
    acc &= (1 << bits) - 1;
    this.acc = acc;
    this.bits = bits;
    this.pos = pos;
  }

  /** Pads only the pending bits with ones; a scan that ends on a byte boundary gets nothing. */
  flushBits(): void {
    if (this.bits > 0) {
      const pad = 8 - this.bits;
      this.put((1 << pad) - 1, pad);
    }
  }

  result(): Uint8Array {
    return this.buf.slice(0, this.pos);
  }
}

/** ZIGZAG_OF_COLUMN[col][row] = zig-zag position of (row, col), for the column pass. */
const ZIGZAG_OF_COLUMN: Uint8Array[] = [];
for (let col = 0; col < 8; col++) {
  const at = new Uint8Array(8);
  for (let row = 0; row < 8; row++) at[row] = ZIGZAG_OF[row * 8 + col]!;
  ZIGZAG_OF_COLUMN.push(at);
}

// libjpeg-turbo's accurate integer DCT (jfdctint.c): 13-bit constants, 2 extra bits of
// precision between the passes.
const F_0_298 = 2446;
const F_0_390 = 3196;
const F_0_541 = 4433;
const F_0_765 = 6270;
const F_0_899 = 7373;
const F_1_175 = 9633;
const F_1_501 = 12299;
const F_1_847 = 15137;
const F_1_961 = 16069;
const F_2_053 = 16819;
const F_2_562 = 20995;
const F_3_072 = 25172;

/** `v` divided by the quantiser at natural index `i`, as libjpeg rounds it. */
function quantise(v: number, half: Int32Array, reciprocal: Float64Array, i: number): number {
  const sign = v >> 31;
  const q = (((v ^ sign) - sign + half[i]!) * reciprocal[i]!) | 0;
  return (q ^ sign) - sign;
}

/**
 * The forward DCT of one level-shifted 8×8 block (in place, rows then columns), then
 * quantisation by `div` into `zz`, in zig-zag order. Returns where the non-zero AC
 * coefficients are, as a bit mask over zig-zag positions 1..31 (bit 31 - k); 32..63 go to
 * `high[0]` (bit 63 - k), so the coder jumps from one to the next instead of testing all 63.
 */
function forwardDct(
  d: Int32Array,
  div: { half: Int32Array; reciprocal: Float64Array },
  zz: Int32Array,
  high: Int32Array,
): number {
  const { half, reciprocal } = div;
  // The two passes are written out with fixed strides so the offsets fold into constants.
  for (let o = 0; o < 64; o += 8) {
    const s0 = d[o]!;
    const s1 = d[o + 1]!;
    const s2 = d[o + 2]!;
    const s3 = d[o + 3]!;
    const s4 = d[o + 4]!;
    const s5 = d[o + 5]!;
    const s6 = d[o + 6]!;
    const s7 = d[o + 7]!;
    const t0 = s0 + s7;
    const t7 = s0 - s7;
    const t1 = s1 + s6;
    const t6 = s1 - s6;
    const t2 = s2 + s5;
    const t5 = s2 - s5;
    const t3 = s3 + s4;
    const t4 = s3 - s4;
    const e10 = t0 + t3;
    const e13 = t0 - t3;
    const e11 = t1 + t2;
    const e12 = t1 - t2;
    d[o] = (e10 + e11) << 2;
    d[o + 4] = (e10 - e11) << 2;
    const z1 = (e12 + e13) * F_0_541;
    d[o + 2] = (z1 + e13 * F_0_765 + 1024) >> 11;
    d[o + 6] = (z1 - e12 * F_1_847 + 1024) >> 11;
    const z5 = (t4 + t6 + t5 + t7) * F_1_175;
    const o1 = (t4 + t7) * -F_0_899;
    const o2 = (t5 + t6) * -F_2_562;
    const o3 = (t4 + t6) * -F_1_961 + z5;
    const o4 = (t5 + t7) * -F_0_390 + z5;
    d[o + 7] = (t4 * F_0_298 + o1 + o3 + 1024) >> 11;
    d[o + 5] = (t5 * F_2_053 + o2 + o4 + 1024) >> 11;
    d[o + 3] = (t6 * F_3_072 + o2 + o3 + 1024) >> 11;
    d[o + 1] = (t7 * F_1_501 + o1 + o4 + 1024) >> 11;
  }
  for (let o = 0; o < 8; o++) {
    const at = ZIGZAG_OF_COLUMN[o]!;
    const s0 = d[o]!;
    const s1 = d[o + 8]!;
    const s2 = d[o + 16]!;
    const s3 = d[o + 24]!;
    const s4 = d[o + 32]!;
    const s5 = d[o + 40]!;
    const s6 = d[o + 48]!;
    const s7 = d[o + 56]!;
    const t0 = s0 + s7;
    const t7 = s0 - s7;
    const t1 = s1 + s6;
    const t6 = s1 - s6;
    const t2 = s2 + s5;
    const t5 = s2 - s5;
    const t3 = s3 + s4;
    const t4 = s3 - s4;
    const e10 = t0 + t3;
    const e13 = t0 - t3;
    const e11 = t1 + t2;
    const e12 = t1 - t2;
    zz[at[0]!] = quantise((e10 + e11 + 2) >> 2, half, reciprocal, o);
    zz[at[4]!] = quantise((e10 - e11 + 2) >> 2, half, reciprocal, o + 32);
    const z1 = (e12 + e13) * F_0_541;
    zz[at[2]!] = quantise((z1 + e13 * F_0_765 + 16384) >> 15, half, reciprocal, o + 16);
    zz[at[6]!] = quantise((z1 - e12 * F_1_847 + 16384) >> 15, half, reciprocal, o + 48);
    const z5 = (t4 + t6 + t5 + t7) * F_1_175;
    const o1 = (t4 + t7) * -F_0_899;
    const o2 = (t5 + t6) * -F_2_562;
    const o3 = (t4 + t6) * -F_1_961 + z5;
    const o4 = (t5 + t7) * -F_0_390 + z5;
    zz[at[7]!] = quantise((t4 * F_0_298 + o1 + o3 + 16384) >> 15, half, reciprocal, o + 56);
    zz[at[5]!] = quantise((t5 * F_2_053 + o2 + o4 + 16384) >> 15, half, reciprocal, o + 40);
    zz[at[3]!] = quantise((t6 * F_3_072 + o2 + o3 + 16384) >> 15, half, reciprocal, o + 24);
    zz[at[1]!] = quantise((t7 * F_1_501 + o1 + o4 + 16384) >> 15, half, reciprocal, o + 8);
  }
  let low = 0;
  for (let k = 0; k < 32; k++) {
    const v = zz[k]!;
    low = (low << 1) | ((v | -v) >>> 31);
  }
  let hi = 0;
  for (let k = 32; k < 64; k++) {
    const v = zz[k]!;
    hi = (hi << 1) | ((v | -v) >>> 31);
  }
  high[0] = hi;
  // The DC is coded on its own.
  return low & 0x7fffffff;
}

/**
 * Huffman-codes one block (zig-zag coefficients `zz`, non-zero masks from `forwardDct`) into
 * `out`; returns its DC. The bit buffer lives in locals for the block: up to 7 pending bits
 * plus at most 24 new ones fit an int32, and bits above the pending ones were already written.
 */
function codeBlock(
  out: Output,
  zz: Int32Array,
  low: number,
  high: number,
  prevDc: number,
  dc: HuffmanCodes,
  ac: HuffmanCodes,
): number {
  const buf = out.buf;
  let pos = out.pos;
  let acc = out.acc;
  let bits = out.bits;
  const value = zz[0]!;
  const diff = value - prevDc;
  {
    const sign = diff >> 31;
    const cat = 32 - clz32((diff ^ sign) - sign);
    const len = dc.length[cat]! + cat;
    acc = (acc << len) | (dc.code[cat]! << cat) | ((diff + sign) & ((1 << cat) - 1));
    bits += len;
    while (bits >= 8) {
      bits -= 8;
      const b = (acc >>> bits) & 0xff;
      buf[pos++] = b;
      if (b === 0xff) buf[pos++] = 0;
    }
  }
  const acCode = ac.code;
  const acLength = ac.length;
  // Zig-zag position of the last non-zero coefficient coded so far (0: none yet).
  let last = 0;
  for (let half = 0; half < 2; half++) {
    let mask = half === 0 ? low : high;
    const first = half === 0 ? 0 : 32;
    while (mask !== 0) {
      const lead = clz32(mask);
      mask ^= 0x80000000 >>> lead;
      const k = first + lead;
      let run = k - last - 1;
      last = k;
      while (run > 15) {
        const len = acLength[0xf0]!;
        acc = (acc << len) | acCode[0xf0]!;
        bits += len;
        while (bits >= 8) {
          bits -= 8;
          const b = (acc >>> bits) & 0xff;
          buf[pos++] = b;
          if (b === 0xff) buf[pos++] = 0;
        }
        run -= 16;
      }
      const v = zz[k]!;
      const sign = v >> 31;
      const cat = 32 - clz32((v ^ sign) - sign);
      const symbol = (run << 4) | cat;
      const magnitude = (v + sign) & ((1 << cat) - 1);
      const codeLen = acLength[symbol]!;
      // One step when code and magnitude fit 24 bits together, which is nearly always.
      if (codeLen + cat <= 24) {
        const len = codeLen + cat;
        acc = (acc << len) | (acCode[symbol]! << cat) | magnitude;
        bits += len;
      } else {
        acc = (acc << codeLen) | acCode[symbol]!;
        bits += codeLen;
        while (bits >= 8) {
          bits -= 8;
          const b = (acc >>> bits) & 0xff;
          buf[pos++] = b;
          if (b === 0xff) buf[pos++] = 0;
        }
        acc = (acc << cat) | magnitude;
        bits += cat;
      }
      while (bits >= 8) {
        bits -= 8;
        const b = (acc >>> bits) & 0xff;
        buf[pos++] = b;
        if (b === 0xff) buf[pos++] = 0;
      }
    }
  }
  if (last < 63) {
    const len = acLength[0]!;
    acc = (acc << len) | acCode[0]!;
    bits += len;
    while (bits >= 8) {
      bits -= 8;
      const b = (acc >>> bits) & 0xff;
      buf[pos++] = b;
      if (b === 0xff) buf[pos++] = 0;
    }
  }
  out.pos = pos;
  out.acc = acc & ((1 << bits) - 1);
  out.bits = bits;
  return value;
}

function writeHeaders(out: Output, width: number, height: number, exif?: Uint8Array): void {
  out.bytes([0xff, 0xd8]);
  // JFIF 1.1, no density units, 1×1, no thumbnail.
  out.segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  if (exif) {
    const length = exif.length + EXIF_HEADER.length + 2;
    out.bytes([0xff, 0xe1, length >> 8, length & 0xff]);
    out.bytes(EXIF_HEADER);
    out.bytes(exif);
  }
  for (const [id, table] of [
    [0, LUMA_Q],
    [1, CHROMA_Q],
  ] as const) {
    const payload = new Uint8Array(65);
    payload[0] = id; // 8-bit precision in the high nibble
    for (let i = 0; i < 64; i++) payload[1 + ZIGZAG_OF[i]!] = table[i]!;
    out.segment(0xdb, payload);
  }
  out.segment(0xc0, [
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    ...[1, 0x11, 0], // Y: 1×1, table 0
    ...[2, 0x11, 1], // Cb
    ...[3, 0x11, 1], // Cr
  ]);
  for (const [classAndId, table] of [
    [0x00, LUMA_DC],
    [0x10, LUMA_AC],
    [0x01, CHROMA_DC],
    [0x11, CHROMA_AC],
  ] as const) {
    out.segment(0xc4, [classAndId, ...table.bits, ...table.values]);
  }
  // One interleaved scan: Y with DC/AC tables 0/0, Cb and Cr with 1/1, full spectral range.
  out.segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
}

/** `rows` rows of RGBA pixels from row `y` down, in the layout of `RgbaImage.data`. */
export type RowReader = (y: number, rows: number) => Uint8Array | Uint8ClampedArray;

// Rows asked of a RowReader at a time: a whole number of MCU rows, few enough to keep the
// pixels held at once small, enough that a canvas read per band costs little.
const BAND_ROWS = 64;

// libjpeg-turbo's RGB to YCbCr (jccolor.c): 16-bit fixed point; Cb and Cr round by a hair
// under one half so that they top out at 255.
const fix16 = (x: number) => Math.floor(x * 65536 + 0.5);
const Y_R = fix16(0.299);
const Y_G = fix16(0.587);
const Y_B = fix16(0.114);
const CB_R = fix16(0.16874);
const CB_G = fix16(0.33126);
const C_B = fix16(0.5);
const CR_G = fix16(0.41869);
const CR_B = fix16(0.08131);
const Y_ROUND = 1 << 15;
const C_ROUND = (128 << 16) + (1 << 15) - 1;

/**
 * Colour conversion of an 8×8 block wholly inside the picture, its columns starting at byte
 * `left` of the rows at `rowStart`. The same expressions as at the edges.
 */
function toBlocks(
  data: Uint8Array | Uint8ClampedArray,
  rowStart: Int32Array,
  left: number,
  dx: number,
  redAt: number,
  yBlock: Int32Array,
  cbBlock: Int32Array,
  crBlock: Int32Array,
): void {
  const blueAt = 2 - redAt;
  let k = 0;
  for (let r = 0; r < 8; r++) {
    let p = rowStart[r]! + left;
    for (let c = 0; c < 8; c++, k++, p += dx) {
      const red = data[p + redAt]!;
      const green = data[p + 1]!;
      const blue = data[p + blueAt]!;
      yBlock[k] = ((Y_R * red + Y_G * green + Y_B * blue + Y_ROUND) >> 16) - 128;
      cbBlock[k] = ((C_B * blue - CB_R * red - CB_G * green + C_ROUND) >> 16) - 128;
      crBlock[k] = ((C_B * red - CR_G * green - CR_B * blue + C_ROUND) >> 16) - 128;
    }
  }
}

/** A scan under way: its output, the DC predictions, and buffers reused for every block. */
class Scan {
  readonly yBlock = new Int32Array(64);
  readonly cbBlock = new Int32Array(64);
  readonly crBlock = new Int32Array(64);
  readonly zz = new Int32Array(64);
  readonly high = new Int32Array(1);
  readonly rowStart = new Int32Array(8);
  dcY = 0;
  dcCb = 0;
  dcCr = 0;

  constructor(
    readonly out: Output,
    readonly width: number,
    readonly height: number,
    /** The WebAssembly kernel coding the scan in place of the code below, where it runs. */
    readonly kernel: KernelScan | null,
  ) {}
}

/** Codes the MCU rows of upright rows top..end-1 from `band`, which holds those rows. */
function scanBand(scan: Scan, band: PixelBand, top: number, end: number): void {
  if (scan.kernel) return scan.kernel.band(band, top, end);
  const { out, width: w, height: h, yBlock, cbBlock, crBlock, zz, high, rowStart } = scan;
  const { data, dx, dy, red: redAt } = band;
  let { dcY, dcCb, dcCr } = scan;
  for (let by = top; by < end; by += 8) {
    // Rows and columns past the edge repeat the last ones, so the padding adds no edge that
    // would ring into the visible pixels. A band holds whole MCU rows, or runs to the bottom.
    for (let r = 0; r < 8; r++) rowStart[r] = band.start + (Math.min(by + r, h - 1) - top) * dy;
    for (let bx = 0; bx < w; bx += 8) {
      if (bx + 8 <= w) {
        toBlocks(data, rowStart, bx * dx, dx, redAt, yBlock, cbBlock, crBlock);
      } else {
        const lastX = w - 1;
        const blueAt = 2 - redAt;
        let k = 0;
        for (let r = 0; r < 8; r++) {
          const base = rowStart[r]!;
          for (let c = 0; c < 8; c++, k++) {
            let x = bx + c;
            if (x > lastX) x = lastX;
            const p = base + x * dx;
            const red = data[p + redAt]!;
            const green = data[p + 1]!;
            const blue = data[p + blueAt]!;
            yBlock[k] = ((Y_R * red + Y_G * green + Y_B * blue + Y_ROUND) >> 16) - 128;
            cbBlock[k] = ((C_B * blue - CB_R * red - CB_G * green + C_ROUND) >> 16) - 128;
            crBlock[k] = ((C_B * red - CR_G * green - CR_B * blue + C_ROUND) >> 16) - 128;
          }
        }
      }
      out.reserve(MCU_RESERVE);
      let low = forwardDct(yBlock, LUMA_DIV, zz, high);
      dcY = codeBlock(out, zz, low, high[0]!, dcY, LUMA_DC_CODES, LUMA_AC_CODES);
      low = forwardDct(cbBlock, CHROMA_DIV, zz, high);
      dcCb = codeBlock(out, zz, low, high[0]!, dcCb, CHROMA_DC_CODES, CHROMA_AC_CODES);
      low = forwardDct(crBlock, CHROMA_DIV, zz, high);
      dcCr = codeBlock(out, zz, low, high[0]!, dcCr, CHROMA_DC_CODES, CHROMA_AC_CODES);
    }
  }
  scan.dcY = dcY;
  scan.dcCb = dcCb;
  scan.dcCr = dcCr;
}

function checkSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height)) {
    throw new RangeError(`JPEG size must be whole numbers, got ${width}×${height}`);
  }
  if (width < 1 || height < 1 || width > 0xffff || height > 0xffff) {
    throw new RangeError(`JPEG size out of range: ${width}×${height}`);
  }
}

/** Checks what the encoder is given and writes the headers: the scan starts. */
function startScan(
  width: number,
  height: number,
  bandRows: number,
  exif: Uint8Array | undefined,
): Scan {
  checkSize(width, height);
  if (!Number.isInteger(bandRows) || bandRows < 8 || bandRows % 8 !== 0) {
    throw new RangeError(`bands must be whole MCU rows, got ${bandRows} rows`);
  }
  const withExif = exif !== undefined && exif.length > 0 ? exif : undefined;
  if (withExif && withExif.length > MAX_EXIF_LENGTH) {
    throw new RangeError(
      `EXIF of ${withExif.length} bytes does not fit one APP1 segment (max ${MAX_EXIF_LENGTH})`,
    );
  }
  const kernel = kernelScan(width, height, KERNEL_TABLES);
  // Photos at q90 4:4:4 usually come out at 2–4 bits per pixel; the kernel keeps its own scan.
  const scanBytes = kernel ? 0 : (width * height) >> 1;
  const out = new Output(Math.max(4096, scanBytes + (withExif?.length ?? 0) + 1024));
  writeHeaders(out, width, height, withExif);
  return new Scan(out, width, height, kernel);
}

function finishScan({ out, kernel }: Scan): Uint8Array {
  if (kernel) out.bytes(kernel.finish());
  out.flushBits();
  out.bytes([0xff, 0xd9]);
  return out.result();
}

/**
 * Like `encodeJpeg`, with the pixels read from `source` band by band (see `PixelSource`), so
 * they can stay as they were decoded: turned, in another channel order, converted a band at a
 * time. Throws a RangeError as `encodeJpeg` does, and for bands that aren't whole MCU rows.
 */
export function encodeJpegFrom(source: PixelSource, exif?: Uint8Array): Uint8Array {
  const { width, height, bandRows } = source;
  const scan = startScan(width, height, bandRows, exif);
  try {
    for (let top = 0; top < height; top += bandRows) {
      const end = Math.min(top + bandRows, height);
      scanBand(scan, source.band(top, end - top), top, end);
    }
    return finishScan(scan);
  } finally {
    scan.kernel?.release();
  }
}

/** Like `encodeJpegFrom`, for a source whose bands come when they are ready (a frame's copy). */
export async function encodeJpegFromAsync(
  source: PixelSource<PixelBand | Promise<PixelBand>>,
  exif?: Uint8Array,
): Promise<Uint8Array> {
  const { width, height, bandRows } = source;
  const scan = startScan(width, height, bandRows, exif);
  try {
    for (let top = 0; top < height; top += bandRows) {
      const end = Math.min(top + bandRows, height);
      scanBand(scan, await source.band(top, end - top), top, end);
    }
    return finishScan(scan);
  } finally {
    scan.kernel?.release();
  }
}

/**
 * Like `encodeJpeg`, with the pixels pulled from `readRows` band by band, top to bottom, each
 * band asked for once, so the whole image never has to be in memory. Throws a RangeError as
 * `encodeJpeg` does, and when a band comes back of the wrong length.
 */
export function encodeJpegStrips(
  width: number,
  height: number,
  readRows: RowReader,
  exif?: Uint8Array,
): Uint8Array {
  checkSize(width, height);
  const rowBytes = width * 4;
  return encodeJpegFrom(
    {
      width,
      height,
      bandRows: BAND_ROWS,
      band(y, rows) {
        const data = readRows(y, rows);
        if (data.length !== rows * rowBytes) {
          throw new RangeError(
            `expected ${rows * rowBytes} bytes of RGBA for rows ${y}..${y + rows - 1}, got ${data.length}`,
          );
        }
        return { data, start: 0, dx: 4, dy: rowBytes, red: 0 };
      },
    },
    exif,
  );
}

/**
 * Encodes RGBA pixels (alpha ignored) as a baseline JFIF JPEG at quality 90, 4:4:4, with the
 * Annex K Huffman tables. `exif` is the TIFF structure (from its "II"/"MM" header on); when
 * given and not empty it goes into an APP1 "Exif" segment. Throws a RangeError for sizes a
 * baseline frame can't hold, pixel data of the wrong length, or EXIF too long for one segment.
 */
export function encodeJpeg(image: RgbaImage, exif?: Uint8Array): Uint8Array {
  const { width, height, data } = image;
  checkSize(width, height);
  if (data.length !== width * height * 4) {
    throw new RangeError(`expected ${width * height * 4} bytes of RGBA, got ${data.length}`);
  }
  const rowBytes = width * 4;
  return encodeJpegStrips(
    width,
    height,
    (y, rows) => data.subarray(y * rowBytes, (y + rows) * rowBytes),
    exif,
  );
}
