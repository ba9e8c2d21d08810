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
