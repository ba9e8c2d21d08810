// A headless Chromium that plays Android's system web view as react-native-webview sets it up,
// with either the app's settings or the library's defaults. The test Chromium does more than
// the web view (autoplays after any tap, prints, goes fullscreen, has every API): each
// difference is played here and in android_web_view_device.ts, each with the Chromium or AOSP
// file that sets it (table: android_web_view.md). The page scripts go into the main frame only,
// as react-native-webview's *ForMainFrameOnly props have them; the device's rules hold in every
// frame.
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
  /** The app's injected text (`injectedPageScripts`), run at document start in the main frame. */
  pageScripts?: string;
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
    // Headless Chromium refuses at once any origin not granted.
    if (allowed) await context.grantPermissions(['geolocation'], { origin });
    else await context.clearPermissions();
  });
  // The patched RNCWebChromeClient.onPermissionRequest: capture only for the source's origin,
  // granted when Android's CAMERA permission is held.
  await context.exposeBinding(
    BINDINGS.camera,
    ({ frame }: { frame: Frame }) =>
      originOf(frame.url()) === options.instanceOrigin && (options.camera ?? true),
  );
  await context.exposeBinding(POST_BINDING, (_source, data: unknown) => {
    posts.push(String(data));
  });

  await context.addInitScript({ content: deviceScript });
  if (options.pageScripts !== undefined) {
    // react-native-webview wraps the injected text in a function; main frame only.
    await context.addInitScript({
      content:
        'if (window.top === window) {' +
        `window.ReactNativeWebView = { postMessage: (m) => window.${POST_BINDING}(m) };` +
        `(function() {\n${options.pageScripts};\n})();}`,
    });
  }

  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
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
