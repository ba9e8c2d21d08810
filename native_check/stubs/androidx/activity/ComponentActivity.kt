// Declaration of androidx.activity's ComponentActivity.kt, the base of AppCompatActivity.
package androidx.activity

open class ComponentActivity : androidx.core.app.ComponentActivity() {
  val onBackPressedDispatcher: OnBackPressedDispatcher
    get() = TODO()
}
