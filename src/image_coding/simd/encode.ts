// The scan of jpeg_encoder.ts, block by block with the same integer arithmetic as
// libjpeg-turbo: colour conversion in 16-bit fixed point (jccolor.c), the accurate integer
// forward DCT (jfdctint.c) in 16-bit lanes with 32-bit products, as libjpeg-turbo's own SIMD
// code computes it, quantisation as libjpeg's division rounded half away from zero, and
// Huffman coding with a 64-bit bit buffer. Every step is exact, so the bytes are the
// TypeScript encoder's.

// A scan's state, which the caller allocates (40 bytes, 8-aligned, zeroed) and keeps between
// bands.
const STATE_TABLES = 0; // the scan's tables, laid out as below
const STATE_POS = 4; // where the next output byte goes
const STATE_BITS = 8; // bits pending in the buffer
const STATE_DC = 12; // the DC predictions of Y, Cb and Cr, an i32 each
const STATE_ACC = 32; // the bit buffer (u64)

// A scan's tables, which the caller fills (3200 bytes, 16-aligned): per quantisation table
// (luma, then chroma) in natural order half the divisor as i32 and the divisor's reciprocal as
// f32, rounded up by 2^-20 of it; then the Huffman codes, `code | length << 24` per symbol: luma
// DC, chroma DC (16 each), luma AC, chroma AC (256 each).
const LUMA_QUANT = 0;
const CHROMA_QUANT = 512;
const LUMA_DC = 1024;
const CHROMA_DC = 1088;
const LUMA_AC = 1152;
const CHROMA_AC = 2176;

// Blocks under way: each 8 vectors of 8 samples or coefficients.
const rows = memory.data(128 * 3, 16); // Y, Cb, Cr rows as converted
const columns = memory.data(128 * 3, 16); // the same blocks, a vector per column
const pass = memory.data(128, 16);
const zigzag = memory.data(128, 16);
const edge = memory.data(256, 16); // an edge block's pixels, the edges repeated

// The bit buffer between the blocks of a band, `bits` of it pending (right-aligned); each
// block works on copies in locals.
let acc: u64 = 0;
let bits: i32 = 0;
let pos: usize = 0;

/** Writes `word` at `at`, a 0x00 after each 0xFF byte; returns where the output goes on. */
@inline
function emit64(at: usize, word: u64): usize {
  // No 0xFF byte in `word` is no zero byte in its complement.
  if (((~word - 0x0101010101010101) & word & 0x8080808080808080) == 0) {
    store<u64>(at, bswap<u64>(word));
    return at + 8;
  }
  for (let shift = 56; shift >= 0; shift -= 8) {
    const byte = <u32>(word >> shift) & 0xff;
    store<u8>(at++, <u8>byte);
    if (byte == 0xff) store<u8>(at++, 0);
  }
  return at;
}

// Eight pixels of 4 bytes in `a` and `b` (the last first unless `forward`): the first channel's
// 8 samples then the third's, and (`second`) the second channel's in the low 8 bytes.
@inline
function firstAndThird(a: v128, b: v128, forward: bool): v128 {
  return forward
    ? i8x16.shuffle(a, b, 0, 4, 8, 12, 16, 20, 24, 28, 2, 6, 10, 14, 18, 22, 26, 30)
    : i8x16.shuffle(a, b, 28, 24, 20, 16, 12, 8, 4, 0, 30, 26, 22, 18, 14, 10, 6, 2);
}

@inline
function second(a: v128, b: v128, forward: bool): v128 {
  return forward
    ? i8x16.shuffle(a, b, 1, 5, 9, 13, 17, 21, 25, 29, 1, 5, 9, 13, 17, 21, 25, 29)
    : i8x16.shuffle(a, b, 29, 25, 21, 17, 13, 9, 5, 1, 29, 25, 21, 17, 13, 9, 5, 1);
}

