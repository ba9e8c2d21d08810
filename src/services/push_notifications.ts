import {
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { buildSettings } from '../config/build_settings';
import { isPushMessagingAvailable } from '../startup/firebase_app';
import { describeError, detach } from '../startup/last_resort';
import { APIException } from '../models/errors';
import { instanceHost } from '../models/instance_name';
import { API } from './api';
import type { KVStorageService } from './kv_storage';

/** What we tell Android about the one channel all our notifications go to. */
export interface NotificationChannelRecord {
  readonly id: string;
  readonly input: Notifications.NotificationChannelInput;
}

export const HIGH_IMPORTANCE_CHANNEL: NotificationChannelRecord = {
  id: 'high_importance_channel',
  input: {
    name: 'High Importance Notifications',
    importance: Notifications.AndroidImportance.MAX,
    sound: 'default',
    enableVibrate: true,
    enableLights: false,
    showBadge: true,
  },
};

/** Receives the path of a tapped notification, or null when it carried none. */
export type NotificationTapCallback = (path: string | null) => unknown;

const ACCENT_BLACK = '#FF000000';
const MAX_NOTIFICATION_ID = 0x3fffffff;

// Foreground notifications are ours to show; without a handler expo-notifications drops them.
const SHOW_IN_FOREGROUND: Notifications.NotificationBehavior = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: false,
};

/**
 * True for a failure of the HTTP transport itself (no network, DNS, TLS, reset): the fetch
 * implementations reject with "fetch failed..." (expo/fetch on the device, undici in Node) or
 * "Network request failed" (React Native's global fetch). API.post throws nothing else with those
 * words, so its program errors (JSON that is not an object, a bad "message") are not matched.
 */
export function isTransportFailure(error: unknown): boolean {
  return (
    error instanceof Error && /^(fetch failed(:|$)|Network request failed$)/.test(error.message)
  );
}

function urlOf(message: RemoteMessage): string | null {
  const url = message.data?.url;
  return typeof url === 'string' ? url : null;
}

/** The last "Use Another Instance": when, and whether the device's token of then is gone. */
interface InstanceSwitch {
  at: number;
  tokenDeleted: boolean;
}

function readSwitch(stored: string | null): InstanceSwitch | null {
  let value: unknown;
  try {
    value = stored === null ? null : JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) {
    return null;
  }
  const { at, tokenDeleted } = value as Record<string, unknown>;
  return typeof at === 'number' && typeof tokenDeleted === 'boolean' ? { at, tokenDeleted } : null;
}

const IGNORED_TAP = 'Ignoring a notification of an instance left behind';

/**
 * Push messages and local notifications: shows what arrives in the foreground, hands taps to the
 * web client, and keeps the instance told of this device's push token.
 */
export class PushNotificationsService {
  isInitialized = false;
  channel: NotificationChannelRecord | null = null;
  sessionId: string | null = null;
  onNotificationTap: NotificationTapCallback | null = null;

  // Each step of init is done once, even when init runs again after a failure part-way.
  private _initRun: Promise<void> | null = null;
  private _tokenRefreshSubscribed = false;
  private _channelCreated = false;
  private _initialMessageRead = false;
  private _openedSubscribed = false;
  private _foregroundSubscribed = false;
  private _localNotificationsReady = false;
  // The last switch, read from the store once (undefined until then).
  private _switch: InstanceSwitch | null | undefined = undefined;
  private _switches = 0;
  private _switchWrites: Promise<void> = Promise.resolve();
  private _tokenDeletions: Promise<void> = Promise.resolve();

  constructor(
    readonly storage: KVStorageService,
    // Tests hand in an API that reaches their own server.
    private readonly _api: () => API = () => API.instance,
  ) {}

  /** Safe to call at any time: concurrent calls share one run, and a finished one is not redone. */
  init(): Promise<void> {
    if (this.isInitialized || !isPushMessagingAvailable()) {
      return Promise.resolve();
    }
    this._initRun ??= this._init().finally(() => {
      this._initRun = null;
    });
    return this._initRun;
  }

