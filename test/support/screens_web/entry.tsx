// The app's real screens in the browser (react-native-web), with the real queue, share service,
// download notices and dialogs; the test drives them through `window.velko`.
import { NavigationContext } from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { SharedFilesNativeModule, TakenShare } from '../../../modules/shared-files/native';
import type { ScreenProps } from '../../../src/views/navigation';
import { locator } from '../../../src/services/locator';
import { KVStorageService } from '../../../src/services/kv_storage';
import { LauncherShortcutsService } from '../../../src/services/launcher_shortcuts';
import { OdooService } from '../../../src/services/odoo';
import { PushNotificationsService } from '../../../src/services/push_notifications';
import { RecentInstancesService } from '../../../src/services/recent_instances';
import { SharedFilesService } from '../../../src/services/shared_files';
import { theme } from '../../../src/views/theme';
import { DialogHost, showAlertDialog, useDialogContext } from '../../../src/views/dialogs/alert';
import { InstanceSelectorView } from '../../../src/views/instance_selector';
import type { SnackbarQueue } from '../../../src/views/snackbar_queue';
import { WebViewWrapper } from '../../../src/views/web_view';
import {
  SharedFilesNotice,
  SnackbarProvider,
  useSnackbars,
} from '../../../src/views/widgets/snackbars';
import type { WebClient } from './web_client';

// SharedFilesModule's part: shares as the share sheet hands them over, every file readable.
const shareListeners = new Set<() => void>();
let nextShare: TakenShare | null = null;
let shares = 0;
const sharedFilesNative: SharedFilesNativeModule = {
  addListener(_eventName, listener) {
    shareListeners.add(listener);
    return { remove: () => void shareListeners.delete(listener) };
  },
  async takeShare() {
    const share = nextShare;
    nextShare = null;
    return share;
  },
  async copyShare(id, names) {
    return names.map((name, index) => ({ uri: `content://velko.shared/${id}/${index}/${name}` }));
  },
  async dropShare() {},
};

function share(files: number, text: boolean): void {
  shares += 1;
  nextShare = {
    id: `share-${shares}`,
    files: Array.from({ length: files }, (_, index) => ({
      readable: true,
      name: `Invoice ${index + 1}.pdf`,
      size: 1000,
      type: 'application/pdf',
    })),
    cut: 0,
    text,
  };
  shareListeners.forEach((listener) => listener());
}

const storage = new KVStorageService();
locator.registerSingleton(KVStorageService, storage);
locator.registerSingleton(PushNotificationsService, new PushNotificationsService(storage));
locator.registerSingleton(OdooService, new OdooService(storage));
const recent = new RecentInstancesService(storage);
locator.registerSingleton(RecentInstancesService, recent);
// No launcher on the web: the service runs without its module, as a build without it does.
locator.registerSingleton(LauncherShortcutsService, new LauncherShortcutsService(null, recent));
const sharedFiles = new SharedFilesService(sharedFilesNative);
locator.registerSingleton(SharedFilesService, sharedFiles);
sharedFiles.start();

const handles: {
  queue: SnackbarQueue | null;
  dialogs: ReturnType<typeof useDialogContext> | null;
} = { queue: null, dialogs: null };

function Handles(): ReactNode {
  const queue = useSnackbars();
  const dialogs = useDialogContext();
  useEffect(() => {
    handles.queue = queue;
    handles.dialogs = dialogs;
  }, [queue, dialogs]);
  return null;
}

const navigation = {
  isFocused: () => true,
  addListener: () => () => undefined,
  reset: () => undefined,
};

function Screen({ name }: { name: 'app' | 'instance' }): ReactNode {
  const [props] = useState(() => ({ navigation, route: { key: name, name } }) as unknown);
  return (
    <NavigationContext.Provider value={navigation as never}>
      {name === 'app' ? (
        <WebViewWrapper {...(props as ScreenProps<'/app'>)} />
      ) : (
        <InstanceSelectorView {...(props as ScreenProps<'/instance'>)} />
      )}
    </NavigationContext.Provider>
  );
}

function App({ name }: { name: 'app' | 'instance' }): ReactNode {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={theme}>
        <DialogHost>
          <SnackbarProvider>
            <Handles />
            <Screen name={name} />
            <SharedFilesNotice service={sharedFiles} />
          </SnackbarProvider>
        </DialogHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const velko = {
  render(name: 'app' | 'instance', fontScale: number): void {
    (globalThis as { velkoFontScale?: number }).velkoFontScale = fontScale;
    createRoot(document.getElementById('root')!).render(<App name={name} />);
  },
  share,
  client: () => (globalThis as { velkoClient?: WebClient }).velkoClient!,
  /** The snackbar shown ends, as its time running out ends it. */
  endSnackbar(): void {
    const current = handles.queue!.current;
    if (current !== null) handles.queue!.end(current.id);
  },
  queued: () => (handles.queue!.current === null ? 0 : 1 + handles.queue!.waiting.length),
  alert: () => void showAlertDialog(handles.dialogs!),
};

(globalThis as { velko?: typeof velko }).velko = velko;