/**
 * Eight pixels from `p`, `step` (±4) bytes apart, red at byte `red`, into Y, Cb and Cr less 128
 * at `to`, `to` + 128 and `to` + 256: libjpeg-turbo's tables are products of 16-bit fixed-point
 * constants, so pairwise dot products give their sums exactly (0.587 as 0.337 + 0.25 to fit).
 */
@inline
function toYcc(p: usize, step: i32, red: i32, to: usize): void {
  const forward = step > 0;
  const from = forward ? p : p - 28;
  const a = v128.load(from);
  const c = v128.load(from, 16);
  const outer = firstAndThird(a, c, forward);
  const first = i16x8.extend_low_i8x16_u(outer);
  const third = i16x8.extend_high_i8x16_u(outer);
  const g = i16x8.extend_low_i8x16_u(second(a, c, forward));
  const r = red == 0 ? first : third;
  const b = red == 0 ? third : first;
  const rgLo = i16x8.shuffle(r, g, 0, 8, 1, 9, 2, 10, 3, 11);
  const rgHi = i16x8.shuffle(r, g, 4, 12, 5, 13, 6, 14, 7, 15);
  const bgLo = i16x8.shuffle(b, g, 0, 8, 1, 9, 2, 10, 3, 11);
  const bgHi = i16x8.shuffle(b, g, 4, 12, 5, 13, 6, 14, 7, 15);
  const yRg = i16x8(19595, 22086, 19595, 22086, 19595, 22086, 19595, 22086);
  const yBg = i16x8(7471, 16384, 7471, 16384, 7471, 16384, 7471, 16384);
  const cbRg = i16x8(-11059, -21709, -11059, -21709, -11059, -21709, -11059, -21709);
  const crBg = i16x8(-5329, -27439, -5329, -27439, -5329, -27439, -5329, -27439);
  // Rounding, and the level shift by 128 folded in.
  const yOffset = i32x4.splat(32768 - (128 << 16));
  const cOffset = i32x4.splat(32767);
  const y = i16x8.narrow_i32x4_s(
    i32x4.shr_s(
      i32x4.add(i32x4.add(i32x4.dot_i16x8_s(rgLo, yRg), i32x4.dot_i16x8_s(bgLo, yBg)), yOffset),
      16,
    ),
    i32x4.shr_s(
      i32x4.add(i32x4.add(i32x4.dot_i16x8_s(rgHi, yRg), i32x4.dot_i16x8_s(bgHi, yBg)), yOffset),
      16,
    ),
  );
  const cb = i16x8.narrow_i32x4_s(
    i32x4.shr_s(
      i32x4.add(
        i32x4.add(i32x4.dot_i16x8_s(rgLo, cbRg), i32x4.shl(i32x4.extend_low_i16x8_u(b), 15)),
        cOffset,
      ),
      16,
    ),
    i32x4.shr_s(
      i32x4.add(
        i32x4.add(i32x4.dot_i16x8_s(rgHi, cbRg), i32x4.shl(i32x4.extend_high_i16x8_u(b), 15)),
        cOffset,
      ),
      16,
    ),
  );
  const cr = i16x8.narrow_i32x4_s(
    i32x4.shr_s(
      i32x4.add(
        i32x4.add(i32x4.dot_i16x8_s(bgLo, crBg), i32x4.shl(i32x4.extend_low_i16x8_u(r), 15)),
        cOffset,
      ),
      16,
    ),
    i32x4.shr_s(
      i32x4.add(
        i32x4.add(i32x4.dot_i16x8_s(bgHi, crBg), i32x4.shl(i32x4.extend_high_i16x8_u(r), 15)),
        cOffset,
      ),
      16,
    ),
  );
  v128.store(to, y);
  v128.store(to, cb, 128);
  v128.store(to, cr, 256);
}

