// The type Android is told for a file in Downloads. Android decides types by the name's
// extension (MediaStore's scanner, and MediaStore renames a file whose extension and type
// disagree), and servers and pages get them wrong: Odoo sends "zip" for a zip, which XHR turns
// into a Blob of type "text/xml". So a known extension wins, then a well-formed type given.
import { essenceOf, splitExtension } from './file_name';

export const FALLBACK_TYPE = 'application/octet-stream';

// android.webkit.MimeTypeMap.getMimeTypeFromExtension on Android 10+ for the extensions
// downloads mostly have: DefaultMimeMapFactory.create() reads Debian's mime.types
// (external/mime-support), then frameworks/base mime/java-res/android.mime.types over it
// (csv, rtf, vcf, xml, bmp and m4a come from that one). A subset, copied as Android has them.
const ANDROID_TYPES: Readonly<Record<string, string>> = {
  '7z': 'application/x-7z-compressed',
  apk: 'application/vnd.android.package-archive',
  bmp: 'image/x-ms-bmp',
  csv: 'text/comma-separated-values',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  eml: 'message/rfc822',
  epub: 'application/epub+zip',
  gif: 'image/gif',
  gz: 'application/gzip',
  heic: 'image/heic',
  htm: 'text/html',
  html: 'text/html',
  ics: 'text/calendar',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  json: 'application/json',
  m4a: 'audio/mpeg',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  odp: 'application/vnd.oasis.opendocument.presentation',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  odt: 'application/vnd.oasis.opendocument.text',
  pdf: 'application/pdf',
  png: 'image/png',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  rtf: 'text/rtf',
  svg: 'image/svg+xml',
  tar: 'application/x-tar',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  tsv: 'text/tab-separated-values',
  txt: 'text/plain',
  vcf: 'text/x-vcard',
  webm: 'video/webm',
  webp: 'image/webp',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  xml: 'text/xml',
  zip: 'application/zip',
};

// "type/subtype", each a token of RFC 9110 (section 5.6.2), as the MIME Sniffing standard
// parses a type; parameters are dropped before.
const MIME_TYPE = /^[!#$%&'*+.^_`|~0-9a-z-]+\/[!#$%&'*+.^_`|~0-9a-z-]+$/;

/** The essence of `mimeType` when it is a well-formed MIME type, else null. */
export function validMimeType(mimeType: string | null | undefined): string | null {
  const essence = essenceOf(mimeType);
  return MIME_TYPE.test(essence) ? essence : null;
}

/** The type Android has for the extension of `name` ("a.tar.gz" counts as ".gz"), or null. */
export function typeForExtension(name: string): string | null {
  const extension = splitExtension(name)[1].toLowerCase();
  const last = extension.slice(extension.lastIndexOf('.') + 1);
  return Object.prototype.hasOwnProperty.call(ANDROID_TYPES, last) ? ANDROID_TYPES[last]! : null;
}

/**
 * The type to give Android for a file named `name` that the server or page called `mimeType`:
 * the extension's, else the given one without parameters (intent filters match "text/csv",
 * not "text/csv;charset=utf8"), else application/octet-stream.
 */
export function androidMimeType(name: string, mimeType: string | null | undefined): string {
  return typeForExtension(name) ?? validMimeType(mimeType) ?? FALLBACK_TYPE;
}
