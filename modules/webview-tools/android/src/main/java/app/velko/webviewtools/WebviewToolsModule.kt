package app.velko.webviewtools

import android.webkit.CookieManager
import android.webkit.WebStorage
import android.webkit.WebView
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The web view's cookie store and web storage, which react-native-webview leaves out.
class WebviewToolsModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("WebviewTools")

    // The raw "a=1; b=2" string in the store's order, duplicates kept; null when there is none.
    AsyncFunction<String?, String>("getCookie") { url -> CookieManager.getInstance().getCookie(url) }

    // Blocks while it writes to disk, so it stays on the modules' background queue.
    AsyncFunction<Unit>("flushCookies") { CookieManager.getInstance().flush() }

    // Local storage of every site; WebStorage wants the main thread.
    AsyncFunction<Unit>("clearWebStorage") { WebStorage.getInstance().deleteAllData() }
      .runOnQueue(Queues.MAIN)

    // The cache belongs to the app, not to one view: a short-lived view clears it, so no page
    // needs to be shown.
    AsyncFunction<Unit>("clearCache") {
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      WebView(context).run {
        clearCache(true)
        destroy()
      }
    }
      .runOnQueue(Queues.MAIN)
  }
}
