// Declarations of core-ktx's androidx/core/view/View.kt.
@file:Suppress("UNUSED_PARAMETER")

package androidx.core.view

import android.view.View
import android.view.ViewGroup

inline fun View.updateLayoutParams(block: ViewGroup.LayoutParams.() -> Unit) {}

@JvmName("updateLayoutParamsTyped")
inline fun <reified T : ViewGroup.LayoutParams> View.updateLayoutParams(block: T.() -> Unit) {}
