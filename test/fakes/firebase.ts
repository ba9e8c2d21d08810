// Stands in for @react-native-firebase/app and /messaging: a default app made "natively" from
// the build's values, and a messaging client whose messages and tokens the test emits.
// Follows @react-native-firebase/messaging's NativeRNFBTurboMessaging.java (getToken,
// deleteToken, getInitialNotification, onNewIntent: a tray tap opens the app and becomes the next
// initial notification), ReactNativeFirebaseMessagingService.java (onMessageReceived, onNewToken)
// and ReactNativeFirebaseMessagingSerializer.kt (remoteMessageToWritableMap: `sentTime` always).
// deleteToken (lib/index.ts deleteToken → NativeRNFBTurboMessaging.deleteToken) awaits Firebase's
// FirebaseMessaging.deleteToken(); the next getToken then issues a new token, and Firebase tells
// onNewToken of it (FirebaseMessaging.blockingGetToken, in the Firebase SDK itself), which
// reaches onTokenRefresh listeners.
import { TEST_FIREBASE } from '../build_values';
import { notificationsFake } from './notifications';

export interface RemoteMessage {
  messageId?: string;
  /** When FCM sent it, in ms; the device gets FCM's "google.sent_time". */
  sentTime?: number;
  data?: Record<string, string>;
  notification?: { title?: string; body?: string; android?: Record<string, unknown> };
}

type Listener<T> = (value: T) => unknown;

let defaultApp: { name: string; options: typeof TEST_FIREBASE } | null = null;
let token: string | null = null;
let tokenFailure: Error | null = null;
let tokenDeleted = false;
let tokensIssued = 1;
let deleteFailure: Error | null = null;
const deletedTokens: (string | null)[] = [];
let keepSubscriptions = false;
let initialNotification: RemoteMessage | null = null;
let initialNotificationFailure: Error | null = null;
let sentMessages = 0;
const listeners = {
  tokenRefresh: new Set<Listener<string>>(),
  message: new Set<Listener<RemoteMessage>>(),
  opened: new Set<Listener<RemoteMessage>>(),
};

// The serializer puts the sent time in every message it hands to JS.
function delivered(message: RemoteMessage): RemoteMessage {
  return { ...message, sentTime: message.sentTime ?? Date.now() };
}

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
  // app/lib/internal/registry/modular.ts getOrCreateModularInstance: getApp() first, which throws
  // when there is no default app.
  getMessaging: () => {
    firebaseApp.getApp();
    return messaging;
  },
  getToken: async () => {
    if (tokenFailure) {
      throw tokenFailure;
    }
    if (tokenDeleted) {
      tokenDeleted = false;
      const fresh = `test-push-token-${++tokensIssued}`;
      token = fresh;
      void Promise.resolve().then(() =>
        listeners.tokenRefresh.forEach((listener) => listener(fresh)),
      );
    }
    return token;
  },
  deleteToken: async (_m: unknown, _options?: { appName?: string; senderId?: string }) => {
    if (deleteFailure) {
      const failure = deleteFailure;
      deleteFailure = null;
      throw failure;
    }
    deletedTokens.push(tokenDeleted ? null : token);
    tokenDeleted = true;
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
    initialNotification = message && delivered(message);
    initialNotificationFailure = failure;
  },
  refreshToken(next: string): void {
    token = next;
    listeners.tokenRefresh.forEach((listener) => listener(next));
  },
  emitForeground(message: RemoteMessage): void {
    const received = delivered(message);
    listeners.message.forEach((listener) => listener(received));
  },
  /**
   * The user taps a tray notification while the app is in the background. The one intent goes
   * to NativeRNFBTurboMessaging.onNewIntent (onNotificationOpenedApp) and, as on the device, to
   * expo-notifications' lifecycle listener as well.
   */
  emitOpened(message: RemoteMessage): void {
    const opened = delivered(message);
    // NativeRNFBTurboMessaging.onNewIntent also keeps it for the next getInitialNotification.
    initialNotification = opened;
    listeners.opened.forEach((listener) => listener(opened));
    notificationsFake.trayIntent({
      ...message.data,
      'google.message_id': message.messageId ?? `0:${++sentMessages}%test`,
      'google.sent_time': String(opened.sentTime),
      from: TEST_FIREBASE.messagingSenderId,
    });
  },
  /** The next deleteToken fails with this error (the Firebase task's exception). */
  failNextDelete(failure: Error): void {
    deleteFailure = failure;
  },
  /** The tokens deleted so far, in order (null: there was none to delete). */
  deletedTokens: (): (string | null)[] => [...deletedTokens],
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
    tokenDeleted = false;
    tokensIssued = 1;
    deleteFailure = null;
    deletedTokens.length = 0;
    initialNotification = null;
    initialNotificationFailure = null;
    if (!keepSubscriptions) {
      Object.values(listeners).forEach((set) => set.clear());
    }
  },
};
