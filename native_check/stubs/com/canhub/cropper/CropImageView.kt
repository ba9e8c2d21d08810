// Declarations of android-image-cropper's com/canhub/cropper/CropImageView.kt (4.7): the view
// class, its crop shapes and the crop result.
package com.canhub.cropper

import android.content.Context
import android.graphics.Bitmap
import android.graphics.Rect
import android.net.Uri
import android.widget.FrameLayout

class CropImageView(context: Context) : FrameLayout(context) {
  enum class CropShape {
    RECTANGLE,
    OVAL,
    RECTANGLE_VERTICAL_ONLY,
    RECTANGLE_HORIZONTAL_ONLY,
  }

  open class CropResult internal constructor(
    val originalBitmap: Bitmap?,
    val originalUri: Uri?,
    val bitmap: Bitmap?,
    val uriContent: Uri?,
    val error: Exception?,
    val cropPoints: FloatArray,
    val cropRect: Rect?,
    val wholeImageRect: Rect?,
    val rotation: Int,
    val sampleSize: Int,
  )
}
