package app.velko.webviewtools

import android.app.DownloadManager
import android.content.ContentValues
import android.content.Context
import android.net.Uri
import android.os.Build
import android.os.Environment
import android.os.ParcelFileDescriptor
import android.provider.MediaStore
import android.util.Base64
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicInteger

// Files written into the public Downloads chunk by chunk. On Android 10+ through MediaStore,
// pending (hidden from other apps) until finished; on 7-9 as a file in the Downloads folder,
// registered with the download manager once finished. A file not finished is deleted. Either
// way the bytes are on the disk (fsync) before the file is made visible: a power cut or a crash
// of the phone never leaves a published download that is empty or cut short.
class DownloadsWriter(private val context: Context) {
  private class Entry(
    // Unbuffered: what `write` returned is in the kernel, and `fd.sync()` covers all of it.
    val stream: FileOutputStream,
    val name: String,
    val mimeType: String,
    val uri: Uri?,
    val file: File?,
  )

  private val entries = ConcurrentHashMap<Int, Entry>()
  private val tokens = AtomicInteger(1)

  /** [token, name it got], or null on 7-9 when `name` is taken and the next number is wanted. */
  fun create(name: String, mimeType: String): List<Any>? {
    val entry = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) createPending(name, mimeType)
      else createFile(name, mimeType) ?: return null
    val token = tokens.getAndIncrement()
    entries[token] = entry
    return listOf(token, entry.name)
  }

  /** Appends what `base64` decodes to and gives its byte count (Base64 skips what isn't base64). */
  fun append(token: Int, base64: String): Int {
    val bytes = Base64.decode(base64, Base64.DEFAULT)
    appendBytes(token, bytes)
    return bytes.size
  }

  fun appendBytes(token: Int, bytes: ByteArray) {
    val entry = entries[token] ?: throw IOException("No download $token")
    synchronized(entry) { entry.stream.write(bytes) }
  }

  /** Syncs and closes the file, makes it visible and gives [its content: URI, the name it has now]. */
  fun finish(token: Int): List<String> {
    val entry = entries.remove(token) ?: throw IOException("No download $token")
    try {
      // fsync, then close: a failed sync (SyncFailedException, an IOException) fails the
      // download; a file whose bytes may not be on the disk is never published.
      synchronized(entry) { entry.stream.use { it.fd.sync() } }
      if (entry.uri != null) {
        val values = ContentValues().apply { put(MediaStore.Downloads.IS_PENDING, 0) }
        context.contentResolver.update(entry.uri, values, null, null)
        // Published, a pending file is renamed if another one took its name meanwhile; the
        // file is whole whatever this query does.
        val published = runCatching { displayName(entry.uri) }.getOrNull()
        return listOf(entry.uri.toString(), published ?: entry.name)
      }
      val file = entry.file!!
      val manager = context.getSystemService(Context.DOWNLOAD_SERVICE) as DownloadManager
      @Suppress("DEPRECATION")
      val id = manager.addCompletedDownload(
        entry.name, entry.name, true, entry.mimeType, file.absolutePath, file.length(), false)
      val uri = manager.getUriForDownloadedFile(id) ?: throw IOException("Not registered")
      return listOf(uri.toString(), entry.name)
    } catch (error: Exception) {
      delete(entry)
      throw error
    }
  }

  fun abort(token: Int) {
    val entry = entries.remove(token) ?: return
    synchronized(entry) { runCatching { entry.stream.close() } }
    delete(entry)
  }

  private fun delete(entry: Entry) {
    if (entry.uri != null) runCatching { context.contentResolver.delete(entry.uri, null, null) }
    entry.file?.delete()
  }

  private fun createPending(name: String, mimeType: String): Entry {
    val resolver = context.contentResolver
    val values = ContentValues().apply {
      put(MediaStore.Downloads.DISPLAY_NAME, name)
      put(MediaStore.Downloads.MIME_TYPE, mimeType)
      put(MediaStore.Downloads.RELATIVE_PATH, Environment.DIRECTORY_DOWNLOADS)
      put(MediaStore.Downloads.IS_PENDING, 1)
    }
    val uri = resolver.insert(MediaStore.Downloads.EXTERNAL_CONTENT_URI, values)
      ?: throw IOException("Downloads refused the file")
    var descriptor: ParcelFileDescriptor? = null
    try {
      // The item's own descriptor, so the bytes can be synced through it before publishing.
      descriptor = resolver.openFileDescriptor(uri, "w") ?: throw IOException("Downloads gave no file")
      val stream = ParcelFileDescriptor.AutoCloseOutputStream(descriptor)
      // MediaStore numbers a taken name itself, and may fix the extension for the type.
      return Entry(stream, displayName(uri) ?: name, mimeType, uri, null)
    } catch (error: Exception) {
      runCatching { descriptor?.close() }
      runCatching { resolver.delete(uri, null, null) }
      throw error
    }
  }

  private fun displayName(uri: Uri): String? =
    context.contentResolver.query(uri, arrayOf(MediaStore.Downloads.DISPLAY_NAME), null, null, null)
      ?.use { if (it.moveToFirst()) it.getString(0) else null }

  private fun createFile(name: String, mimeType: String): Entry? {
    @Suppress("DEPRECATION")
    val folder = Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS)
    if (!folder.isDirectory && !folder.mkdirs()) throw IOException("No Downloads folder")
    val file = File(folder, name)
    // Atomic: two downloads of one name never share a file.
    if (!file.createNewFile()) return null
    return try {
      Entry(FileOutputStream(file), name, mimeType, null, file)
    } catch (error: Exception) {
      file.delete()
      throw error
    }
  }
}
