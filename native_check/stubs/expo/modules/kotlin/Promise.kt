// Declarations of expo-modules-core's Promise.kt (the interface, without its helpers) and
// AppContext.kt (what modules read of it).
package expo.modules.kotlin

interface Promise {
  fun resolve(value: Any?)

  fun reject(code: String, message: String?, cause: Throwable?)
}

class AppContext {
  val reactContext: android.content.Context?
    get() = null
}