/** The 8×8 block of 16-bit samples at `from` transposed into `to`. */
@inline
function transpose(from: usize, to: usize): void {
  const a0 = v128.load(from);
  const a1 = v128.load(from, 16);
  const a2 = v128.load(from, 32);
  const a3 = v128.load(from, 48);
  const a4 = v128.load(from, 64);
  const a5 = v128.load(from, 80);
  const a6 = v128.load(from, 96);
  const a7 = v128.load(from, 112);
  const t0 = i16x8.shuffle(a0, a1, 0, 8, 1, 9, 2, 10, 3, 11);
  const t1 = i16x8.shuffle(a0, a1, 4, 12, 5, 13, 6, 14, 7, 15);
  const t2 = i16x8.shuffle(a2, a3, 0, 8, 1, 9, 2, 10, 3, 11);
  const t3 = i16x8.shuffle(a2, a3, 4, 12, 5, 13, 6, 14, 7, 15);
  const t4 = i16x8.shuffle(a4, a5, 0, 8, 1, 9, 2, 10, 3, 11);
  const t5 = i16x8.shuffle(a4, a5, 4, 12, 5, 13, 6, 14, 7, 15);
  const t6 = i16x8.shuffle(a6, a7, 0, 8, 1, 9, 2, 10, 3, 11);
  const t7 = i16x8.shuffle(a6, a7, 4, 12, 5, 13, 6, 14, 7, 15);
  const u0 = i32x4.shuffle(t0, t2, 0, 4, 1, 5);
  const u1 = i32x4.shuffle(t0, t2, 2, 6, 3, 7);
  const u2 = i32x4.shuffle(t1, t3, 0, 4, 1, 5);
  const u3 = i32x4.shuffle(t1, t3, 2, 6, 3, 7);
  const u4 = i32x4.shuffle(t4, t6, 0, 4, 1, 5);
  const u5 = i32x4.shuffle(t4, t6, 2, 6, 3, 7);
  const u6 = i32x4.shuffle(t5, t7, 0, 4, 1, 5);
  const u7 = i32x4.shuffle(t5, t7, 2, 6, 3, 7);
  v128.store(to, i64x2.shuffle(u0, u4, 0, 2));
  v128.store(to, i64x2.shuffle(u0, u4, 1, 3), 16);
  v128.store(to, i64x2.shuffle(u1, u5, 0, 2), 32);
  v128.store(to, i64x2.shuffle(u1, u5, 1, 3), 48);
  v128.store(to, i64x2.shuffle(u2, u6, 0, 2), 64);
  v128.store(to, i64x2.shuffle(u2, u6, 1, 3), 80);
  v128.store(to, i64x2.shuffle(u3, u7, 0, 2), 96);
  v128.store(to, i64x2.shuffle(u3, u7, 1, 3), 112);
}

/** (lo, hi)'s 32-bit lanes rounded, shifted down by `shift` and narrowed to 16 bits. */
@inline
function descale(lo: v128, hi: v128, shift: i32): v128 {
  const round = i32x4.splat(1 << (shift - 1));
  return i16x8.narrow_i32x4_s(
    i32x4.shr_s(i32x4.add(lo, round), shift),
    i32x4.shr_s(i32x4.add(hi, round), shift),
  );
}

// jfdctint.c's constants (CONST_BITS 13) are FIX_0_298 2446, FIX_0_390 3196, FIX_0_541 4433,
// FIX_0_765 6270, FIX_0_899 7373, FIX_1_175 9633, FIX_1_501 12299, FIX_1_847 15137, FIX_1_961
// 16069, FIX_2_053 16819, FIX_2_562 20995, FIX_3_072 25172; below they are combined pairwise so
// that each output is one dot product of two inputs.

/**
 * One pass of the DCT over the 8 vectors at `from` (each lane its own 1-D transform) into
 * `to`: the first pass keeps 2 more bits (PASS1_BITS), the second takes them off.
 */
/** One odd output row: the pairs' products with `c`, plus z3's or z4's share, descaled. */
@inline
function oddOutput(pairsLo: v128, pairsHi: v128, c: v128, zLo: v128, zHi: v128, shift: i32): v128 {
  return descale(
    i32x4.add(i32x4.dot_i16x8_s(pairsLo, c), zLo),
    i32x4.add(i32x4.dot_i16x8_s(pairsHi, c), zHi),
    shift,
  );
}

