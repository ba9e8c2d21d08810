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

// Intent.parseUri: the data before "#Intent;", then "key=value;" items up to "end".
const INTENT_LINK = /^intent:([^#]*)#Intent;((?:[^;]*;)*?)end$/i;

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

export function parseIntentLink(url: string): IntentLink | null {
  const match = INTENT_LINK.exec(url);
  if (match === null) {
    return null;
  }
  const items = new Map<string, string | null>();
  for (const item of match[2]!.split(';')) {
    const equals = item.indexOf('=');
    if (equals > 0) {
      items.set(item.slice(0, equals), decode(item.slice(equals + 1)));
    }
  }
  const scheme = items.get('scheme') ?? null;
  const validScheme = scheme !== null && /^[a-z][a-z0-9+.-]*$/i.test(scheme);
  const target =
    validScheme && scheme.toLowerCase() !== 'intent' ? `${scheme.toLowerCase()}:${match[1]}` : null;
  const fallback = items.get('S.browser_fallback_url') ?? null;
  return {
    target,
    packageName: items.get('package') || null,
    fallbackUrl: fallback !== null && /^https?:\/\//i.test(fallback) ? fallback : null,
  };
}
