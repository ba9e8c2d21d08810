/**
 * The URL to load for a path from a notification, or null when there is none or when the path
 * would take the web view off the instance. The path is appended to the instance URL as text
 * (that is what the server sends us), so a path such as "@evil.example/x" or ".evil.example"
 * would otherwise change the host.
 */
export function deepLinkUrl(instanceUrl: string, path: string | null | undefined): string | null {
  if (!path) {
    return null;
  }
  const url = instanceUrl + path;
  const origin = originOf(url);
  return origin !== null && origin === originOf(instanceUrl) ? url : null;
}

/**
 * Scheme and authority the way the web view's URL parser splits them off. React Native's own
 * URL class does not parse (its `origin` is a regular expression), so we do it here, strictly:
 * an authority with user info, percent escapes or anything unusual is not compared at all.
 */
function originOf(url: string): string | null {
  // What the parser does first: trim C0 controls and spaces, drop every tab and line break.
  const cleaned = url.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  // For http(s) the authority ends at the first "/", "\", "?" or "#".
  const match = /^(https?):\/\/([^/\\?#]*)/i.exec(cleaned);
  if (match === null || !/^[A-Za-z0-9.-]+(:\d+)?$/.test(match[2]!)) {
    return null;
  }
  return `${match[1]!.toLowerCase()}://${match[2]!.toLowerCase()}`;
}
