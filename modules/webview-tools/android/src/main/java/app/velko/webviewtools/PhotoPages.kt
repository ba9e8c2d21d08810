package app.velko.webviewtools

import android.content.res.AssetManager
import android.net.Uri
import android.util.Log
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import androidx.webkit.WebMessageCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import com.reactnativecommunity.webview.RNCWebView
import java.io.ByteArrayInputStream
import java.io.File
import java.io.FileInputStream
import java.io.IOException
import java.io.InputStream
import java.util.Collections
import java.util.WeakHashMap
import java.util.concurrent.Executors

// The app's private photo page (an HTML text the app loads with an https base URL) loads its
// script, worker and decoders from the app's assets (photo_page/, at its origin's root), reads
// the camera file of the one photo under way at one URL of its own origin, and posts the JPEG
// back as one ArrayBuffer, which is written synced. No other view is ever asked (the patched
// client asks only about views whose HTML the app loaded), and nothing else is served.
class PhotoPages(
  private val cacheDirectory: () -> File,
  private val written: (Map<String, Any?>) -> Unit,
) : RNCWebView.AppPageHook {
  private class Photo(val id: String, val origin: String, val url: String, val camera: File, val jpeg: File, val jpegUri: String)

  // Read on the web view's network threads, set from the modules' queue.
  @Volatile private var photo: Photo? = null
  // The asset folder's files, by path: listed once, as an APK's assets never change.
  @Volatile private var assetFiles: Set<String>? = null
  private val listening: MutableSet<RNCWebView> = Collections.newSetFromMap(WeakHashMap())
  private val writer = Executors.newSingleThreadExecutor()

  fun supported(): Boolean =
    WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER) &&
      WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_ARRAY_BUFFER)

  /** Photo `id`: its page may read `cameraUri` at `url`, and its JPEG goes to `jpegUri`. */
  @Synchronized
  fun begin(id: String, url: String, cameraUri: String, jpegUri: String) {
    val served = Uri.parse(url)
    val origin = originOf(served)
    require(origin != null && served.path?.startsWith("/") == true) { "Not a page URL: $url" }
    photo = Photo(id, origin, url, inCache(cameraUri), inCache(jpegUri), jpegUri)
  }

  @Synchronized
  fun end(id: String) {
    if (photo?.id == id) photo = null
  }

  // The JPEG's one message ends the photo: nothing more is served or written for it.
  @Synchronized
  private fun take(origin: String): Photo? = photo?.takeIf { it.origin == origin }?.also { photo = null }

  // On the main thread, before the HTML loads: the listener must exist before the document starts.
  override fun onLoadAppPage(view: RNCWebView, baseUrl: String) {
    val origin = originOf(Uri.parse(baseUrl)) ?: return
    if (!supported() || !listening.add(view)) return
    WebViewCompat.addWebMessageListener(view, JS_OBJECT, setOf(origin)) { _, message, source, isMainFrame, _ ->
      if (isMainFrame && originOf(source) == origin && message.type == WebMessageCompat.TYPE_ARRAY_BUFFER) {
        val current = take(origin)
        if (current != null) save(current, message.arrayBuffer)
      }
    }
  }

  private fun save(current: Photo, bytes: ByteArray) {
    writer.execute {
      val event =
        try {
          writeSynced(current.jpeg, bytes)
          mapOf("id" to current.id, "uri" to current.jpegUri, "size" to bytes.size)
        } catch (e: Exception) {
          mapOf("id" to current.id, "uri" to current.jpegUri, "error" to (e.message ?: "write failed"))
        }
      // The event reaches the JS runtime, which may be gone by now (Module.runtime and
      // appContext throw then): uncaught on this thread, that would end the process.
      try {
        written(event)
      } catch (e: Throwable) {
        Log.w(TAG, "The photo's JPEG could not be told", e)
      }
    }
  }

  // On a network thread. Requests of the page's own origin get the camera file at its URL, and
  // on the photo page's origin the asset folder's files at theirs, else 404; the document itself
  // and other origins are the library's.
  override fun interceptRequest(view: RNCWebView, baseUrl: String, request: WebResourceRequest): WebResourceResponse? {
    val origin = originOf(Uri.parse(baseUrl))
    if (origin == null || request.isForMainFrame || originOf(request.url) != origin) return null
    if (request.method != "GET") return notFound()
    val url = request.url.toString()
    val current = photo
    if (current != null && current.origin == origin && url == current.url) {
      return try {
        found("application/octet-stream", null, FileInputStream(current.camera))
      } catch (e: IOException) {
        notFound()
      }
    }
    return if (origin == PAGE_ORIGIN) asset(view.context.assets, url.removePrefix("$origin/")) else notFound()
  }

  // As androidx.webkit's WebViewAssetLoader.AssetsPathHandler, but only a path that is exactly
  // one of the folder's files (no "..", no query, no escapes: none of its names has them).
  private fun asset(assets: AssetManager, path: String): WebResourceResponse {
    val type = ASSET_TYPES[path.substringAfterLast('.', "")]
    if (type == null || path !in assetFiles(assets)) return notFound()
    return try {
      found(type, "utf-8", assets.open("$ASSET_FOLDER/$path"))
    } catch (e: IOException) {
      notFound()
    }
  }

  private fun assetFiles(assets: AssetManager): Set<String> =
    assetFiles ?: mutableSetOf<String>().also { files ->
      listFiles(assets, "", files)
      assetFiles = files
    }

  // list() names a folder's files and folders alike; a file lists nothing.
  private fun listFiles(assets: AssetManager, under: String, into: MutableSet<String>) {
    val names = try {
      assets.list(if (under.isEmpty()) ASSET_FOLDER else "$ASSET_FOLDER/$under")
    } catch (e: IOException) {
      null
    }
    for (name in names.orEmpty()) {
      val path = if (under.isEmpty()) name else "$under/$name"
      val inner = try {
        assets.list("$ASSET_FOLDER/$path")
      } catch (e: IOException) {
        null
      }
      if (inner.isNullOrEmpty()) into.add(path) else listFiles(assets, path, into)
    }
  }

  // nosniff: the camera file is never taken for a script, whatever its bytes.
  private fun found(type: String, encoding: String?, data: InputStream) =
    WebResourceResponse(
      type,
      encoding,
      200,
      "OK",
      mapOf("Cache-Control" to "no-store", "X-Content-Type-Options" to "nosniff"),
      data,
    )

  private fun notFound() =
    WebResourceResponse("text/plain", "utf-8", 404, "Not Found", emptyMap(), ByteArrayInputStream(ByteArray(0)))

  // As androidx.webkit's AssetHelper.getCanonicalFileIfChild: canonical, and inside the cache.
  private fun inCache(uri: String): File {
    val path = Uri.parse(uri).takeIf { it.scheme == "file" }?.path
    requireNotNull(path) { "Not a file URI: $uri" }
    val file = File(path).canonicalFile
    val directory = cacheDirectory().canonicalPath.let { if (it.endsWith("/")) it else "$it/" }
    require(file.path.startsWith(directory)) { "Not in the cache: $uri" }
    return file
  }

  private companion object {
    const val TAG = "PhotoPages"
    const val JS_OBJECT = "velkoPhotoBytes"
    // The photo page's base URL (src/photo/photo_page.ts PHOTO_PAGE_BASE_URL) and its folder in
    // the assets (scripts/build_page_scripts.mjs ASSET_FOLDER).
    const val PAGE_ORIGIN = "https://photo-page.velko.invalid"
    const val ASSET_FOLDER = "photo_page"
    // What the folder holds, by extension; anything else there is not served.
    val ASSET_TYPES = mapOf("js" to "text/javascript", "html" to "text/html")

    // "https://host" for an https URL on the default port, else null.
    fun originOf(uri: Uri?): String? {
      val host = uri?.host
      if (uri?.scheme != "https" || host.isNullOrEmpty() || uri.port != -1) return null
      return "https://${host.lowercase()}"
    }
  }
}

/** Replaces `file` with `bytes`, synced to storage before it returns. */
internal fun writeSynced(file: File, bytes: ByteArray) {
  file.parentFile?.mkdirs()
  java.io.FileOutputStream(file).use { output ->
    output.write(bytes)
    output.fd.sync()
  }
}
