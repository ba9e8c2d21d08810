// Runs in the page. Turns console arguments into the one line a browser would roughly print.

const stringify = JSON.stringify;
const objectToString = Object.prototype.toString;

function formatObject(value: object): string {
  if (value instanceof Error) {
    return String(value);
  }
  let json: string | undefined;
  try {
    json = stringify(value);
  } catch {
    // Cycles, BigInt inside, a throwing toJSON or getter.
  }
  // Maps, DOM nodes and the like have no JSON of their own: their tag says more than "{}".
  const tag = objectToString.call(value);
  if (json !== undefined && !(json === '{}' && tag !== '[object Object]')) {
    return json;
  }
  return String(value);
}

export function formatValue(value: unknown): string {
  try {
    switch (typeof value) {
      case 'string':
        return value;
      case 'bigint':
        return `${value}n`;
      case 'object':
        return value === null ? 'null' : formatObject(value);
      default:
        // number, boolean, undefined, symbol, function
        return String(value);
    }
  } catch {
    // Object.create(null), a Proxy that throws, a toString that throws.
    return '[unprintable]';
  }
}

export function formatArgs(args: readonly unknown[]): string {
  return args.map(formatValue).join(' ');
}

/** Characters of one console line the app is given; a page can print megabytes at once. */
export const MAX_CONSOLE_CHARS = 8192;
// "… [cut 9007199254740991 chars]" at the longest.
const MARK_ROOM = 32;

/**
 * `text` with everything past MAX_CONSOLE_CHARS replaced by a mark that says how much went.
 * A line cut once passes again as it is, so page and app can both apply it.
 */
export function cutConsoleText(text: string): string {
  if (text.length <= MAX_CONSOLE_CHARS + MARK_ROOM) return text;
  let kept = MAX_CONSOLE_CHARS;
  // Not between the two halves of a surrogate pair.
  const last = text.charCodeAt(kept - 1);
  if (last >= 0xd800 && last <= 0xdbff) kept--;
  return `${text.slice(0, kept)}… [cut ${text.length - kept} chars]`;
}
