// Runs in the page. The one way page scripts talk to the app.
import type { PageMessage } from './protocol';

interface Bridge {
  postMessage(message: string): void;
}

type BridgedWindow = Window & { ReactNativeWebView?: Bridge };

// Taken when the bundle runs, which is at document start in the instance's main frame only
// (the injected text checks the origin before it runs a bundle): a page may replace any of
// these later, and what we post then goes through neither its JSON nor its call.
const stringify = JSON.stringify;
const keysOf = Object.keys;
const bindCall = Function.prototype.bind.bind(Function.prototype.call) as <A extends unknown[]>(
  method: (...args: A) => unknown,
) => (self: unknown, ...args: A) => unknown;

// Held in this script's closure only: never on the window, in the DOM or in a URL.
let secret: string | null = null;
let bridge: Bridge | null = null;
let post: ((self: unknown, message: string) => unknown) | null = null;

/**
 * Called once when a script installs. The bridge and its postMessage are the ones of that
 * moment, kept for the life of the page: one the page puts there later never sees a message.
 * Without a secret (the text injected after load, when page code has run) nothing is posted.
 */
export function keyPosts(pageSecret: string | undefined): void {
  if (typeof pageSecret !== 'string') return;
  const found = (window as BridgedWindow).ReactNativeWebView;
  const method = found?.postMessage;
  if (found === undefined || typeof method !== 'function') return;
  secret = pageSecret;
  bridge = found;
  post = bindCall(method);
}

/**
 * JSON of a flat message with the secret first. JSON.stringify of an object asks the page's
 * prototypes for toJSON; of a string or a number it asks nothing.
 */
function serialize(message: PageMessage, key: string): string {
  const fields = message as unknown as Record<string, unknown>;
  const names = keysOf(fields);
  let text = `{"secret":${stringify(key)}`;
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    const value = fields[name];
    if (name === 'secret' || value === undefined) continue;
    text += `,${stringify(name)}:${stringify(value)}`;
  }
  return `${text}}`;
}

/**
 * Posts the message if the web view's bridge was there at install; drops it otherwise, and when
 * the bridge throws: nothing more can be told then.
 */
export function postToApp(message: PageMessage): void {
  if (post === null || secret === null) return;
  try {
    post(bridge, serialize(message, secret));
  } catch {
    // Nothing more to do for a bridge that throws.
  }
}
