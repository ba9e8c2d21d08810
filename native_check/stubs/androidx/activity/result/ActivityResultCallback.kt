// Declaration of androidx.activity's result/ActivityResultCallback.kt.
package androidx.activity.result

fun interface ActivityResultCallback<O> {
  fun onActivityResult(result: O)
}
