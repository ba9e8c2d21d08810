import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useReducer, useState, type ReactNode } from 'react';
import { ActivityIndicator, AppState, BackHandler, StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';

import { detach } from '../startup/last_resort';
import { replaceRoute, type ScreenProps } from './navigation';
import { locator } from '../services';
import { KVStorageService } from '../services/kv_storage';
import { LauncherShortcutsService } from '../services/launcher_shortcuts';
import { OdooService } from '../services/odoo';
import { PushNotificationsService } from '../services/push_notifications';
import { SharedFilesService } from '../services/shared_files';
import { BRAND_COLOR } from './theme';
import type { DownloadNoticeBoard, Snack } from '../downloads/notices';
import type { Snackbar } from './snackbar_queue';
import { WebClient } from './web_client';
import { MultipleDownloadsDialog } from './dialogs/downloads_question';
import { SharedFilesSheet } from './dialogs/shared_files_sheet';
import { PhotoPageView } from './photo_page_view';
import { FilledButton } from './widgets/filled_button';
import { SharedFilesBar } from './widgets/shared_files_bar';
import { SnackbarHost, useSnackbars } from './widgets/snackbars';

const DOWNLOAD_SNACKBAR = 'download-snack';

/** A download's outcome; "Open" and "Share" once its file is in Downloads. */
function downloadSnackbar({ text, file }: Snack, notices: DownloadNoticeBoard): Snackbar {
  return {
    kind: DOWNLOAD_SNACKBAR,
    text,
    duration: file ? 8000 : 4000,
    actions: file
      ? [
          { label: 'Open', onPress: () => detach(notices.open(file)) },
          { label: 'Share', onPress: () => detach(notices.share(file)) },
        ]
      : [],
  };
}

/** The instance's own web interface, full-screen. */
export function WebViewWrapper({ navigation }: ScreenProps<'/app'>): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const snackbars = useSnackbars();
  const [push] = useState(() => locator.get(PushNotificationsService));
  const [sharedFiles] = useState(() => locator.get(SharedFilesService));
  const [client] = useState(() => {
    const made: WebClient = new WebClient(
      {
        storage: locator.get(KVStorageService),
        odoo: locator.get(OdooService),
        onSessionIdChanged: () => push.onSessionIdChanged(),
        leaveInstance: () => push.leaveInstance(),
        sharedFiles,
      },
      {
        redraw,
        isShown: () => navigation.isFocused(),
        replaceWithStart: () => replaceRoute(navigation, '/'),
        showSnack: (snack) => snackbars.show(downloadSnackbar(snack, made.downloadNotices)),
      },
    );
    return made;
  });

  useEffect(() => {
    // The push service hands us the paths of tapped notifications while this screen exists.
    const service = locator.get(PushNotificationsService);
    const onTap = (path: string | null) => client.onTapNotification(path);
    service.onNotificationTap = onTap;
    client.start();
    const stopTaps = locator
      .get(LauncherShortcutsService)
      .handleTaps((name) => client.onShortcutTap(name));
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'background') {
        client.onBackground();
      }
    });
    return () => {
      stopTaps();
      appState.remove();
      client.remove();
      // A download's "Open" has nothing to act on once the screen is gone.
      snackbars.withdraw(DOWNLOAD_SNACKBAR);
      if (service.onNotificationTap === onTap) {
        service.onNotificationTap = null;
      }
    };
  }, [client, snackbars]);

  // Back steps through the web history and never leaves the web client.
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        detach(client.onBack());
        return true;
      });
      return () => subscription.remove();
    }, [client]),
  );

  function buildLoader(): ReactNode {
    if (client.controller === null) {
      return <ProgressBar testID="progress-indeterminate" indeterminate style={styles.loader} />;
    }
    if (client.progress === 100) {
      return null;
    }
    return <ProgressBar testID="progress" progress={client.progress / 100} style={styles.loader} />;
  }

  function buildWebView(): ReactNode {
    const { controller, page } = client;
    if (controller === null || page === null) {
      return null;
    }
    return (
      <WebView
        key={page.key}
        ref={(view) => controller.attach(view)}
        nativeConfig={{ component: controller.NativeComponent }}
        source={{ uri: page.url }}
        style={styles.transparent}
        containerStyle={styles.transparent}
        javaScriptEnabled
        originWhitelist={['*']}
        thirdPartyCookiesEnabled={false}
        setSupportMultipleWindows
        geolocationEnabled
        allowsFullscreenVideo
        injectedJavaScriptBeforeContentLoaded={page.scripts}
        injectedJavaScript={page.afterLoad}
        injectedJavaScriptForMainFrameOnly
        injectedJavaScriptBeforeContentLoadedForMainFrameOnly
        onShouldStartLoadWithRequest={(request) => client.onNavigationRequest(request)}
        onLoadStart={({ nativeEvent }) => {
          controller.noteHistory(nativeEvent.canGoBack);
          client.onPageStarted(nativeEvent.url);
        }}
        onLoadProgress={({ nativeEvent }) => {
          controller.noteHistory(nativeEvent.canGoBack);
          client.onProgress(Math.round(nativeEvent.progress * 100));
        }}
        onLoad={({ nativeEvent }) => {
          controller.noteHistory(nativeEvent.canGoBack);
          client.onPageFinished(nativeEvent.url);
        }}
        onError={({ nativeEvent }) => client.onPageError(nativeEvent.url)}
        onRenderProcessGone={() => client.onRendererGone()}
        onOpenWindow={({ nativeEvent }) => client.onOpenWindow(nativeEvent.targetUrl, nativeEvent)}
        onMessage={(event) => client.onMessage(event)}
        renderError={() => <View />}
        webviewDebuggingEnabled={__DEV__}
      />
    );
  }

  function buildChangeInstance(): ReactNode {
    return (
      <View>
        <View style={styles.line} />
        <View style={styles.changeArea}>
          <FilledButton
            label="Use Another Instance"
            onPress={() => detach(client.onChangeInstance())}
          />
        </View>
      </View>
    );
  }

  const webView = buildWebView();
  return (
    <SafeAreaView style={styles.page}>
      {buildLoader()}
      <SharedFilesBar service={sharedFiles} />
      <View style={styles.content}>
        {webView !== null || client.hasLoadError ? (
          <>
            {webView}
            <PhotoPageView page={client.photoPage} />
            {client.isPreparingPhoto ? (
              <View testID="preparing-photo" style={styles.working}>
                <View style={styles.workingCard}>
                  <ActivityIndicator color={BRAND_COLOR} />
                  <Text variant="bodyMedium">Preparing photo…</Text>
                </View>
              </View>
            ) : null}
            {client.hasLoadError ? (
              <View testID="load-error" style={styles.spinner}>
                <ActivityIndicator size="large" color={BRAND_COLOR} />
              </View>
            ) : null}
          </>
        ) : null}
        {/* Above the bar ("Use Another Instance" may be the only way out), never over it. */}
        <SnackbarHost />
      </View>
      {client.downloadQuestion ? (
        <MultipleDownloadsDialog
          host={client.downloadQuestion.host}
          onAnswer={client.downloadQuestion.answer}
        />
      ) : null}
      {client.sharedQuestion ? (
        <SharedFilesSheet
          host={client.sharedQuestion.host}
          names={client.sharedQuestion.names}
          onAnswer={client.sharedQuestion.answer}
        />
      ) : null}
      {/* On a dead instance the bar is the only way out, so it shows with the spinner too. */}
      {client.isAuthPage || client.hasLoadError ? buildChangeInstance() : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  loader: { height: 10, backgroundColor: '#FFFFFF' },
  content: { flex: 1 },
  transparent: { flex: 1, backgroundColor: 'transparent' },
  // Covers the web view rather than replacing it, so the view (and its reload) lives on.
  spinner: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
  },
  // Keeps taps off the page while the photo is being put into it.
  working: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.24)',
  },
  workingCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingVertical: 14,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
  },
  line: { height: 1, backgroundColor: BRAND_COLOR },
  changeArea: { height: 60, alignItems: 'center', justifyContent: 'center' },
});
