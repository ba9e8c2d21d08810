// Declaration of androidx.activity's OnBackPressedDispatcher.kt.
@file:Suppress("UNUSED_PARAMETER")

package androidx.activity

class OnBackPressedDispatcher {
  fun addCallback(onBackPressedCallback: OnBackPressedCallback) {}
}
