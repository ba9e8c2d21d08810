package app.velko.sharedfiles

import androidx.core.content.FileProvider

// Serves the copies in the cache's shared/ folder to this app's web view alone (not exported,
// nothing granted): a class of its own, so its manifest entry never merges with another's.
class SharedFilesProvider : FileProvider()
