// Declarations of core-ktx's androidx/core/os/Bundle.kt.
package androidx.core.os

import android.os.Bundle

fun bundleOf(vararg pairs: Pair<String, Any?>): Bundle = TODO()
