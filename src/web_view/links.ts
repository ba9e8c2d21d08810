import { Linking } from 'react-native';

import { describeError } from '../last_resort';

// Schemes the web view itself can show; everything else (tel:, mailto:, geo:, intent:, ...)
// belongs to another app.
const WEB_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:']);

export function isWebUrl(url: string): boolean {
  const scheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:/.exec(url)?.[0].toLowerCase();
  return scheme === undefined || WEB_SCHEMES.has(scheme);
}

/** Hands a URL to whichever app Android picks for it. */
export async function openOutside(url: string): Promise<void> {
  try {
    await Linking.openURL(url);
  } catch (error) {
    const scheme = url.split(':', 1)[0];
    console.log(`No app opens this ${scheme} link: ${describeError(error)}`);
  }
}
