// Names for files that land in the phone's Downloads: whatever the server or the page said,
// made into one safe file name, the way Chrome on Android does it.

const FALLBACK_NAME = 'download';
// Bytes most Android file systems allow in one name.
const MAX_NAME_BYTES = 255;
// Characters FAT and MediaStore refuse, plus controls and the path separators.
const UNSAFE_CHARS = /[\u0000-\u001f\u007f"*/:<>?\\|]/g;
// Invisible direction marks could make "gpj.exe" look like "exe.jpg".
const BIDI_CHARS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const COMPOUND_EXTENSIONS = /\.tar\.(?:gz|bz2|xz|zst)$/i;

const EXTENSIONS: Record<string, string> = {
  'application/pdf': 'pdf',
  'application/zip': 'zip',
  'application/gzip': 'gz',
  'application/json': 'json',
  'application/xml': 'xml',
  'application/msword': 'doc',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/vnd.oasis.opendocument.text': 'odt',
  'application/vnd.oasis.opendocument.spreadsheet': 'ods',
  'application/vnd.oasis.opendocument.presentation': 'odp',
  'application/rtf': 'rtf',
  'application/vnd.android.package-archive': 'apk',
  'text/plain': 'txt',
  'text/csv': 'csv',
  'text/html': 'html',
  'text/calendar': 'ics',
  'text/vcard': 'vcf',
  'text/xml': 'xml',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'image/heic': 'heic',
  'image/tiff': 'tif',
  'image/bmp': 'bmp',
  'audio/mpeg': 'mp3',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
};

/** "type/subtype" in lower case without parameters, or "" when there is none. */
export function essenceOf(mimeType: string | null | undefined): string {
  return (mimeType ?? '').split(';', 1)[0]!.trim().toLowerCase();
}

/** The usual extension (without the dot) for a MIME type, or null for one we don't know. */
export function extensionForMimeType(mimeType: string | null | undefined): string | null {
  return EXTENSIONS[essenceOf(mimeType)] ?? null;
}

function utf8Length(text: string): number {
  let length = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    length += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return length;
}

/** Splits "a.tar.gz" into ["a", ".tar.gz"] and "a.pdf" into ["a", ".pdf"]; "a" has "". */
export function splitExtension(name: string): [string, string] {
  const compound = COMPOUND_EXTENSIONS.exec(name);
  if (compound && compound.index > 0) {
    return [name.slice(0, compound.index), compound[0]];
  }
  const dot = name.lastIndexOf('.');
  // A leading dot starts a name, not an extension; an extension has no spaces.
  if (dot <= 0 || dot === name.length - 1 || /\s/.test(name.slice(dot))) return [name, ''];
  return [name.slice(0, dot), name.slice(dot)];
}

function truncateToBytes(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const char of text) {
    const size = utf8Length(char);
    if (bytes + size > maxBytes) break;
    out += char;
    bytes += size;
  }
  return out;
}

/**
 * A name safe to create in Downloads: path separators and characters the file system refuses
 * made "_" (as Chrome's SanitizeGeneratedFileName does, so "INV/2026/00018.pdf" stays apart
 * from another journal's "00018.pdf"), no leading dots (hidden files) or trailing dots and
 * spaces, at most 255 bytes with the extension kept, and an extension from `mimeType` when it
 * has none.
 */
export function sanitizeFileName(
  name: string | null | undefined,
  mimeType?: string | null,
): string {
  let text = (name ?? '').normalize('NFC');
  text = text.replace(BIDI_CHARS, '').replace(UNSAFE_CHARS, '_');
  text = text.replace(/^[\s.]+/, '').replace(/[\s.]+$/, '');
  if (text === '' || /^_+$/.test(text)) text = FALLBACK_NAME;
  let [base, extension] = splitExtension(text);
  if (extension === '') {
    const guessed = extensionForMimeType(mimeType);
    if (guessed !== null) extension = `.${guessed}`;
  }
  if (utf8Length(extension) > 32) {
    // A "extension" that long is part of the name.
    base += extension;
    extension = '';
  }
  const room = MAX_NAME_BYTES - utf8Length(extension);
  // A cut may leave a dot or a space before the extension; a name as given keeps its dots.
  if (utf8Length(base) > room) base = truncateToBytes(base, room).replace(/[\s.]+$/, '');
  return (base === '' ? FALLBACK_NAME : base) + extension;
}

/** The name for the n-th file of that name already there: "a.pdf", "a (1).pdf", "a (2).pdf"... */
export function numberedFileName(name: string, n: number): string {
  if (n === 0) return name;
  const [base, extension] = splitExtension(name);
  const suffix = ` (${n})`;
  return (
    truncateToBytes(base, MAX_NAME_BYTES - utf8Length(suffix + extension)) + suffix + extension
  );
}

function decodePercent(text: string, charset: string): string | null {
  if (charset !== 'utf-8' && charset !== 'iso-8859-1' && charset !== 'us-ascii') return null;
  try {
    if (charset === 'utf-8') return decodeURIComponent(text);
    return text.replace(/%([0-9a-f]{2})/gi, (_all, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
  } catch {
    return null;
  }
}

/** The parameters of a header like `attachment; filename="a.pdf"`, names in lower case. */
function headerParameters(header: string): Map<string, string> {
  const parameters = new Map<string, string>();
  const pattern = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (let match = pattern.exec(header); match !== null; match = pattern.exec(header)) {
    const key = match[1]!.toLowerCase();
    const value = match[2] !== undefined ? match[2].replace(/\\(.)/g, '$1') : match[3]!.trim();
    if (!parameters.has(key)) parameters.set(key, value);
  }
  return parameters;
}

/**
 * The file name a `Content-Disposition` header gives, or null: `filename*` (RFC 5987,
 * UTF-8 or Latin-1) wins over `filename`, as Odoo sends both for names outside ASCII.
 */
export function fileNameFromContentDisposition(header: string | null | undefined): string | null {
  if (!header) return null;
  const parameters = headerParameters(header);
  const extended = parameters.get('filename*');
  if (extended !== undefined) {
    const match = /^([^']*)'[^']*'(.*)$/.exec(extended);
    const decoded = match ? decodePercent(match[2]!, match[1]!.toLowerCase()) : null;
    if (decoded) return decoded;
  }
  const plain = parameters.get('filename');
  if (plain === undefined || plain === '') return null;
  // Some servers percent-encode the plain form too.
  return /%[0-9a-f]{2}/i.test(plain) ? (decodePercent(plain, 'utf-8') ?? plain) : plain;
}

/** The last path segment of an http(s) URL, percent-decoded, or null when there is none. */
export function fileNameFromUrl(url: string): string | null {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(url);
  const path = match?.[1] ?? '';
  const segment = path.slice(path.lastIndexOf('/') + 1);
  if (segment === '') return null;
  return decodePercent(segment, 'utf-8') ?? segment;
}

export interface NameSources {
  /** What the page named it: an anchor's `download` attribute, a File's name. */
  suggested?: string | null;
  contentDisposition?: string | null;
  /** Only http(s) URLs give names. */
  url?: string | null;
  mimeType?: string | null;
}

/** The sanitised name of a download, from the first source that gives one. */
export function downloadFileName(sources: NameSources): string {
  const fromUrl =
    sources.url && /^https?:/i.test(sources.url) ? fileNameFromUrl(sources.url) : null;
  const name =
    (sources.suggested || null) ??
    fileNameFromContentDisposition(sources.contentDisposition) ??
    fromUrl;
  return sanitizeFileName(name, sources.mimeType);
}
