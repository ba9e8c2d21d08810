// Declaration of expo-modules-core's activityresult/AppContextActivityResultCaller.kt: the
// receiver of RegisterActivityContracts.
package expo.modules.kotlin.activityresult

import java.io.Serializable

interface AppContextActivityResultCaller {
  suspend fun <I : Serializable, O> registerForActivityResult(
    contract: AppContextActivityResultContract<I, O>,
    fallbackCallback: AppContextActivityResultFallbackCallback<I, O> = AppContextActivityResultFallbackCallback { _, _ -> }
  ): AppContextActivityResultLauncher<I, O>
}
