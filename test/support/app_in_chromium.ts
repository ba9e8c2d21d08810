// The app's file-chooser path in Chromium: Playwright's `filechooser` event stands for
// Android's onShowFileChooser (the browser decides when a chooser opens, for every frame),
// and the app's own code answers it: FileChooserHandler takes the "camera" file, PhotoPage has
// it made in the private photo page (a second page of the same browser context, loaded from
// the app's HTML as the invisible web view loads it), the JPEG is written to a real file, and
// the chooser is answered with that file.
// The harness plays what the patched web view and our module do (modules/webview-tools:
// PhotoPages.kt) for the photo page's view alone: `route` answers its requests of its own
// origin (the files of the APK's photo_page/ asset folder, as the build makes them, at their
// paths; the camera file of the photo under way at its URL; else 404; other views' requests of
// that origin fail, as a name under .invalid does). On the bytes path a binding stands for the
// `velkoPhotoBytes` object that takes the JPEG as an ArrayBuffer.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext, FileChooser, Page, Route } from 'playwright-core';

import type { PhotoJpegEvent } from '../../modules/webview-tools/native';
import { FileChooserHandler, type SharedChoice } from '../../src/photo/file_chooser';
import {
  PHOTO_PAGE_BASE_URL,
  PHOTO_PAGE_HTML,
  PhotoPage,
  type PhotoBytesNative,
} from '../../src/photo/photo_page';
import { photoPageAssets } from './web_view_page';
import { writeFileSynced } from './write_file_synced';

/** How photos cross: the web view's bytes path, or base64 where it lacks the features. */
export type Transfer = 'bytes' | 'base64';

/** The photo under way, as PhotoPages.begin keeps it. */
interface Served {
  id: string;
  origin: string;
  url: string;
  camera: string;
  jpeg: string;
  jpegUri: string;
}

