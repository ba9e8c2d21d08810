// YCbCr planes made into RGBX exactly as frame_pixels.ts's `convert` makes them (libjpeg-turbo's
// fancy upsampling and fixed-point conversion), eight pixels at a time. Each row's chroma is
// upsampled first into a row of 16-bit samples, then one loop converts whatever the sampling.

// The row of chroma sums (one per chroma column, with the edge neighbours) and the upsampled
// rows, as offsets in the caller's scratch, which holds 8·(across + 32) bytes.
@inline
function scratchRow(scratch: usize, across: i32, k: i32): usize {
  return scratch + <usize>(k * 2 * (across + 32));
}

/** Chroma repeated: 4:4:4 (`half` 0), or two chroma columns or fewer (`half` 1). */
function nearestRow(row: usize, half: i32, left: i32, across: i32, up: usize): void {
  if (half == 0) {
    for (let i = 0; i < across; i += 8) {
      v128.store(up + <usize>(i * 2), v128.load8x8_u(row + <usize>(left + i)));
    }
  } else {
    for (let i = 0; i < across; i++) {
      store<i16>(up + <usize>(i * 2), load<u8>(row + <usize>((left + i) >> 1)));
    }
  }
}

/**
 * Upsampled chroma of stored columns 2·c0 .. 2·c1+1 into `up`, c0 = left / 2: each chroma column
 * sum (3·near + far for 4:2:0, the sample for 4:2:2) weighted 3:1 with the one beside it on the
 * output column's side, the columns past the edges repeating the edge ones. `twoRows` picks the
 * 4:2:0 sums and rounding (in 16ths, by 8 and 7), else 4:2:2's (in 4ths, by 1 and 2).
 */
function fancyRow(
  near: usize,
  far: usize,
  twoRows: bool,
  left: i32,
  across: i32,
  last: i32,
  sums: usize,
  up: usize,
): void {
  const c0 = left >> 1;
  const c1 = (left + across - 1) >> 1;
  const count = c1 - c0 + 1;
  // sums[t] is chroma column c0 - 1 + t, so the neighbours of every column are at hand.
  for (let t = 1; t <= count; t += 8) {
    const at = <usize>(c0 - 1 + t);
    let sum = v128.load8x8_u(near + at);
    if (twoRows) {
      sum = i16x8.add(i16x8.add(sum, i16x8.shl(sum, 1)), v128.load8x8_u(far + at));
    }
    v128.store(sums + <usize>(t * 2), sum);
  }
  const before = c0 > 0 ? c0 - 1 : 0;
  const after = c1 < last ? c1 + 1 : last;
  if (twoRows) {
    store<i16>(sums, load<u8>(near + before) * 3 + load<u8>(far + before));
    store<i16>(
      sums + <usize>((count + 1) * 2),
      load<u8>(near + after) * 3 + load<u8>(far + after),
    );
  } else {
    store<i16>(sums, load<u8>(near + before));
    store<i16>(sums + <usize>((count + 1) * 2), load<u8>(near + after));
  }
  const evenRound = twoRows ? i16x8.splat(8) : i16x8.splat(1);
  const oddRound = twoRows ? i16x8.splat(7) : i16x8.splat(2);
  const shift = twoRows ? 4 : 2;
  for (let k = 0; k < count; k += 8) {
    const at = sums + <usize>(k * 2);
    const prev = v128.load(at);
    const self = v128.load(at, 2);
    const next = v128.load(at, 4);
    const three = i16x8.add(self, i16x8.shl(self, 1));
    const even = i16x8.shr_u(i16x8.add(i16x8.add(three, prev), evenRound), shift);
    const odd = i16x8.shr_u(i16x8.add(i16x8.add(three, next), oddRound), shift);
    const to = up + <usize>(k * 4);
    v128.store(to, i16x8.shuffle(even, odd, 0, 8, 1, 9, 2, 10, 3, 11));
    v128.store(to, i16x8.shuffle(even, odd, 4, 12, 5, 13, 6, 14, 7, 15), 16);
  }
}

/**
 * Stored pixels (left..left+across-1, upper..upper+down-1) of the planes as RGBX, 4 bytes each,
 * rows packed, into `out` (which has 32 bytes to spare after them). The planes must be readable
 * 16 bytes past their ends.
 */
