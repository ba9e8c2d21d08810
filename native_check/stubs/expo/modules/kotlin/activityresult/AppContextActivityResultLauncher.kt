// Declaration of expo-modules-core's activityresult/AppContextActivityResultLauncher.kt.
package expo.modules.kotlin.activityresult

import androidx.activity.result.ActivityResultCallback
import java.io.Serializable

abstract class AppContextActivityResultLauncher<I : Serializable, O> {
  abstract fun launch(input: I, callback: ActivityResultCallback<O>)

  suspend fun launch(input: I): O = TODO()

  abstract val contract: AppContextActivityResultContract<I, O>
}
