// Declarations of android-image-cropper's com/canhub/cropper/CropImageActivity.kt (4.7): what a
// subclass overrides.
package com.canhub.cropper

import android.os.Bundle
import android.view.Menu
import androidx.appcompat.app.AppCompatActivity

open class CropImageActivity : AppCompatActivity() {
  public override fun onCreate(savedInstanceState: Bundle?) {}

  override fun onCreateOptionsMenu(menu: Menu): Boolean = TODO()

  open fun setCropImageView(cropImageView: CropImageView) {}
}
