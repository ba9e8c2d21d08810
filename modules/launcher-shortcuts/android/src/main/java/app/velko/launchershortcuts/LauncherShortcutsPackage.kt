package app.velko.launchershortcuts

import android.content.Context
import expo.modules.core.interfaces.Package
import expo.modules.core.interfaces.ReactActivityLifecycleListener

// Found by Expo's autolinking (a *Package.kt importing Package), which gives MainActivity's
// lifecycle to the listener.
class LauncherShortcutsPackage : Package {
  override fun createReactActivityLifecycleListeners(
    activityContext: Context
  ): List<ReactActivityLifecycleListener> = listOf(TapListener())
}
