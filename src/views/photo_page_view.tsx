import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { PHOTO_PAGE_BASE_URL, PHOTO_PAGE_HTML, type PhotoPage } from '../photo/photo_page';

/**
 * The invisible web view of the app's private photo page, while a photo is being made. It
 * shows that page alone: every navigation is refused, nothing of the device is opened to it.
 */
export function PhotoPageView({ page }: { page: PhotoPage }): ReactNode {
  if (page.mounted === null) {
    return null;
  }
  return (
    <WebView
      key={page.mounted}
      ref={(view) => page.attach(view)}
      source={{ html: PHOTO_PAGE_HTML, baseUrl: PHOTO_PAGE_BASE_URL }}
      style={styles.hidden}
      containerStyle={styles.hidden}
      pointerEvents="none"
      javaScriptEnabled
      originWhitelist={[PHOTO_PAGE_BASE_URL]}
      onShouldStartLoadWithRequest={() => false}
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mediaPlaybackRequiresUserAction
      geolocationEnabled={false}
      thirdPartyCookiesEnabled={false}
      cacheEnabled={false}
      onMessage={({ nativeEvent }) => page.onMessage(nativeEvent.data)}
      onError={({ nativeEvent }) => page.onBroken(nativeEvent.description)}
      onRenderProcessGone={() => page.onBroken('its renderer is gone')}
      webviewDebuggingEnabled={__DEV__}
    />
  );
}

const styles = StyleSheet.create({
  // Laid out (a view without a size may not run), but never seen or touched.
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0 },
});
