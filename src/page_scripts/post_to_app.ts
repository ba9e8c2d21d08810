// Runs in the page. The one way page scripts talk to the app.
import type { PageMessage, PostedMessage } from './protocol';

interface Bridge {
  postMessage(message: string): void;
}

type BridgedWindow = Window & { ReactNativeWebView?: Bridge };

// Taken when the script installs, so a page that later replaces JSON.stringify can't change
// what we send.
const stringify = JSON.stringify;

// Held in this script's closure only: never on the window, in the DOM or in a URL.
let secret: string | null = null;
let bridge: Bridge | null = null;

function takeBridge(): Bridge | null {
  const found = (window as BridgedWindow).ReactNativeWebView;
  return found && typeof found.postMessage === 'function' ? found : null;
}

/**
 * Called once when a script installs. The bridge found now (before the page's own scripts run,
 * when injected at document start) is kept, so a page can't slip its own in between later.
 */
export function keyPosts(pageSecret: string): void {
  secret = pageSecret;
  bridge = takeBridge();
}

/** Posts the message if the web view's bridge is there; drops it otherwise. */
export function postToApp(message: PageMessage): void {
  bridge ??= takeBridge();
  if (bridge === null || secret === null) return;
  const posted: PostedMessage = { ...message, secret };
  bridge.postMessage(stringify(posted));
}
