// Where decoded pixels lie, as the decoders leave them and the encoder and the WebAssembly
// kernels read them.

/**
 * Rows of the picture as the encoder reads them, wherever they lie: the red sample of
 * pixel (x, y), y counted from the band's first row, is byte `start + x·dx + y·dy + red`,
 * green the byte after it, blue at `2 - red` (0: RGBA order, 2: BGRA). Other strides than
 * 4 and a row's length read a stored picture turned, with no turned copy.
 */
export interface PixelBand {
  readonly data: Uint8Array | Uint8ClampedArray;
  readonly start: number;
  readonly dx: number;
  readonly dy: number;
  readonly red: 0 | 2;
}

/**
 * A picture handed to the encoder band by band, top to bottom, each band asked for once and
 * read before the next is asked for (so one buffer can serve them all).
 */
export interface PixelSource<Band = PixelBand> {
  readonly width: number;
  readonly height: number;
  /** Rows per band: a multiple of 8, so that a band holds whole MCU rows; the last may be short. */
  readonly bandRows: number;
  band(top: number, rows: number): Band;
}

/** Where a plane is in a frame's copy (as `VideoFrame.copyTo` says). */
export interface Plane {
  readonly offset: number;
  readonly stride: number;
}

/** The Y, Cb and Cr planes of a JPEG's decoded frame, chroma halved across and/or down. */
export interface YccPlanes {
  readonly data: Uint8Array;
  readonly y: Plane;
  readonly cb: Plane;
  readonly cr: Plane;
  /** 1 when chroma has half the columns (4:2:0, 4:2:2), else 0. */
  readonly halfAcross: 0 | 1;
  /** 1 when chroma has half the rows (4:2:0), else 0. */
  readonly halfDown: 0 | 1;
}
