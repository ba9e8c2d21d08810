// App side: the code the app injects to hand a camera photo (base64) to the file-input bridge
// of the page that asked for it. Injected code runs in whatever page the view shows by then,
// so each piece checks the page's origin before it reaches the bridge.
import { detectImageFormat, type ImageFormat } from '../image_coding/format';
import { parseOrigin } from '../models/origin';
import { bundledDecoders } from './bundled';
import { PHOTO_REQUEST_ID } from './protocol';

const DEFAULT_CHUNK_SIZE = 512 * 1024;

function instanceOriginOf(instanceUrl: string): string {
  const origin = parseOrigin(instanceUrl);
  if (origin === null) throw new Error(`Not an instance URL: ${JSON.stringify(instanceUrl)}`);
  return origin;
}

function checkedId(id: string): string {
  if (!PHOTO_REQUEST_ID.test(id)) throw new Error(`Not a photo request id: ${JSON.stringify(id)}`);
  return id;
}

/** One call on the page's bridge, made only on the instance's origin. */
function bridgeCall(origin: string, method: string, args: readonly unknown[]): string {
  const list = args.map((arg) => JSON.stringify(arg)).join(',');
  return (
    `(function(){if(location.origin!==${JSON.stringify(origin)})return;` +
    `var b=window.__velkoPhotoBridge;if(b)b.${method}(${list});})();true;`
  );
}

/**
 * The injected texts that hand `base64` (the camera file) to request `id`, to inject in order:
 * one per chunk of at most `chunkSize` characters, then the end. Throws for an instance URL
 * that is not http(s), an id the page could not have made, or a chunk size below 1.
 */
export function photoDeliveryScripts(
  instanceUrl: string,
  id: string,
  base64: string,
  chunkSize: number = DEFAULT_CHUNK_SIZE,
): string[] {
  const origin = instanceOriginOf(instanceUrl);
  checkedId(id);
  if (!Number.isInteger(chunkSize) || chunkSize < 1) {
    throw new RangeError(`Chunk size must be a positive whole number, got ${chunkSize}`);
  }
  const scripts: string[] = [];
  for (let at = 0, index = 0; at < base64.length; at += chunkSize, index++) {
    scripts.push(bridgeCall(origin, 'chunk', [id, index, base64.slice(at, at + chunkSize)]));
  }
  scripts.push(bridgeCall(origin, 'end', [id, scripts.length]));
  return scripts;
}

/** The injected text telling request `id` that no photo comes (the user cancelled). */
export function photoCancelScript(instanceUrl: string, id: string): string {
  return bridgeCall(instanceOriginOf(instanceUrl), 'cancel', [checkedId(id)]);
}

const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Enough for every signature and TGA's 18-byte header.
const SNIFFED_BYTES = 64;

/**
 * The image format of the file in `base64`, from its first bytes, without decoding the rest:
 * those bytes sit in an array of the file's full length, since some checks compare the size a
 * header announces with the file's. null for no known format or text that is not base64.
 */
export function imageFormatOfBase64(base64: string): ImageFormat | null {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  const length = Math.floor((base64.length * 3) / 4) - padding;
  if (length <= 0) return null;
  const bytes = new Uint8Array(length);
  let out = 0;
  let bits = 0;
  let bitCount = 0;
  for (let at = 0; at < base64.length && out < Math.min(SNIFFED_BYTES, length); at++) {
    const char = base64[at]!;
    if (char === '=') break;
    const digit = BASE64_DIGITS.indexOf(char);
    if (digit < 0) {
      if (/\s/.test(char)) continue;
      return null;
    }
    bits = ((bits << 6) | digit) & 0xffffff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      bytes[out++] = (bits >> bitCount) & 0xff;
    }
  }
  return detectImageFormat(bytes);
}

function hasDecoderScript(format: ImageFormat): format is keyof typeof bundledDecoders {
  return Object.prototype.hasOwnProperty.call(bundledDecoders, format);
}

/**
 * The injected text that installs the page's decoder for `format` (TIFF, PSD, OpenEXR, TGA)
 * on the instance's origin, once per page; null for formats the browser decodes itself. To
 * inject before the photo's chunks. Throws for an instance URL that is not http(s).
 */
export function photoDecoderScript(instanceUrl: string, format: ImageFormat | null): string | null {
  const origin = instanceOriginOf(instanceUrl);
  if (format === null || !hasDecoderScript(format)) return null;
  return (
    `(function(){if(location.origin!==${JSON.stringify(origin)})return;` +
    `var d=window.__velkoDecoders;if(d&&d[${JSON.stringify(format)}])return;` +
    `try{${bundledDecoders[format]}();}catch(e){}})();true;`
  );
}
