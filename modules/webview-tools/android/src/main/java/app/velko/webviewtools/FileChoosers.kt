package app.velko.webviewtools

import android.net.Uri
import android.util.Log
import android.webkit.ValueCallback
import android.webkit.WebChromeClient.FileChooserParams
import android.webkit.WebView
import com.reactnativecommunity.webview.RNCWebChromeClient

// The file choosers that pages opened, each waiting under its id for its one answer from JS,
// announced with the view's main-frame URL as the web view itself tells it (no page's word).
// Used on the main thread only, where the web view calls the hook.
class FileChoosers(private val announce: (String, Boolean, String?) -> Unit) : RNCWebChromeClient.FileChooserHook {
  private class Pending(
    val view: WebView,
    val callback: ValueCallback<Array<Uri>?>,
    val multiple: Boolean
  )

  private val pending = HashMap<String, Pending>()
  private var lastId = 0L

  /** Whether JS listens; without a listener no answer would ever come. */
  var listening = false

  override fun onShowFileChooser(
    webView: WebView,
    filePathCallback: ValueCallback<Array<Uri>?>,
    mode: Int
  ) {
    // One chooser at a time: the camera is already open for the pending one. Files to open
    // only: a folder or a file to save (newer web views may ask for them) gets none.
    val open = mode == FileChooserParams.MODE_OPEN || mode == FileChooserParams.MODE_OPEN_MULTIPLE
    if (!listening || pending.isNotEmpty() || !open) {
      filePathCallback.onReceiveValue(null)
      return
    }
    val id = "chooser-${++lastId}"
    val multiple = mode == FileChooserParams.MODE_OPEN_MULTIPLE
    pending[id] = Pending(webView, filePathCallback, multiple)
    // The event reaches the JS runtime, which may be gone (appContext throws then): the chooser
    // gets no file rather than the exception ending the process.
    try {
      // The main frame's URL, whichever frame's input opened the chooser; read here, on the UI
      // thread, as WebView requires.
      announce(id, multiple, webView.url)
    } catch (e: Exception) {
      Log.w(TAG, "A file chooser could not be announced", e)
      pending.remove(id)
      filePathCallback.onReceiveValue(null)
    }
  }

  override fun onViewDestroyed(webView: WebView) {
    val iterator = pending.values.iterator()
    while (iterator.hasNext()) {
      val chooser = iterator.next()
      if (chooser.view === webView) {
        iterator.remove()
        chooser.callback.onReceiveValue(null)
      }
    }
  }

  /** Answers `id` with the files (none for an empty list); false when `id` is not waiting. */
  fun answer(id: String, uris: List<String>): Boolean {
    val chooser = pending.remove(id) ?: return false
    // An input without `multiple` takes one file.
    val given = if (chooser.multiple) uris else uris.take(1)
    chooser.callback.onReceiveValue(if (given.isEmpty()) null else given.map(Uri::parse).toTypedArray())
    return true
  }

  fun answerAll() {
    val all = pending.values.toList()
    pending.clear()
    all.forEach { it.callback.onReceiveValue(null) }
  }

  private companion object {
    const val TAG = "FileChoosers"
  }
}
