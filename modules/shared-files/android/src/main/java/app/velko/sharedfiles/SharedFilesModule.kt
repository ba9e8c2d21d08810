package app.velko.sharedfiles

import android.app.Activity
import android.content.ContentResolver
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Parcelable
import android.provider.OpenableColumns
import android.util.Log
import androidx.core.content.FileProvider
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.util.WeakHashMap
import java.util.concurrent.Callable
import java.util.concurrent.ExecutionException
import java.util.concurrent.Executors
import java.util.concurrent.Future
import java.util.concurrent.TimeUnit
import java.util.concurrent.TimeoutException

// Files other apps share into this one (ACTION_SEND, ACTION_SEND_MULTIPLE), copied at once into
// the app's cache, so nothing depends on the sender's grant later. The work runs on threads of
// our own: a big file must not hold up the queue that every module's calls share, and a sender's
// provider that never answers (a binder call can't be interrupted) holds one thread alone, which
// is given up on, never the next share or a discard.
class SharedFilesModule : Module() {
  // A share taken but not copied yet, or being copied: its URIs (null where refused) and the
  // sizes told.
  private class Share(val uris: List<Uri?>, val sizes: List<Long?>) {
    val watch = Watch()
  }

  // The provider calls of one share: ended when it is discarded or given up on, and when its
  // last progress was.
  private class Watch {
    @Volatile var ended: Ended? = null
    @Volatile private var at = System.nanoTime()

    fun progress() {
      ended?.let { throw it }
      at = System.nanoTime()
    }

    fun quietMs() = (System.nanoTime() - at) / 1_000_000
  }

  private class Ended(val error: String) : IOException(error)

  // What the sender's provider tells of a file; null where it tells nothing.
  private class Described(val name: String?, val size: Long?, val type: String?)

  private class NoSpace : IOException()

  // Calls run side by side: a discard never waits behind the copy it ends.
  private val worker = Executors.newCachedThreadPool()
  // What may block on the sender's provider, watched from the call's thread.
  private val providerCalls = Executors.newCachedThreadPool()
  // Intents taken already, by identity: the activity keeps its launch intent when it is made anew.
  private val seen = WeakHashMap<Intent, Unit>()
  private val shares = HashMap<String, Share>()
  private val copying = HashSet<String>()
  private var arrived: Intent? = null
  // The last process's copies going; calls run side by side, so a copy waits for it first.
  @Volatile private var cleared: Future<*>? = null
  private var lastId = 0L

  override fun definition() = ModuleDefinition {
    Name("SharedFiles")
    Events(SHARE)

    // Nothing shared outlives the process that took it.
    OnCreate {
      cleared = worker.submit { logFailure("clearing old shares") { folder().deleteRecursively() } }
    }
    OnDestroy {
      worker.shutdown()
      providerCalls.shutdown()
    }

    // MainActivity is singleTask: a share while it lives comes here, not as a new activity.
    OnNewIntent { intent ->
      if (isShare(intent)) {
        synchronized(this@SharedFilesModule) {
          seen[intent] = Unit
          arrived = intent
        }
        sendEvent(SHARE, mapOf<String, Any?>())
      }
    }

    AsyncFunction("takeShare") { promise: Promise -> later(promise) { take() } }
    AsyncFunction("copyShare") { id: String, names: List<String>, promise: Promise ->
      later(promise) { copy(id, names) }
    }
    AsyncFunction("dropShare") { id: String, promise: Promise -> later(promise) { drop(id) } }
  }

  // The promise is settled outside the body's try: settling reaches the JS runtime, which may be
  // gone by now (a reload, the host torn down), and an exception on this thread ends the process.
  private fun later(promise: Promise, body: () -> Any?) {
    worker.execute {
      val result = try {
        Result.success(body())
      } catch (e: Exception) {
        Result.failure(e)
      }
      logFailure("answering JS") {
        result.fold(
          { promise.resolve(it) },
          { promise.reject("ERR_SHARED_FILES", it.message, it) },
        )
      }
    }
  }

  private fun folder() = File(appContext.cacheDirectory, "shared")

  /** The share not taken yet (the latest that arrived, else the launch intent's), or null. */
  private fun take(): Map<String, Any?>? {
    val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
    val activity = appContext.currentActivity
    val intent =
      synchronized(this) {
        val launch = activity?.let { launchShare(context, it) }
        // A share that arrived since is newer: the launch intent never comes after it.
        launch?.let { seen[it] = Unit }
        val next = arrived ?: launch
        arrived = null
        next
      } ?: return null
    val all = streams(intent)
    // Every file costs a query of the sender's provider now and a copy later: a share of more
    // is cut, and JS says so.
    val uris = all.take(MAX_FILES).map { uri -> uri.takeIf { othersContent(context, it) } }
    val watch = Watch()
    val files = watched(watch) {
      uris.map { uri -> uri?.let { describe(context.contentResolver, it) }.also { watch.progress() } }
    }
    val id = synchronized(this) { "share-${++lastId}".also { shares[it] = Share(uris, files.map { it?.size }) } }
    return mapOf(
      "cut" to (all.size - uris.size).toDouble(),
      "id" to id,
      "files" to files.map { file ->
        mapOf(
          "readable" to (file != null),
          "name" to file?.name,
          "size" to file?.size?.toDouble(),
          "type" to file?.type
        )
      },
      "text" to runCatching { intent.hasExtra(Intent.EXTRA_TEXT) }.getOrDefault(false)
    )
  }