@inline
function dctPass(from: usize, to: usize, first: bool): void {
  const d0 = v128.load(from);
  const d1 = v128.load(from, 16);
  const d2 = v128.load(from, 32);
  const d3 = v128.load(from, 48);
  const d4 = v128.load(from, 64);
  const d5 = v128.load(from, 80);
  const d6 = v128.load(from, 96);
  const d7 = v128.load(from, 112);
  const tmp0 = i16x8.add(d0, d7);
  const tmp7 = i16x8.sub(d0, d7);
  const tmp1 = i16x8.add(d1, d6);
  const tmp6 = i16x8.sub(d1, d6);
  const tmp2 = i16x8.add(d2, d5);
  const tmp5 = i16x8.sub(d2, d5);
  const tmp3 = i16x8.add(d3, d4);
  const tmp4 = i16x8.sub(d3, d4);
  const tmp10 = i16x8.add(tmp0, tmp3);
  const tmp13 = i16x8.sub(tmp0, tmp3);
  const tmp11 = i16x8.add(tmp1, tmp2);
  const tmp12 = i16x8.sub(tmp1, tmp2);
  const shift = first ? 11 : 15;
  if (first) {
    v128.store(to, i16x8.shl(i16x8.add(tmp10, tmp11), 2));
    v128.store(to, i16x8.shl(i16x8.sub(tmp10, tmp11), 2), 64);
  } else {
    const two = i16x8.splat(2);
    v128.store(to, i16x8.shr_s(i16x8.add(i16x8.add(tmp10, tmp11), two), 2));
    v128.store(to, i16x8.shr_s(i16x8.add(i16x8.sub(tmp10, tmp11), two), 2), 64);
  }
  // Even part: z1 = (tmp12 + tmp13)·0.541 shared by outputs 2 and 6.
  const e0 = i16x8.shuffle(tmp13, tmp12, 0, 8, 1, 9, 2, 10, 3, 11);
  const e1 = i16x8.shuffle(tmp13, tmp12, 4, 12, 5, 13, 6, 14, 7, 15);
  // F_0_541 + F_0_765, F_0_541
  const c2 = i16x8(10703, 4433, 10703, 4433, 10703, 4433, 10703, 4433);
  // F_0_541, F_0_541 - F_1_847
  const c6 = i16x8(4433, -10704, 4433, -10704, 4433, -10704, 4433, -10704);
  v128.store(to, descale(i32x4.dot_i16x8_s(e0, c2), i32x4.dot_i16x8_s(e1, c2), shift), 32);
  v128.store(to, descale(i32x4.dot_i16x8_s(e0, c6), i32x4.dot_i16x8_s(e1, c6), shift), 96);
  // Odd part: z3 and z4 each take z5 = (z3 + z4)·1.175 in.
  const z3 = i16x8.add(tmp4, tmp6);
  const z4 = i16x8.add(tmp5, tmp7);
  const z0 = i16x8.shuffle(z3, z4, 0, 8, 1, 9, 2, 10, 3, 11);
  const z1 = i16x8.shuffle(z3, z4, 4, 12, 5, 13, 6, 14, 7, 15);
  // F_1_175 - F_1_961, F_1_175
  const cz3 = i16x8(-6436, 9633, -6436, 9633, -6436, 9633, -6436, 9633);
  // F_1_175, F_1_175 - F_0_390
  const cz4 = i16x8(9633, 6437, 9633, 6437, 9633, 6437, 9633, 6437);
  const z3Lo = i32x4.dot_i16x8_s(z0, cz3);
  const z3Hi = i32x4.dot_i16x8_s(z1, cz3);
  const z4Lo = i32x4.dot_i16x8_s(z0, cz4);
  const z4Hi = i32x4.dot_i16x8_s(z1, cz4);
  const a0 = i16x8.shuffle(tmp4, tmp7, 0, 8, 1, 9, 2, 10, 3, 11);
  const a1 = i16x8.shuffle(tmp4, tmp7, 4, 12, 5, 13, 6, 14, 7, 15);
  const b0 = i16x8.shuffle(tmp5, tmp6, 0, 8, 1, 9, 2, 10, 3, 11);
  const b1 = i16x8.shuffle(tmp5, tmp6, 4, 12, 5, 13, 6, 14, 7, 15);
  // F_0_298 - F_0_899, -F_0_899
  const c7 = i16x8(-4927, -7373, -4927, -7373, -4927, -7373, -4927, -7373);
  // -F_0_899, F_1_501 - F_0_899
  const c1 = i16x8(-7373, 4926, -7373, 4926, -7373, 4926, -7373, 4926);
  // F_2_053 - F_2_562, -F_2_562
  const c5 = i16x8(-4176, -20995, -4176, -20995, -4176, -20995, -4176, -20995);
  // -F_2_562, F_3_072 - F_2_562
  const c3 = i16x8(-20995, 4177, -20995, 4177, -20995, 4177, -20995, 4177);
  v128.store(to, oddOutput(a0, a1, c7, z3Lo, z3Hi, shift), 112);
  v128.store(to, oddOutput(b0, b1, c5, z4Lo, z4Hi, shift), 80);
  v128.store(to, oddOutput(b0, b1, c3, z3Lo, z3Hi, shift), 48);
  v128.store(to, oddOutput(a0, a1, c1, z4Lo, z4Hi, shift), 16);
}

