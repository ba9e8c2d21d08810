package app.velko.webviewtools

import android.net.Uri
import android.os.Handler
import android.os.Looper
import android.util.Base64
import android.webkit.CookieManager
import android.webkit.WebStorage
import android.webkit.WebView
import com.reactnativecommunity.webview.RNCWebChromeClient
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileOutputStream

// The web view's cookie store, web storage, cache and file choosers, which react-native-webview
// leaves out, and a file write that reaches the disk before it answers.
class WebviewToolsModule : Module() {
  private val choosers = FileChoosers { id -> sendEvent(SHOW_FILE_CHOOSER, mapOf("id" to id)) }
  private val main = Handler(Looper.getMainLooper())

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

    // File choosers: announced as events (pages cannot fake those), answered by id.
    Events(SHOW_FILE_CHOOSER)
    OnCreate { RNCWebChromeClient.fileChooserHook = choosers }
    OnDestroy {
      if (RNCWebChromeClient.fileChooserHook === choosers) RNCWebChromeClient.fileChooserHook = null
      main.post { choosers.answerAll() }
    }
    OnStartObserving(SHOW_FILE_CHOOSER) { main.post { choosers.listening = true } }
    OnStopObserving(SHOW_FILE_CHOOSER) {
      main.post {
        choosers.listening = false
        choosers.answerAll()
      }
    }
    AsyncFunction<Boolean, String, List<String>>("answerFileChooser") { id, uris ->
      choosers.answer(id, uris)
    }.runOnQueue(Queues.MAIN)

    // Replaces the file at a file:// URI with the bytes, synced to storage before it answers.
    AsyncFunction<Unit, String, String>("writeFile") { uri, base64 ->
      val path = Uri.parse(uri).takeIf { it.scheme == "file" }?.path
      requireNotNull(path) { "Not a file URI: $uri" }
      val file = File(path)
      file.parentFile?.mkdirs()
      FileOutputStream(file).use { output ->
        output.write(Base64.decode(base64, Base64.DEFAULT))
        output.fd.sync()
      }
    }
  }

  private companion object {
    const val SHOW_FILE_CHOOSER = "onShowFileChooser"
  }
}
