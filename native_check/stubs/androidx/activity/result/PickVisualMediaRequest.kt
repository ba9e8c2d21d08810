// Declarations of androidx.activity's result/PickVisualMediaRequest.kt (1.11 API).
@file:Suppress("UNUSED_PARAMETER")

package androidx.activity.result

import androidx.activity.result.contract.ActivityResultContracts.PickVisualMedia

class PickVisualMediaRequest internal constructor() {
  class Builder {
    fun setMediaType(mediaType: PickVisualMedia.VisualMediaType): Builder = this

    fun setOrderedSelection(isOrderedSelection: Boolean): Builder = this

    fun setDefaultTab(defaultTab: PickVisualMedia.DefaultTab): Builder = this

    fun build(): PickVisualMediaRequest = TODO()
  }
}
