package app.velko.webviewtools

import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat

// The notifications of downloads written by the app (the system's download manager shows its
// own): progress while bytes arrive, then done (a tap opens the file) or failed.
object DownloadNotifications {
  private const val CHANNEL = "downloads"
  // Marks ours among the app's notifications.
  private const val TAG = "velko.download"

  /**
   * Progress an earlier run of the app left in the tray: its downloads died with it, and an
   * ongoing notification can't be swiped away before Android 14.
   */
  fun dropLeftOver(context: Context) {
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    for (shown in manager.activeNotifications) {
      if (shown.tag == TAG && shown.isOngoing) manager.cancel(TAG, shown.id)
    }
  }

  /** `progress` in percent; -1 for an unknown size. `openUri` makes a tap open the file. */
  fun show(
    context: Context,
    id: Int,
    title: String,
    text: String,
    progress: Int?,
    openUri: String?,
    mimeType: String?,
  ) {
    ensureChannel(context)
    val builder = NotificationCompat.Builder(context, CHANNEL)
      .setContentTitle(title)
      .setContentText(text)
      .setOnlyAlertOnce(true)
      .setCategory(NotificationCompat.CATEGORY_PROGRESS)
    if (progress != null) {
      builder.setSmallIcon(android.R.drawable.stat_sys_download)
        .setOngoing(true)
        .setProgress(100, progress.coerceIn(0, 100), progress < 0)
    } else {
      builder.setSmallIcon(
        if (openUri != null) android.R.drawable.stat_sys_download_done
        else android.R.drawable.stat_notify_error,
      ).setAutoCancel(true)
    }
    if (openUri != null) {
      val view = Intent(Intent.ACTION_VIEW).setDataAndType(Uri.parse(openUri), mimeType)
        .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
      builder.setContentIntent(
        PendingIntent.getActivity(
          context, id, view, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT),
      )
    }
    val manager = NotificationManagerCompat.from(context)
    // Without the notification permission (refused on 13+) there is only the snackbar.
    if (manager.areNotificationsEnabled()) {
      try {
        manager.notify(TAG, id, builder.build())
      } catch (refused: SecurityException) {
        // Taken back between the check and the call: nothing to show.
      }
    }
  }

  private fun ensureChannel(context: Context) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = context.getSystemService(NotificationManager::class.java)
    if (manager.getNotificationChannel(CHANNEL) != null) return
    manager.createNotificationChannel(
      NotificationChannel(CHANNEL, "Downloads", NotificationManager.IMPORTANCE_LOW))
  }
}
