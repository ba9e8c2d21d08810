// Declarations of androidx.activity's result/contract/ActivityResultContracts.kt (1.11 API):
// the photo picker contracts only.
@file:Suppress("UNUSED_PARAMETER")

package androidx.activity.result.contract

import android.content.Context
import android.content.Intent
import android.net.Uri
import androidx.activity.result.PickVisualMediaRequest

class ActivityResultContracts private constructor() {
  open class PickVisualMedia : ActivityResultContract<PickVisualMediaRequest, Uri?>() {
    sealed interface VisualMediaType

    object ImageOnly : VisualMediaType

    object VideoOnly : VisualMediaType

    object ImageAndVideo : VisualMediaType

    abstract class DefaultTab internal constructor() {
      abstract val value: Int

      object PhotosTab : DefaultTab() {
        override val value: Int
          get() = TODO()
      }

      object AlbumsTab : DefaultTab() {
        override val value: Int
          get() = TODO()
      }
    }

    override fun createIntent(context: Context, input: PickVisualMediaRequest): Intent = TODO()

    final override fun parseResult(resultCode: Int, intent: Intent?): Uri? = null
  }

  open class PickMultipleVisualMedia(maxItems: Int = TODO()) :
    ActivityResultContract<PickVisualMediaRequest, List<Uri>>() {
    override fun createIntent(context: Context, input: PickVisualMediaRequest): Intent = TODO()

    final override fun parseResult(resultCode: Int, intent: Intent?): List<Uri> = TODO()
  }
}