/**
 * floor(n / d) of the lanes of `n` (below 2^16) and the divisors whose reciprocals are at `at`,
 * rounded up by 2^-20 of them: the float product then never falls below a whole quotient nor
 * reaches the next one (checked for every divisor and numerator).
 */
@inline
function quotient(n: v128, at: usize): v128 {
  return i32x4.trunc_sat_f32x4_s(f32x4.mul(f32x4.convert_i32x4_s(n), v128.load(at)));
}

/** Row `i` (0..7) of the natural-order coefficients at `from` quantised with `tables`. */
@inline
function quantisedRow(from: usize, tables: usize, i: usize): v128 {
  const x = v128.load(from + i * 16);
  const sign = i16x8.shr_s(x, 15);
  const magnitude = i16x8.abs(x);
  const half = tables + i * 32;
  const lo = i32x4.add(i32x4.extend_low_i16x8_u(magnitude), v128.load(half));
  const hi = i32x4.add(i32x4.extend_high_i16x8_u(magnitude), v128.load(half, 16));
  const q = i16x8.narrow_i32x4_s(quotient(lo, half + 256), quotient(hi, half + 272));
  return i16x8.sub(v128.xor(q, sign), sign);
}

/**
 * Quantises the natural-order coefficients at `from` (dividing by the divisor after adding
 * half of it to the magnitude, then the sign back) into zig-zag order at `zigzag`; returns a
 * mask of the non-zero ones, bit k for zig-zag position k.
 */
