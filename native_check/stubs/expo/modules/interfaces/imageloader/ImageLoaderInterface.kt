// Declaration of expo-modules-core's interfaces/imageloader/ImageLoaderInterface.kt: the
// manipulation loader only.
package expo.modules.interfaces.imageloader

import android.graphics.Bitmap
import expo.modules.kotlin.services.Service
import java.util.concurrent.Future

interface ImageLoaderInterface : Service {
  fun loadImageForManipulationFromURL(url: String): Future<Bitmap>
}
