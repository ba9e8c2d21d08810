// Declaration of androidx.activity's OnBackPressedCallback.kt.
@file:Suppress("UNUSED_PARAMETER")

package androidx.activity

abstract class OnBackPressedCallback(enabled: Boolean) {
  var isEnabled: Boolean = enabled

  fun remove() {}

  abstract fun handleOnBackPressed()
}