@inline
function quantise(from: usize, tables: usize): u64 {
  const n0 = quantisedRow(from, tables, 0);
  const n1 = quantisedRow(from, tables, 1);
  const n2 = quantisedRow(from, tables, 2);
  const n3 = quantisedRow(from, tables, 3);
  const n4 = quantisedRow(from, tables, 4);
  const n5 = quantisedRow(from, tables, 5);
  const n6 = quantisedRow(from, tables, 6);
  const n7 = quantisedRow(from, tables, 7);
  // Each zig-zag vector gathered from the rows it takes lanes of, one row at a time.
  let z0 = i16x8.shuffle(n0, n1, 0, 1, 8, 0, 9, 2, 3, 10);
  z0 = i16x8.shuffle(z0, n2, 0, 1, 2, 8, 4, 5, 6, 7);
  let z1 = i16x8.shuffle(n2, n3, 1, 8, 0, 9, 2, 0, 0, 0);
  z1 = i16x8.shuffle(z1, n4, 0, 1, 8, 3, 4, 5, 6, 7);
  z1 = i16x8.shuffle(z1, n1, 0, 1, 2, 3, 4, 11, 6, 7);
  z1 = i16x8.shuffle(z1, n0, 0, 1, 2, 3, 4, 5, 12, 13);
  let z2 = i16x8.shuffle(n1, n2, 4, 11, 0, 0, 0, 0, 0, 0);
  z2 = i16x8.shuffle(z2, n3, 0, 1, 10, 3, 4, 5, 6, 7);
  z2 = i16x8.shuffle(z2, n4, 0, 1, 2, 9, 4, 5, 6, 10);
  z2 = i16x8.shuffle(z2, n5, 0, 1, 2, 3, 8, 5, 9, 7);
  z2 = i16x8.shuffle(z2, n6, 0, 1, 2, 3, 4, 8, 6, 7);
  let z3 = i16x8.shuffle(n3, n2, 3, 12, 0, 0, 0, 0, 13, 4);
  z3 = i16x8.shuffle(z3, n1, 0, 1, 13, 3, 4, 14, 6, 7);
  z3 = i16x8.shuffle(z3, n0, 0, 1, 2, 14, 15, 5, 6, 7);
  let z4 = i16x8.shuffle(n4, n5, 3, 10, 0, 0, 0, 0, 11, 4);
  z4 = i16x8.shuffle(z4, n6, 0, 1, 9, 3, 4, 10, 6, 7);
  z4 = i16x8.shuffle(z4, n7, 0, 1, 2, 8, 9, 5, 6, 7);
  let z5 = i16x8.shuffle(n3, n2, 5, 14, 0, 15, 6, 0, 0, 0);
  z5 = i16x8.shuffle(z5, n1, 0, 1, 15, 3, 4, 5, 6, 7);
  z5 = i16x8.shuffle(z5, n4, 0, 1, 2, 3, 4, 13, 6, 7);
  z5 = i16x8.shuffle(z5, n5, 0, 1, 2, 3, 4, 5, 12, 7);
  z5 = i16x8.shuffle(z5, n6, 0, 1, 2, 3, 4, 5, 6, 11);
  let z6 = i16x8.shuffle(n7, n6, 2, 3, 12, 0, 0, 0, 0, 0);
  z6 = i16x8.shuffle(z6, n5, 0, 1, 2, 13, 4, 5, 6, 14);
  z6 = i16x8.shuffle(z6, n4, 0, 1, 2, 3, 14, 5, 15, 7);
  z6 = i16x8.shuffle(z6, n3, 0, 1, 2, 3, 4, 15, 6, 7);
  let z7 = i16x8.shuffle(n6, n7, 5, 12, 13, 6, 0, 7, 14, 15);
  z7 = i16x8.shuffle(z7, n5, 0, 1, 2, 3, 15, 5, 6, 7);
  v128.store(zigzag, z0);
  v128.store(zigzag, z1, 16);
  v128.store(zigzag, z2, 32);
  v128.store(zigzag, z3, 48);
  v128.store(zigzag, z4, 64);
  v128.store(zigzag, z5, 80);
  v128.store(zigzag, z6, 96);
  v128.store(zigzag, z7, 112);
  const zero = i16x8.splat(0);
  const m0 = i8x16.bitmask(i8x16.narrow_i16x8_s(i16x8.eq(z0, zero), i16x8.eq(z1, zero)));
  const m1 = i8x16.bitmask(i8x16.narrow_i16x8_s(i16x8.eq(z2, zero), i16x8.eq(z3, zero)));
  const m2 = i8x16.bitmask(i8x16.narrow_i16x8_s(i16x8.eq(z4, zero), i16x8.eq(z5, zero)));
  const m3 = i8x16.bitmask(i8x16.narrow_i16x8_s(i16x8.eq(z6, zero), i16x8.eq(z7, zero)));
  const zeros = <u64>m0 | (<u64>m1 << 16) | (<u64>m2 << 32) | (<u64>m3 << 48);
  return ~zeros;
}

