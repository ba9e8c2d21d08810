// Stands in for our WebviewTools native module: the web view's cookie store as the device
// keeps it, one list per origin in the order the device would list it, duplicates included
// (the device keeps same-named cookies of different paths or domains side by side); the file
// choosers that pages open; the files it writes; and the apps it starts for intent: links.
import type { WebviewToolsNativeModule } from '../../modules/webview-tools/native';

const store = new Map<string, string[]>();
const calls: string[] = [];
const failures: Error[] = [];

type Listener = (event: { id: string }) => void;
const listeners = new Set<Listener>();

/** One chooser the web view opened: what its callback was given, each time it was called. */
export interface Chooser {
  view: string;
  id: string | null;
  answers: (string[] | null)[];
}
const choosers: Chooser[] = [];
const pending = new Map<string, Chooser>();
let lastChooserId = 0;

const files = new Map<string, Uint8Array>();

/** An app on the device: its package, and the data schemes its browsable activities view. */
interface DeviceApp {
  packageName: string;
  schemes: string[];
}
const apps: DeviceApp[] = [];
/** An intent that startIntentLink handed to startActivity, and the app that took it. */
export interface StartedIntent {
  data: string | null;
  packageName: string | null;
  app: string;
}
const started: StartedIntent[] = [];
// The application id of the build the tests stand for (app.config.ts DEFAULT_ANDROID_PACKAGE).
export const OWN_PACKAGE = 'app.velko.client';

// Uri.decode: a broken escape becomes U+FFFD rather than an error.
function uriDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return '\uFFFD';
  }
}

// The parts of Intent.parseUri(uri, URI_INTENT_SCHEME) that decide who takes the intent (AOSP
// Intent.java parseUriInternal): the data ("scheme:" + the data part) and the package, both of
// the intent itself, not of its selector. Null where it throws: items not ended by "end".
function parseUri(uri: string): { data: string | null; packageName: string | null } | null {
  const hash = uri.lastIndexOf('#');
  // Anything else is a view intent of the whole URI.
  if (!uri.startsWith('intent:') || hash < 0 || !uri.startsWith('#Intent;', hash)) {
    return { data: uri, packageName: null };
  }
  const items = uri.slice(hash + '#Intent;'.length).split(';');
  const end = items.findIndex((item) => item.startsWith('end'));
  if (end < 0) return null;
  let scheme: string | null = null;
  let packageName: string | null = null;
  for (const item of items.slice(0, end)) {
    if (item === 'SEL') break;
    if (item.startsWith('scheme=')) scheme = uriDecode(item.slice('scheme='.length));
    if (item.startsWith('package=')) packageName = uriDecode(item.slice('package='.length));
  }
  const data = (scheme === null ? '' : `${scheme}:`) + uri.slice('intent:'.length, hash);
  return { data: data === '' ? null : data, packageName };
}

function origin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function call(name: string): void {
  calls.push(name);
  const failure = failures.shift();
  if (failure) {
    throw failure;
  }
}

// As FileChoosers.answerAll (modules/webview-tools/android/.../FileChoosers.kt).
function answerAll(): void {
  const all = [...pending.values()];
  pending.clear();
  for (const chooser of all) chooser.answers.push(null);
}

// android.util.Base64.decode with DEFAULT: white space skipped, padding optional, any other
// character outside the alphabet throws IllegalArgumentException.
function decodeBase64(text: string): Uint8Array {
  const clean = text.replace(/[\s]/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.replace(/=+$/, '').length % 4 === 1) {
    throw new Error('bad base-64');
  }
  return new Uint8Array(Buffer.from(clean, 'base64'));
}

