package app.velko.launchershortcuts

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.os.Bundle
import android.util.Log
import expo.modules.core.interfaces.ReactActivityLifecycleListener

// The last tap not taken yet, held for the whole process: the activity can get it before JS
// (or the module) exists, and JS can start before the activity does.
internal object Taps {
  private var pending: String? = null
  @Volatile var listener: (() -> Unit)? = null

  fun arrive(name: String) {
    synchronized(this) { pending = name }
    // On the main thread from onNewIntent: a module whose runtime went (its sendEvent throws)
    // must not end the app; the tap stays pending for the next JS to take.
    try {
      listener?.invoke()
    } catch (e: Throwable) {
      Log.w("LauncherShortcuts", "A tap could not be told to JS", e)
    }
  }

  fun take(): String? = synchronized(this) { pending.also { pending = null } }
}

// MainActivity's intents, whether or not React is up: the one it is created with, and those
// it gets while it lives (it is singleTask, so a tap then comes to onNewIntent).
class TapListener : ReactActivityLifecycleListener {
  override fun onCreate(activity: Activity, savedInstanceState: Bundle?) {
    val intent = activity.intent ?: return
    val name = tappedName(intent) ?: return
    // Reopened from the recent apps, Android hands the old intent in again.
    if (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY != 0) return
    // So it does when it makes the activity again after the process died in the background
    // (MainActivity passes no saved state on): the task and the tap taken there tell it.
    val key = "${activity.taskId} $name"
    val preferences = activity.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
    if (preferences.getString(LAUNCH_TAKEN, null) == key) return
    preferences.edit().putString(LAUNCH_TAKEN, key).commit()
    Taps.arrive(name)
  }

  override fun onNewIntent(intent: Intent): Boolean {
    tappedName(intent)?.let { Taps.arrive(it) }
    return false
  }

  private fun tappedName(intent: Intent): String? {
    if (intent.action != LauncherShortcutsModule.ACTION_OPEN) return null
    // Another app's extras may not unparcel (BadParcelableException) or be no string (null).
    return runCatching { intent.getStringExtra(LauncherShortcutsModule.EXTRA_INSTANCE) }.getOrNull()
  }

  private companion object {
    const val PREFERENCES = "app.velko.launchershortcuts"
    const val LAUNCH_TAKEN = "launchTaken"
  }
}
