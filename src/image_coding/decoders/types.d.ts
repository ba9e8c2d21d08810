// tga-js ships no types; only what our decoder uses.
declare module 'tga-js' {
  export interface TgaHeader {
    readonly width: number;
    readonly height: number;
    readonly pixelDepth: number;
    readonly imageType: number;
  }

  export interface TgaPixels {
    readonly width: number;
    readonly height: number;
    readonly data: Uint8ClampedArray;
  }

  export default class TgaLoader {
    header: TgaHeader;
    /** The pixel bytes after RLE decoding, in the file's layout. */
    imageData: Uint8Array;
    load(data: Uint8Array): void;
    /** Fills `target` (RGBA, top row first) and returns it. */
    getImageData(target: TgaPixels): TgaPixels;
  }
}
