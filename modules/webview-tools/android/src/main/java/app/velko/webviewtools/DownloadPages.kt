package app.velko.webviewtools

import android.net.Uri
import android.os.Handler
import android.os.Looper
import android.util.Log
import androidx.webkit.JavaScriptReplyProxy
import androidx.webkit.WebMessageCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import com.reactnativecommunity.webview.RNCWebView
import java.util.Collections
import java.util.WeakHashMap
import java.util.concurrent.Executors

// The instance's main frame posts a download's bytes here as ArrayBuffers (each after a text
// header naming its download and index), which are written into the file the app's JS opened,
// never becoming text. Only the main frame of the view's own origin, only a download JS opened
// here, only its next chunk at its full size, and only a few ahead of the writer; anything else
// fails that download (its file deleted) or, for an id nobody opened, is dropped.
class DownloadPages(
  private val writer: () -> DownloadsWriter,
  private val told: (Map<String, Any?>) -> Unit,
) : RNCWebView.SourceHook {
  private class Transfer(val id: String, val token: Int, val origin: String, val size: Long) {
    var next = 0
    var queued = 0
    var written = 0L
    var ended = false
  }

  private class Header(val id: String, val index: Int)

  private val lock = Any()
  private val transfers = HashMap<String, Transfer>()
  // The origin each view's listener was added for: a new source of another origin replaces it.
  private val listening: MutableMap<RNCWebView, String> = Collections.synchronizedMap(WeakHashMap())
  private val files = Executors.newSingleThreadExecutor()
  private val main = Handler(Looper.getMainLooper())

  fun supported(): Boolean =
    WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER) &&
      WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_ARRAY_BUFFER)

  /** Download `id` of the page at `origin` goes into the writer's `token`, `size` bytes in all. */
  fun open(id: String, token: Int, origin: String, size: Long) {
    val rule = ruleOf(origin)
    require(rule != null && size > 0 && ID.matches(id)) { "Not a page download: $id" }
    synchronized(lock) {
      require(id !in transfers) { "Download $id is open already" }
      transfers[id] = Transfer(id, token, rule, size)
    }
  }

  /** JS is done with `id` (finished, or failed on its side and aborting the file itself). */
  fun close(id: String) {
    synchronized(lock) { transfers.remove(id)?.ended = true }
  }

  // On the main thread, from the patched view as its source is set, before it loads.
  override fun onSource(view: RNCWebView, origin: String?) {
    val rule = origin?.let { ruleOf(it) }
    val before = listening[view]
    if (rule == before || !supported()) return
    if (before != null) {
      WebViewCompat.removeWebMessageListener(view, JS_OBJECT)
      listening.remove(view)
    }
    if (rule == null) return
    listening[view] = rule
    var header: Header? = null
    WebViewCompat.addWebMessageListener(view, JS_OBJECT, setOf(rule)) { _, message, source, isMainFrame, reply ->
      if (!isMainFrame || ruleOf(source.toString()) != rule) return@addWebMessageListener
      if (message.type == WebMessageCompat.TYPE_STRING) {
        header = parseHeader(message.data)
      } else if (message.type == WebMessageCompat.TYPE_ARRAY_BUFFER) {
        val chunk = header
        header = null
        if (chunk != null) take(rule, chunk, message.arrayBuffer, reply)
      }
    }
  }

  private fun take(origin: String, chunk: Header, bytes: ByteArray, reply: JavaScriptReplyProxy) {
    val refusal: String?
    val transfer: Transfer?
    synchronized(lock) {
      transfer = transfers[chunk.id]?.takeIf { it.origin == origin }
      if (transfer == null) return
      val due = minOf(CHUNK_BYTES.toLong(), transfer.size - transfer.next.toLong() * CHUNK_BYTES)
      refusal = when {
        chunk.index != transfer.next -> "the page sent the file out of order"
        bytes.size.toLong() != due -> "the page sent a piece of the wrong size"
        transfer.queued >= MAX_IN_FLIGHT -> "the page sent the file faster than it is written"
        else -> null
      }
      if (refusal == null) {
        transfer.next++
        transfer.queued++
      }
    }
    if (refusal != null) {
      fail(transfer!!, refusal, reply)
      return
    }
    files.execute { write(transfer!!, chunk.index, bytes, reply) }
  }

  // On the writer's thread, one chunk after the other.
  private fun write(transfer: Transfer, index: Int, bytes: ByteArray, reply: JavaScriptReplyProxy) {
    if (synchronized(lock) { transfer.ended }) return
    try {
      writer().appendBytes(transfer.token, bytes)
    } catch (e: Exception) {
      fail(transfer, e.message ?: "the file could not be written", reply)
      return
    }
    val done: Boolean
    synchronized(lock) {
      if (transfer.ended) return
      transfer.queued--
      transfer.written += bytes.size
      done = transfer.written == transfer.size
      if (done) {
        transfer.ended = true
        transfers.remove(transfer.id)
      }
    }
    // The proxy is the main thread's (@UiThread).
    main.post { runCatching { reply.postMessage("w ${transfer.id} $index") } }
    tell(mapOf("id" to transfer.id, "written" to transfer.written.toDouble(), "done" to done))
  }

  private fun fail(transfer: Transfer, reason: String, reply: JavaScriptReplyProxy) {
    synchronized(lock) {
      if (transfer.ended) return
      transfer.ended = true
      transfers.remove(transfer.id)
    }
    // After the writes queued before it: the delete comes last.
    files.execute {
      runCatching { writer().abort(transfer.token) }
      tell(mapOf("id" to transfer.id, "error" to reason))
    }
    main.post { runCatching { reply.postMessage("x ${transfer.id} $reason") } }
  }

  // The event reaches the JS runtime, which may be gone by now: uncaught on this thread, that
  // would end the process.
  private fun tell(event: Map<String, Any?>) {
    try {
      told(event)
    } catch (e: Throwable) {
      Log.w(TAG, "A download's progress could not be told", e)
    }
  }

  private companion object {
    const val TAG = "DownloadPages"
    // src/protocol/download_bytes.ts DOWNLOAD_BYTES_OBJECT and DOWNLOAD_BYTES_IN_FLIGHT, and
    // the page bridge's DOWNLOAD_CHUNK_BYTES.
    const val JS_OBJECT = "velkoDownloadBytes"
    const val MAX_IN_FLIGHT = 4
    const val CHUNK_BYTES = 1024 * 1024
    val ID = Regex("^[A-Za-z0-9_-]{1,64}$")

    // "c <id> <index>" (chunkHeader), else null.
    fun parseHeader(text: String?): Header? {
      val parts = text?.split(' ') ?: return null
      if (parts.size != 3 || parts[0] != "c" || !ID.matches(parts[1])) return null
      val index = parts[2].toIntOrNull()?.takeIf { it >= 0 } ?: return null
      return Header(parts[1], index)
    }

    // An origin rule for http(s) ("scheme://host", the port only when not the default), else
    // null; a source's origin is compared in the same form.
    fun ruleOf(origin: String): String? {
      val uri = Uri.parse(origin)
      val scheme = uri.scheme?.lowercase()
      val host = uri.host?.lowercase()
      if ((scheme != "https" && scheme != "http") || host.isNullOrEmpty()) return null
      val port = uri.port
      val plain = port == -1 || (scheme == "https" && port == 443) || (scheme == "http" && port == 80)
      return if (plain) "$scheme://$host" else "$scheme://$host:$port"
    }
  }
}