/** Size category of `v`: the bits its magnitude needs. */
@inline
function category(v: i32): i32 {
  const sign = v >> 31;
  return 32 - clz<i32>((v ^ sign) - sign);
}

/** Transforms, quantises and codes the block (column vectors) at `block`; returns its DC. */
function codeBlock(
  block: usize,
  quant: usize,
  dcCodes: usize,
  acCodes: usize,
  prevDc: i32,
): i32 {
  dctPass(block, pass, true);
  transpose(pass, block);
  dctPass(block, pass, false);
  const mask = quantise(pass, quant);
  let a = acc;
  // Free bits of the buffer; when a symbol doesn't fit, what fits completes 64 bits, which go
  // out, and the rest starts the buffer anew (bits above them are shifted out later).
  let free = 64 - bits;
  let p = pos;
  const dc = <i32>load<i16>(zigzag);
  const diff = dc - prevDc;
  let cat = category(diff);
  let entry = load<u32>(dcCodes + (<usize>cat << 2));
  let length = <i32>(entry >> 24) + cat;
  let value = (<u64>(entry & 0xffff) << cat) | <u64>((diff + (diff >> 31)) & ((1 << cat) - 1));
  free -= length;
  if (free < 0) {
    p = emit64(p, (a << (length + free)) | (value >> -free));
    free += 64;
    a = value;
  } else {
    a = (a << length) | value;
  }
  let rest = mask & ~(<u64>1);
  let last = 0;
  while (rest != 0) {
    const k = <i32>ctz<u64>(rest);
    rest &= rest - 1;
    let run = k - last - 1;
    last = k;
    while (run > 15) {
      const zrl = load<u32>(acCodes + (0xf0 << 2));
      length = <i32>(zrl >> 24);
      value = <u64>(zrl & 0xffff);
      free -= length;
      if (free < 0) {
        p = emit64(p, (a << (length + free)) | (value >> -free));
        free += 64;
        a = value;
      } else {
        a = (a << length) | value;
      }
      run -= 16;
    }
    const v = <i32>load<i16>(zigzag + (<usize>k << 1));
    cat = category(v);
    entry = load<u32>(acCodes + (<usize>((run << 4) | cat) << 2));
    length = <i32>(entry >> 24) + cat;
    value = (<u64>(entry & 0xffff) << cat) | <u64>((v + (v >> 31)) & ((1 << cat) - 1));
    free -= length;
    if (free < 0) {
      p = emit64(p, (a << (length + free)) | (value >> -free));
      free += 64;
      a = value;
    } else {
      a = (a << length) | value;
    }
  }
  if (last < 63) {
    const eob = load<u32>(acCodes);
    length = <i32>(eob >> 24);
    value = <u64>(eob & 0xffff);
    free -= length;
    if (free < 0) {
      p = emit64(p, (a << (length + free)) | (value >> -free));
      free += 64;
      a = value;
    } else {
      a = (a << length) | value;
    }
  }
  const n = 64 - free;
  acc = a;
  bits = n;
  pos = p;
  return dc;
}

/**
 * Codes the MCU rows of upright rows top..end-1 of a `width`×`height` picture whose pixel
 * (x, y), y counted from row `top`, starts at byte `band + x·dx + y·dy`: 4 bytes, red at byte
 * `red` (0 or 2), green next, blue at 2 - red. Rows and columns past the edges repeat the last
 * ones. The output must have room for 2048 bytes per MCU.
 */
