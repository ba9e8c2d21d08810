import {
  answerFileChooser,
  flushCookies,
  getCookie,
  listenForFileChoosers,
  readSessionId,
  writeFileSynced,
} from '../../modules/webview-tools';
import { Paths } from 'expo-file-system';
import { Platform } from 'react-native';

import { downloadsNative } from '../../modules/webview-tools/downloads_native';
import { takePhotoBase64, takePhotoFile } from '../camera/take_photo';
import { phoneDownloads } from '../downloads/device';
import {
  DownloadLimiter,
  userInteractionsOf,
  type DownloadQuestion,
} from '../downloads/download_limits';
import { Downloads } from '../downloads/downloads';
import { DownloadNoticeBoard, type Snack } from '../downloads/notices';
import { detach } from '../startup/last_resort';
import { deepLinkUrl } from '../models/deep_link';
import { hostOf, isSameOrigin } from '../models/origin';
import { getPathFromUrl, isAuthPage } from '../models/page_url';
import { sameHost } from '../models/recent_instances';
import { switchInstance } from '../services/instance_switch';
import type { KVStorageService } from '../services/kv_storage';
import type { OdooService } from '../services/odoo';
import { isOtherAppUrl, isWebUrl, openOutside, type NavigationRequest } from '../web_view/links';
import { requestPagePermissions } from '../web_view/permissions';
import { WebViewController } from '../web_view/controller';
import { pageBridgeCall } from '../web_view/page_call';
import { SiteDataClearing } from '../web_view/site_data';
import { devicePrinting, Printer } from '../web_view/printing';
import { injectedPageScripts, newPageSecret, readPageMessage } from '../page_scripts';
import { FileChooserHandler, type SharedChoice } from '../photo/file_chooser';
import { devicePhotoFiles } from '../photo/device_photo_files';
import { PhotoPage } from '../photo/photo_page';

const RETRY_DELAY_MS = 2000;
// Renderer deaths this close together mean a loop: wait, longer each time, before the next view.
// The window counts only time a view was up: our own waits are no quiet time.
const RENDERER_DEATHS_FOR_LOOP = 3;
const RENDERER_DEATH_WINDOW_MS = 60_000;
const MAX_REMOUNT_DELAY_MS = 60_000;

export interface WebClientServices {
  storage: KVStorageService;
  odoo: OdooService;
  /** Told after every finished page, once "SESSION_ID" holds that page's state. */
  onSessionIdChanged(): Promise<void>;
  /** "Use Another Instance": the instance in use is left behind. */
  leaveInstance(): Promise<void>;
  /** Files shared into the app, which the user may give a file input instead of a photo. */
  sharedFiles: {
    waiting(): Promise<{ name: string }[] | null>;
    take(multiple: boolean): Promise<string[] | null>;
    clear(): Promise<void>;
  };
}

export interface WebClientScreen {
  redraw(): void;
  /** Whether the screen is still the one shown. */
  isShown(): boolean;
  replaceWithStart(): void;
  /** A download's snackbar, in the screen's queue. */
  showSnack(snack: Snack): void;
}

/** What the web view mounts with; a new key makes a new view. */
export interface MountedPage {
  url: string;
  key: number;
  /** Run at document start, on the instance's origin only; holds the page secret. */
  scripts: string;
  /** Run after each load in whatever page is shown: the same scripts without the secret. */
  afterLoad: string;
}

