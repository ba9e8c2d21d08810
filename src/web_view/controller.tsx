import type { ComponentProps, ComponentRef, Ref } from 'react';
import { findNodeHandle } from 'react-native';
import type { WebView } from 'react-native-webview';
import RNCWebView, { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';

import { clearCache, clearWebStorage, webviewToolsAvailable } from '../../modules/webview-tools';

type NativeView = ComponentRef<typeof RNCWebView>;

/**
 * What the web client drives on its web view. The library's ref has no way to load a URL
 * that the view already shows (a reload after an error needs exactly that), so we keep the
 * native view too and use its own loadUrl command.
 */
export class WebViewController {
  private webView: WebView | null = null;
  private nativeView: NativeView | null = null;
  private canGoBackNow = false;

  /** Given to the WebView as `nativeConfig.component`: the native view, with its ref kept. */
  readonly NativeComponent = ((
    props: ComponentProps<typeof RNCWebView> & { ref?: Ref<NativeView> },
  ) => (
    <RNCWebView
      {...props}
      ref={(view: NativeView | null) => {
        this.nativeView = view;
        assignRef(props.ref, view);
      }}
    />
  )) as unknown as typeof RNCWebView;

  attach(webView: WebView | null): void {
    this.webView = webView;
  }

  /** Fed from every navigation event, which carries whether there is history behind the page. */
  noteHistory(canGoBack: boolean): void {
    this.canGoBackNow = canGoBack;
  }

  /** Starts loading `url`, also when it is the page already shown. False before the view exists. */
  loadUrl(url: string): boolean {
    if (this.nativeView === null) {
      return false;
    }
    Commands.loadUrl(this.nativeView, url);
    return true;
  }

  /** Whether a view is there to show a page (mounted, not yet gone). */
  hasView(): boolean {
    return this.webView !== null;
  }

  /** The native view's React tag, by which our module finds it; null before it exists. */
  viewTag(): number | null {
    try {
      return this.nativeView === null ? null : findNodeHandle(this.nativeView);
    } catch {
      return null;
    }
  }

  /** Runs a script in the page shown now, whichever it is. */
  injectJavaScript(script: string): void {
    this.webView?.injectJavaScript(script);
  }

  async canGoBack(): Promise<boolean> {
    return this.webView !== null && this.canGoBackNow;
  }

  goBack(): void {
    this.webView?.goBack();
  }

  async clearLocalStorage(): Promise<void> {
    await clearWebStorage();
  }

  /** Empties the web view's cache, files on disk included, also before the view is mounted. */
  async clearCache(): Promise<void> {
    if (webviewToolsAvailable) {
      await clearCache();
    } else {
      // A build without our module can still clear it through a mounted view.
      this.webView?.clearCache?.(true);
    }
  }
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') {
    ref(value);
  } else if (ref) {
    ref.current = value;
  }
}