  /** The activity's launch intent if it is a share not taken before, in this process or another. */
  private fun launchShare(context: Context, activity: Activity): Intent? {
    val intent = activity.intent ?: return null
    if (!isShare(intent) || intent in seen) return null
    // Reopened from the recent apps, Android hands the old share in again.
    if (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY != 0) return null
    // So it does, without that flag, when it starts the activity again after the process died
    // in the background: the task and the share taken there are kept to know it by.
    val key = "${activity.taskId} ${intent.action} ${streams(intent).joinToString(" ")}"
    val preferences = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
    if (preferences.getString(LAUNCH_TAKEN, null) == key) {
      seen[intent] = Unit
      return null
    }
    preferences.edit().putString(LAUNCH_TAKEN, key).commit()
    return intent
  }

  private fun isShare(intent: Intent) =
    intent.action == Intent.ACTION_SEND || intent.action == Intent.ACTION_SEND_MULTIPLE

  private fun streams(intent: Intent): List<Uri> {
    // A malformed extra throws once it is read (BadParcelableException, ClassCastException).
    val extra =
      runCatching {
        if (intent.action == Intent.ACTION_SEND_MULTIPLE) {
          intent.getParcelableArrayListExtra<Parcelable>(Intent.EXTRA_STREAM)?.filterIsInstance<Uri>()
        } else {
          listOfNotNull(intent.getParcelableExtra<Parcelable>(Intent.EXTRA_STREAM) as? Uri)
        }
      }.getOrNull().orEmpty()
    if (extra.isNotEmpty()) return extra
    // Some senders put their files in the clip alone; its grants cover them as well.
    val clip = intent.clipData ?: return emptyList()
    return (0 until clip.itemCount).mapNotNull { clip.getItemAt(it).uri }
  }

  // Anyone may send a share: a file: URI or a provider of our own would hand the app's private
  // files to the page, so only other apps' content is read.
  private fun othersContent(context: Context, uri: Uri): Boolean {
    if (uri.scheme != ContentResolver.SCHEME_CONTENT) return false
    // "<user>@<authority>" reaches the same provider.
    val authority = uri.authority?.substringAfterLast('@') ?: return false
    val provider = runCatching { context.packageManager.resolveContentProvider(authority, 0) }.getOrNull()
    return provider?.packageName != context.packageName
  }

  private fun describe(resolver: ContentResolver, uri: Uri): Described {
    var name: String? = null
    var size: Long? = null
    // The provider answers what it likes: no row, no such column, or a refusal.
    runCatching {
      resolver.query(uri, arrayOf(OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE), null, null, null)?.use { row ->
        if (row.moveToFirst()) {
          val nameColumn = row.getColumnIndex(OpenableColumns.DISPLAY_NAME)
          if (nameColumn >= 0 && !row.isNull(nameColumn)) name = row.getString(nameColumn)
          val sizeColumn = row.getColumnIndex(OpenableColumns.SIZE)
          if (sizeColumn >= 0 && !row.isNull(sizeColumn)) size = row.getLong(sizeColumn).takeIf { it >= 0 }
        }
      }
    }
    return Described(name, size, runCatching { resolver.getType(uri) }.getOrNull())
  }

  /**
   * Copies share `id`'s files, file i to shared/<id>/<i>/<names[i]>: its URI, or
   * "unreadable". Any file going over the free space ends the whole share as "noSpace", with
   * everything of it deleted. The URI is our provider's: the web view names a content: file by
   * what the provider tells (old web views passed a file: URI's path on still escaped).
   */
  private fun copy(id: String, names: List<String>): List<Map<String, Any?>> {
    // Once: a second copy of the same share is refused; until it ends, a discard still reaches it.
    val share = synchronized(this) {
      val share = shares[id] ?: throw IllegalArgumentException("No share $id")
      require(copying.add(id)) { "Share $id is copied already" }
      share
    }
    try {
      require(names.size == share.uris.size) { "${names.size} names for ${share.uris.size} files" }
      names.forEach { require(isPlainName(it)) { "Not a file name: $it" } }
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      logFailure("waiting for the old shares to go") { cleared?.get() }
      return copyWatched(context, share, names, File(folder(), id))
    } finally {
      synchronized(this) { shares.remove(id) }
    }
  }