/** The web client's state and behaviour; the screen component draws it. */
export class WebClient {
  progress = 100;
  hasLoadError = false;
  isAuthPage = true;
  lastPath: string | null = null;
  retryTimer: ReturnType<typeof setTimeout> | null = null;
  controller: WebViewController | null = null;
  page: MountedPage | null = null;
  /** A photo is being made for a file input: the screen shows that it is working. */
  isPreparingPhoto = false;
  /** Where photos are made: a private page of the app's own, in a view of its own. */
  readonly photoPage = new PhotoPage(() => this.screen.redraw(), devicePhotoFiles);
  /** "Attach the shared files?" while a chooser of the instance's pages asks; the screen shows it. */
  sharedQuestion: { host: string; names: string[]; answer(choice: SharedChoice): void } | null =
    null;
  private readonly fileChoosers = new FileChooserHandler({
    sharedFiles: {
      waiting: async () =>
        (await this.services.sharedFiles.waiting())?.map((file) => file.name) ?? null,
      take: (multiple) => this.services.sharedFiles.take(multiple),
    },
    // The web view's own word on its main frame: a frame or page can't change it.
    isInstance: (url) =>
      url !== null && this.instanceUrl !== null && isSameOrigin(url, this.instanceUrl),
    askShared: (url, names) => this.askShared(url, names),
    takePhoto: takePhotoBase64,
    makeJpeg: (photo) => this.photoPage.makeJpeg(photo),
    takePhotoFile,
    makeJpegFile: (photo, jpeg) => this.photoPage.makeJpegFile(photo, jpeg),
    prepare: () => this.photoPage.prepare(),
    release: () => this.photoPage.release(),
    cacheDirectory: () => Paths.cache.uri,
    writeFile: writeFileSynced,
    answer: answerFileChooser,
    showWorking: (working) => {
      this.isPreparingPhoto = working;
      this.screen.redraw();
    },
  });
  private chooserListener: { remove(): void } | null = null;
  /** What downloads show: notifications and the snackbar. */
  readonly downloadNotices: DownloadNoticeBoard;
  /** "Allow <host> to download multiple files?" while it is asked; the screen shows it. */
  downloadQuestion: { host: string; answer(allow: boolean): void } | null = null;
  private downloads: Downloads | null = null;
  private readonly printer = new Printer(devicePrinting, () => this.controller?.viewTag() ?? null);
  /** Windows the page wrote into, shown over it by its page script: back closes them first. */
  private writtenWindows = 0;
  /** What the page scripts of the mounted view sign their messages with. */
  private pageSecret = '';
  /** What the web view's own deletion keeps, removed by the instance's page when we leave it. */
  private readonly siteData = new SiteDataClearing(
    (script) => this.controller?.injectJavaScript(script),
    newPageSecret,
  );
  private downloadListeners: { remove(): void }[] = [];
  private instanceUrl: string | null = null;
  private pageLoads: Promise<void> = Promise.resolve();
  private removed = false;
  private loadAskedSinceError = false;
  /** When renderers died, on the clock of view time below. */
  private rendererDeaths: number[] = [];
  private remountDelayMs = RETRY_DELAY_MS;
  /** How long views have been up, in ms, up to `viewUpSince`; null while no view is up. */
  private viewTimeMs = 0;
  private viewUpSince: number | null = null;

  constructor(
    private readonly services: WebClientServices,
    private readonly screen: WebClientScreen,
  ) {
    this.downloadNotices = new DownloadNoticeBoard((snack) => screen.showSnack(snack));
  }

  start(): void {
    // Every download the web view starts comes here while the screen exists.
    if (downloadsNative !== null) {
      this.downloadListeners = [
        downloadsNative.addListener('onDownload', (download) =>
          this.downloads?.onWebViewDownload(download),
        ),
        downloadsNative.addListener('onSystemDownloadEnd', (end) =>
          this.downloadNotices.systemDownloadEnded(end),
        ),
      ];
    }
    detach(this.initPermissions());
  }

