// Every native module the app touches is replaced here, in one place, by a fake that
// behaves like the device's, so tests run the app's own code above them.
import { cameraFake } from './fakes/camera';
import { fetchFake } from './fakes/expo_fetch';
import { firebaseFake } from './fakes/firebase';
import { notificationsFake } from './fakes/notifications';
import { permissionsFake } from './fakes/permissions';
import { secureStoreFake } from './fakes/secure_store';
import { webViewFake } from './fakes/web_view';
import { webviewToolsFake } from './fakes/webview_tools';
import { downloadsFake } from './fakes/webview_downloads';
import { sharedFilesFake } from './fakes/shared_files';
import { launcherShortcutsFake } from './fakes/launcher_shortcuts';

// Jest hoists these calls above the imports, so a factory can't use the imported bindings and
// calls require itself. Both routes reach the same module instance, so the fakes reset below are
// the ones the app talks to.
jest.mock('expo-secure-store', () => require('./fakes/secure_store'));
jest.mock('expo-constants', () => require('./fakes/expo_constants'));
jest.mock('expo/fetch', () => require('./fakes/expo_fetch'));
jest.mock('expo-crypto', () => require('./fakes/expo_crypto'));
jest.mock('expo-image-picker', () => require('./fakes/camera'));
jest.mock('expo-file-system', () => require('./fakes/expo_file_system'));
jest.mock('expo-notifications', () => require('./fakes/notifications'));
// Jest matches a mock by the resolved file, so the app gets this fake whatever relative path it
// imports the file by.
jest.mock('../modules/webview-tools/native', () => require('./fakes/webview_tools'));
jest.mock('../modules/webview-tools/downloads_native', () => require('./fakes/webview_downloads'));
jest.mock('../modules/shared-files/native', () => require('./fakes/shared_files'));
jest.mock('../modules/launcher-shortcuts/native', () => require('./fakes/launcher_shortcuts'));
jest.mock('react-native-webview', () => require('./fakes/web_view'));
jest.mock(
  'react-native/src/private/specs_DEPRECATED/modules/NativePermissionsAndroid',
  () => require('./fakes/permissions').nativePermissionsModule,
);
// Mocking the package's entry above doesn't cover its inner files, so this one is replaced by its
// own path.
jest.mock(
  'react-native-webview/src/RNCWebViewNativeComponent',
  () => require('./fakes/web_view').nativeComponentModule,
);
jest.mock('@react-native-firebase/app', () => require('./fakes/firebase').firebaseApp);
jest.mock('@react-native-firebase/messaging', () => require('./fakes/firebase').firebaseMessaging);
// The factory's result stands for the whole module, so `.default` is unwrapped to put the
// library's mocked exports at the top level.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Fakes keep their state between tests of one file. Resetting before each test also clears up
// after one that failed midway, and this hook runs ahead of a test file's own beforeEach, whose
// setup therefore survives.
beforeEach(() => {
  secureStoreFake.reset();
  cameraFake.reset();
  fetchFake.reset();
  firebaseFake.reset();
  notificationsFake.reset();
  webViewFake.reset();
  permissionsFake.reset();
  webviewToolsFake.reset();
  downloadsFake.reset();
  sharedFilesFake.reset();
  launcherShortcutsFake.reset();
});
