// On the device the global URL is Expo's whatwg-url-minimum (expo/src/winter/url.ts), which
// drops the standard's Unicode host handling, while Jest runs Node's full one; origins are worked
// out here so that both give the same answer. Only what the web view itself reports is needed:
// an http(s) URL in canonical form. Anything unusual (backslashes, spaces, IPv6, non-ASCII or
// percent-encoded hosts, odd numbers) gives null rather than a guess that might differ from the
// browser's.

const URL_START = /^(https?):\/\/(?:[^@/?#\\\s]*@)?([^@/?#\\\s:]+)(?::(\d*))?(?=[/?#]|$)/i;
const HOST_NAME = /^[a-z0-9_-]+(?:\.[a-z0-9_-]+)*\.?$/;
// A host whose last label looks like a number is read by browsers as an IPv4 address.
const NUMERIC_LAST_LABEL = /(?:^|\.)(?:0x[0-9a-f]*|\d+)\.?$/;
const IPV4_PART = /^(?:0|[1-9]\d{0,2})$/;
const DEFAULT_PORT: Record<string, number> = { http: 80, https: 443 };

/** "scheme://host[:port]" of an http(s) URL, as a browser's `location.origin` gives it; else null. */
export function parseOrigin(url: string): string | null {
  const match = URL_START.exec(url);
  if (!match) return null;
  const scheme = match[1]!.toLowerCase();
  const host = match[2]!.toLowerCase();
  const portText = match[3] ?? '';
  if (!HOST_NAME.test(host)) return null;
  if (NUMERIC_LAST_LABEL.test(host) && !isCanonicalIPv4(host)) return null;
  if (portText.length > 5) return null;
  const port = portText === '' ? DEFAULT_PORT[scheme]! : Number(portText);
  if (port > 65535) return null;
  return port === DEFAULT_PORT[scheme] ? `${scheme}://${host}` : `${scheme}://${host}:${port}`;
}

/** "host[:port]" of a URL's origin, as the app names a site to the user; the URL itself if none. */
export function hostOf(url: string): string {
  return (parseOrigin(url) ?? url).replace(/^https?:\/\//, '');
}

/** Whether two URLs are on one origin; a URL whose origin can't be read is on none. */
export function isSameOrigin(url: string, other: string): boolean {
  const origin = parseOrigin(url);
  return origin !== null && origin === parseOrigin(other);
}

function isCanonicalIPv4(host: string): boolean {
  const parts = host.split('.');
  return parts.length === 4 && parts.every((p) => IPV4_PART.test(p) && Number(p) <= 255);
}
