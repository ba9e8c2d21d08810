// Declarations of core-ktx's androidx/core/net/Uri.kt.
package androidx.core.net

import android.net.Uri
import java.io.File

inline fun String.toUri(): Uri = TODO()

inline fun File.toUri(): Uri = TODO()

fun Uri.toFile(): File = TODO()
