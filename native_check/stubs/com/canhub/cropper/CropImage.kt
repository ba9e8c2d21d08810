// Declarations of android-image-cropper's com/canhub/cropper/CropImage.kt (4.7): the intent
// keys and the activity result.
package com.canhub.cropper

import android.graphics.Rect
import android.net.Uri
import android.os.Parcelable

object CropImage {
  const val CROP_IMAGE_EXTRA_SOURCE = "CROP_IMAGE_EXTRA_SOURCE"
  const val CROP_IMAGE_EXTRA_OPTIONS = "CROP_IMAGE_EXTRA_OPTIONS"
  const val CROP_IMAGE_EXTRA_BUNDLE = "CROP_IMAGE_EXTRA_BUNDLE"
  const val CROP_IMAGE_EXTRA_RESULT = "CROP_IMAGE_EXTRA_RESULT"

  open class ActivityResult(
    originalUri: Uri?,
    uriContent: Uri?,
    error: Exception?,
    cropPoints: FloatArray?,
    cropRect: Rect?,
    rotation: Int,
    wholeImageRect: Rect?,
    sampleSize: Int,
  ) : CropImageView.CropResult(
      null,
      originalUri,
      null,
      uriContent,
      error,
      cropPoints!!,
      cropRect,
      wholeImageRect,
      rotation,
      sampleSize,
    ),
    Parcelable
}
