// What the screens use of the push service; the web render registers no token.
export class PushNotificationsService {
  onNotificationTap: ((path: string | null) => void) | null = null;
  async onSessionIdChanged(): Promise<void> {}
  async leaveInstance(): Promise<void> {}
}
