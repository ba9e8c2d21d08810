// The app's file-chooser path in Chromium: Playwright's `filechooser` event stands for
// Android's onShowFileChooser (the browser decides when a chooser opens, for every frame),
// and the app's own code answers it: FileChooserHandler takes the "camera" file, PhotoPage has
// it made in the private photo page (a second page of the same browser context, loaded from
// the app's HTML as the invisible web view loads it), the JPEG is written to a real file, and
// the chooser is answered with that file.
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext, FileChooser, Page } from 'playwright-core';

import { FileChooserHandler } from '../../src/photo/file_chooser';
import { PHOTO_PAGE_BASE_URL, PHOTO_PAGE_HTML, PhotoPage } from '../../src/photo/photo_page';
import { writeFileSynced } from './write_file_synced';

export interface AnsweredChooser {
  chooser: FileChooser;
  /** The files it was answered with: absolute paths, none for "no file". */
  files: string[];
}

export class AppInChromium {
  /** What the camera gives next: a file's bytes, or null when the user closes it. */
  camera: () => Uint8Array | null = () => null;
  cameraOpened = 0;
  /** Every photo page the app mounted, once it was shown. */
  readonly photoTabs: Page[] = [];
  readonly answered: AnsweredChooser[] = [];
  readonly log: string[] = [];
  /** Workers started by the photo pages. */
  workers = 0;
  private readonly waiting = new Map<string, FileChooser>();
  private readonly done: Promise<void>[] = [];
  private lastId = 0;
  private shownKey: number | null = null;
  private tab: Page | null = null;
  private readonly photoPage: PhotoPage;
  private readonly handler: FileChooserHandler;

  constructor(
    private readonly context: BrowserContext,
    private readonly cacheDirectory: string,
  ) {
    this.photoPage = new PhotoPage(() => this.redraw());
    this.handler = new FileChooserHandler({
      takePhoto: async () => {
        this.cameraOpened++;
        const bytes = this.camera();
        return bytes === null ? null : Buffer.from(bytes).toString('base64');
      },
      makeJpeg: (photo) => this.photoPage.makeJpeg(photo),
      prepare: () => this.photoPage.prepare(),
      release: () => this.photoPage.release(),
      cacheDirectory: () => `${pathToFileURL(this.cacheDirectory).href}/`,
      writeFile: writeFileSynced,
      answer: async (id, uris) => {
        const chooser = this.waiting.get(id);
        if (chooser === undefined) return false;
        this.waiting.delete(id);
        const files = uris.map((uri) => fileURLToPath(uri));
        await chooser.setFiles(files);
        this.answered.push({ chooser, files });
        return true;
      },
      showWorking: () => undefined,
    });
  }

  /** Serves the photo page where the invisible view loads it from its HTML. */
  static async start(context: BrowserContext, cacheDirectory: string): Promise<AppInChromium> {
    await context.route(`${PHOTO_PAGE_BASE_URL}**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: PHOTO_PAGE_HTML }),
    );
    return new AppInChromium(context, cacheDirectory);
  }

  /** Answers the file choosers of `page` (the instance's view), as the screen does. */
  watch(page: Page): void {
    page.on('filechooser', (chooser) => {
      const id = `chooser-${++this.lastId}`;
      this.waiting.set(id, chooser);
      this.done.push(this.handler.onChooser(id));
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
    this.photoPage.attach({
      injectJavaScript: (script) => {
        tab.evaluate(script).catch((error: unknown) => this.log.push(String(error)));
      },
    });
    await tab.goto(PHOTO_PAGE_BASE_URL);
  }
}
