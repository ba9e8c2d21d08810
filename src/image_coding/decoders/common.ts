// Shared by the pure-JS decoders for formats the browser can't decode.

/** Beyond this a decoder would need several hundred megabytes; it refuses before decoding. */
export const MAX_DECODED_PIXELS = 60_000_000;

export function checkDecodedSize(format: string, width: number, height: number): void {
  if (!(width >= 1 && height >= 1)) throw new Error(`the ${format} image has no pixels`);
  if (width * height > MAX_DECODED_PIXELS) {
    throw new Error(`the image is too large (${width}×${height})`);
  }
}

/** The bytes as an ArrayBuffer of their own, for decoders that take one. */
export function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy.buffer;
}

/** Lookup of the sRGB curve, linear light in steps of 1/4096 to 8-bit code values. */
const SRGB_STEPS = 4096;
let srgbTable: Uint8Array | undefined;

/**
 * Linear light (1.0 = diffuse white) as an 8-bit sRGB value. No exposure or tone curve: what is
 * brighter than white clips, as a camera would, and negatives and NaN become black.
 */
export function linearToSrgb8(value: number): number {
  if (!(value > 0)) return 0;
  if (value >= 1) return 255;
  if (!srgbTable) {
    srgbTable = new Uint8Array(SRGB_STEPS + 1);
    for (let i = 0; i <= SRGB_STEPS; i++) {
      const v = i / SRGB_STEPS;
      const encoded = v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055;
      srgbTable[i] = Math.round(encoded * 255);
    }
  }
  return srgbTable[Math.round(value * SRGB_STEPS)]!;
}