export function scanBand(
  state: usize,
  band: usize,
  dx: i32,
  dy: i32,
  red: i32,
  width: i32,
  height: i32,
  top: i32,
  end: i32,
): void {
  const tables = <usize>load<u32>(state + STATE_TABLES);
  pos = <usize>load<u32>(state + STATE_POS);
  bits = load<i32>(state + STATE_BITS);
  acc = load<u64>(state + STATE_ACC);
  let dcY = load<i32>(state + STATE_DC);
  let dcCb = load<i32>(state + STATE_DC + 4);
  let dcCr = load<i32>(state + STATE_DC + 8);
  // Pixels 4 bytes apart along upright rows (stored upright or mirrored) or along columns.
  const alongRows = dx == 4 || dx == -4;
  const alongColumns = !alongRows && (dy == 4 || dy == -4);
  for (let by = top; by < end; by += 8) {
    const fullRows = by + 8 <= height;
    for (let bx = 0; bx < width; bx += 8) {
      const fullColumns = bx + 8 <= width;
      if (alongColumns && fullRows && fullColumns) {
        // A vector per upright column: the first pass's layout as loaded.
        const p = band + <usize>((by - top) * dy + bx * dx);
        for (let c = 0; c < 8; c++) {
          toYcc(p + <usize>(c * dx), dy, red, columns + <usize>(c * 16));
        }
      } else {
        let start = band + <usize>((by - top) * dy + bx * dx);
        let step = dx;
        let rowStep = dy;
        if (!alongRows || !fullColumns) {
          // Gathered into a block of its own, 32 bytes a row.
          for (let r = 0; r < 8; r++) {
            const y = min(by + r, height - 1) - top;
            for (let c = 0; c < 8; c++) {
              const x = min(bx + c, width - 1);
              const pixel = load<u32>(band + <usize>(x * dx + y * dy));
              store<u32>(edge + <usize>(r * 32 + c * 4), pixel);
            }
          }
          start = edge;
          step = 4;
          rowStep = 32;
        }
        for (let r = 0; r < 8; r++) {
          // Rows past the bottom repeat the last one.
          const y = min(by + r, height - 1) - by;
          const p = start + <usize>(y * rowStep);
          toYcc(p, step, red, rows + <usize>(r * 16));
        }
        transpose(rows, columns);
        transpose(rows + 128, columns + 128);
        transpose(rows + 256, columns + 256);
      }
      const chroma = tables + CHROMA_QUANT;
      const chromaDc = tables + CHROMA_DC;
      const chromaAc = tables + CHROMA_AC;
      dcY = codeBlock(columns, tables + LUMA_QUANT, tables + LUMA_DC, tables + LUMA_AC, dcY);
      dcCb = codeBlock(columns + 128, chroma, chromaDc, chromaAc, dcCb);
      dcCr = codeBlock(columns + 256, chroma, chromaDc, chromaAc, dcCr);
    }
  }
  store<u32>(state + STATE_POS, <u32>pos);
  store<i32>(state + STATE_BITS, bits);
  store<u64>(state + STATE_ACC, acc);
  store<i32>(state + STATE_DC, dcY);
  store<i32>(state + STATE_DC + 4, dcCb);
  store<i32>(state + STATE_DC + 8, dcCr);
}

/** Ends the scan: the pending bits padded with ones; returns where the output ends. */
export function finishScan(state: usize): usize {
  pos = <usize>load<u32>(state + STATE_POS);
  bits = load<i32>(state + STATE_BITS);
  acc = load<u64>(state + STATE_ACC);
  // Up to 64 bits pending; padded to whole bytes they still fit.
  const pad = (8 - (bits & 7)) & 7;
  acc = (acc << pad) | ((<u64>1 << pad) - 1);
  bits += pad;
  while (bits >= 8) {
    bits -= 8;
    const byte = <u32>(acc >> bits) & 0xff;
    store<u8>(pos++, <u8>byte);
    if (byte == 0xff) store<u8>(pos++, 0);
  }
  store<u32>(state + STATE_POS, <u32>pos);
  store<i32>(state + STATE_BITS, 0);
  return pos;
}
