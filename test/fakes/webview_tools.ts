// Stands in for our WebviewTools native module: the web view's cookie store as the device
// keeps it, one list per origin in the order the device would list it, duplicates included
// (the device keeps same-named cookies of different paths or domains side by side); the file
// choosers that pages open; the files it writes; the apps it starts for intent: links; and its
// print dialog, one at a time (Printing.kt).
import { posix } from 'node:path';

import type {
  FileChooserEvent,
  PhotoJpegEvent,
  PrintOutcome,
  WebviewToolsNativeModule,
} from '../../modules/webview-tools/native';
import { CACHE_DIRECTORY, File } from './camera';

const store = new Map<string, string[]>();
const calls: string[] = [];
const failures: Error[] = [];

type Listener = (event: FileChooserEvent) => void;
const listeners = new Set<Listener>();

/** One chooser the web view opened: what its callback was given, each time it was called. */
export interface Chooser {
  view: string;
  /** Its input takes several files (FileChooserParams.MODE_OPEN_MULTIPLE). */
  multiple: boolean;
  id: string | null;
  answers: (string[] | null)[];
}
const choosers: Chooser[] = [];
const pending = new Map<string, Chooser>();
let lastChooserId = 0;

const files = new Map<string, Uint8Array>();

// The photo page's bytes path, as PhotoPages.kt keeps it: the one photo under way.
interface ServedPhoto {
  id: string;
  origin: string;
  url: string;
  cameraUri: string;
  jpegUri: string;
}
let photoBytes = true;
let served: ServedPhoto | null = null;
const photoListeners = new Set<(event: PhotoJpegEvent) => void>();
/** A web view as the patched RNCWebViewClient sees it: the base URL of the app's own HTML. */
export interface FakeView {
  appPageBaseUrl: string | null;
}

