package com.vequora.portal

import android.webkit.MimeTypeMap
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod

/**
 * The media type Android itself knows for a file extension (MimeTypeMap), so a downloaded file the
 * server sent without a useful type still opens in a viewer that takes it.
 */
class FileTypesModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {

  override fun getName(): String = NAME

  /** Resolves with the type, or null when Android knows none for the extension. */
  @ReactMethod
  fun typeForExtension(extension: String, promise: Promise) {
    promise.resolve(MimeTypeMap.getSingleton().getMimeTypeFromExtension(extension.lowercase()))
  }

  companion object {
    const val NAME = "VequoraFileTypes"
  }
}
