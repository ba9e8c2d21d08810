// Android's intent: links ("intent://scan/#Intent;scheme=zxing;package=...;end"), read the way
// Intent.parseUri(uri, Intent.URI_INTENT_SCHEME) reads them (AOSP frameworks/base
// core/java/android/content/Intent.java, parseUriInternal), with the refusals of Chrome's
// ExternalNavigationHandler (components/external_intents/android/.../ExternalNavigationHandler.java).
// React Native would hand one on as a plain view intent, which no app takes.

/** What an intent: link asks for: the URL to open, the app that has it, and a web fallback. */
export interface IntentLink {
  /** The intent's data ("scheme:" + the link's data part), its scheme in lower case; null without one. */
  target: string | null;
  packageName: string | null;
  /** Only an http(s) fallback is kept, as Chrome does: anything else could run in our view. */
  fallbackUrl: string | null;
}

const INTENT_START = /^intent:/i;
const FRAGMENT_START = '#Intent;';
const SCHEME = /^[a-z][a-z0-9+.-]*$/i;

// ExternalNavigationHandler.hasFileSchemeInIntentURI and hasContentScheme: a page never hands
// another app one of our files or content URIs.
const REFUSED_SCHEMES = new Set(['file', 'content']);

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The scheme android.net.Uri finds in a string: everything before the first ":". */
function uriScheme(data: string): string | null {
  const colon = data.indexOf(':');
  return colon < 0 ? null : data.slice(0, colon);
}

function isRefused(scheme: string | null): boolean {
  return scheme !== null && REFUSED_SCHEMES.has(scheme.toLowerCase());
}

// Java's number parsing, which throws on what it can't read (parseUri then throws too).
// Digits are ASCII only here: Java also takes other Unicode digits, and we refuse those links.
function javaInteger(value: string, bits: number): boolean {
  if (!/^[+-]?\d+$/.test(value)) return false;
  const number = BigInt(value);
  const limit = 1n << BigInt(bits - 1);
  return number >= -limit && number < limit;
}

// Integer.decode: "0x"/"#" hexadecimal, a leading "0" octal, else decimal.
function javaDecode(value: string): boolean {
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|#([0-9a-fA-F]+)|0([0-7]+)|(0|[1-9]\d*))$/.exec(
    value,
  );
  if (match === null) return false;
  const [, sign, hex, hash, octal, decimal] = match;
  const digits = hex ?? hash;
  const magnitude = BigInt(
    digits !== undefined ? `0x${digits}` : octal !== undefined ? `0o${octal}` : (decimal ?? ''),
  );
  return magnitude <= (sign === '-' ? 1n << 31n : (1n << 31n) - 1n);
}

// Double.parseDouble and Float.parseFloat (FloatingDecimal.readJavaFormatString): trimmed,
// NaN, Infinity, decimal or hexadecimal, an optional f/F/d/D suffix.
const JAVA_FLOAT =
  /^[+-]?(?:NaN|Infinity|(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|0[xX](?:[\da-fA-F]+\.?[\da-fA-F]*|\.[\da-fA-F]+)[pP][+-]?\d+)[fFdD]?)$/;

function javaFloat(value: string): boolean {
  return JAVA_FLOAT.test(value.replace(/^[\0- ]+|[\0- ]+$/g, ''));
}

// The extras parseUri reads ("S.name=value;"), and whether it can read the value.
const EXTRAS: Record<string, (value: string) => boolean> = {
  'S.': () => true,
  'B.': () => true, // Boolean.parseBoolean: anything but "true" is false
  'b.': (value) => javaInteger(value, 8),
  'c.': (value) => value.length > 0, // value.charAt(0)
  'd.': javaFloat,
  'f.': javaFloat,
  'i.': (value) => javaInteger(value, 32),
  'l.': (value) => javaInteger(value, 64),
  's.': (value) => javaInteger(value, 16),
};

// Rect.unflattenFromString: null unless "l t r b", but Integer.parseInt throws on a number
// out of range.
function rectParses(value: string): boolean {
  const match = /^(-?\d+) (-?\d+) (-?\d+) (-?\d+)$/.exec(value);
  return match === null || match.slice(1).every((part) => javaInteger(part, 32));
}

