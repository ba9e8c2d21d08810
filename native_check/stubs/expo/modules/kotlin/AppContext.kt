// Declaration of expo-modules-core's AppContext.kt: the member our modules read; no bodies.
package expo.modules.kotlin

import android.content.Context

class AppContext {
  val reactContext: Context? = null
}