// PhotoPages.originOf: "https://host" for https on the default port (Uri.getPort() == -1),
// else null. Android's Uri keeps the scheme's case.
function httpsOrigin(url: string): string | null {
  const match = /^https:\/\/(?:[^/?#@]*@)?([^/?#:]+)(?=[/?#]|$)/.exec(url);
  return match ? `https://${match[1]!.toLowerCase()}` : null;
}

// PhotoPages.inCache: a file: URI's path (Uri.getPath decodes it), made canonical
// (File.getCanonicalFile; the fake has no symlinks), inside the cache directory.
function inCache(uri: string): void {
  if (!uri.startsWith('file:')) throw new Error(`Not a file URI: ${uri}`);
  const path = posix.normalize(decodeURIComponent(new URL(uri).pathname));
  if (!path.startsWith(new URL(CACHE_DIRECTORY).pathname))
    throw new Error(`Not in the cache: ${uri}`);
}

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

/** The print dialog open now, as Printing.kt keeps its one job. */
export interface PrintDialog {
  jobName: string;
  /** The instance's view it prints, or the document loaded into a view of its own. */
  viewTag?: number;
  html?: string;
  baseUrl?: string;
  finish: (outcome: PrintOutcome) => void;
}
let printDialog: PrintDialog | null = null;
let printActivity = true;
let printService = true;
const printViewTags = new Set<number>();
const destroyedPrintViews: string[] = [];

// Printing.start: PrintManager.print throws IllegalArgumentException for an empty name (caught:
// "failed") and gives null without the print feature ("unavailable"); else the dialog is open
// until the print system calls the adapter's onFinish.
function openPrintDialog(dialog: Omit<PrintDialog, 'finish'>): Promise<PrintOutcome> {
  const refused = dialog.jobName === '' ? 'failed' : !printService ? 'unavailable' : null;
  if (refused !== null) {
    // Printing.printHtml made, loaded and now destroys the view it printed from.
    if (dialog.html !== undefined) destroyedPrintViews.push(dialog.baseUrl ?? '');
    return Promise.resolve(refused);
  }
  return new Promise((resolve) => {
    printDialog = {
      ...dialog,
      finish: (outcome) => {
        printDialog = null;
        // Printing.end destroys the view it made for a document.
        if (dialog.html !== undefined) destroyedPrintViews.push(dialog.baseUrl ?? '');
        resolve(outcome);
      },
    };
  });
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
  addListener(
    eventName: 'onShowFileChooser' | 'onPhotoJpeg',
    listener: ((event: { id: string }) => void) & ((event: PhotoJpegEvent) => void),
  ) {
    if (eventName === 'onPhotoJpeg') {
      photoListeners.add(listener);
      return { remove: () => void photoListeners.delete(listener) };
    }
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
    // An input without `multiple` is given the first file only.
    const given = chooser.multiple ? uris : uris.slice(0, 1);
    chooser.answers.push(given.length === 0 ? null : [...given]);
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
  // As PhotoPages.supported: both web view features.
  async photoBytesSupported() {
    calls.push('photoBytesSupported');
    return photoBytes;
  },
  // As PhotoPages.begin: an https URL with a path, both files in the cache; replaces any other.
  async beginPhoto(id, url, cameraUri, jpegUri) {
    calls.push(`beginPhoto ${id} ${url}`);
    const origin = httpsOrigin(url);
    if (origin === null || !url.slice(url.indexOf('//') + 2).includes('/')) {
      throw new Error(`Not a page URL: ${url}`);
    }
    inCache(cameraUri);
    inCache(jpegUri);
    served = { id, origin, url, cameraUri, jpegUri };
  },
  async endPhoto(id) {
    calls.push(`endPhoto ${id}`);
    if (served?.id === id) served = null;
  },
  // As printView in WebviewToolsModule.kt and Printing.printView: the activity, then the view
  // (appContext.findView: a tag of no web view is null), then one dialog at a time.
  async printView(viewTag, jobName) {
    call(`printView ${viewTag} ${jobName}`);
    if (!printActivity) return 'noActivity';
    if (!printViewTags.has(viewTag)) return 'noView';
    if (printDialog !== null) return 'busy';
    return openPrintDialog({ jobName, viewTag });
  },
  // As printHtml and Printing.printHtml: the document loads in a view of its own, whose
  // onPageFinished opens the dialog; that view is destroyed when the dialog is gone.
  async printHtml(html, baseUrl, jobName) {
    call(`printHtml ${baseUrl} ${jobName}`);
    if (!printActivity) return 'noActivity';
    if (printDialog !== null) return 'busy';
    return openPrintDialog({ jobName, html, baseUrl });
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
   * waits, else announced to the listeners under a new id with `mainFrameUrl`, the view's
   * WebView.getUrl() (null before anything loaded), whichever frame's input it was.
   */
  openChooser(view = 'instance', multiple = false, mainFrameUrl: string | null = null): Chooser {
    const chooser: Chooser = { view, multiple, id: null, answers: [] };
    choosers.push(chooser);
    if (listeners.size === 0 || pending.size > 0) {
      chooser.answers.push(null);
      return chooser;
    }
    chooser.id = `chooser-${++lastChooserId}`;
    pending.set(chooser.id, chooser);
    for (const listener of [...listeners]) {
      listener({ id: chooser.id, multiple, url: mainFrameUrl });
    }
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
  /** Whether the web view has ArrayBuffer web messages (PhotoPages.supported); true unless set. */
  setPhotoBytes(supported: boolean): void {
    photoBytes = supported;
  },
  /**
   * A request of a page of `view`, as the patched RNCWebViewClient.shouldInterceptRequest hands
   * it to PhotoPages.interceptRequest: 'library' where the hook is not asked or answers null
   * (views not of the app's own HTML, the document itself, other origins), else its response.
   * `url` is made canonical first, as Chromium's request URL is (dot segments resolved). Only
   * the camera file is played here: the photo page's asset folder (PhotoPages.asset) is served
   * by the Chromium harness, test/support/app_in_chromium.ts, where the page really loads it.
   */
  async pageRequest(
    view: FakeView,
    url: string,
    { mainFrame = false, method = 'GET' }: { mainFrame?: boolean; method?: string } = {},
  ): Promise<'library' | { status: number; bytes: Uint8Array }> {
    const canonical = new URL(url).href;
    const origin = view.appPageBaseUrl === null ? null : httpsOrigin(view.appPageBaseUrl);
    if (origin === null || mainFrame || httpsOrigin(canonical) !== origin) return 'library';
    const notFound = { status: 404, bytes: new Uint8Array() };
    const photo = served;
    if (photo === null || photo.origin !== origin || method !== 'GET' || canonical !== photo.url) {
      return notFound;
    }
    try {
      return {
        status: 200,
        bytes: new Uint8Array(Buffer.from(await new File(photo.cameraUri).base64(), 'base64')),
      };
    } catch {
      return notFound;
    }
  },
  /**
   * A frame of `view` posts `message` to `velkoPhotoBytes`, as PhotoPages.onLoadAppPage's
   * listener gets it: the object exists only in frames of the view's own origin, and only if the
   * web view had the features when the view loaded (throws otherwise, as the page would see no
   * object). The top frame's first ArrayBuffer for the photo under way is written (the write
   * may fail: failNext), then `onPhotoJpeg` tells, off the main thread.
   */
  postPhotoBytes(
    view: FakeView,
    message: ArrayBuffer | string,
    { origin, mainFrame = true }: { origin: string; mainFrame?: boolean },
  ): void {
    const viewOrigin = view.appPageBaseUrl === null ? null : httpsOrigin(view.appPageBaseUrl);
    if (!photoBytes || viewOrigin === null || origin !== viewOrigin) {
      throw new Error('This frame has no velkoPhotoBytes object');
    }
    if (!mainFrame || typeof message === 'string') return;
    const photo = served?.origin === viewOrigin ? served : null;
    if (photo === null) return;
    served = null;
    const bytes = new Uint8Array(message.slice(0));
    setTimeout(() => {
      let event: PhotoJpegEvent;
      try {
        call(`photoJpeg ${photo.jpegUri}`);
        files.set(photo.jpegUri, bytes);
        event = { id: photo.id, uri: photo.jpegUri, size: bytes.length };
      } catch (error) {
        event = { id: photo.id, uri: photo.jpegUri, error: (error as Error).message };
      }
      for (const listener of [...photoListeners]) listener(event);
    }, 0);
  },
  /** The print dialog open now, or null; `finish` closes it as the print system does. */
  printDialog: (): PrintDialog | null => printDialog,
  /** The web views our module finds by React tag (appContext.findView). */
  addPrintableView(viewTag: number): void {
    printViewTags.add(viewTag);
  },
  /** Whether an activity is in front (appContext.currentActivity) and the device prints. */
  setPrinting({
    activity = true,
    service = true,
  }: {
    activity?: boolean;
    service?: boolean;
  }): void {
    printActivity = activity;
    printService = service;
  },
  /** Base URLs of the document views destroyed after their dialog, in order. */
  destroyedPrintViews: (): string[] => [...destroyedPrintViews],
  /** The photo the module serves now, if any. */
  servedPhoto: (): ServedPhoto | null => served,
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
    photoBytes = true;
    served = null;
    photoListeners.clear();
    printDialog = null;
    printActivity = true;
    printService = true;
    printViewTags.clear();
    destroyedPrintViews.length = 0;
  },
};
