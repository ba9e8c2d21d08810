// Android's intent: links ("intent://scan/#Intent;scheme=zxing;package=...;end"), as Chrome
// reads them. React Native would hand one on as a plain view intent, which no app takes.

/** What an intent: link asks for: the URL to open, the app that has it, and a web fallback. */
export interface IntentLink {
  /** "scheme:" + the link's data part, or null without a scheme. */
  target: string | null;
  packageName: string | null;
  /** Only an http(s) fallback is kept, as Chrome does: anything else could run in our view. */
  fallbackUrl: string | null;
}

const INTENT_START = /^intent:/i;
const FRAGMENT_START = '#Intent;';
const SCHEME = /^[a-z][a-z0-9+.-]*$/i;

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * Reads the link as Intent.parseUri does: the data runs up to the last "#", which must open
 * "#Intent;"; then "key=value;" items up to the first "end". Null when the link is no such link.
 */
export function parseIntentLink(url: string): IntentLink | null {
  const hash = url.lastIndexOf('#');
  if (!INTENT_START.test(url) || hash < 0 || !url.startsWith(FRAGMENT_START, hash)) {
    return null;
  }
  const items = new Map<string, string | null>();
  let ended = false;
  for (const item of url.slice(hash + FRAGMENT_START.length).split(';')) {
    if (item === 'end') {
      ended = true;
      break;
    }
    const equals = item.indexOf('=');
    if (equals > 0) {
      items.set(item.slice(0, equals), decode(item.slice(equals + 1)));
    }
  }
  if (!ended) {
    return null;
  }
  const data = url.slice('intent:'.length, hash);
  const scheme = items.get('scheme') ?? null;
  const validScheme = scheme !== null && SCHEME.test(scheme);
  const target =
    validScheme && scheme.toLowerCase() !== 'intent' ? `${scheme.toLowerCase()}:${data}` : null;
  const fallback = items.get('S.browser_fallback_url') ?? null;
  return {
    target,
    packageName: items.get('package') || null,
    fallbackUrl: fallback !== null && /^https?:\/\//i.test(fallback) ? fallback : null,
  };
}
