// Stands in for react-native-webview: a view that keeps the props the app gave it and lets the
// test fire them as the native view would (page start, progress, finish, errors, navigation
// requests, messages), and records what the app asked of it (loads, back, cache clearing).
// The instance's view is the one shown; a view loading HTML text (the app's own photo page)
// lives beside it and is reached through `photoPage()`.
// Follows react-native-webview's RNCWebViewClient.java (onPageStarted, doUpdateVisitedHistory,
// onPageFinished, onReceivedError, shouldOverrideUrlLoading, onRenderProcessGone) and
// RNCWebChromeClient.java (onProgressChanged, onCreateWindow), as patched here.
// The page shown plays the app's page scripts for the site-data call: a page of the instance
// answers it as src/page_scripts/site_data.ts does (a message of its own, signed); the web
// view's error page and other sites' pages run nothing of ours. A new view shows its source at
// once (its first commit is not played); startPage, pushState and failPage change the page.
//
// The user's input on a view is counted as RNCWebView (patched) counts it: onTouchEvent adds one
// for every pointer going down (ACTION_DOWN, ACTION_POINTER_DOWN), none for moves or ups;
// dispatchKeyEvent one for every ACTION_DOWN of a key Chromium hands the page. One count for
// all views (a static), carried by every event createWebViewEvent builds (loads, navigation
// requests, messages), by onCreateWindow's event and by the download handler's.
//
// A document holds the page scripts' text of the moment it started, and only on the source's
// origin: the patched RNCWebView registers the text as a document-start script for that origin
// (addDocumentStartJavaScript), which a new text replaces for later documents only.
import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useState,
  type ComponentType,
  type Ref,
} from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

interface NativeHandle {
  viewId: number;
  /** The view's React tag, which findNodeHandle reads off a host instance; the view's id here. */
  _nativeTag: number;
}

interface FakeView {
  id: number;
  props: WebViewProps;
  canGoBack: boolean;
  injected: string[];
  /** The URL of the document shown, or null for the web view's own error page. */
  pageUrl: string | null;
  /** The document-start text the document shown started with; '' for none. */
  documentScripts: string;
}

const views = new Map<number, FakeView>();
let nextId = 1;
let current: FakeView | null = null;
let photoView: FakeView | null = null;

function isHtmlPage(props: WebViewProps): boolean {
  return typeof props.source === 'object' && props.source !== null && 'html' in props.source;
}
const log: string[] = [];
const injected: string[] = [];
/** Whether the instance's pages answer the site-data call by themselves. */
let pagesAnswerSiteData = true;
const siteDataAsks: string[] = [];

function sourceUrl(props: WebViewProps): string | null {
  const source = props.source as { uri?: unknown } | undefined;
  return typeof source?.uri === 'string' ? source.uri : null;
}

function originOf(url: string | null): string | null {
  if (url === null) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The secret and instance origin the library's injected text hands our page scripts. */
function pageScriptConfig(view: FakeView): { secret: string; instanceOrigin: string } | null {
  const text = view.documentScripts;
  const secret = /"secret":"([0-9a-f]+)"/.exec(text)?.[1];
  const origin = /"instanceOrigin":"([^"]+)"/.exec(text)?.[1];
  return secret !== undefined && origin !== undefined ? { secret, instanceOrigin: origin } : null;
}