// PhotoPages.originOf: "https://host" for https on the default port, else null.
function httpsOrigin(url: string): string | null {
  const match = /^https:\/\/(?:[^/?#@]*@)?([^/?#:]+)(?=[/?#]|$)/.exec(url);
  return match ? `https://${match[1]!.toLowerCase()}` : null;
}

// PhotoPages.ASSET_TYPES.
const ASSET_TYPES: Record<string, string> = { js: 'text/javascript', html: 'text/html' };

/** A response of the interceptor: status, type and body. */
export interface Intercepted {
  status: number;
  contentType: string;
  body: Buffer;
}

// PhotoPages.assetFiles: every file under the folder, by its '/'-separated path there.
function listAssets(folder: string): Set<string> {
  return new Set(
    readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split('\\').join('/')),
  );
}

/**
 * What PhotoPages.kt does, for the browser's pages: `view` is the photo page's tab (the one view
 * loaded from the app's HTML), `cacheDirectory` the app's cache.
 */
export class PhotoPagesInChromium implements PhotoBytesNative {
  served: Served | null = null;
  /** Called with the photo's URL once it is served, before the page is told it. */
  whileServed: ((url: string) => Promise<void>) | null = null;
  /** Files of the asset folder served as another build left them (their bytes changed). */
  readonly staleAssets = new Set<string>();
  /** A device whose flags say yes, but whose web view serves the camera file as a 404. */
  servingFails = false;
  /** ...or whose `velkoPhotoBytes` object throws when the JPEG is posted. */
  bytesObjectFails = false;
  /** Requests for the photo under way's camera file. */
  cameraRequests = 0;
  private readonly listeners = new Set<(event: PhotoJpegEvent) => void>();
  private readonly assetFiles: Set<string>;

  constructor(
    private readonly supported: boolean,
    private readonly cacheDirectory: string,
    /** The APK's photo_page/ asset folder. */
    private readonly assetFolder: string,
  ) {
    this.assetFiles = listAssets(assetFolder);
  }

  async photoBytesSupported(): Promise<boolean> {
    return this.supported;
  }

  async beginPhoto(id: string, url: string, cameraUri: string, jpegUri: string): Promise<void> {
    const origin = httpsOrigin(url);
    if (origin === null || !url.slice(origin.length).startsWith('/')) {
      throw new Error(`Not a page URL: ${url}`);
    }
    this.served = {
      id,
      origin,
      url,
      camera: this.inCache(cameraUri),
      jpeg: this.inCache(jpegUri),
      jpegUri,
    };
    await this.whileServed?.(url);
  }

  async endPhoto(id: string): Promise<void> {
    if (this.served?.id === id) this.served = null;
  }

  addListener(_eventName: 'onPhotoJpeg', listener: (event: PhotoJpegEvent) => void) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  /** PhotoPages.interceptRequest for a request of the photo page's view; null: the library's. */
  intercept(baseUrl: string, url: string, method: string, mainFrame: boolean): Intercepted | null {
    const origin = httpsOrigin(baseUrl);
    if (origin === null || mainFrame || httpsOrigin(url) !== origin) return null;
    const notFound = { status: 404, contentType: 'text/plain', body: Buffer.alloc(0) };
    if (method !== 'GET') return notFound;
    const current = this.served;
    if (current !== null && current.origin === origin && url === current.url) {
      this.cameraRequests++;
      return existsSync(current.camera) && !this.servingFails
        ? {
            status: 200,
            contentType: 'application/octet-stream',
            body: readFileSync(current.camera),
          }
        : notFound;
    }
    if (origin !== httpsOrigin(PHOTO_PAGE_BASE_URL)) return notFound;
    // PhotoPages.asset: exactly one of the folder's files, by its path at the origin's root.
    const path = url.startsWith(`${origin}/`) ? url.slice(origin.length + 1) : url;
    const type = ASSET_TYPES[path.includes('.') ? path.slice(path.lastIndexOf('.') + 1) : ''];
    if (type === undefined || !this.assetFiles.has(path)) return notFound;
    const body = readFileSync(join(this.assetFolder, path));
    return {
      status: 200,
      contentType: type,
      body: this.staleAssets.has(path) ? Buffer.concat([body, Buffer.from('\n')]) : body,
    };
  }

  /** The listener PhotoPages.onLoadAppPage adds: the top frame's first ArrayBuffer is the JPEG. */
  onPostMessage(pageOrigin: string, source: string, bytes: Uint8Array, isMainFrame: boolean): void {
    if (!isMainFrame || httpsOrigin(source) !== pageOrigin) return;
    const current = this.served?.origin === pageOrigin ? this.served : null;
    if (current === null) return;
    this.served = null;
    setTimeout(() => {
      let event: PhotoJpegEvent;
      try {
        const fd = openSync(current.jpeg, 'w');
        try {
          writeSync(fd, bytes);
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        event = { id: current.id, uri: current.jpegUri, size: bytes.length };
      } catch (error) {
        event = { id: current.id, uri: current.jpegUri, error: String(error) };
      }
      for (const listener of [...this.listeners]) listener(event);
    }, 0);
  }

  // PhotoPages.inCache: canonical (File.getCanonicalFile), inside the cache directory.
  private inCache(uri: string): string {
    if (!uri.startsWith('file:')) throw new Error(`Not a file URI: ${uri}`);
    const path = resolve(fileURLToPath(uri));
    const canonical = existsSync(path)
      ? realpathSync(path)
      : join(realpathSync(dirname(path)), basename(path));
    if (!canonical.startsWith(`${realpathSync(this.cacheDirectory)}/`)) {
      throw new Error(`Not in the cache: ${uri}`);
    }
    return canonical;
  }
}

export interface AnsweredChooser {
  chooser: FileChooser;
  /** The files it was answered with: absolute paths, none for "no file". */
  files: string[];
}

export class AppInChromium {
  /** What the camera gives next: a file's bytes, or null when the user closes it. */
  camera: () => Uint8Array | null = () => null;
  cameraOpened = 0;
  /** The instance's origin: a chooser whose tab's main frame is on it may be offered shares. */
  instanceOrigin: string | null = null;
  /** What the user taps in the shared files' sheet; each sheet shown, with what it named. */
  sharedChoice: SharedChoice = 'attach';
  readonly sheets: { url: string; names: string[] }[] = [];
  /** Every photo page the app mounted, once it was shown. */
  readonly photoTabs: Page[] = [];
  readonly answered: AnsweredChooser[] = [];
  readonly log: string[] = [];
  /** Workers started by the photo pages. */
  workers = 0;
  /** Files shared into the app, offered to the instance's inputs; the camera while none wait. */
  sharedFiles: {
    waiting(): Promise<{ name: string }[] | null>;
    take(multiple: boolean): Promise<string[] | null>;
    /** The file on disk behind a content: URI it gives. */
    fileOf(uri: string): string;
  } | null = null;
  private readonly waiting = new Map<string, FileChooser>();
  private readonly done: Promise<void>[] = [];
  private lastId = 0;
  private lastShot = 0;
  private shownKey: number | null = null;
  private tab: Page | null = null;
  private readonly photoPage: PhotoPage;
  private readonly handler: FileChooserHandler;
  /** Our module's part, as the web view of this transfer has it. */
  readonly native: PhotoPagesInChromium;

  constructor(
    private readonly context: BrowserContext,
    private readonly cacheDirectory: string,
    readonly transfer: Transfer,
  ) {
    this.native = new PhotoPagesInChromium(transfer === 'bytes', cacheDirectory, photoPageAssets());
    this.photoPage = new PhotoPage(() => this.redraw(), {
      readBase64: async (uri) => readFileSync(fileURLToPath(uri)).toString('base64'),
      writeBase64: writeFileSynced,
      native: this.native,
    });
    this.handler = new FileChooserHandler({
      sharedFiles: {
        waiting: async () => (await this.sharedFiles?.waiting())?.map((file) => file.name) ?? null,
        take: async (multiple) => (await this.sharedFiles?.take(multiple)) ?? null,
      },
      isInstance: (url) => url !== null && url.startsWith(`${this.instanceOrigin}/`),
      askShared: async (url, names) => {
        this.sheets.push({ url, names });
        return this.sharedChoice;
      },
      takePhoto: async () => {
        this.cameraOpened++;
        const bytes = this.camera();
        return bytes === null ? null : Buffer.from(bytes).toString('base64');
      },
      makeJpeg: (photo) => this.photoPage.makeJpeg(photo),
      // As the camera library does: its file in the cache, under ImagePicker/.
      takePhotoFile: async () => {
        this.cameraOpened++;
        const bytes = this.camera();
        if (bytes === null) return null;
        const directory = join(this.cacheDirectory, 'ImagePicker');
        mkdirSync(directory, { recursive: true });
        const file = join(directory, `camera-${++this.lastShot}.jpg`);
        writeFileSync(file, bytes);
        return pathToFileURL(file).href;
      },
      makeJpegFile: (photo, jpeg) => this.photoPage.makeJpegFile(photo, jpeg),
      prepare: () => this.photoPage.prepare(),
      release: () => this.photoPage.release(),
      cacheDirectory: () => `${pathToFileURL(this.cacheDirectory).href}/`,
      writeFile: writeFileSynced,
      answer: async (id, uris) => {
        const chooser = this.waiting.get(id);
        if (chooser === undefined) return false;
        this.waiting.delete(id);
        // FileChoosers.answer: an input without `multiple` is given the first file only.
        const given = chooser.isMultiple() ? uris : uris.slice(0, 1);
        const files = given.map((uri) =>
          uri.startsWith('content:') ? this.sharedFiles!.fileOf(uri) : fileURLToPath(uri),
        );
        await chooser.setFiles(files);
        this.answered.push({ chooser, files });
        return true;
      },
      showWorking: () => undefined,
    });
  }

  /**
   * Serves the photo page where the invisible view loads it from its HTML, and plays the web
   * view's answers to requests of its origin.
   */
  static async start(
    context: BrowserContext,
    cacheDirectory: string,
    transfer: Transfer = 'bytes',
  ): Promise<AppInChromium> {
    const app = new AppInChromium(context, cacheDirectory, transfer);
    await context.route(`${PHOTO_PAGE_BASE_URL}**`, (route) => app.onPhotoOriginRequest(route));
    return app;
  }

  /** A request of any tab for the photo page's origin. */
  private async onPhotoOriginRequest(route: Route): Promise<void> {
    const request = route.request();
    const frame = request.frame();
    const tab = frame.page();
    const mainFrame = request.isNavigationRequest() && frame === tab.mainFrame();
    // Only the photo page's view is asked about; other views' requests go to the network.
    if (tab !== this.tab) {
      await route.abort('namenotresolved');
      return;
    }
    // The view's own document: loadDataWithBaseURL, no request at all.
    if (mainFrame) {
      await route.fulfill({ status: 200, contentType: 'text/html', body: PHOTO_PAGE_HTML });
      return;
    }
    const answer = this.native.intercept(
      PHOTO_PAGE_BASE_URL,
      request.url(),
      request.method(),
      false,
    );
    if (answer === null) await route.abort('namenotresolved');
    // PhotoPages.found: what it serves is never sniffed.
    else
      await route.fulfill(
        answer.status === 200
          ? { ...answer, headers: { 'x-content-type-options': 'nosniff' } }
          : answer,
      );
  }

  /** Answers the file choosers of `page` (the instance's view), as the screen does. */
  watch(page: Page): void {
    page.on('filechooser', (chooser) => {
      const id = `chooser-${++this.lastId}`;
      this.waiting.set(id, chooser);
      // WebView.getUrl: the tab's main frame, whichever frame's input opened it.
      this.done.push(this.handler.onChooser(id, chooser.isMultiple(), chooser.page().url()));
    });
  }

  /** Every chooser opened so far has its answer. */
  async settle(): Promise<void> {
    await Promise.all(this.done);
  }

  /** The screen's redraw: mounts or drops the photo page's view as PhotoPage asks. */
  private redraw(): void {
    const key = this.photoPage.mounted;
    if (key === this.shownKey) return;
    this.shownKey = key;
    const old = this.tab;
    this.tab = null;
    if (old !== null) void old.close();
    // A view dropped while it still loads (no photo came) just goes.
    if (key !== null) this.show(key).catch((error: unknown) => this.log.push(String(error)));
  }

  private async show(key: number): Promise<void> {
    const tab = await this.context.newPage();
    this.photoTabs.push(tab);
    if (this.shownKey !== key) {
      await tab.close();
      return;
    }
    this.tab = tab;
    tab.on('console', (message) => this.log.push(message.text()));
    tab.on('worker', () => this.workers++);
    await tab.exposeBinding('__velkoTestPost', (_source, data: unknown) =>
      this.photoPage.onMessage(data),
    );
    await tab.addInitScript({
      content: 'window.ReactNativeWebView = { postMessage: (m) => window.__velkoTestPost(m) };',
    });
    if (this.transfer === 'bytes') {
      const origin = httpsOrigin(PHOTO_PAGE_BASE_URL)!;
      await tab.exposeBinding(
        '__velkoTestBytes',
        ({ frame }, bytes: Uint8Array, isMainFrame: boolean) =>
          this.native.onPostMessage(origin, frame.url(), new Uint8Array(bytes), isMainFrame),
      );
      // The object exists in frames of the allowed origin only; it takes strings and
      // ArrayBuffers.
      await tab.addInitScript({
        content: `if (location.origin === ${JSON.stringify(origin)}) window.velkoPhotoBytes = {
  postMessage(m) {
    if (${String(this.native.bytesObjectFails)}) throw new Error('the web view refused the message');
    if (typeof m !== 'string' && !(m instanceof ArrayBuffer)) throw new TypeError('not a message');
    if (typeof m !== 'string') window.__velkoTestBytes(new Uint8Array(m), window === window.top);
  },
};`,
      });
    }
    this.photoPage.attach({
      injectJavaScript: (script) => {
        tab.evaluate(script).catch((error: unknown) => this.log.push(String(error)));
      },
    });
    await tab.goto(PHOTO_PAGE_BASE_URL);
  }
}