  private async _init(): Promise<void> {
    if (!this._tokenRefreshSubscribed) {
      onTokenRefresh(getMessaging(), () => {
        if (this.sessionId !== null) {
          detach(this.registerToken(this.sessionId));
        }
      });
      this._tokenRefreshSubscribed = true;
    }
    await this.initChannel();
    await this.initListener();
    this.isInitialized = true;
  }

  async initChannel(): Promise<void> {
    this.channel = HIGH_IMPORTANCE_CHANNEL;
    if (Platform.OS === 'android' && !this._channelCreated) {
      await Notifications.setNotificationChannelAsync(
        HIGH_IMPORTANCE_CHANNEL.id,
        HIGH_IMPORTANCE_CHANNEL.input,
      );
      this._channelCreated = true;
    }
  }

  async initListener(): Promise<void> {
    const messaging = getMessaging();
    if (!this._initialMessageRead) {
      const initial = await getInitialNotification(messaging);
      this._initialMessageRead = true;
      if (initial !== null) {
        console.log('initial message');
        this._handleMessage(initial);
      }
    }
    if (!this._openedSubscribed) {
      onNotificationOpenedApp(messaging, (message) => this._handleMessage(message));
      this._openedSubscribed = true;
    }
    if (!this._foregroundSubscribed) {
      onMessage(messaging, (message) => this._handleForegroundMessage(message));
      this._foregroundSubscribed = true;
    }
    if (!this._localNotificationsReady) {
      Notifications.setNotificationHandler({ handleNotification: async () => SHOW_IN_FOREGROUND });
      Notifications.addNotificationResponseReceivedListener((response) =>
        detach(this._handleLocalNotification(response)),
      );
      this._localNotificationsReady = true;
    }
  }

  /**
   * A tray notification the user tapped (cold start or from the background). FCM showed it, so
   * it names no instance: one sent before the last switch is taken for the instance left behind.
   */
  _handleMessage(message: RemoteMessage): void {
    console.log('_handleMessage');
    console.log(message.notification?.title ?? 'null');
    const path = urlOf(message);
    detach(
      (async () => {
        if (await this._isFromInstanceLeft(message)) {
          console.log(IGNORED_TAP);
          return;
        }
        this._tap(path);
      })(),
    );
  }

  _handleForegroundMessage(message: RemoteMessage): void {
    const notification = message.notification;
    if (notification?.android === undefined || this.channel === null) {
      return;
    }
    detach(this._show(message, notification, this.channel));
  }

  /** Shows a foreground message, stamped with the instance it came in for. */
  private async _show(
    message: RemoteMessage,
    notification: NonNullable<RemoteMessage['notification']>,
    channel: NotificationChannelRecord,
  ): Promise<void> {
    const instance = await this._instanceInUse();
    if (instance === null || (await this._isFromInstanceLeft(message))) {
      return;
    }
    const url = urlOf(message);
    await Notifications.scheduleNotificationAsync({
      // Its own id each time: the same text twice makes two notifications.
      identifier: String(1 + Math.floor(Math.random() * MAX_NOTIFICATION_ID)),
      content: {
        title: notification.title ?? null,
        body: notification.body ?? null,
        data: url === null ? { instance } : { url, instance },
        sound: 'default',
        color: ACCENT_BLACK,
        autoDismiss: true,
      },
      trigger: { channelId: channel.id },
    });
  }

  async _handleLocalNotification(response: Notifications.NotificationResponse): Promise<void> {
    // expo-notifications also turns a tap on FCM's own tray notification into a response;
    // that tap already reached _handleMessage.
    const trigger = response.notification.request.trigger;
    if (trigger !== null && 'type' in trigger && trigger.type === 'push') {
      return;
    }
    const data = response.notification.request.content.data;
    const instance = await this._instanceInUse();
    // Shown for another instance: its path is a page of that one, not of the instance in use.
    if (instance === null || data?.instance !== instance) {
      console.log(IGNORED_TAP);
      return;
    }
    const url = data.url;
    this._tap(typeof url === 'string' ? url : null);
  }

