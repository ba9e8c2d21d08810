package app.velko.launchershortcuts

import android.content.Context
import android.content.Intent
import androidx.core.content.pm.ShortcutInfoCompat
import androidx.core.content.pm.ShortcutManagerCompat
import androidx.core.graphics.drawable.IconCompat
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.Locale

// The launcher's shortcuts to the recent instances (a long press on the app's icon), and the
// taps on them. Any app may send MainActivity the same intent: a tap is only a name here, and
// which names open anything is for JS to decide.
class LauncherShortcutsModule : Module() {
  private val onTap = { sendEvent(TAP, mapOf<String, Any?>()) }

  override fun definition() = ModuleDefinition {
    Name("LauncherShortcuts")
    Events(TAP)

    OnCreate { Taps.listener = onTap }
    OnDestroy { if (Taps.listener === onTap) Taps.listener = null }

    Function("maxShortcuts") { -> ShortcutManagerCompat.getMaxShortcutCountPerActivity(context()) }
    AsyncFunction("setShortcuts") { names: List<String>, labels: List<String> ->
      publish(names, labels)
    }
    AsyncFunction("takeTap") { Taps.take() }
  }

  private fun context(): Context = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  /**
   * Replaces the dynamic shortcuts, one per name in this order (rank 0 first), each opening
   * MainActivity with the name. False when Android refused for the rate limit.
   */
  private fun publish(names: List<String>, labels: List<String>): Boolean {
    require(names.size == labels.size) { "${names.size} names for ${labels.size} labels" }
    val context = context()
    // The launcher activity: a dynamic shortcut's target must be a main activity of ours.
    val launcher =
      context.packageManager.getLaunchIntentForPackage(context.packageName)?.component
        ?: throw IllegalStateException("No launcher activity")
    val iconRes = context.applicationInfo.icon
    val shortcuts =
      names.mapIndexed { rank, name ->
        val intent = Intent(ACTION_OPEN).setComponent(launcher).putExtra(EXTRA_INSTANCE, name)
        val builder =
          ShortcutInfoCompat.Builder(context, name.lowercase(Locale.ROOT))
            .setShortLabel(name)
            .setLongLabel(labels[rank])
            .setIntent(intent)
            .setRank(rank)
        if (iconRes != 0) builder.setIcon(IconCompat.createWithResource(context, iconRes))
        builder.build()
      }
    return ShortcutManagerCompat.setDynamicShortcuts(context, shortcuts)
  }

  internal companion object {
    const val TAP = "onTap"
    const val ACTION_OPEN = "app.velko.action.OPEN_INSTANCE"
    const val EXTRA_INSTANCE = "app.velko.extra.INSTANCE"
  }
}
