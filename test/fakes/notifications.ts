// Stands in for expo-notifications: records the channels created, the notifications shown and the
// handler set, and lets a test tap a shown notification, which reaches the response listeners in
// the shape Android's module delivers it. A tap on a tray notification shown by FCM reaches the
// listeners too, as ExpoNotificationLifecycleListener.onNewIntent makes it do (see trayIntent).
// Follows expo-notifications' ExpoNotificationLifecycleListener.kt (onNewIntent),
// NotificationSerializer.java (toResponseBundleFromExtras: trigger type "push"),
// NotificationScheduler.kt (scheduleNotificationAsync) and NotificationChannelManagerModule.kt
// (setNotificationChannelAsync).
import type {
  NotificationChannel,
  NotificationChannelInput,
  NotificationHandler,
  NotificationRequestInput,
  NotificationResponse,
} from 'expo-notifications';

// Pure enum definitions, no native code behind them.
export {
  AndroidAudioContentType,
  AndroidAudioUsage,
  AndroidImportance,
  AndroidNotificationVisibility,
} from 'expo-notifications/build/NotificationChannelManager.types';

export const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';

type ResponseListener = (response: NotificationResponse) => void;
type Operation = 'setNotificationChannelAsync' | 'scheduleNotificationAsync';

// Every call, in order: creating the same channel again is allowed on Android, so we count them.
const channels: { id: string; input: NotificationChannelInput }[] = [];
const scheduled: NotificationRequestInput[] = [];
let keepSubscriptions = false;
const responseListeners = new Set<ResponseListener>();
const failures = new Map<Operation, Error>();
let handler: NotificationHandler | null = null;

function failIfAsked(operation: Operation): void {
  const failure = failures.get(operation);
  if (failure) {
    failures.delete(operation);
    throw failure;
  }
}

export async function setNotificationChannelAsync(
  channelId: string,
  input: NotificationChannelInput,
): Promise<NotificationChannel | null> {
  failIfAsked('setNotificationChannelAsync');
  channels.push({ id: channelId, input });
  return {
    id: channelId,
    name: input.name,
    importance: input.importance,
    bypassDnd: input.bypassDnd ?? false,
    description: input.description ?? null,
    groupId: input.groupId ?? null,
    lightColor: input.lightColor ?? '#00000000',
    lockscreenVisibility: input.lockscreenVisibility ?? 0,
    showBadge: input.showBadge ?? true,
    sound: input.sound === null ? null : 'default',
    audioAttributes: {
      usage: 5,
      contentType: 4,
      flags: { enforceAudibility: false, requestHardwareAudioVideoSynchronization: false },
    },
    vibrationPattern: input.vibrationPattern ?? null,
    enableLights: input.enableLights ?? false,
    enableVibrate: input.enableVibrate ?? false,
  };
}

export async function scheduleNotificationAsync(
  request: NotificationRequestInput,
): Promise<string> {
  failIfAsked('scheduleNotificationAsync');
  const identifier = request.identifier ?? `generated-${scheduled.length + 1}`;
  scheduled.push({ ...request, identifier });
  return identifier;
}

export function setNotificationHandler(next: NotificationHandler | null): void {
  handler = next;
}

export function addNotificationResponseReceivedListener(listener: ResponseListener): {
  remove(): void;
} {
  responseListeners.add(listener);
  return { remove: () => responseListeners.delete(listener) };
}

// What Android hands back for a tap: the request as shown, its content serialised by the module
// (title/body null when absent, colour as #AARRGGBB, data parsed back from its JSON).
function responseFor(request: NotificationRequestInput): NotificationResponse {
  const { content } = request;
  return {
    actionIdentifier: DEFAULT_ACTION_IDENTIFIER,
    notification: {
      date: Date.now(),
      request: {
        identifier: request.identifier ?? '',
        // A channel-aware trigger comes back as its bare { channelId }.
        trigger: request.trigger,
        content: {
          title: content.title ?? null,
          subtitle: content.subtitle ?? null,
          body: content.body ?? null,
          data: JSON.parse(JSON.stringify(content.data ?? {})) as Record<string, unknown>,
          categoryIdentifier: content.categoryIdentifier ?? null,
          sound: content.sound === undefined || content.sound === false ? null : 'default',
          ...(content.color === undefined ? {} : { color: content.color.toUpperCase() }),
        },
      },
    },
  };
}

// NotificationSerializer.toResponseBundleFromExtras: what an FCM tray intent becomes once
// ExpoNotificationLifecycleListener.onNewIntent has seen its "google.message_id". The body
// extra is absent for FCM's own notifications, so the extras themselves become the data.
function responseForIntent(extras: Record<string, string>): NotificationResponse {
  return {
    actionIdentifier: DEFAULT_ACTION_IDENTIFIER,
    notification: {
      date: Number(extras['google.sent_time'] ?? 0),
      request: {
        identifier: extras['google.message_id'] ?? '',
        trigger: { type: 'push' },
        content: {
          title: extras.title ?? null,
          subtitle: null,
          body: null,
          data: { ...extras },
          categoryIdentifier: null,
          sound: null,
        },
      },
    },
  };
}

export const notificationsFake = {
  channels,
  scheduled,
  handler: () => handler,
  /** The user taps the shown notification with this identifier. */
  tap(identifier: string): void {
    const request = scheduled.find((candidate) => candidate.identifier === identifier);
    if (request === undefined) {
      throw new Error(`no notification ${identifier} was shown`);
    }
    const response = responseFor(request);
    responseListeners.forEach((listener) => listener(response));
  },
  /**
   * The app, in the background, is brought up by an FCM tray notification's intent with these
   * extras; listeners get it only when the intent carries "google.message_id" (isFCMIntent).
   */
  trayIntent(extras: Record<string, string>): void {
    if (!('google.message_id' in extras)) {
      return;
    }
    const response = responseForIntent(extras);
    responseListeners.forEach((listener) => listener(response));
  },
  /** The next call of that operation fails with `error`. */
  failNext(operation: Operation, error: Error): void {
    failures.set(operation, error);
  },
  listenerCount: () => responseListeners.size,
  /** As the messaging fake's: the app's tap listener and handler outlive the reset. */
  keepSubscriptions(): void {
    keepSubscriptions = true;
  },
  reset(): void {
    channels.length = 0;
    scheduled.length = 0;
    failures.clear();
    if (!keepSubscriptions) {
      responseListeners.clear();
      handler = null;
    }
  },
};