/** One intent that parseUri builds: the link's own, or the selector after "SEL;". */
interface Part {
  packageName: string | null;
  fallback: string | null;
  dataScheme: string | null;
}

/**
 * Reads the link as Intent.parseUri does: the data runs up to the last "#", which must open
 * "#Intent;"; then "key=value;" items until one starts with "end". Null when parseUri would
 * throw, when it would make anything but an intent of this form (which nothing opens), or when
 * Chrome would open nothing for it (a file: or content: target).
 */
export function parseIntentLink(url: string): IntentLink | null {
  if (!INTENT_START.test(url)) return null;
  // The web view reports the scheme in lower case; parseUri wants it so.
  const uri = `intent:${url.slice('intent:'.length)}`;
  const hash = uri.lastIndexOf('#');
  if (hash < 0 || !uri.startsWith(FRAGMENT_START, hash)) return null;

  const base: Part = { packageName: null, fallback: null, dataScheme: null };
  let selector: Part | null = null;
  let part = base;
  let scheme: string | null = null;
  let i = hash + FRAGMENT_START.length;
  while (!uri.startsWith('end', i)) {
    let eq = uri.indexOf('=', i);
    if (eq < 0) eq = i - 1;
    const semi = uri.indexOf(';', i);
    // parseUri would go on from the link's first character, where "intent:" is no item it
    // knows: it throws.
    if (semi < 0) return null;
    const raw = eq < semi ? uri.slice(eq + 1, semi) : '';
    // Uri.decode puts U+FFFD for a broken escape: a text still, but never a scheme, a package
    // or a number that parses.
    const value = decode(raw) ?? '\uFFFD';
    const at = (prefix: string): boolean => uri.startsWith(prefix, i);
    if (at('action=') || at('category=') || at('type=') || at('identifier=')) {
      // They narrow which app takes the intent; nothing here depends on them.
    } else if (at('launchFlags=')) {
      if (!javaDecode(value)) return null;
    } else if (at('package=')) {
      part.packageName = value;
    } else if (at('component=')) {
      // ComponentName.unflattenFromString never throws; the component is cleared anyway.
    } else if (at('scheme=')) {
      if (selector === null) scheme = value;
      else selector.dataScheme = uriScheme(`${value}:`);
    } else if (at('sourceBounds=')) {
      if (!rectParses(value)) return null;
    } else if (semi === i + 3 && at('SEL')) {
      selector = { packageName: null, fallback: null, dataScheme: null };
      part = selector;
    } else {
      // uri.substring(i + 2, eq) throws when the item has no "=" of its own.
      if (eq < i + 2) return null;
      const check = EXTRAS[uri.slice(i, i + 2)];
      if (check === undefined || !check(value)) return null; // "unknown EXTRA type", or a number
      if (uri.startsWith('S.', i) && decode(uri.slice(i + 2, eq)) === 'browser_fallback_url') {
        // A broken one is dropped rather than opened with U+FFFD in it.
        part.fallback = decode(raw);
      }
    }
    i = semi + 1;
  }

  // A selector is kept only on an intent without a package.
  const keptSelector = base.packageName === null ? selector : null;
  const data = (scheme === null ? '' : `${scheme}:`) + uri.slice('intent:'.length, hash);
  const dataScheme = data === '' ? null : uriScheme(data);
  if (isRefused(dataScheme) || isRefused(keptSelector?.dataScheme ?? null)) return null;

  const target =
    dataScheme !== null && SCHEME.test(dataScheme) && dataScheme.toLowerCase() !== 'intent'
      ? dataScheme.toLowerCase() + data.slice(dataScheme.length)
      : null;
  const fallback = base.fallback;
  return {
    target,
    packageName: base.packageName || null,
    fallbackUrl: fallback !== null && /^https?:\/\//i.test(fallback) ? fallback : null,
  };
}

/** The link as Intent.parseUri wants it: "intent:" in lower case. */
export function intentUri(url: string): string {
  return `intent:${url.slice('intent:'.length)}`;
}
