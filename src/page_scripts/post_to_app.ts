// Runs in the page. The one way page scripts talk to the app.
import type { PageMessage } from './protocol';

interface Bridge {
  postMessage(message: string): void;
}

type BridgedWindow = Window & { ReactNativeWebView?: Bridge };

// Taken when the script installs, so a page that later replaces JSON.stringify can't change
// what we send.
const stringify = JSON.stringify;

/** Posts the message if the web view's bridge is there; drops it otherwise. */
export function postToApp(message: PageMessage): void {
  const bridge = (window as BridgedWindow).ReactNativeWebView;
  if (bridge && typeof bridge.postMessage === 'function') {
    bridge.postMessage(stringify(message));
  }
}
