package app.velko.webviewtools

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Handler
import android.os.Looper
import android.util.Base64
import android.view.View
import android.webkit.CookieManager
import android.webkit.WebStorage
import android.webkit.WebView
import com.reactnativecommunity.webview.RNCWebChromeClient
import com.reactnativecommunity.webview.RNCWebView
import com.reactnativecommunity.webview.RNCWebViewWrapper
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File

// The web view's cookie store, web storage, cache and file choosers, which react-native-webview
// leaves out, a file write that reaches the disk before it answers, and intent: links.
class WebviewToolsModule : Module() {
  private val choosers = FileChoosers { id, multiple, url ->
    sendEvent(SHOW_FILE_CHOOSER, mapOf("id" to id, "multiple" to multiple, "url" to url))
  }
  private val main = Handler(Looper.getMainLooper())
  private val printing = Printing()
  private val photoPages = PhotoPages({ appContext.cacheDirectory }) { event -> sendEvent(PHOTO_JPEG, event) }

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
    Events(SHOW_FILE_CHOOSER, PHOTO_JPEG)
    OnCreate {
      RNCWebChromeClient.fileChooserHook = choosers
      RNCWebView.appPageHook = photoPages
    }
    OnDestroy {
      if (RNCWebChromeClient.fileChooserHook === choosers) RNCWebChromeClient.fileChooserHook = null
      if (RNCWebView.appPageHook === photoPages) RNCWebView.appPageHook = null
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

    // An intent: link's intent, started as Chrome starts one (ExternalNavigationHandler:
    // sanitizeQueryIntentActivitiesIntent): browsable activities only, no component, selector
    // or flags of the page's. startActivity needs no <queries>; resolving other apps would.
    AsyncFunction<String, String>("startIntentLink") { uri ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      // Null on URISyntaxException, or NumberFormatException from a numeric extra.
      val intent = runCatching { Intent.parseUri(uri, Intent.URI_INTENT_SCHEME) }.getOrNull()
      intent?.apply {
        addCategory(Intent.CATEGORY_BROWSABLE)
        component = null
        selector = null
        flags = Intent.FLAG_ACTIVITY_NEW_TASK
      }
      if (intent == null || reachesSelf(context, intent)) {
        "refused"
      } else {
        try {
          context.startActivity(intent)
          "started"
        } catch (e: ActivityNotFoundException) {
          "notFound"
        }
      }
    }

    // Replaces the file at a file:// URI with the bytes, synced to storage before it answers.
    AsyncFunction<Unit, String, String>("writeFile") { uri, base64 ->
      val path = Uri.parse(uri).takeIf { it.scheme == "file" }?.path
      requireNotNull(path) { "Not a file URI: $uri" }
      writeSynced(File(path), Base64.decode(base64, Base64.DEFAULT))
    }

    // The photo page's bytes without JS strings: see PhotoPages.
    AsyncFunction<Boolean>("photoBytesSupported") { photoPages.supported() }.runOnQueue(Queues.MAIN)
    AsyncFunction<Unit, String, String, String, String>("beginPhoto") { id, url, cameraUri, jpegUri ->
      photoPages.begin(id, url, cameraUri, jpegUri)
    }
    AsyncFunction<Unit, String>("endPhoto") { id -> photoPages.end(id) }

    // The print dialog, from the activity (PrintManager refuses any other context), on the main
    // thread (web views and React Native's Fabric views are found and used there only). Each
    // resolves once the dialog is gone, or at once with why there is none.
    AsyncFunction<Unit, Int, String>("printView") { viewTag, jobName, promise ->
      val activity = appContext.currentActivity ?: return@AsyncFunction promise.resolve("noActivity")
      val view = when (val found = appContext.findView<View>(viewTag)) {
        is RNCWebViewWrapper -> found.webView
        is WebView -> found
        else -> null
      } ?: return@AsyncFunction promise.resolve("noView")
      printing.printView(activity, view, jobName) { outcome -> promise.resolve(outcome) }
    }.runOnQueue(Queues.MAIN)
    AsyncFunction<Unit, String, String, String>("printHtml") { html, baseUrl, jobName, promise ->
      val activity = appContext.currentActivity ?: return@AsyncFunction promise.resolve("noActivity")
      printing.printHtml(activity, html, baseUrl, jobName) { outcome -> promise.resolve(outcome) }
    }.runOnQueue(Queues.MAIN)
    OnActivityDestroys { main.post { printing.abandon() } }
  }

  // As Chrome's ExternalNavigationHandler.isNavigationToSelf: a page never reaches this app's
  // own activities. An app always sees itself, so this query needs no <queries> either.
  private fun reachesSelf(context: Context, intent: Intent): Boolean {
    val own = context.packageName
    return when (intent.`package`) {
      own -> true
      null ->
        context.packageManager
          .queryIntentActivities(Intent(intent).setPackage(own), PackageManager.MATCH_DEFAULT_ONLY)
          .isNotEmpty()
      else -> false
    }
  }

  private companion object {
    const val SHOW_FILE_CHOOSER = "onShowFileChooser"
    const val PHOTO_JPEG = "onPhotoJpeg"
  }
}