  /**
   * "Use Another Instance": the device's token is deleted, so that the instance left behind can
   * no longer reach it (the next getToken issues a new one), and the next instance registers on
   * its first session, even one it already had.
   */
  async leaveInstance(): Promise<void> {
    this.sessionId = null;
    this._switches++;
    this._switch = { at: Date.now(), tokenDeleted: false };
    await Promise.all([this._saveSwitch(), this._deleteOldToken()]);
  }

  getToken(): Promise<string | null> {
    return getToken(getMessaging());
  }

  /** The request names no session: the cookie that API.post reads from the store does. */
  async registerToken(sessionId: string): Promise<void> {
    if (!isPushMessagingAvailable()) {
      return;
    }
    const switches = this._switches;
    try {
      // getToken would give the token of before the last switch again.
      await this._deleteOldToken();
    } catch (error) {
      // Nothing sent: the next finished page with this session tries again.
      if (this.sessionId === sessionId) {
        this.sessionId = null;
      }
      throw error;
    }
    const token = await this.getToken();
    if (switches !== this._switches) {
      return; // the instance it was for is left behind
    }
    console.log(`registering push token ${token ?? 'null'}`);
    const request = {
      id: Math.trunc(Date.now()),
      jsonrpc: '2.0',
      method: 'call',
      params: { currentToken: token },
    };
    try {
      await this._api().post(request);
    } catch (error) {
      if (!(error instanceof APIException) && !isTransportFailure(error)) {
        throw error;
      }
      console.log(`Failed to register push token ${describeError(error)}`);
    }
  }

  /** Called after every finished page; registers when the stored session differs from the last. */
  async onSessionIdChanged(): Promise<void> {
    const stored = await this.storage.get('SESSION_ID');
    if (stored === this.sessionId) {
      return;
    }
    this.sessionId = stored;
    if (stored !== null) {
      detach(this.registerToken(stored));
    }
  }

  /** The host of the instance in use, in lower case; null when none is chosen. */
  private async _instanceInUse(): Promise<string | null> {
    const name = await this.storage.get('INSTANCE_NAME');
    return name === null ? null : instanceHost(name, buildSettings.serviceDomain).toLowerCase();
  }

  private async _readSwitch(): Promise<InstanceSwitch | null> {
    if (this._switch === undefined) {
      const stored = readSwitch(await this.storage.get('INSTANCE_SWITCH'));
      if (this._switch === undefined) {
        this._switch = stored;
      }
    }
    return this._switch;
  }

  /** Writes what we know now; writes go one after the other, so the last one stays. */
  private _saveSwitch(): Promise<void> {
    const write = this._switchWrites.then(() =>
      this._switch ? this.storage.set('INSTANCE_SWITCH', JSON.stringify(this._switch)) : undefined,
    );
    this._switchWrites = write.catch(() => undefined);
    return write;
  }

  /**
   * Deletes the token of before the last switch if it still lives. One try at a time, each
   * after the one before, so that a switch is never taken as done by a try that began earlier.
   */
  private _deleteOldToken(): Promise<void> {
    const run = this._tokenDeletions.then(async () => {
      const last = await this._readSwitch();
      // Without push messaging no token was ever issued.
      if (last === null || last.tokenDeleted || !isPushMessagingAvailable()) {
        return;
      }
      await deleteToken(getMessaging());
      // Also covers a switch made meanwhile: registrations wait behind us, so no token came.
      this._switch = { ...(this._switch ?? last), tokenDeleted: true };
      await this._saveSwitch();
    });
    this._tokenDeletions = run.catch(() => undefined);
    return run;
  }

  /**
   * Whether a message comes from an instance left behind: it reached us while the token of
   * before the last switch still lived, or FCM says it was sent before that switch. (FCM's clock
   * against ours: the next instance can send only once it has the new token, well after.)
   */
  private async _isFromInstanceLeft(message: RemoteMessage): Promise<boolean> {
    const last = await this._readSwitch();
    if (last === null) {
      return false;
    }
    return (
      !last.tokenDeleted || !(typeof message.sentTime === 'number' && message.sentTime >= last.at)
    );
  }

  private _tap(path: string | null): void {
    const callback = this.onNotificationTap;
    if (callback !== null) {
      // An async wrapper so that a callback that throws at once also ends in the last resort.
      detach((async () => callback(path))());
    }
  }
}
