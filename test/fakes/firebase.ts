// Stands in for @react-native-firebase/app and /messaging: a default app made "natively" from
// the build's values, and a messaging client whose messages and tokens the test emits.
// Follows @react-native-firebase/messaging's NativeRNFBTurboMessaging.java (getToken,
// getInitialNotification, onNewIntent: a tray tap opens the app and becomes the next initial
// notification) and ReactNativeFirebaseMessagingService.java (onMessageReceived).
import { TEST_FIREBASE } from '../build_values';
import { notificationsFake } from './notifications';

export interface RemoteMessage {
  messageId?: string;
  data?: Record<string, string>;
  notification?: { title?: string; body?: string; android?: Record<string, unknown> };
}

type Listener<T> = (value: T) => unknown;

let defaultApp: { name: string; options: typeof TEST_FIREBASE } | null = null;
let token: string | null = null;
let tokenFailure: Error | null = null;
let keepSubscriptions = false;
let initialNotification: RemoteMessage | null = null;
let initialNotificationFailure: Error | null = null;
let sentMessages = 0;
const listeners = {
  tokenRefresh: new Set<Listener<string>>(),
  message: new Set<Listener<RemoteMessage>>(),
  opened: new Set<Listener<RemoteMessage>>(),
};

function subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>): () => void {
  set.add(listener);
  return () => set.delete(listener);
}

export const firebaseApp = {
  getApp() {
    if (defaultApp === null) {
      throw new Error(
        "No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()",
      );
    }
    return defaultApp;
  },
};

const messaging = { app: '[DEFAULT]' };

export const firebaseMessaging = {
  getMessaging: () => messaging,
  getToken: async () => {
    if (tokenFailure) {
      throw tokenFailure;
    }
    return token;
  },
  getInitialNotification: async () => {
    if (initialNotificationFailure) {
      throw initialNotificationFailure;
    }
    return initialNotification;
  },
  onTokenRefresh: (_m: unknown, listener: Listener<string>) =>
    subscribe(listeners.tokenRefresh, listener),
  onMessage: (_m: unknown, listener: Listener<RemoteMessage>) =>
    subscribe(listeners.message, listener),
  onNotificationOpenedApp: (_m: unknown, listener: Listener<RemoteMessage>) =>
    subscribe(listeners.opened, listener),
};

export const firebaseFake = {
  /** As if google-services.json made no default app (or made one for another project). */
  setDefaultApp(options: typeof TEST_FIREBASE | null): void {
    defaultApp = options && { name: '[DEFAULT]', options };
  },
  setToken(next: string | null, failure: Error | null = null): void {
    token = next;
    tokenFailure = failure;
  },
  setInitialNotification(message: RemoteMessage | null, failure: Error | null = null): void {
    initialNotification = message;
    initialNotificationFailure = failure;
  },
  refreshToken(next: string): void {
    token = next;
    listeners.tokenRefresh.forEach((listener) => listener(next));
  },
  emitForeground(message: RemoteMessage): void {
    listeners.message.forEach((listener) => listener(message));
  },
  /**
   * The user taps a tray notification while the app is in the background. The one intent goes
   * to NativeRNFBTurboMessaging.onNewIntent (onNotificationOpenedApp) and, as on the device, to
   * expo-notifications' lifecycle listener as well.
   */
  emitOpened(message: RemoteMessage): void {
    // NativeRNFBTurboMessaging.onNewIntent also keeps it for the next getInitialNotification.
    initialNotification = message;
    listeners.opened.forEach((listener) => listener(message));
    notificationsFake.trayIntent({
      ...message.data,
      'google.message_id': message.messageId ?? `0:${++sentMessages}%test`,
      'google.sent_time': String(Date.now()),
      from: TEST_FIREBASE.messagingSenderId,
    });
  },
  listenerCounts: () => ({
    tokenRefresh: listeners.tokenRefresh.size,
    message: listeners.message.size,
    opened: listeners.opened.size,
  }),
  /**
   * For tests that share one app process: the app's subscriptions, made once at start-up,
   * outlive the reset between tests, as they outlive screens on the device.
   */
  keepSubscriptions(): void {
    keepSubscriptions = true;
  },
  reset(): void {
    defaultApp = { name: '[DEFAULT]', options: TEST_FIREBASE };
    token = 'test-push-token';
    tokenFailure = null;
    initialNotification = null;
    initialNotificationFailure = null;
    if (!keepSubscriptions) {
      Object.values(listeners).forEach((set) => set.clear());
    }
  },
};