export function yccToRgb(
  yPlane: usize,
  yStride: i32,
  cbPlane: usize,
  cbStride: i32,
  crPlane: usize,
  crStride: i32,
  width: i32,
  height: i32,
  halfAcross: i32,
  halfDown: i32,
  left: i32,
  upper: i32,
  across: i32,
  down: i32,
  out: usize,
  scratch: usize,
): void {
  const chromaWidth = (width + halfAcross) >> halfAcross;
  const chromaHeight = (height + halfDown) >> halfDown;
  const fancy = halfAcross == 1 && chromaWidth > 2;
  const cbSums = scratchRow(scratch, across, 0);
  const crSums = scratchRow(scratch, across, 1);
  const cbUp = scratchRow(scratch, across, 2);
  const crUp = scratchRow(scratch, across, 3);
  // Upsampled rows start at the even column at or before `left`.
  const skip = fancy ? <usize>((left & 1) * 2) : 0;
  const rowBytes = across * 4;
  // libjpeg-turbo's constants (jdcolor.c), each split so the multiplier fits 16 bits: 1.402 =
  // 1 + 26345/65536, 1.772 = 2 - 14942/65536, 0.71414 = 1 - 18734/65536, 0.34414 = 22554/65536.
  const crR = i16x8(26345, 16384, 26345, 16384, 26345, 16384, 26345, 16384);
  const cbB = i16x8(-14942, 16384, -14942, 16384, -14942, 16384, -14942, 16384);
  const cbCrG = i16x8(-22554, 18734, -22554, 18734, -22554, 18734, -22554, 18734);
  const two = i16x8.splat(2);
  const center = i16x8.splat(128);
  const half = i32x4.splat(32768);
  const opaque = i16x8.splat(255);
  for (let sy = upper, o = out; sy < upper + down; sy++, o += <usize>rowBytes) {
    const near = sy >> halfDown;
    const far = sy & 1 ? min(near + 1, chromaHeight - 1) : max(near - 1, 0);
    const cbNear = cbPlane + <usize>(near * cbStride);
    const crNear = crPlane + <usize>(near * crStride);
    if (!fancy) {
      nearestRow(cbNear, halfAcross, left, across, cbUp);
      nearestRow(crNear, halfAcross, left, across, crUp);
    } else {
      const last = chromaWidth - 1;
      const twoRows = halfDown == 1;
      const cbFar = cbPlane + <usize>(far * cbStride);
      const crFar = crPlane + <usize>(far * crStride);
      fancyRow(cbNear, cbFar, twoRows, left, across, last, cbSums, cbUp);
      fancyRow(crNear, crFar, twoRows, left, across, last, crSums, crUp);
    }
    const yRow = yPlane + <usize>(sy * yStride + left);
    for (let i = 0; i < across; i += 8) {
      const luma = v128.load8x8_u(yRow + <usize>i);
      const cb = i16x8.sub(v128.load(cbUp + skip + <usize>(i * 2)), center);
      const cr = i16x8.sub(v128.load(crUp + skip + <usize>(i * 2)), center);
      // (c·x + 32768) >> 16 from the pairs (x, 2)·(c, 16384), in 32 bits.
      const cr2Lo = i16x8.shuffle(cr, two, 0, 8, 1, 9, 2, 10, 3, 11);
      const cr2Hi = i16x8.shuffle(cr, two, 4, 12, 5, 13, 6, 14, 7, 15);
      const cb2Lo = i16x8.shuffle(cb, two, 0, 8, 1, 9, 2, 10, 3, 11);
      const cb2Hi = i16x8.shuffle(cb, two, 4, 12, 5, 13, 6, 14, 7, 15);
      const bothLo = i16x8.shuffle(cb, cr, 0, 8, 1, 9, 2, 10, 3, 11);
      const bothHi = i16x8.shuffle(cb, cr, 4, 12, 5, 13, 6, 14, 7, 15);
      const rTerm = i16x8.narrow_i32x4_s(
        i32x4.shr_s(i32x4.dot_i16x8_s(cr2Lo, crR), 16),
        i32x4.shr_s(i32x4.dot_i16x8_s(cr2Hi, crR), 16),
      );
      const bTerm = i16x8.narrow_i32x4_s(
        i32x4.shr_s(i32x4.dot_i16x8_s(cb2Lo, cbB), 16),
        i32x4.shr_s(i32x4.dot_i16x8_s(cb2Hi, cbB), 16),
      );
      const gTerm = i16x8.narrow_i32x4_s(
        i32x4.shr_s(i32x4.add(i32x4.dot_i16x8_s(bothLo, cbCrG), half), 16),
        i32x4.shr_s(i32x4.add(i32x4.dot_i16x8_s(bothHi, cbCrG), half), 16),
      );
      const red = i16x8.add(i16x8.add(luma, cr), rTerm);
      const green = i16x8.add(i16x8.sub(luma, cr), gTerm);
      const blue = i16x8.add(i16x8.add(luma, i16x8.shl(cb, 1)), bTerm);
      // Narrowing saturates to 0..255, as libjpeg's range limit does.
      const rg = i8x16.narrow_i16x8_u(red, green);
      const bx = i8x16.narrow_i16x8_u(blue, opaque);
      const to = o + <usize>(i * 4);
      v128.store(
        to,
        i8x16.shuffle(rg, bx, 0, 8, 16, 24, 1, 9, 17, 25, 2, 10, 18, 26, 3, 11, 19, 27),
      );
      v128.store(
        to,
        i8x16.shuffle(rg, bx, 4, 12, 20, 28, 5, 13, 21, 29, 6, 14, 22, 30, 7, 15, 23, 31),
        16,
      );
    }
  }
}
