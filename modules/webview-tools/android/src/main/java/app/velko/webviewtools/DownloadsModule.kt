package app.velko.webviewtools

import android.app.DownloadManager
import android.content.BroadcastReceiver
import android.content.ClipData
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.net.Uri
import android.os.Build
import android.os.Environment
import android.webkit.CookieManager
import androidx.core.content.ContextCompat
import com.reactnativecommunity.webview.RNCWebView
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.ConcurrentHashMap

// Downloads of the web view: its download listener reports to the app, which writes files into
// Downloads through here, hands http(s) ones to the system's download manager, and opens or
// shares what it saved.
class DownloadsModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val writer by lazy { DownloadsWriter(context.applicationContext) }

  // The instance page's bytes straight into the writer: see DownloadPages.
  private val pages = DownloadPages({ writer }) { event -> sendEvent("onDownloadBytes", event) }

  /** Downloads handed to the download manager, by its id: their name and type. */
  private val handedOver = ConcurrentHashMap<Long, Pair<String, String>>()
  private var completions: BroadcastReceiver? = null
  // Kept so the receiver can be unregistered after the React context has gone.
  private var registeredWith: Context? = null

  private val downloads = RNCWebView.DownloadHandler { _, url, userAgent, disposition, mimeType, length ->
    sendEvent(
      "onDownload",
      mapOf(
        "url" to url,
        "userAgent" to (userAgent ?: ""),
        "contentDisposition" to (disposition ?: ""),
        "mimeType" to (mimeType ?: ""),
        "contentLength" to length.toDouble(),
        // The user's input so far, read as the download starts: whether one was left for it is
        // the app's to say, not the page's.
        "userInteractions" to RNCWebView.getUserInteractions().toDouble(),
      ),
    )
    true
  }

  // The handler is static: after a reload the module of the new run may have set its own already.
  private fun releaseDownloads() {
    if (RNCWebView.downloadHandler === downloads) RNCWebView.downloadHandler = null
  }

  // The download manager says when each of its downloads ends; ours are told to the app.
  private fun listenForCompletions() {
    if (completions != null) return
    val receiver = object : BroadcastReceiver() {
      override fun onReceive(receiverContext: Context, intent: Intent) {
        val id = intent.getLongExtra(DownloadManager.EXTRA_DOWNLOAD_ID, -1)
        if (!handedOver.containsKey(id)) return
        val manager = receiverContext.getSystemService(Context.DOWNLOAD_SERVICE) as DownloadManager
        val status = manager.query(DownloadManager.Query().setFilterById(id))?.use {
          if (it.moveToFirst()) it.getInt(it.getColumnIndex(DownloadManager.COLUMN_STATUS)) else null
        }
        // The receiver is exported, so any app can send this: only the manager's own word that
        // the download ended counts (a cancelled download has no row left).
        if (status != null && status != DownloadManager.STATUS_SUCCESSFUL && status != DownloadManager.STATUS_FAILED) return
        val (name, mimeType) = handedOver.remove(id) ?: return
        val uri = if (status == DownloadManager.STATUS_SUCCESSFUL) manager.getUriForDownloadedFile(id) else null
        sendEvent(
          "onSystemDownloadEnd",
          mapOf("name" to name, "mimeType" to mimeType, "uri" to uri?.toString()),
        )
      }
    }
    // The download manager is another app: its broadcast must be let in.
    val application = context.applicationContext
    ContextCompat.registerReceiver(
      application,
      receiver,
      IntentFilter(DownloadManager.ACTION_DOWNLOAD_COMPLETE),
      ContextCompat.RECEIVER_EXPORTED,
    )
    completions = receiver
    registeredWith = application
  }

  override fun definition() = ModuleDefinition {
    Name("WebviewDownloads")
    Events("onDownload", "onSystemDownloadEnd", "onDownloadBytes")

    // While the app listens, every download of every web view comes here, not to the library.
    OnStartObserving("onDownload") { RNCWebView.downloadHandler = downloads }
    OnStopObserving("onDownload") { releaseDownloads() }
    // A new run of the app: no download of an earlier one is still going.
    OnCreate {
      runCatching { DownloadNotifications.dropLeftOver(context.applicationContext) }
      RNCWebView.sourceHook = pages
    }
    OnDestroy {
      if (RNCWebView.sourceHook === pages) RNCWebView.sourceHook = null
      releaseDownloads()
      completions?.let { receiver -> runCatching { registeredWith?.unregisterReceiver(receiver) } }
      completions = null
      registeredWith = null
    }

    AsyncFunction("create") { name: String, mimeType: String -> writer.create(name, mimeType) }
    AsyncFunction("append") { token: Int, base64: String -> writer.append(token, base64) }
    AsyncFunction<Boolean>("bytesSupported") { pages.supported() }.runOnQueue(Queues.MAIN)
    // Chunks of the page bridge's size (DownloadPages.CHUNK_BYTES), the last one shorter.
    AsyncFunction("openBytes") { id: String, token: Int, origin: String, size: Double ->
      pages.open(id, token, origin, size.toLong())
    }
    AsyncFunction("closeBytes") { id: String -> pages.close(id) }
    AsyncFunction("finish") { token: Int -> writer.finish(token) }
    AsyncFunction("abort") { token: Int -> writer.abort(token) }

    AsyncFunction("enqueue") { url: String, name: String, mimeType: String, userAgent: String ->
      val request = DownloadManager.Request(Uri.parse(url))
      // The page's own cookies for that URL, session included.
      CookieManager.getInstance().getCookie(url)?.let { request.addRequestHeader("Cookie", it) }
      if (userAgent.isNotEmpty()) request.addRequestHeader("User-Agent", userAgent)
      request.setTitle(name)
      request.setMimeType(mimeType)
      request.setNotificationVisibility(DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED)
      request.setDestinationInExternalPublicDir(Environment.DIRECTORY_DOWNLOADS, name)
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
        @Suppress("DEPRECATION")
        request.allowScanningByMediaScanner()
      }
      val manager = context.getSystemService(Context.DOWNLOAD_SERVICE) as DownloadManager
      listenForCompletions()
      handedOver[manager.enqueue(request)] = name to mimeType
      Unit
    }

    AsyncFunction("notify") { id: Int, title: String, text: String, progress: Int?, openUri: String?, mimeType: String? ->
      DownloadNotifications.show(context, id, title, text, progress, openUri, mimeType)
    }

    // Throws when no app takes the type, so the app can say so.
    AsyncFunction("open") { uri: String, mimeType: String ->
      val intent = Intent(Intent.ACTION_VIEW).setDataAndType(Uri.parse(uri), mimeType)
        .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
      context.startActivity(intent)
    }

    AsyncFunction("share") { uri: String, mimeType: String, title: String ->
      val content = Uri.parse(uri)
      val send = Intent(Intent.ACTION_SEND).setType(mimeType)
        .putExtra(Intent.EXTRA_STREAM, content)
        .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
      // The grant travels with the clip through the chooser to the app picked.
      send.clipData = ClipData.newRawUri(title, content)
      context.startActivity(
        Intent.createChooser(send, title).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    }
  }
}
