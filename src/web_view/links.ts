import { Linking } from 'react-native';

import { describeError } from '../last_resort';
import { parseIntentLink } from './intent_link';

// Schemes the web view itself can show; everything else (tel:, mailto:, geo:, intent:, ...)
// belongs to another app.
const WEB_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:']);

function schemeOf(url: string): string | undefined {
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:/.exec(url)?.[0].toLowerCase();
}

export function isWebUrl(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === undefined || WEB_SCHEMES.has(scheme);
}

/** A URL with a scheme of its own that the web view can't show (tel:, mailto:, intent:, ...). */
export function isOtherAppUrl(url: string): boolean {
  return !isWebUrl(url);
}

/**
 * Hands a URL to whichever app Android picks for it. An intent: link opens its app, else its
 * web fallback, else the app's store page.
 */
export async function openOutside(url: string): Promise<void> {
  const intent = schemeOf(url) === 'intent:' ? parseIntentLink(url) : null;
  const candidates = intent
    ? [
        intent.target,
        intent.fallbackUrl,
        intent.packageName && `market://details?id=${encodeURIComponent(intent.packageName)}`,
      ]
    : [url];
  let failure: unknown = new Error('the link names nothing to open');
  for (const candidate of candidates) {
    if (candidate) {
      try {
        await Linking.openURL(candidate);
        return;
      } catch (error) {
        failure = error;
      }
    }
  }
  const scheme = url.split(':', 1)[0];
  console.log(`No app opens this ${scheme} link: ${describeError(failure)}`);
}
