import { Linking } from 'react-native';

import { describeError } from '../startup/last_resort';
import { startIntentLink } from '../../modules/webview-tools';
import type { IntentLinkStart } from '../../modules/webview-tools/native';
import { intentUri, parseIntentLink } from './intent_link';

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

/** A navigation as the web view reports it (the patched RNCWebViewClient.shouldOverrideUrlLoading). */
export interface NavigationRequest {
  url: string;
  /** False for a frame's own navigation (WebResourceRequest.isForMainFrame); missing: unknown. */
  isTopFrame?: boolean;
  /** Whether a user gesture started it (WebResourceRequest.hasGesture); missing: unknown. */
  hasGesture?: boolean;
  /** RNCWebView.getUserInteractions() when it was reported (createWebViewEvent). */
  userInteractions?: number;
}

/** A URL with a scheme of its own that the web view can't show (tel:, mailto:, intent:, ...). */
export function isOtherAppUrl(url: string): boolean {
  return !isWebUrl(url);
}

/**
 * Hands a URL to whichever app Android picks for it. An intent: link opens its app, else its
 * web fallback, else the app's store page; one that Android can't read, or that would hand
 * another app a file: or content: URI, opens nothing.
 */
export async function openOutside(url: string): Promise<void> {
  const scheme = url.slice(0, Math.max(url.indexOf(':'), 0)).toLowerCase();
  let candidates: (string | null)[] = [url];
  let failure: unknown = new Error('the link names nothing to open');
  if (scheme === 'intent') {
    const intent = parseIntentLink(url);
    if (intent === null) {
      console.log('No app opens this intent link: Android would not read it, or it targets a file');
      return;
    }
    const store =
      intent.packageName === null
        ? null
        : `market://details?id=${encodeURIComponent(intent.packageName)}`;
    let started: IntentLinkStart | null;
    try {
      started = await startIntentLink(intentUri(url));
    } catch (error) {
      // A start that failed otherwise (a SecurityException, say) still has its fallback, as
      // in Chrome's ExternalNavigationHandler.startActivity.
      started = 'notFound';
      failure = error;
    }
    if (started === 'started') return;
    if (started === 'refused') {
      console.log('No app opens this intent link: the module refused it (this app, or unreadable)');
      return;
    }
    // Without the module, React Native's Linking opens the target as a plain view intent.
    candidates = [started === null ? intent.target : null, intent.fallbackUrl, store];
  }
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
  console.log(`No app opens this ${scheme} link: ${describeError(failure)}`);
}
