// A headless Chromium that plays Android's system web view as react-native-webview sets it up,
// with either the app's settings or the library's defaults. The test Chromium does more than
// the web view (autoplays after any tap, prints, goes fullscreen, has every API): each
// difference is played here and in android_web_view_device.ts, each with the Chromium or AOSP
// file that sets it (table: android_web_view.md). The page scripts go where the patched
// library puts them: with document-start scripts into every document of the instance's origin
// (the device's origin rule; the scripts turn frames away themselves), without them into the
// main frame, whatever its origin (evaluateJavascript at onPageStarted); the after-load text
// into the main frame at each load. The bridge is in every frame, and what it reports is the
// library's: the device's origin and main-frame flag, or the top frame's URL. The device's
// rules hold in every frame.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

import { launchChromium } from './chromium';
import type { BarcodeVariant, DeviceConfig } from './android_web_view_device';

export type { BarcodeVariant } from './android_web_view_device';

/** The app's settings, or react-native-webview 13.16.1's defaults (no app handlers). */
export type Settings = 'app' | 'library';

/** Android's answer for a runtime permission: already held, or asked now and answered. */
export type AndroidPermission = 'held' | 'grantedAtPrompt' | 'deniedAtPrompt';

// AOSP Manifest.permission names; the app asks both together (Android 12+ ignores a
// FINE-only request when the user picks "approximate").
export const LOCATION_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
] as const;

export interface AndroidWebViewOptions {
  settings: Settings;
  /** e.g. "http://127.0.0.1:1234"; the app's rules turn on it. */
  instanceOrigin: string;
  /** What `BarcodeDetector` is on this phone; absent unless said. */
  barcodeDetector?: BarcodeVariant;
  /** Android's location permission; held unless said. */
  location?: AndroidPermission;
  /** Whether Android's CAMERA permission is held; held unless said. */
  camera?: boolean;
  /** The position the phone reports (Playwright's geolocation override). */
  position?: { latitude: number; longitude: number; accuracy?: number };
  /** A .y4m or .mjpeg file the fake camera shows. */
  cameraFile?: string;
  /** The app's injected text (`injectedPageScripts`) for the start of each document. */
  pageScripts?: string;
  /**
   * Whether the web view has document-start scripts (DOCUMENT_START_SCRIPT): the patched
   * RNCWebView registers `pageScripts` through addDocumentStartJavaScript for the instance's
   * origin. Without them the library evaluates it in the main frame at onPageStarted.
   */
  documentStartScripts?: boolean;
  /**
   * Without document-start scripts, when the evaluation at onPageStarted lands: before the
   * page's scripts (most web views, and unless said), or after its first ones, which nothing
   * in the web view rules out.
   */
  pageStartEvaluation?: 'before page scripts' | 'after page scripts';
  /** The text evaluated in the main frame after each load (`injectedJavaScript`, onPageFinished). */
  afterLoadScripts?: string;
  /** Which bridge the library made; the web message listener's unless said. */
  bridge?: BridgeKind;
}

/**
 * WEB_MESSAGE_LISTENER: RNCWebView's listener gets the posting frame's origin and whether it is
 * the main frame from the device (WebViewCompat.WebMessageListener.onPostMessage). Without it
 * RNCWebViewBridge.postMessage reports `mWebView.getUrl()`, the top frame's URL, for any frame.
 */
export type BridgeKind = 'web message listener' | 'JavaScript interface';

/** One `onMessage` event as the patched library sends it. */
export interface BridgeMessage {
  url: string;
  data: string;
  /** Only on the web message listener's bridge. */
  isMainFrame?: boolean;
}

export interface GeolocationRequest {
  origin: string;
  allowed: boolean;
}