export const webviewToolsNative: WebviewToolsNativeModule = {
  async getCookie(url) {
    call(`getCookie ${url}`);
    const key = origin(url);
    const cookies = key === null ? undefined : store.get(key);
    // The device answers null, not "", when it holds nothing (or cannot parse the URL).
    return cookies?.length ? cookies.join('; ') : null;
  },
  async flushCookies() {
    call('flushCookies');
  },
  async clearWebStorage() {
    call('clearWebStorage');
  },
  async clearCache() {
    call('clearCache');
  },
  // As OnStartObserving/OnStopObserving in WebviewToolsModule.kt: the last listener gone
  // answers every waiting chooser.
  addListener(_eventName, listener) {
    listeners.add(listener);
    return {
      remove() {
        if (listeners.delete(listener) && listeners.size === 0) answerAll();
      },
    };
  },
  // As FileChoosers.answer: an id that waits for nothing is refused, an empty list is null.
  async answerFileChooser(id, uris) {
    call(`answerFileChooser ${id} ${JSON.stringify(uris)}`);
    const chooser = pending.get(id);
    if (chooser === undefined) return false;
    pending.delete(id);
    chooser.answers.push(uris.length === 0 ? null : [...uris]);
    return true;
  },
  // As startIntentLink in WebviewToolsModule.kt: refused when parseUri throws or the intent
  // would reach this app; otherwise started (component and selector dropped), or
  // ActivityNotFoundException when no app's activity takes its package and data scheme.
  async startIntentLink(uri) {
    call(`startIntentLink ${uri}`);
    const intent = parseUri(uri);
    if (intent === null) return 'refused';
    const { data, packageName } = intent;
    const takes = (app: DeviceApp, pkg: string | null): boolean =>
      (pkg === null || pkg === app.packageName) &&
      data !== null &&
      app.schemes.includes(data.slice(0, Math.max(data.indexOf(':'), 0)));
    const ours = apps.filter((app) => app.packageName === OWN_PACKAGE);
    if (
      packageName === OWN_PACKAGE ||
      (packageName === null && ours.some((app) => takes(app, OWN_PACKAGE)))
    ) {
      return 'refused';
    }
    const app = apps.find((candidate) => takes(candidate, packageName));
    if (app === undefined) return 'notFound';
    started.push({ data, packageName, app: app.packageName });
    return 'started';
  },
  // As the writeFile function of WebviewToolsModule.kt.
  async writeFile(uri, base64) {
    call(`writeFile ${uri}`);
    if (!uri.startsWith('file:///')) throw new Error(`Not a file URI: ${uri}`);
    files.set(uri, decodeBase64(base64));
  },
};

export const webviewToolsFake = {
  /** Adds "name=value" after the cookies already held for the URL's origin. */
  addCookie(url: string, cookie: string): void {
    const key = origin(url);
    if (key === null) {
      throw new Error(`not a URL: ${url}`);
    }
    store.set(key, [...(store.get(key) ?? []), cookie]);
  },
  /** A Set-Cookie of the server: replaces the cookie of that name (same path and domain). */
  setCookie(url: string, cookie: string): void {
    const key = origin(url);
    if (key === null) {
      throw new Error(`not a URL: ${url}`);
    }
    const name = cookie.split('=', 1)[0];
    const kept = (store.get(key) ?? []).filter((held) => held.split('=', 1)[0] !== name);
    store.set(key, [...kept, cookie]);
  },
  /**
   * A page of `view` opens a file chooser, as RNCWebChromeClient.onShowFileChooser hands it to
   * FileChoosers.onShowFileChooser: answered "no file" at once while nobody listens or another
   * waits, else announced to the listeners under a new id.
   */
  openChooser(view = 'instance'): Chooser {
    const chooser: Chooser = { view, id: null, answers: [] };
    choosers.push(chooser);
    if (listeners.size === 0 || pending.size > 0) {
      chooser.answers.push(null);
      return chooser;
    }
    chooser.id = `chooser-${++lastChooserId}`;
    pending.set(chooser.id, chooser);
    for (const listener of [...listeners]) listener({ id: chooser.id });
    return chooser;
  },
  /** The web view `view` is destroyed (RNCWebView.destroy calls onViewDestroyed). */
  destroyView(view = 'instance'): void {
    for (const [id, chooser] of [...pending]) {
      if (chooser.view === view) {
        pending.delete(id);
        chooser.answers.push(null);
      }
    }
  },
  choosers: (): Chooser[] => choosers,
  listenerCount: (): number => listeners.size,
  /** The bytes written to `uri`, or undefined. */
  file: (uri: string): Uint8Array | undefined => files.get(uri),
  fileUris: (): string[] => [...files.keys()],
  /** Puts an app on the device whose browsable activities view these data schemes. */
  installApp(packageName: string, schemes: string[]): void {
    apps.push({ packageName, schemes });
  },
  /** The intents startIntentLink started, in order. */
  startedIntents: (): StartedIntent[] => [...started],
  /** Every call the app made, in order: "getCookie <url>", "flushCookies", "clearWebStorage". */
  calls: (): string[] => [...calls],
  /** The next call fails with this error. */
  failNext(error: Error): void {
    failures.push(error);
  },
  reset(): void {
    store.clear();
    calls.length = 0;
    failures.length = 0;
    listeners.clear();
    choosers.length = 0;
    pending.clear();
    lastChooserId = 0;
    files.clear();
    apps.length = 0;
    started.length = 0;
  },
};
