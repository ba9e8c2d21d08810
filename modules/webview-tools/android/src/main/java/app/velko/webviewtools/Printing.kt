package app.velko.webviewtools

import android.annotation.SuppressLint
import android.app.Activity
import android.content.Context
import android.os.Bundle
import android.os.CancellationSignal
import android.os.Handler
import android.os.Looper
import android.os.ParcelFileDescriptor
import android.print.PageRange
import android.print.PrintAttributes
import android.print.PrintDocumentAdapter
import android.print.PrintManager
import android.util.Log
import android.webkit.RenderProcessGoneDetail
import android.webkit.WebResourceRequest
import android.webkit.WebView
import android.webkit.WebViewClient

// Android's print dialog for the pages' print(), one dialog at a time. The instance's view is
// printed as it shows; a frame's or a written window's document is loaded into a view of its own,
// off screen, with JavaScript off, and printed once loaded. Everything runs on the main thread
// (the module's calls run on Queues.MAIN; the print system calls adapters on the activity's
// looper), and every outcome reaches `done` once: "finished" when the dialog is gone (printed or
// not), "busy" when another is open, "unavailable" when the device has no print service,
// "failed" when Android refused. A document prints when its page finished, or after 30 s with
// what has loaded by then.
class Printing {
  private class Job(val view: WebView?, val done: (String) -> Unit) {
    var cancelWait: () -> Unit = {}
  }

  private val main = Handler(Looper.getMainLooper())
  private var current: Job? = null

  fun printView(activity: Activity, view: WebView, jobName: String, done: (String) -> Unit) {
    if (current != null) return done("busy")
    val job = Job(null, done)
    current = job
    start(activity, job, jobName) { view.createPrintDocumentAdapter(jobName) }
  }

  @SuppressLint("SetJavaScriptEnabled")
  fun printHtml(activity: Activity, html: String, baseUrl: String, jobName: String, done: (String) -> Unit) {
    if (current != null) return done("busy")
    val view = WebView(activity)
    val job = Job(view, done)
    current = job
    try {
      view.settings.javaScriptEnabled = false
      view.settings.allowFileAccess = false
      view.settings.allowContentAccess = false
      var printing = false
      val print = Runnable {
        if (!printing && current === job) {
          printing = true
          start(activity, job, jobName) { view.createPrintDocumentAdapter(jobName) }
        }
      }
      job.cancelWait = { main.removeCallbacks(print) }
      view.webViewClient = object : WebViewClient() {
        // The document prints where it is: no refresh or link takes the view elsewhere.
        override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean = true

        override fun onPageFinished(view: WebView, url: String?) = print.run()

        // Renderers are shared between the app's views: one gone, every view must say it is
        // handled, or Android ends the app. This view is done with.
        override fun onRenderProcessGone(view: WebView, detail: RenderProcessGoneDetail): Boolean {
          end(job, "failed")
          return true
        }
      }
      // The base URL is the instance's (the app checks it): its cookies and its files only.
      view.loadDataWithBaseURL(baseUrl, html, "text/html", "utf-8", null)
      // A file that never answers must not keep the dialog from every later print.
      main.postDelayed(print, LOAD_TIMEOUT_MS)
    } catch (e: RuntimeException) {
      Log.w(TAG, "Could not load the document to print", e)
      end(job, "failed")
    }
  }

  /** The activity is going: the print system drops its adapters without onFinish. */
  fun abandon() {
    current?.let { end(it, "finished") }
  }

  private fun start(activity: Activity, job: Job, jobName: String, adapter: () -> PrintDocumentAdapter) {
    try {
      // PrintManager prints only from an activity's own manager (its context must be one).
      val manager = activity.getSystemService(Context.PRINT_SERVICE) as PrintManager?
      val printJob = manager?.print(jobName, Finishing(adapter()) { end(job, "finished") }, null)
      if (printJob == null) end(job, "unavailable")
    } catch (e: RuntimeException) {
      Log.w(TAG, "Could not open the print dialog", e)
      end(job, "failed")
    }
  }

  private fun end(job: Job, outcome: String) {
    if (current !== job) return
    current = null
    job.cancelWait()
    // Not from inside the adapter's (or the view's) own call, which the web view may be in.
    job.view?.let { view -> main.post { view.destroy() } }
    job.done(outcome)
  }

  // The web view's adapter, telling us when the print system is done with it.
  private class Finishing(
    private val inner: PrintDocumentAdapter,
    private val finished: () -> Unit,
  ) : PrintDocumentAdapter() {
    // These run on the activity's looper, where a throw would end the app.
    override fun onStart() {
      try {
        inner.onStart()
      } catch (e: RuntimeException) {
        Log.w(TAG, "Print start failed", e)
      }
    }

    override fun onLayout(
      oldAttributes: PrintAttributes?,
      newAttributes: PrintAttributes,
      cancellationSignal: CancellationSignal?,
      callback: LayoutResultCallback,
      extras: Bundle?,
    ) {
      try {
        inner.onLayout(oldAttributes, newAttributes, cancellationSignal, callback, extras)
      } catch (e: RuntimeException) {
        Log.w(TAG, "Print layout failed", e)
        callback.onLayoutFailed(e.message)
      }
    }

    override fun onWrite(
      pages: Array<PageRange>,
      destination: ParcelFileDescriptor,
      cancellationSignal: CancellationSignal?,
      callback: WriteResultCallback,
    ) {
      try {
        inner.onWrite(pages, destination, cancellationSignal, callback)
      } catch (e: RuntimeException) {
        Log.w(TAG, "Print write failed", e)
        callback.onWriteFailed(e.message)
      }
    }

    override fun onFinish() {
      try {
        inner.onFinish()
      } catch (e: RuntimeException) {
        Log.w(TAG, "Print finish failed", e)
      } finally {
        finished()
      }
    }
  }

  private companion object {
    const val TAG = "VelkoPrinting"
    const val LOAD_TIMEOUT_MS = 30_000L
  }
}