  /** The screen is gone: nothing may act on it any more. */
  remove(): void {
    this.removed = true;
    this.downloadListeners.forEach((listener) => listener.remove());
    this.downloadListeners = [];
    this.downloads?.stop();
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
    }
    this.fileChoosers.remove();
    this.sharedQuestion?.answer('cancel');
    this.photoPage.close();
    // With no listener left, a chooser still open gets "no file" from the native side.
    this.chooserListener?.remove();
    this.chooserListener = null;
  }

  async initPermissions(): Promise<void> {
    await requestPagePermissions();
    await this.initController();
  }

  async initController(): Promise<void> {
    if (this.removed) {
      return;
    }
    this.controller = new WebViewController();
    await this.initAndroidFilePickerHandler();
    const url = await this.readInstanceUrl();
    // A notification tapped meanwhile already showed its page: the user wants that one.
    if (this.page === null) {
      this.load(url);
    }
  }

  /**
   * On Android every file chooser of the pages is answered with the shared files waiting, a
   * camera photo, or nothing.
   */
  async initAndroidFilePickerHandler(): Promise<void> {
    if (this.controller === null || Platform.OS !== 'android' || this.removed) {
      return;
    }
    this.chooserListener ??= listenForFileChoosers((id, multiple, mainFrameUrl) =>
      detach(this.fileChoosers.onChooser(id, multiple, mainFrameUrl)),
    );
  }

  /** Shows the sheet asking whether the page at `url` gets the shared files, until answered. */
  private askShared(url: string, names: string[]): Promise<SharedChoice> {
    if (this.removed) return Promise.resolve('cancel');
    const host = hostOf(url);
    return new Promise((resolve) => {
      const question = {
        host,
        names,
        answer: (choice: SharedChoice) => {
          if (this.sharedQuestion !== question) return;
          this.sharedQuestion = null;
          this.screen.redraw();
          resolve(choice);
        },
      };
      this.sharedQuestion = question;
      this.screen.redraw();
    });
  }

  async navigateToApp(): Promise<void> {
    this.load(await this.readInstanceUrl());
  }

  /** The instance URL, kept for remounts and page scripts: never a page that happens to show. */
  private async readInstanceUrl(): Promise<string> {
    const url = await this.services.odoo.getInstanceUrl();
    this.instanceUrl = url;
    return url;
  }

  /** Opens the page a tapped notification points to, if it is a page of this instance. */
  async onTapNotification(path: string | null | undefined): Promise<void> {
    if (!path || this.removed) {
      return;
    }
    const url = deepLinkUrl(await this.readInstanceUrl(), path);
    if (url === null) {
      console.log('Ignoring a notification link that leaves the instance');
      return;
    }
    this.load(url);
  }

  private load(url: string): void {
    if (this.controller === null || this.removed) {
      return;
    }
    this.loadAskedSinceError = true;
    // The app's own load: Chrome's browser-initiated navigation, which starts downloads afresh.
    this.downloads?.onAppNavigation();
    if (!this.controller.loadUrl(url)) {
      this.mount(url);
    }
  }

  /** A new web view, showing `url` first. */
  private mount(url: string): void {
    if (this.instanceUrl === null) {
      return;
    }
    this.loadAskedSinceError = true;
    this.viewUpSince ??= Date.now();
    if (this.downloads === null) {
      this.downloads = new Downloads({
        limits: new DownloadLimiter(this.askAboutDownloads(this.instanceUrl)),
        instanceUrl: this.instanceUrl,
        inject: (script) => this.controller?.injectJavaScript(script),
        device: phoneDownloads,
        notices: this.downloadNotices,
      });
    }
    // A new view is a new tab to Chrome's limiter.
    this.downloads.onAppNavigation();
    // A new view, a new secret: nothing an earlier view's pages were told is taken from now on.
    this.writtenWindows = 0;
    this.page = { url, key: (this.page?.key ?? 0) + 1, ...this.pageScripts(this.instanceUrl) };
    this.screen.redraw();
  }

  /** The injected texts, around a new secret: from now on only the new one is taken. */
  private pageScripts(instanceUrl: string): Pick<MountedPage, 'scripts' | 'afterLoad'> {
    this.pageSecret = newPageSecret();
    const options = { downloads: Platform.OS === 'android', printing: Platform.OS === 'android' };
    return {
      scripts: injectedPageScripts(instanceUrl, { ...options, secret: this.pageSecret }),
      afterLoad: injectedPageScripts(instanceUrl, options),
    };
  }

  /**
   * The main frame shows `url`. Our document-start text reaches the instance's origin alone, but
   * where the web view has no document-start scripts the library evaluates it at the page's
   * start in whatever document is current then: once another site's page is shown, the secret
   * is spent, and the next instance page gets a new one.
   */
  private noteMainFrame(url: unknown): void {
    if (this.removed || this.instanceUrl === null || this.page === null) return;
    if (typeof url !== 'string') return;
    if (isSameOrigin(url, this.instanceUrl)) return;
    this.page = { ...this.page, ...this.pageScripts(this.instanceUrl) };
    this.screen.redraw();
  }

  /** The question of downloads a page starts by itself, put on this screen. */
  private askAboutDownloads(instanceUrl: string): DownloadQuestion {
    const host = hostOf(instanceUrl);
    const show = (question: WebClient['downloadQuestion']) => {
      this.downloadQuestion = question;
      this.screen.redraw();
    };
    return {
      open: (answer) =>
        show({
          host,
          answer: (allow) => {
            show(null);
            answer(allow);
          },
        }),
      close: () => show(null),
    };
  }

  // Navigation callbacks of the web view.

  /**
   * A navigation committed. The library reports it from doUpdateVisitedHistory, also for the
   * web view's own error page right after the error: only a page we asked for since then is new.
   */
  onPageStarted(url?: string): void {
    this.noteMainFrame(url);
    if (!this.hasLoadError || !this.loadAskedSinceError) {
      return;
    }
    this.hasLoadError = false;
    this.screen.redraw();
  }

  onProgress(percent: number): void {
    this.progress = percent;
    this.screen.redraw();
  }

  onPageFinished(url: string): void {
    if (this.removed || isOtherAppUrl(url)) {
      return;
    }
    this.noteMainFrame(url);
    // Another site's page has no page script to show written windows, nor to say they are gone.
    if (this.instanceUrl !== null && !isSameOrigin(url, this.instanceUrl)) {
      this.writtenWindows = 0;
    }
    // One after the other, so that "SESSION_ID" ends with the state of the last finished page.
    // A run still queued when the instance is left behind is dropped.
    const run = this.pageLoads.then(() => (this.removed ? undefined : this.onPageLoaded(url)));
    this.pageLoads = run.catch(() => undefined);
    detach(run);
  }

  /** The page itself failed (not one of its images or scripts): reload after a pause. */
  onPageError(url: string): void {
    // A link to another app that the web view tried itself (its wait for our answer ran out):
    // the page the user was on is no instance failure, and a reload would throw its form away.
    if (this.removed || isOtherAppUrl(url)) {
      return;
    }
    this.hasLoadError = true;
    this.loadAskedSinceError = false;
    this.screen.redraw();
    this.retryAfter(RETRY_DELAY_MS, () => detach(this.navigateToApp()));
  }

  /** The renderer died and took the page with it: start again with a new view. */
  onRendererGone(): void {
    const url = this.instanceUrl;
    if (url === null || this.removed) {
      return;
    }
    const now = this.viewTimeMs + (this.viewUpSince === null ? 0 : Date.now() - this.viewUpSince);
    this.viewTimeMs = now;
    this.viewUpSince = null;
    const recent = this.rendererDeaths.filter((time) => now - time < RENDERER_DEATH_WINDOW_MS);
    if (recent.length === 0) {
      this.remountDelayMs = RETRY_DELAY_MS; // a quiet minute ends the loop
    }
    this.rendererDeaths = [...recent, now];
    if (this.rendererDeaths.length < RENDERER_DEATHS_FOR_LOOP) {
      this.mount(url);
      return;
    }
    // The dead view must go at once; the spinner and the switch bar stand in for it meanwhile.
    this.page = null;
    this.hasLoadError = true;
    this.loadAskedSinceError = false;
    this.screen.redraw();
    const delay = this.remountDelayMs;
    this.remountDelayMs = Math.min(delay * 2, MAX_REMOUNT_DELAY_MS);
    this.retryAfter(delay, () => this.mount(url));
  }

  /** One pending retry at a time: a later one replaces it. */
  private retryAfter(delayMs: number, retry: () => void): void {
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
    }
    this.retryTimer = setTimeout(() => {
      if (!this.removed) {
        retry();
      }
    }, delayMs);
  }

  private readonly refusedFrameSchemes = new Set<string>();

  /**
   * Web pages stay in the view; other schemes (tel:, mailto:, ...) go to their apps, from a
   * frame only with a user gesture.
   */
  onNavigationRequest({
    url,
    isTopFrame,
    hasGesture,
    userInteractions,
  }: NavigationRequest): boolean {
    // Who started it decides whether a download it turns into may go at all.
    this.downloads?.noteNavigation({ url, isTopFrame, hasGesture, userInteractions });
    // A page that opens a blob: is downloading it; the web view would lose or show it.
    if (isTopFrame !== false && /^blob:/i.test(url) && this.downloads?.takesOver(url)) {
      return false;
    }
    if (isWebUrl(url)) {
      return true;
    }
    // As Chrome's ExternalNavigationHandler.shouldBlockSubframeAppLaunches: an (ad) frame
    // opens no app by itself. A gesture we were not told of counts as none.
    if (isTopFrame === false && hasGesture !== true) {
      const scheme = url.slice(0, url.indexOf(':')).toLowerCase();
      if (!this.refusedFrameSchemes.has(scheme)) {
        this.refusedFrameSchemes.add(scheme);
        console.log(`A frame without a user gesture may not open ${scheme}: links`);
      }
      return false;
    }
    detach(openOutside(url));
    return false;
  }

  /**
   * Every new window a page asks for (window.open, target=_blank) is decided here: the
   * instance's own pages open in place, others outside.
   */
  onOpenWindow(url: string, nativeEvent?: unknown): void {
    this.downloads?.sawInteractions(userInteractionsOf(nativeEvent));
    // blob: and data: windows are downloads: never another app, never a blank window.
    if (this.downloads?.takesOver(url)) {
      return;
    }
    if (this.instanceUrl !== null && isSameOrigin(url, this.instanceUrl)) {
      this.load(url);
    } else {
      detach(openOutside(url));
    }
  }

  onMessage(event: { nativeEvent: { url?: unknown; data?: unknown } }): void {
    if (this.instanceUrl === null) {
      return;
    }
    // The view's own count, beside what the page says: true of every message, signed or not.
    this.downloads?.sawInteractions(userInteractionsOf(event.nativeEvent));
    const message = readPageMessage(event, this.instanceUrl, this.pageSecret);
    switch (message?.type) {
      case 'console':
        console.log(message.text);
        break;
      case 'downloadBlob':
      case 'downloadData':
      case 'bytes':
      case 'downloadFailed':
      case 'downloadLink':
      case 'pageLoad':
        this.downloads?.onPageMessage(message);
        break;
      case 'siteDataCleared':
        this.siteData.onAnswer(message);
        break;
      case 'print':
        this.printer.print(message, this.instanceUrl);
        break;
      case 'writtenWindows':
        this.writtenWindows = message.count;
        break;
      case 'writtenWindowNavigated':
        // Only the instance's own pages: the page's word never opens anything elsewhere.
        if (isSameOrigin(message.url, this.instanceUrl)) this.load(message.url);
        break;
    }
  }

  async onBack(): Promise<void> {
    // A written window shows over the page as a tab would: back closes it, as back leaves a tab.
    if (this.writtenWindows > 0 && this.controller !== null && this.instanceUrl !== null) {
      this.writtenWindows--;
      this.controller.injectJavaScript(
        pageBridgeCall(this.instanceUrl, '__velkoWrittenWindows', 'closeTop', []),
      );
      return;
    }
    if (this.controller !== null && (await this.controller.canGoBack())) {
      this.downloads?.onAppNavigation(true);
      this.controller.goBack();
    }
  }

  onBackground(): void {
    // Cookies reach the disk only now and then; a killed app would lose the session.
    detach(flushCookies());
  }

  // Session tracking.

  async onPageLoaded(url: string): Promise<void> {
    const path = getPathFromUrl(url);
    // Another site's sign-in page says nothing of the instance's session.
    if (this.instanceUrl === null || !isSameOrigin(url, this.instanceUrl)) {
      return;
    }
    this.isAuthPage = isAuthPage(path);
    this.screen.redraw();
    if (this.isAuthPage) {
      await this.services.storage.delete('SESSION_ID');
      if (!this.removed) {
        await this.services.onSessionIdChanged();
      }
      return;
    }
    const sessionId = await this.getSessionId();
    // Left behind meanwhile: its session is no news for the next instance.
    if (this.removed) {
      return;
    }
    if (sessionId !== null) {
      await this.services.storage.set('SESSION_ID', sessionId);
    } else {
      await this.services.storage.delete('SESSION_ID');
    }
    if (this.removed) {
      return;
    }
    await this.services.onSessionIdChanged();
    this.lastPath = path;
  }

  async getSessionId(): Promise<string | null> {
    return readSessionId(await getCookie(await this.services.odoo.getInstanceUrl()));
  }

  /**
   * The instance's service workers and Cache Storage, which the web view's own deletion keeps:
   * only a page of the instance can remove them, so the view, still up, asks the one it shows.
   * Cookies stay, so that coming back to the instance finds it signed in.
   */
  private async clearSiteData(): Promise<void> {
    if (this.controller === null || !this.controller.hasView() || this.instanceUrl === null) {
      return;
    }
    if (this.hasLoadError) {
      console.log('No page of the instance is shown: its service workers and caches stay');
      return;
    }
    const failure = await this.siteData.clear(this.instanceUrl);
    if (failure !== null) {
      console.log(`The instance's service workers and caches may stay: ${failure}`);
    }
  }

  /** "Use Another Instance"; with `next`, that instance opens in place of the selector. */
  async onChangeInstance(next: string | null = null): Promise<void> {
    // A second tap while the first one waits for the page.
    if (this.removed) {
      return;
    }
    // Without an instance, a reload or a page's session check would only fail.
    this.remove();
    const controller = this.controller;
    await switchInstance(
      this.services,
      controller === null
        ? null
        : {
            clearSiteData: () => this.clearSiteData(),
            clearLocalStorage: () => controller.clearLocalStorage(),
            clearCache: () => controller.clearCache(),
          },
      next,
    );
    if (this.screen.isShown()) {
      this.screen.replaceWithStart();
    }
  }

  /**
   * A launcher shortcut's instance: the one in use just shows, another takes its place. False
   * once this screen is leaving: the next one takes the tap.
   */
  onShortcutTap(name: string): boolean {
    if (this.removed) {
      return false;
    }
    detach(this.openTapped(name));
    return true;
  }

  private async openTapped(name: string): Promise<void> {
    const current = await this.services.storage.get('INSTANCE_NAME');
    if (this.removed || (current !== null && sameHost(current, name))) {
      return;
    }
    await this.onChangeInstance(name);
  }
}