// The injected call of src/web_view/site_data.ts: an origin check, then the bridge's `clear`.
const SITE_DATA_CALL =
  /^\(function\(\)\{if\(location\.origin!==("[^"]*")\)return;var b=window\.__velkoSiteData;if\(b\)b\.clear\(("[0-9a-f]+")\);\}\)\(\);true;$/;

/** What the page does with injected code: only our scripts' site-data call is played. */
function runInPage(view: FakeView, script: string): void {
  const call = SITE_DATA_CALL.exec(script);
  const config = pageScriptConfig(view);
  const origin = originOf(view.pageUrl);
  if (call === null || config === null || origin === null) return;
  // The call's own origin check, then the scripts', which install on the instance's pages only.
  if (origin !== JSON.parse(call[1]!) || origin !== config.instanceOrigin) return;
  const id = JSON.parse(call[2]!) as string;
  siteDataAsks.push(id);
  if (!pagesAnswerSiteData) return;
  const url = view.pageUrl;
  // The page's answer comes through the bridge later, as a message of its own.
  void Promise.resolve().then(() =>
    view.props.onMessage?.(
      event(view, {
        url,
        data: JSON.stringify({ type: 'siteDataCleared', id, secret: config.secret }),
      }) as never,
    ),
  );
}
let interactions = 0;

/** RNCWebView.getUserInteractions(): what the native side attaches to its events now. */
export function userInteractions(): number {
  return interactions;
}

// Keys ContentUiEventHandler.shouldPropagateKeyEvent keeps from the page.
const KEYS_KEPT_FROM_PAGE = new Set([
  'menu',
  'home',
  'back',
  'call',
  'endcall',
  'power',
  'headsethook',
  'camera',
  'focus',
  'volumeDown',
  'volumeMute',
  'volumeUp',
  'sysrq',
]);

/** createWebViewEvent's fields. */
function event<T extends object>(view: FakeView, fields: T) {
  return {
    nativeEvent: {
      url: '',
      title: '',
      loading: false,
      canGoBack: view.canGoBack,
      canGoForward: false,
      lockIdentifier: 0,
      userInteractions: interactions,
      ...fields,
    },
  };
}

// What the library renders natively; our controller's `nativeConfig.component` wraps it.
const RNCWebView = forwardRef<NativeHandle, { viewId: number }>(function RNCWebView(props, ref) {
  useImperativeHandle(ref, () => ({ viewId: props.viewId, _nativeTag: props.viewId }), [
    props.viewId,
  ]);
  return <View testID="web-view" />;
});

export const nativeComponentModule = {
  __esModule: true,
  default: RNCWebView,
  Commands: {
    loadUrl(handle: NativeHandle, url: string) {
      log.push(`loadUrl ${url} (view ${handle.viewId})`);
    },
  },
};

export const WebView = forwardRef(function WebView(props: WebViewProps, ref: Ref<unknown>) {
  const [id] = useState(() => nextId++);
  const view: FakeView = views.get(id) ?? {
    id,
    props,
    canGoBack: false,
    injected: [],
    pageUrl: sourceUrl(props),
    documentScripts: String(props.injectedJavaScriptBeforeContentLoaded ?? ''),
  };
  view.props = props;
  views.set(id, view);
  if (isHtmlPage(props)) photoView = view;
  else current = view;
  useEffect(() => {
    log.push(`mount ${id} ${isHtmlPage(props) ? 'html' : JSON.stringify(props.source)}`);
    return () => {
      views.delete(id);
      if (current?.id === id) current = null;
      if (photoView?.id === id) photoView = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useImperativeHandle(ref, () => ({
    goBack: () => log.push('goBack'),
    clearCache: (includeDiskFiles: boolean) => log.push(`clearCache ${includeDiskFiles}`),
    reload: () => log.push('reload'),
    injectJavaScript: (script: string) => {
      log.push('injectJavaScript');
      injected.push(script);
      view.injected.push(script);
      runInPage(view, script);
    },
  }));
  const Native = (props.nativeConfig?.component ?? RNCWebView) as unknown as ComponentType<{
    viewId: number;
  }>;
  return <Native viewId={id} />;
});

function live(): FakeView {
  if (current === null) {
    throw new Error('no web view is shown');
  }
  return current;
}

export const webViewFake = {
  /** Every request of the app, in order: "mount <id> <source>", "loadUrl <url> (view <id>)", ... */
  log: (): string[] => [...log],
  /** The scripts the app ran in the page through injectJavaScript, in order. */
  injected: (): string[] => [...injected],
  clearLog: (): void => {
    log.length = 0;
  },
  isShown: (): boolean => current !== null,
  props: (): WebViewProps => live().props,
  setCanGoBack(canGoBack: boolean): void {
    live().canGoBack = canGoBack;
  },
  /** A new page commits (doUpdateVisitedHistory while it still loads: `loading` true). */
  startPage(url: string): void {
    const view = live();
    view.pageUrl = url;
    const source = originOf(sourceUrl(view.props));
    view.documentScripts =
      source !== null && originOf(url) === source
        ? String(view.props.injectedJavaScriptBeforeContentLoaded ?? '')
        : '';
    view.props.onLoadStart?.(event(view, { url, loading: true }) as never);
  },
  progress(fraction: number): void {
    const view = live();
    // onProgressChanged builds its own map: no count of input.
    const { userInteractions: _none, ...fields } = event(view, { progress: fraction }).nativeEvent;
    view.props.onLoadProgress?.({ nativeEvent: fields } as never);
  },
  finishPage(url: string): void {
    const view = live();
    view.props.onLoad?.(event(view, { url }) as never);
  },
  /**
   * The page itself failed, in the library's order: RNCWebViewClient.onReceivedError sends a
   * finish, then the error; Chromium then commits its own error page, and doUpdateVisitedHistory
   * sends a load start with `loading` false (mLastLoadFailed); onPageFinished sends nothing more.
   */
  failPage(url: string, description = 'net::ERR_NAME_NOT_RESOLVED'): void {
    const view = live();
    view.props.onLoad?.(event(view, { url }) as never);
    view.props.onError?.(event(view, { url, code: -2, description, domain: '' }) as never);
    view.pageUrl = null;
    view.props.onLoadStart?.(event(view, { url, loading: false }) as never);
  },
  rendererGone(): void {
    const view = live();
    view.props.onRenderProcessGone?.({ nativeEvent: { didCrash: true } } as never);
  },
  /**
   * A navigation request of the page or of one of its frames; true when the app lets it go.
   * Sent through dispatchDirectShouldStartLoadWithRequest: a lock id, no navigationType.
   */
  navigationRequest(url: string, isTopFrame = true, hasGesture = false): boolean {
    const view = live();
    // Unlike the other callbacks, this one gets the navigation itself, not an event; fields as
    // RNCWebViewClient.shouldOverrideUrlLoading(view, url, isTopFrame, hasGesture) puts them
    // (patched: request.isForMainFrame(), request.hasGesture()).
    const answer = view.props.onShouldStartLoadWithRequest?.(
      event(view, { url, isTopFrame, hasGesture, lockIdentifier: 1 }).nativeEvent as never,
    );
    return answer ?? true;
  },
  /**
   * The page moves itself with history.pushState: doUpdateVisitedHistory sends a load start with
   * `loading` false (the page is done), and no page starts or finishes.
   */
  pushState(url: string): void {
    const view = live();
    view.pageUrl = url;
    view.props.onLoadStart?.(event(view, { url, loading: false }) as never);
  },
  openWindow(targetUrl: string): void {
    live().props.onOpenWindow?.({
      nativeEvent: { targetUrl, userInteractions: interactions },
    } as never);
  },
  /**
   * The user's input reaching the view, as MotionEvent actions in the order onTouchEvent gets
   * them ("down", "pointerDown", "move", "pointerUp", "up", "cancel"): a tap is down, up; a
   * scroll down, move..., up; a mouse click is a down too (MotionEvent.isTouchEvent).
   */
  touch(...actions: ('down' | 'pointerDown' | 'move' | 'pointerUp' | 'up' | 'cancel')[]): void {
    live();
    for (const action of actions) if (action === 'down' || action === 'pointerDown') interactions++;
  },
  /** A finger taps the view. */
  tap(): void {
    this.touch('down', 'up');
  },
  /** A key pressed on the focused view: KeyEvent ACTION_DOWN (repeats included), then ACTION_UP. */
  key(key: string, repeats = 0): void {
    live();
    if (!KEYS_KEPT_FROM_PAGE.has(key)) interactions += 1 + repeats;
  },
  message(data: string, url: string): void {
    const view = live();
    view.props.onMessage?.(event(view, { url, data }) as never);
  },
  /**
   * A message of the app's page scripts, as src/page_scripts/post_to_app.ts posts it: signed
   * with the secret they were handed in the text the library injects into the page.
   */
  scriptMessage(message: object, url: string): void {
    this.message(JSON.stringify({ ...message, secret: this.documentSecret() }), url);
  },
  /** The secret the page scripts of the document shown were handed. */
  documentSecret(): string {
    const secret = pageScriptConfig(live())?.secret;
    if (secret === undefined) throw new Error('No page scripts were injected');
    return secret;
  },
  /** Ids of the site-data calls that reached a page of the instance, in order. */
  siteDataAsks: (): string[] => [...siteDataAsks],
  /** From now on the instance's pages take site-data calls but answer nothing by themselves. */
  silencePages(): void {
    pagesAnswerSiteData = false;
  },
  /** The mounted view of an HTML page of the app's own, or null. */
  photoPage(): { props: WebViewProps; injected: string[]; message(data: string): void } | null {
    const view = photoView;
    if (view === null) return null;
    return {
      props: view.props,
      injected: view.injected,
      message: (data) => view.props.onMessage?.(event(view, { url: 'about:blank', data }) as never),
    };
  },
  reset(): void {
    nextId = 1;
    views.clear();
    current = null;
    photoView = null;
    // A static: it lives on across views, not across processes (a test is a fresh app).
    interactions = 0;
    log.length = 0;
    injected.length = 0;
    pagesAnswerSiteData = true;
    siteDataAsks.length = 0;
  },
};