export interface AndroidWebViewPage {
  page: Page;
  context: BrowserContext;
  /** Calls of window.print() that reached the web view's own (which does nothing). */
  readonly printsReached: number;
  /** Each runtime permission prompt Android showed, with the permissions it asked. */
  readonly androidPrompts: string[][];
  /** Every geolocation request the web view decided, in order. */
  readonly geolocationRequests: GeolocationRequest[];
  /** What the page scripts posted to the bridge, in order. */
  readonly posts: string[];
  /** Every post to the bridge from any frame, as the library's `onMessage` events give it. */
  readonly messages: BridgeMessage[];
  /**
   * Evaluates `expression` in the main frame without a user gesture (Playwright's own
   * evaluate runs each call as one, which would unlock media and fullscreen).
   */
  evaluate<T>(expression: string): Promise<T>;
  /** Polls `expression` (without a gesture) until it is truthy. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface AndroidWebView {
  browser: Browser;
  options: AndroidWebViewOptions;
  open(url: string): Promise<AndroidWebViewPage>;
  close(): Promise<void>;
}

const BINDINGS = {
  print: '__androidWebViewPrint',
  geolocation: '__androidWebViewGeolocation',
  camera: '__androidWebViewCamera',
} as const;
const POST_BINDING = '__velkoTestPost';

let deviceBundle: Promise<string> | null = null;

/** The device script as one function expression taking (config, zxing). */
function bundledDeviceScript(): Promise<string> {
  deviceBundle ??= build({
    entryPoints: [join(__dirname, 'android_web_view_device.ts')],
    bundle: true,
    format: 'iife',
    globalName: '__androidWebViewDevice',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  }).then(
    (result) =>
      `(function(config, zxing){${result.outputFiles[0]!.text}` +
      '__androidWebViewDevice.install(config, zxing);})',
  );
  return deviceBundle;
}

/** ZXing's UMD build, evaluated as CommonJS so the page sees no `ZXing` global. */
function zxingExpression(): string {
  const umd = readFileSync(require.resolve('@zxing/library/umd/index.min.js'), 'utf8');
  return `(function(){var module={exports:{}};var exports=module.exports;${umd}\nreturn module.exports;})()`;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** Flags for the Chromium process; each names the web view's rule it plays. */
function chromiumArgs(options: AndroidWebViewOptions): string[] {
  const args = [
    // Media is gated per document by the device script (the app's rule turns on the main
    // frame's origin, which a process-wide switch can't follow).
    '--autoplay-policy=no-user-gesture-required',
    // aw_main_delegate.cc: the web view has neither Notification/Push nor SharedWorker.
    '--disable-notifications',
    '--disable-shared-workers',
    // A camera without hardware; the grant is decided by the harness (see camera below).
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ];
  if (options.cameraFile) args.push(`--use-file-for-fake-video-capture=${options.cameraFile}`);
  // aw_settings.cc: fullscreen_supported is the WebView glue's setFullscreenSupported, true
  // only for a chrome client overriding onShowCustomView and onHideCustomView; the library's
  // default client doesn't (allowsFullscreenVideo false). --blink-settings
  // (third_party/blink/common/switches.cc kBlinkSettings) sets Blink's own.
  if (options.settings === 'library') args.push('--blink-settings=fullscreenSupported=false');
  return args;
}

export async function startAndroidWebView(options: AndroidWebViewOptions): Promise<AndroidWebView> {
  const [device, browser] = await Promise.all([
    bundledDeviceScript(),
    launchChromium(chromiumArgs(options)),
  ]);
  const config: DeviceConfig = {
    instanceOrigin: options.instanceOrigin,
    // aw_settings.cc: mediaPlaybackRequiresUserGesture true -> kUserGestureRequired. The app
    // sets it false for the instance's main-frame documents; the library leaves it true.
    gestureRequiredForInstance: options.settings === 'library',
    barcode: options.barcodeDetector ?? 'absent',
    bindings: BINDINGS,
  };
  const zxing = config.barcode === 'working' ? zxingExpression() : 'undefined';
  const deviceScript = `${device}(${JSON.stringify(config)}, ${zxing});`;

  return {
    browser,
    options,
    open: (url) => openPage(browser, options, deviceScript, url),
    close: () => browser.close(),
  };
}

async function openPage(
  browser: Browser,
  options: AndroidWebViewOptions,
  deviceScript: string,
  url: string,
): Promise<AndroidWebViewPage> {
  const context = await browser.newContext(
    options.position ? { geolocation: { accuracy: 10, ...options.position } } : {},
  );
  let prints = 0;
  const androidPrompts: string[][] = [];
  const geolocationRequests: GeolocationRequest[] = [];
  const posts: string[] = [];
  const messages: BridgeMessage[] = [];
  let location: AndroidPermission = options.location ?? 'held';

  // The Android runtime permission, asked when not held (both location permissions at once).
  const locationHeld = (): boolean => {
    if (location === 'held') return true;
    androidPrompts.push([...LOCATION_PERMISSIONS]);
    if (location === 'grantedAtPrompt') {
      location = 'held';
      return true;
    }
    return false;
  };

  // Who answers a frame's geolocation request. Library: AwContents refuses it
  // (geolocationEnabled false) before any client sees it. App: the patched
  // onGeolocationPermissionsShowPrompt refuses any origin but the instance's at once, and
  // allows the instance's when Android's location permission is held or granted.
  const decideGeolocation = (origin: string): boolean => {
    if (options.settings === 'library') return false;
    if (origin !== options.instanceOrigin) return false;
    return locationHeld();
  };

  await context.exposeBinding(BINDINGS.print, () => {
    prints += 1;
  });
  await context.exposeBinding(BINDINGS.geolocation, async ({ frame }: { frame: Frame }) => {
    const origin = originOf(frame.url());
    const allowed = decideGeolocation(origin);
    geolocationRequests.push({ origin, allowed });
    // Headless Chromium refuses at once any origin not granted; clearing would take the
    // instance's own grant away too.
    if (allowed) await context.grantPermissions(['geolocation'], { origin });
  });
  // The patched RNCWebChromeClient.onPermissionRequest: capture only for the source's origin,
  // granted when Android's CAMERA permission is held.
  await context.exposeBinding(
    BINDINGS.camera,
    ({ frame }: { frame: Frame }) =>
      originOf(frame.url()) === options.instanceOrigin && (options.camera ?? true),
  );
  await context.addInitScript({ content: deviceScript });
  // Evaluated at the page's start, after its first scripts (the library's onPageStarted).
  const late =
    options.pageScripts !== undefined &&
    !options.documentStartScripts &&
    options.pageStartEvaluation === 'after page scripts';
  if (options.pageScripts !== undefined) {
    // addWebMessageListener(.., Set.of("*"), ..) and addJavascriptInterface both put the
    // object into every frame before any script of it. The library wraps the injected text in
    // a function (RNCWebView.callInjectedJavaScriptBeforeContentLoaded; the patched
    // updateDocumentStartScript likewise).
    const where = options.documentStartScripts
      ? `location.origin === ${JSON.stringify(options.instanceOrigin)}`
      : 'window.top === window';
    await context.addInitScript({
      content:
        `window.ReactNativeWebView = { postMessage: window.${POST_BINDING} };` +
        (late ? '' : `if (${where}) {(function() {\n${options.pageScripts};\n})();}`),
    });
  }

  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  // The bridge's postMessage is native on the device (a gin function of the web message
  // listener, or the Java bridge's), so no page script can hook what it is handed. A CDP
  // binding is native too (exposeBinding's wrapper is page JavaScript), exposed in every
  // frame's context as it is made; the frame that called it comes from its context.
  const contexts = new Map<number, { origin: string; frameId: string }>();
  cdp.on('Runtime.executionContextCreated', ({ context: created }) => {
    const frameId = (created.auxData as { frameId?: string } | undefined)?.frameId ?? '';
    contexts.set(created.id, { origin: created.origin, frameId });
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: POST_BINDING });
  const mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== POST_BINDING) return;
    posts.push(payload);
    const from = contexts.get(executionContextId);
    messages.push(
      (options.bridge ?? 'web message listener') === 'web message listener'
        ? { url: from?.origin ?? 'null', data: payload, isMainFrame: from?.frameId === mainFrameId }
        : { url: page.mainFrame().url(), data: payload },
    );
  });
  if (late) {
    const started = `(function() {\n${options.pageScripts};\n})();`;
    page.on('domcontentloaded', () => {
      void cdp
        .send('Runtime.evaluate', { expression: started, userGesture: false })
        .catch(() => undefined);
    });
  }
  if (options.afterLoadScripts !== undefined) {
    // RNCWebViewClient.onPageFinished → callInjectedJavaScript: evaluateJavascript in the main
    // frame, whatever page it shows by then, without a gesture.
    const afterLoad = `(function() {\n${options.afterLoadScripts};\n})();`;
    page.on('load', () => {
      void cdp
        .send('Runtime.evaluate', { expression: afterLoad, userGesture: false })
        .catch(() => undefined);
    });
  }
  await page.goto(url);

  const evaluate = async <T>(expression: string): Promise<T> => {
    const answer = await cdp.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: false,
    });
    if (answer.exceptionDetails) {
      throw new Error(
        answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text,
      );
    }
    return answer.result.value as T;
  };

  return {
    page,
    context,
    get printsReached() {
      return prints;
    },
    androidPrompts,
    geolocationRequests,
    posts,
    messages,
    evaluate,
    async waitFor(expression, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (!(await evaluate<boolean>(`Boolean(${expression})`))) {
        if (Date.now() > deadline) throw new Error(`Timed out waiting for ${expression}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    close: () => context.close(),
  };
}
