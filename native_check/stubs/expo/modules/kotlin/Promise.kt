// Declarations of expo-modules-core's Promise.kt (the interface, without its helpers) and
// AppContext.kt (what modules read of it).
package expo.modules.kotlin

import expo.modules.kotlin.exception.CodedException

interface Promise {
  fun resolve(value: Any?)

  fun reject(code: String, message: String?, cause: Throwable?)

  fun reject(exception: CodedException) {}
}

class AppContext {
  val reactContext: android.content.Context?
    get() = null

  val permissions: expo.modules.interfaces.permissions.Permissions?
    get() = null

  val currentActivity: android.app.Activity?
    get() = null

  val cacheDirectory: java.io.File
    get() = TODO()

  val throwingActivity: android.app.Activity
    get() = TODO()

  fun <T : android.view.View> findView(viewTag: Int): T? = null

  inline fun <reified T : expo.modules.kotlin.services.Service> service(): T? = null
}