  private fun copyWatched(context: Context, share: Share, names: List<String>, directory: File): List<Map<String, Any?>> =
    try {
      // The quiet time counts from the copy's start, not from when the share was taken.
      share.watch.progress()
      watched(share.watch) {
        try {
          copyAll(context, share, names, directory)
        } catch (e: Ended) {
          // The stuck call returned after all: what it wrote since goes too.
          directory.deleteRecursively()
          throw e
        }
      }
    } catch (e: Ended) {
      // Discarded or stalled: nothing of it stays, whenever the stuck call returns.
      directory.deleteRecursively()
      share.uris.map { mapOf("error" to e.error) }
    }

  private fun copyAll(context: Context, share: Share, names: List<String>, directory: File): List<Map<String, Any?>> {
    val resolver = context.contentResolver
    val authority = "${context.packageName}.SharedFilesProvider"
    directory.mkdirs()
    // The phone keeps room to work: a share never fills its storage to the last byte.
    var budget = directory.usableSpace - RESERVED_BYTES
    val noSpace = share.uris.map { mapOf("error" to "noSpace") }
    // Sizes are the senders' word (never negative, describe drops those): summed without
    // overflowing past a budget they'd then pass.
    val told = share.sizes.fold(0L) { sum, size ->
      val next = size ?: 0L
      if (sum > Long.MAX_VALUE - next) Long.MAX_VALUE else sum + next
    }
    if (told > budget) {
      directory.deleteRecursively()
      return noSpace
    }
    val results = share.uris.mapIndexed { index, uri ->
      share.watch.progress()
      if (uri == null) return@mapIndexed UNREADABLE
      val file = File(File(directory, index.toString()), names[index])
      try {
        file.parentFile?.mkdirs()
        budget -= copyFile(resolver, uri, file, budget, share.watch)
        mapOf("uri" to FileProvider.getUriForFile(context, authority, file).toString())
      } catch (e: Ended) {
        throw e
      } catch (e: NoSpace) {
        directory.deleteRecursively()
        return noSpace
      } catch (e: Exception) {
        // FileNotFoundException, SecurityException, a provider's own: this file only.
        file.delete()
        UNREADABLE
      }
    }
    share.watch.progress()
    return results
  }

  /**
   * Runs [body] (calls into a sender's provider) on a thread of its own, and ends the wait when
   * it returns, when [watch] is ended (a discard) or when it made no progress for STALL_MS (it is
   * given up on: a binder call can't be interrupted). Throws [Ended] for the last two.
   */
  private fun <T> watched(watch: Watch, body: () -> T): T {
    val task = providerCalls.submit(Callable { body() })
    while (true) {
      try {
        return task.get(WATCH_MS, TimeUnit.MILLISECONDS)
      } catch (e: TimeoutException) {
        watch.ended?.let { throw it }
        if (watch.quietMs() > STALL_MS) {
          val stalled = Ended("stalled")
          watch.ended = stalled
          task.cancel(true)
          throw stalled
        }
      } catch (e: ExecutionException) {
        throw e.cause ?: e
      }
    }
  }

  private fun copyFile(resolver: ContentResolver, uri: Uri, file: File, budget: Long, watch: Watch): Long {
    val input = resolver.openInputStream(uri) ?: throw IOException("No stream for $uri")
    var total = 0L
    input.use {
      FileOutputStream(file).use { output ->
        val buffer = ByteArray(64 * 1024)
        while (true) {
          val read = input.read(buffer)
          watch.progress()
          if (read < 0) break
          total += read
          if (total > budget) throw NoSpace()
          // Writing the app's own cache fails for want of space.
          try {
            output.write(buffer, 0, read)
          } catch (e: IOException) {
            throw NoSpace()
          }
        }
      }
    }
    return total
  }

  // At once, even while its copy waits on a stuck provider: the copy's wait ends with it.
  private fun drop(id: String) {
    require(SHARE_ID.matches(id)) { "Not a share: $id" }
    synchronized(this) { shares.remove(id) }?.let { share -> share.watch.ended = share.watch.ended ?: Ended("discarded") }
    File(folder(), id).deleteRecursively()
  }

  // The last catch of a task on our threads: nothing may leave it uncaught.
  private inline fun logFailure(what: String, body: () -> Unit) {
    try {
      body()
    } catch (e: Throwable) {
      Log.w(TAG, "Failed $what", e)
    }
  }

  private fun isPlainName(name: String) =
    name.isNotEmpty() &&
      name != "." &&
      name != ".." &&
      '/' !in name &&
      '\u0000' !in name &&
      name.toByteArray(Charsets.UTF_8).size <= 255

  private companion object {
    const val TAG = "SharedFiles"
    const val SHARE = "onShare"
    const val PREFERENCES = "app.velko.sharedfiles"
    const val LAUNCH_TAKEN = "launchTaken"
    const val RESERVED_BYTES = 64L * 1024 * 1024
    // A sender silent this long is stuck: a file from the network that trickles in still brings
    // a 64 KiB read (or its next file's query) well within it, and nobody waits longer anyway.
    const val STALL_MS = 30_000L
    const val WATCH_MS = 100L
    const val MAX_FILES = 100
    val SHARE_ID = Regex("share-[0-9]+")
    val UNREADABLE = mapOf("error" to "unreadable")
  }
}
