package android.app;

public class NotificationManager {
  public static final int IMPORTANCE_LOW = 2;
  public NotificationChannel getNotificationChannel(String channelId) { return null; }
  public void createNotificationChannel(NotificationChannel channel) {}
  public android.service.notification.StatusBarNotification[] getActiveNotifications() { return new android.service.notification.StatusBarNotification[0]; }
  public void cancel(String tag, int id) {}
}
