// Declaration of expo-modules-core's Utils.kt: the weak-reference helper.
package expo.modules.kotlin

import java.lang.ref.WeakReference

fun <T : Any> T?.weak(): WeakReference<T> = TODO()
