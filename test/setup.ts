// Every native module the app touches is replaced here, in one place, by a fake that
// behaves like the device's, so tests run the app's own code above them.
import { fetchFake } from './fakes/expo_fetch';
import { firebaseFake } from './fakes/firebase';
import { notificationsFake } from './fakes/notifications';
import { secureStoreFake } from './fakes/secure_store';

jest.mock('expo-secure-store', () => require('./fakes/secure_store'));
jest.mock('expo-constants', () => require('./fakes/expo_constants'));
jest.mock('expo/fetch', () => require('./fakes/expo_fetch'));
jest.mock('expo-notifications', () => require('./fakes/notifications'));
jest.mock('../modules/webview-tools/native', () => require('./fakes/webview_tools'));
jest.mock('@react-native-firebase/app', () => require('./fakes/firebase').firebaseApp);
jest.mock('@react-native-firebase/messaging', () => require('./fakes/firebase').firebaseMessaging);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => {
  secureStoreFake.reset();
  fetchFake.reset();
  firebaseFake.reset();
  notificationsFake.reset();
});
