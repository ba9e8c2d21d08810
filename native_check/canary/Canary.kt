package app.velko.canary

import com.reactnativecommunity.webview.RNCWebView

fun resume(view: RNCWebView) = view.onHostResume()
