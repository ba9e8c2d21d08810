// Declarations of android-image-cropper's com/canhub/cropper/CropImageOptions.kt (4.7): the
// fields expo-image-picker sets, with their types; defaults are not repeated.
package com.canhub.cropper

import android.graphics.Bitmap.CompressFormat
import android.net.Uri
import android.os.Parcelable

data class CropImageOptions @JvmOverloads constructor(
  @JvmField var cropShape: CropImageView.CropShape = TODO(),
  @JvmField var initialCropWindowPaddingRatio: Float = TODO(),
  @JvmField var fixAspectRatio: Boolean = TODO(),
  @JvmField var aspectRatioX: Int = TODO(),
  @JvmField var aspectRatioY: Int = TODO(),
  @JvmField var activityMenuIconColor: Int = TODO(),
  @JvmField var activityMenuTextColor: Int? = TODO(),
  @JvmField var customOutputUri: Uri? = TODO(),
  @JvmField var outputCompressFormat: CompressFormat = TODO(),
  @JvmField var outputCompressQuality: Int = TODO(),
  @JvmField var activityBackgroundColor: Int = TODO(),
  @JvmField var toolbarColor: Int? = TODO(),
  @JvmField var toolbarTitleColor: Int? = TODO(),
  @JvmField var toolbarBackButtonColor: Int? = TODO(),
) : Parcelable
